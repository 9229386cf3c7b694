// Telling the user of new messages, matches, gifts and friend requests while the app runs in the background, asking for the permission at a moment they understand, and keeping the device's push subscription in step with the switches and the sign-in.
import { reactive } from 'vue'
import type { AlertPermission, Device, KeyValueStore, Logger, SystemAlerts } from '../platform/ports'
import type { ApiClientType } from '../utils/api'
import type { RealtimeChannelApi } from '../utils/socket'
import { ALERT_EVENTS, alertEventOf, alertFor, alertTag, MESSAGES_TAB, tagShownBy, type AlertEvent } from './alertTexts'
import {
  alertsAllowed, CONVERSATION_ALERTS_OFF_KEY, conversationAlertsOn, readAppSettings, setConversationAlerts, SETTINGS_KEY,
} from './appSettings'
import type { NavigationStack } from './navigation'
import { parseAddress } from './navigation'
import { findRoute } from './routes'
import type { AlertsControl } from './alertsControl'
import type { AppSession } from './session'
import { storedRecord } from './signedIn'

export type { AlertsControl } from './alertsControl'

/** How long the service's word on a conversation's "消息通知" is taken as it was read. */
export const CONVERSATION_CHECK_MS = 60_000

/** Set once the user has been offered notifications, so the offer after a sent message comes only once. */
export const ALERTS_OFFERED_KEY = 'alerts_offered'

