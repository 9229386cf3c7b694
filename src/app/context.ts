// Builds the one page context every screen receives from the installed platform, the catalogue, the realtime channel, the notifications and the app's call.
import { reactive } from 'vue'
import type { Navigator, Platform } from '../platform'
import { ApiClient } from '../utils/api'
import { RealtimeChannel } from '../utils/socket'
import type { AlertsControl } from './alertsControl'
import { CONVERSATION_ALERTS_OFF_KEY, conversationAlertsOn, setConversationAlerts } from './appSettings'
import { createCallSession, type CallSession } from './calls/callSession'
import type { PageContext } from './page'

/** The app's one call, on the app's realtime channel. */
export function createAppCall(p: Platform): CallSession {
  return createCallSession({ realtime: RealtimeChannel, device: p.device, store: p.store, ui: p.ui, log: p.log, assetUrl: ApiClient.assetUrl, alerts: p.alerts })
}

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

export function createPageContext(
  p: Platform, nav: Navigator, alerts: AlertsControl = quietAlerts(p.store), calls: PageContext['calls'] = createAppCall(p),
): PageContext {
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
    calls,
  }
}
