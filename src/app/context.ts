// Builds the one page context every screen receives from the installed platform, the catalogue, the realtime channel and the notifications.
import { reactive } from 'vue'
import type { Navigator, Platform } from '../platform'
import { ApiClient } from '../utils/api'
import { RealtimeChannel } from '../utils/socket'
import type { AlertsControl } from './alertsControl'
import { CONVERSATION_ALERTS_OFF_KEY, conversationAlertsOn, setConversationAlerts } from './appSettings'
import type { PageContext } from './page'

/**
 * Notifications where the app has not started them (a screen built on its own): the conversation switches are kept,
 * and nothing is asked or shown.
 */
export function quietAlerts(store: Platform['store']): AlertsControl {
  const status = reactive({ permission: 'unsupported' as const, offering: false })
  return {
    status,
    refreshPermission: async () => status.permission,
    setEnabled: async () => status.permission,
    afterMessageSent() {},
    answerOffer: async () => status.permission,
    conversationOn: (otherId) => conversationAlertsOn(store.get(CONVERSATION_ALERTS_OFF_KEY), otherId),
    setConversation: (otherId, on) => setConversationAlerts(store, otherId, on),
  }
}

export function createPageContext(p: Platform, nav: Navigator, alerts: AlertsControl = quietAlerts(p.store)): PageContext {
  return {
    api: ApiClient,
    store: p.store,
    nav,
    ui: { ...p.ui, ...p.pickers },
    device: p.device,
    files: p.files,
    log: p.log,
    random: p.random,
    realtime: RealtimeChannel,
    alerts,
  }
}
