// The service worker's side of notifications: a push shows one (folded into the one it adds to), and a tap opens the app at its screen, focusing a window that is already open.
import { get } from 'idb-keyval'
import type { SystemAlert } from '../ports'
import { alertDataOf, launchAddress, notificationOf, OPEN_MESSAGE } from './alertOptions'
import { openKv } from './kvWrite'

/**
 * What the worker asks of the app: the notification a push's data should show, or null for none; `quiet` for one that
 * is shown again as it stands, without a sound.
 */
export type PushDecision = (
  data: unknown,
  read: (key: string) => Promise<unknown>,
  shown: (tag: string) => Promise<{ count: number; ids: string[] } | null>,
) => Promise<{ alert: SystemAlert; quiet: boolean } | null>

interface WorkerNotification { tag: string; data: unknown; close(): void }

interface WindowClientLike {
  url: string
  visibilityState?: string
  focused?: boolean
  postMessage(message: unknown): void
  focus(): Promise<unknown>
}

/** The parts of the worker's global scope used here. */
export interface AlertWorkerScope {
  location: { origin: string }
  registration: {
    showNotification(title: string, options?: NotificationOptions): Promise<void>
    getNotifications(filter?: { tag?: string }): Promise<WorkerNotification[]>
  }
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>
    openWindow(url: string): Promise<unknown>
  }
  addEventListener(type: 'push' | 'notificationclick', listener: (event: any) => void): void
  /** The click handler, reachable by a test that has no way to tap a system notification. */
  quellinNotificationClicked?: (notification: WorkerNotification) => Promise<void>
}

/** A value of the app's key-value store, read straight from its IndexedDB; undefined when it cannot be read. */
export function readStoredValue(key: string): Promise<unknown> {
  return get(key, openKv()).catch(() => undefined)
}

export function installWorkerAlerts(scope: AlertWorkerScope, decide: PushDecision, read = readStoredValue): void {
  async function shown(tag: string) {
    const list = await scope.registration.getNotifications({ tag }).catch(() => [])
    const data = list.length ? alertDataOf(list[list.length - 1].data) : null
    return data ? { count: data.count, ids: data.ids } : null
  }

  async function windows(): Promise<WindowClientLike[]> {
    const all = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).catch(() => [])
    return all.filter((c) => { try { return new URL(c.url).origin === scope.location.origin } catch { return false } })
  }

  // Pushes are handled one after another, so each folds into what the one before it showed.
  let queue: Promise<unknown> = Promise.resolve()

  async function onPush(data: unknown): Promise<void> {
    // A window in front hears everything over its own connection and shows it on its screens.
    if ((await windows()).some((c) => c.visibilityState === 'visible' && c.focused !== false)) return
    const decided = await decide(data, read, shown)
    if (!decided) return
    const { title, options } = notificationOf(decided.alert, decided.quiet)
    await scope.registration.showNotification(title, options)
  }

  scope.addEventListener('push', (event: { data?: { json(): unknown } | null; waitUntil(p: Promise<unknown>): void }) => {
    let data: unknown = null
    try { data = event.data?.json() ?? null } catch { data = null }
    const step = queue.then(() => onPush(data)).catch(() => undefined)
    queue = step
    event.waitUntil(step)
  })

  async function open(notification: WorkerNotification): Promise<void> {
    notification.close()
    const target = alertDataOf(notification.data)?.target
    if (!target || !target.startsWith('/pages/')) return
    const open = await windows()
    // The window the user saw last is first in the list.
    const client = open.find((c) => c.visibilityState === 'visible') ?? open[0]
    if (client) {
      client.postMessage({ type: OPEN_MESSAGE, target })
      await client.focus().catch(() => undefined)
      return
    }
    await scope.clients.openWindow(launchAddress(target))
  }

  scope.addEventListener('notificationclick', (event: { notification: WorkerNotification; waitUntil(p: Promise<unknown>): void }) => {
    event.waitUntil(open(event.notification).catch(() => undefined))
  })
  scope.quellinNotificationClicked = open
}