export interface AlertsDeps {
  channel: Pick<RealtimeChannelApi, 'subscribe' | 'announce'>
  session: AppSession
  store: KeyValueStore
  nav: Pick<NavigationStack, 'top' | 'subscribe' | 'switchTab' | 'push'>
  alerts: SystemAlerts
  device: Pick<Device, 'appVisible' | 'onAppVisibility'>
  api: Pick<ApiClientType, 'getPushKey' | 'savePushSubscription' | 'dropPushSubscription' | 'getChatList' | 'listOf' | 'getChatNotify'>
  log: Logger
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export function createAlerts(deps: AlertsDeps) {
  const { store, alerts, nav, device, api, log } = deps
  const status = reactive({ permission: 'prompt' as AlertPermission, offering: false })
  /** Notifications are shown one after another, so each folds into what the one before it left. */
  let showing: Promise<unknown> = Promise.resolve()
  /** Push work (subscribing, telling the service) one step at a time, in the order it was asked for. */
  let pushing: Promise<unknown> = Promise.resolve()
  /** The subscription the service has been given, and for which sign-in. */
  let handed: { token: string; endpoint: string } | null = null
  const names = new Map<number, { name: string; avatar: string }>()

  function ownId(): number {
    const info = storedRecord(store)
    const id = isRecord(info) ? Number(info.id) : 0
    return Number.isSafeInteger(id) && id > 0 ? id : 0
  }

  /**
   * Whether `e` may raise a notification on this device: the device's "消息通知" switch and the conversation's. The
   * service tells nothing of a person the user blocks, so nothing of theirs arrives to be decided on.
   */
  function mayAlert(e: AlertEvent): boolean {
    return alertsAllowed(store.get(SETTINGS_KEY), store.get(CONVERSATION_ALERTS_OFF_KEY), e.fromId)
  }

  /** A name the payload lacked, from the conversation list (asked once per person). */
  async function withName(e: AlertEvent): Promise<AlertEvent> {
    if (e.name !== 'TA') return e
    let known = names.get(e.fromId)
    if (!known) {
      try {
        const rows = api.listOf((await api.getChatList())?.data) as Array<Record<string, unknown>>
        for (const r of rows) {
          const id = Number(r?.other_id ?? r?.chat_user_id ?? r?.id)
          const name = String(r?.nickname ?? r?.name ?? '').trim()
          if (id > 0 && name) names.set(id, { name, avatar: String(r?.avatar ?? '') })
        }
      } catch { /* the notification goes out with "TA" */ }
      known = names.get(e.fromId)
    }
    return known ? { ...e, name: known.name, avatar: e.avatar || known.avatar } : e
  }

  /** When the service's word on a conversation's "消息通知" was last read, per person. */
  const checked = new Map<number, number>()

  /**
   * The conversation's switch as the service keeps it (another device may have moved it since this one read it),
   * read at most once a minute per person; the device's copy stands when the service cannot say.
   */
  async function conversationStillOn(fromId: number): Promise<boolean> {
    const at = checked.get(fromId)
    if (at === undefined || Date.now() - at > CONVERSATION_CHECK_MS) {
      try {
        const reply = await api.getChatNotify(fromId)
        const notify = (reply?.data as { notify?: unknown } | null | undefined)?.notify
        if (typeof notify === 'boolean') {
          setConversationAlerts(store, fromId, notify)
          checked.set(fromId, Date.now())
        }
      } catch { /* the copy decides */ }
    }
    return conversationAlertsOn(store.get(CONVERSATION_ALERTS_OFF_KEY), fromId)
  }

  async function tell(e: AlertEvent): Promise<void> {
    if (!(await conversationStillOn(e.fromId))) return
    const named = await withName(e)
    const { sound, vibration } = readAppSettings(store)
    const alert = alertFor(named, await alerts.shown(alertTag(named)), { sound, vibrate: vibration })
    if (alert) await alerts.show(alert)
  }

  function onEvent(name: string, payload: unknown): void {
    // In the foreground the screens and the tab badge show what came.
    if (device.appVisible()) return
    const e = alertEventOf(name, payload, ownId())
    if (!e || !mayAlert(e)) return
    showing = showing.then(() => tell(e)).catch((err) => log('error', 'alerts: notification failed', String(err)))
  }

  /** A tapped notification opens its screen over the conversation list, where a back press then lands. */
  function open(target: string): void {
    const { route, query } = parseAddress(target)
    const info = findRoute(route)
    if (!info || info.tab != null) return
    nav.switchTab(MESSAGES_TAB)
    nav.push(info.path, query)
  }

  /** Notifications of what the screen on top now shows are taken away. */
  function dismissSeen(): void {
    if (!device.appVisible()) return
    const top = nav.top()
    if (!top || top.isTab) return
    void alerts.dismiss((tag) => tagShownBy(top.route, top.query, tag))
  }

  async function refreshPermission(): Promise<AlertPermission> {
    try { status.permission = await alerts.permission() } catch { status.permission = 'unsupported' }
    return status.permission
  }

  /** Brings the push subscription in line with the sign-in, the switch and the permission. */
  function syncPush(): Promise<unknown> {
    pushing = pushing.then(async () => {
      const push = alerts.push
      if (!push) return
      const token = deps.session.token()
      const wanted = token !== null && readAppSettings(store).notifications && status.permission === 'granted'
      if (!wanted) {
        const current = await push.current()
        if (!current) { handed = null; return }
        // While signed in the service is told as well; a sign-out has already ended its subscriptions there.
        if (token !== null) await api.dropPushSubscription(current.endpoint).catch((e: any) => log('log', 'alerts: service not told of the dropped subscription', e?.code))
        await push.unsubscribe()
        handed = null
        return
      }
      const key = (await api.getPushKey().catch(() => null))?.data as { publicKey?: unknown } | undefined
      if (typeof key?.publicKey !== 'string' || !key.publicKey) { log('log', 'alerts: the service offers no push key'); return }
      const sub = await push.subscribe(key.publicKey)
      if (!sub || (handed && handed.token === token && handed.endpoint === sub.endpoint)) return
      try {
        await api.savePushSubscription(sub)
        handed = { token: token!, endpoint: sub.endpoint }
      } catch (e: any) {
        log('error', 'alerts: the service did not take the push subscription', e?.code)
      }
    }).catch((e) => log('error', 'alerts: push subscription step failed', String(e)))
    return pushing
  }

  async function setEnabled(on: boolean): Promise<AlertPermission> {
    if (on) {
      // Asked first, before any other wait: a browser asks only while the tap that turned the switch still counts.
      if (status.permission === 'prompt') {
        store.set(ALERTS_OFFERED_KEY, true)
        status.permission = await alerts.requestPermission().catch(() => 'unsupported' as AlertPermission)
      } else await refreshPermission()
    }
    await syncPush()
    return status.permission
  }

  /** After a sent message: offered while nobody has asked yet, the device's switch is on and the system would ask. */
  async function offer(): Promise<void> {
    if (status.offering || store.get(ALERTS_OFFERED_KEY) || !readAppSettings(store).notifications) return
    if ((await refreshPermission()) !== 'prompt') return
    status.offering = true
  }

  /** The offer's answer, from a tap: yes asks the system at once (it asks only within the tap), no ends the offer. */
  async function answerOffer(yes: boolean): Promise<AlertPermission> {
    status.offering = false
    store.set(ALERTS_OFFERED_KEY, true)
    if (!yes) return status.permission
    status.permission = await alerts.requestPermission().catch(() => 'unsupported' as AlertPermission)
    await syncPush()
    return status.permission
  }

  let started = false
  /**
   * Starts listening, once, before the first screen opens: returns true when a tapped notification started the app
   * and its screen is open now. The push subscription follows the session's first word on the sign-in.
   */
  function start(): boolean {
    if (started) return false
    started = true
    for (const name of ALERT_EVENTS) deps.channel.subscribe(name, (payload) => onEvent(name, payload))
    let opened = false
    alerts.onOpen((target) => { opened = true; open(target) })
    const atLaunch = opened
    nav.subscribe(dismissSeen)
    // The service pushes to a person whose app is in the background as well, since a browser may stop running it there;
    // the notification it shows folds into the app's own, so nothing is told twice.
    deps.channel.announce('app_state', { visible: device.appVisible() })
    device.onAppVisibility((visible) => {
      deps.channel.announce('app_state', { visible })
      if (!visible) return
      dismissSeen()
      // The user may have changed the permission in the system's settings meanwhile.
      void refreshPermission().then(() => syncPush())
    })
    deps.session.onChange(() => { void syncPush() })
    void refreshPermission()
    return atLaunch
  }

  const control: AlertsControl = {
    status,
    refreshPermission,
    setEnabled,
    afterMessageSent() { void offer().catch((e) => log('error', 'alerts: offer failed', String(e))) },
    answerOffer,
    conversationOn: (otherId) => conversationAlertsOn(store.get(CONVERSATION_ALERTS_OFF_KEY), otherId),
    setConversation: (otherId, on) => setConversationAlerts(store, otherId, on),
  }

  return { ...control, control, start, open, mayAlert, syncPush, settled: () => Promise.all([showing, pushing]) }
}

export type Alerts = ReturnType<typeof createAlerts>
