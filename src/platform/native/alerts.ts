// System notifications in the packaged app: Capacitor's local-notifications plugin shows them while the app runs in the background; remote push stays off until a deployment supplies its accounts.
import type {
  ActionPerformed, Channel, DeliveredNotifications, LocalNotificationSchema, PermissionStatus, ScheduleOptions,
} from '@capacitor/local-notifications'
import type { PluginListenerHandle } from '@capacitor/core'
import type { AlertPermission, Logger, SystemAlert, SystemAlerts } from '../ports'
import { errorText } from './errors'

/** The part of the plugin used here. */
export interface LocalNotificationsAccess {
  checkPermissions(): Promise<PermissionStatus>
  requestPermissions(): Promise<PermissionStatus>
  schedule(options: ScheduleOptions): Promise<unknown>
  getDeliveredNotifications(): Promise<DeliveredNotifications>
  removeDeliveredNotifications(delivered: DeliveredNotifications): Promise<void>
  createChannel(channel: Channel): Promise<void>
  addListener(eventName: 'localNotificationActionPerformed', listener: (action: ActionPerformed) => void): Promise<PluginListenerHandle>
}

/**
 * Android fixes a channel's sound and vibration when it is made, so each pair of the two switches has a channel of its
 * own. A channel that may not sound is of low importance, which Android also shows without vibrating.
 */
export const ALERT_CHANNELS: ReadonlyArray<Channel & { sound?: undefined }> = [
  { id: 'quellin-alerts', name: '消息通知', importance: 4, vibration: true },
  { id: 'quellin-alerts-no-vibration', name: '消息通知（不震动）', importance: 4, vibration: false },
  { id: 'quellin-alerts-quiet', name: '消息通知（静音）', importance: 2, vibration: false },
]

export function channelFor(alert: Pick<SystemAlert, 'sound' | 'vibrate'>): string {
  if (!alert.sound) return 'quellin-alerts-quiet'
  return alert.vibrate ? 'quellin-alerts' : 'quellin-alerts-no-vibration'
}

/** The plugin numbers notifications with 32-bit integers; a tag always maps to the same one. */
export function notificationId(tag: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < tag.length; i++) {
    h ^= tag.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  // Positive and below 2^31, as Android's notification ids are Java ints.
  return (h >>> 1) || 1
}

function permissionOf(state: string | undefined): AlertPermission {
  if (state === 'granted' || state === 'denied') return state
  return state ? 'prompt' : 'unsupported'
}

export function createNativeAlerts(plugin: LocalNotificationsAccess, log: Logger): SystemAlerts {
  // What each shown notification sums up. The plugin's list of delivered notifications says which are still shown,
  // so one the user swiped away starts counting afresh.
  const folded = new Map<string, { id: number; count: number; ids: string[] }>()
  const handlers = new Set<(target: string) => void>()
  let pending: string | null = null
  let channels: Promise<void> | null = null
  const fail = (what: string) => (e: unknown) => log('error', `alerts: ${what} failed`, errorText(e))

  plugin.addListener('localNotificationActionPerformed', (action) => {
    const target = (action?.notification?.extra as { target?: unknown } | undefined)?.target
    if (typeof target !== 'string' || !target.startsWith('/pages/')) return
    // The plugin holds a tap that started the app until a listener is added; it may come before the app listens.
    if (handlers.size === 0) { pending = target; return }
    for (const h of [...handlers]) h(target)
  }).catch(fail('listening to taps'))

  function ensureChannels(): Promise<void> {
    channels ??= Promise.all(ALERT_CHANNELS.map(c => plugin.createChannel(c))).then(() => {}, (e) => {
      // iOS has no channels; Android below 8 neither. Either way the notification is still shown.
      channels = null
      log('log', 'alerts: channels not made', errorText(e))
    })
    return channels
  }

  async function delivered(): Promise<Set<number>> {
    try {
      return new Set((await plugin.getDeliveredNotifications()).notifications.map(n => n.id))
    } catch { return new Set() }
  }

  return {
    async permission() {
      try { return permissionOf((await plugin.checkPermissions()).display) } catch { return 'unsupported' }
    },
    async requestPermission() {
      try { return permissionOf((await plugin.requestPermissions()).display) } catch (e) {
        fail('asking for permission')(e)
        return 'unsupported'
      }
    },
    async show(alert) {
      await ensureChannels()
      const id = notificationId(alert.tag)
      const notification: LocalNotificationSchema = {
        id,
        title: alert.title,
        body: alert.body,
        channelId: channelFor(alert),
        extra: { target: alert.target, tag: alert.tag },
        autoCancel: true,
        group: alert.tag,
      }
      try {
        await plugin.schedule({ notifications: [notification] })
        folded.set(alert.tag, { id, count: alert.count, ids: alert.ids })
        return true
      } catch (e) {
        fail('showing a notification')(e)
        return false
      }
    },
    async shown(tag) {
      const kept = folded.get(tag)
      if (!kept) return null
      if (!(await delivered()).has(kept.id)) { folded.delete(tag); return null }
      return { count: kept.count, ids: kept.ids }
    },
    async dismiss(which) {
      const gone = [...folded].filter(([tag]) => which(tag))
      if (!gone.length) return
      for (const [tag] of gone) folded.delete(tag)
      try {
        const shown = (await plugin.getDeliveredNotifications()).notifications
        const ids = new Set(gone.map(([, f]) => f.id))
        const drop = shown.filter(n => ids.has(n.id))
        if (drop.length) await plugin.removeDeliveredNotifications({ notifications: drop })
      } catch (e) { fail('taking notifications away')(e) }
    },
    onOpen(handler) {
      handlers.add(handler)
      if (pending) {
        const target = pending
        pending = null
        handler(target)
      }
      return () => { handlers.delete(handler) }
    },
    // Remote push needs the platforms' own push services (Firebase Cloud Messaging, Apple's push service) and their
    // accounts; without them a closed app tells of nothing, and the service has nothing to send to.
    push: null,
  }
}
