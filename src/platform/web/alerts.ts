// System notifications in the browser: shown through the service worker, taps reported back by it, and Web Push subscriptions.
import type { AlertPermission, Logger, PushPort, PushSubscriptionRecord, SystemAlert, SystemAlerts } from '../ports'
import { alertDataOf, notificationOf, OPEN_MESSAGE, targetOfLaunch } from './alertOptions'

/** A shown notification as the registration lists it. */
interface ShownNotification { tag: string; data: unknown; close(): void }

/** The parts of a service worker registration used here. */
export interface AlertRegistration {
  showNotification(title: string, options?: NotificationOptions): Promise<void>
  getNotifications(filter?: { tag?: string }): Promise<ShownNotification[]>
  pushManager?: {
    getSubscription(): Promise<BrowserSubscription | null>
    subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }): Promise<BrowserSubscription>
  }
}

interface BrowserSubscription {
  readonly options?: { applicationServerKey?: ArrayBuffer | null }
  toJSON(): { endpoint?: string; keys?: Record<string, string> }
  unsubscribe(): Promise<boolean>
}

/** What the browser offers; a test passes a fake. */
export interface AlertEnvironment {
  /** The Notification interface, absent where the browser has none. */
  notification?: { readonly permission: string; requestPermission(): Promise<string> }
  /** The active worker's registration, waited for at most `waitMs`; null where the page has no worker. */
  registration(waitMs: number): Promise<AlertRegistration | null>
  /** Whether the browser has the push interfaces at all. */
  pushSupported: boolean
  /** Listens to messages the worker posts to this page. */
  onWorkerMessage(listener: (data: unknown) => void): void
  /** The page address's query, and a way to drop the launch parameter from it. */
  launchSearch(): string
  dropLaunchSearch(): void
}

/** How long a page waits for its worker to be active before it takes a notification as not shown. */
const REGISTRATION_WAIT_MS = 10_000

function decodeKey(base64url: string): Uint8Array {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '=')
  const bin = atob(b64)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false
  const x = new Uint8Array(a)
  return x.length === b.length && x.every((v, i) => v === b[i])
}

function recordOf(sub: BrowserSubscription | null): PushSubscriptionRecord | null {
  const json = sub?.toJSON()
  const endpoint = json?.endpoint
  const p256dh = json?.keys?.p256dh
  const auth = json?.keys?.auth
  return endpoint && p256dh && auth ? { endpoint, keys: { p256dh, auth } } : null
}

function permissionOf(value: string | undefined): AlertPermission {
  if (value === 'granted' || value === 'denied') return value
  return value === undefined ? 'unsupported' : 'prompt'
}

export function createWebAlerts(env: AlertEnvironment, log: Logger): SystemAlerts {
  const handlers = new Set<(target: string) => void>()
  // A tap that opened the app arrives before anyone listens; the first listener takes it.
  let launchTarget = targetOfLaunch(env.launchSearch())
  if (launchTarget) env.dropLaunchSearch()

  env.onWorkerMessage((data) => {
    const d = data as { type?: unknown; target?: unknown } | null
    if (!d || d.type !== OPEN_MESSAGE || typeof d.target !== 'string' || !d.target.startsWith('/pages/')) return
    for (const h of [...handlers]) h(d.target)
  })

  const registration = () => env.registration(REGISTRATION_WAIT_MS).catch(() => null)

  const push: PushPort | null = env.pushSupported ? {
    async current() {
      const reg = await registration()
      try { return recordOf((await reg?.pushManager?.getSubscription()) ?? null) } catch { return null }
    },
    async subscribe(serverKey) {
      const reg = await registration()
      const manager = reg?.pushManager
      if (!manager) return null
      try {
        const key = decodeKey(serverKey)
        const existing = await manager.getSubscription()
        if (existing && sameBytes(existing.options?.applicationServerKey, key)) return recordOf(existing)
        // A subscription made for another key (the service's keys were replaced) cannot be reused.
        if (existing) await existing.unsubscribe()
        return recordOf(await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }))
      } catch (e) {
        log('error', 'alerts: push subscription refused', e instanceof Error ? e.name : String(e))
        return null
      }
    },
    async unsubscribe() {
      const reg = await registration()
      try { await (await reg?.pushManager?.getSubscription())?.unsubscribe() } catch (e) {
        log('error', 'alerts: push unsubscription failed', String(e))
      }
    },
  } : null

  return {
    async permission() { return permissionOf(env.notification?.permission) },
    async requestPermission() {
      if (!env.notification) return 'unsupported'
      try { return permissionOf(await env.notification.requestPermission()) } catch { return permissionOf(env.notification.permission) }
    },
    async show(alert: SystemAlert) {
      if (env.notification?.permission !== 'granted') return false
      const reg = await registration()
      if (!reg) return false
      const { title, options } = notificationOf(alert)
      try {
        await reg.showNotification(title, options)
        return true
      } catch (e) {
        log('error', 'alerts: notification not shown', String(e))
        return false
      }
    },
    async shown(tag) {
      const reg = await registration()
      if (!reg) return null
      try {
        const list = await reg.getNotifications({ tag })
        const data = list.length ? alertDataOf(list[list.length - 1].data) : null
        return data ? { count: data.count, ids: data.ids } : null
      } catch { return null }
    },
    async dismiss(which) {
      const reg = await registration()
      if (!reg) return
      try {
        for (const n of await reg.getNotifications()) if (which(n.tag)) n.close()
      } catch { /* nothing shown, or the list cannot be read: nothing to take away */ }
    },
    onOpen(handler) {
      handlers.add(handler)
      if (launchTarget) {
        const target = launchTarget
        launchTarget = null
        handler(target)
      }
      return () => { handlers.delete(handler) }
    },
    push,
  }
}

/**
 * The browser itself. Notifications are shown only through the service worker (Android's Chrome has no other way), so a
 * page without one, such as `npm run dev`'s, shows none.
 */
export function browserAlertEnvironment(withWorker: boolean): AlertEnvironment {
  const sw = withWorker ? globalThis.navigator?.serviceWorker : undefined
  const note = (globalThis as { Notification?: AlertEnvironment['notification'] }).Notification
  return {
    notification: note,
    async registration(waitMs) {
      if (!sw) return null
      let timer: ReturnType<typeof setTimeout> | undefined
      const late = new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), waitMs) })
      try {
        return (await Promise.race([sw.ready, late])) as unknown as AlertRegistration | null
      } finally {
        clearTimeout(timer)
      }
    },
    pushSupported: Boolean(sw) && 'PushManager' in globalThis,
    onWorkerMessage(listener) {
      if (!sw) return
      sw.addEventListener('message', (e) => listener((e as MessageEvent).data))
      // Messages that came before the page finished loading are held until this is called.
      sw.startMessages?.()
    },
    launchSearch: () => globalThis.location?.search ?? '',
    dropLaunchSearch() {
      try { history.replaceState(history.state, '', location.pathname + location.hash) } catch { /* keep the address */ }
    },
  }
}
