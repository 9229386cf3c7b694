// How a system notification is drawn in the browser, and how a tap on one reaches the page: shared by the page and its service worker.
import type { SystemAlert } from '../ports'

/** The app's icon, beside every notification and as the small badge Android shows in the status bar. */
export const ALERT_ICON = '/static/icons/icon-192.png'

/** The message the service worker sends a running page when one of its notifications is tapped. */
export const OPEN_MESSAGE = 'quellin:open-alert'

/** The query parameter of the address the worker opens a closed app at; the page reads it once at start. */
export const LAUNCH_PARAM = 'alert'

/** What a notification carries besides its text, so a later event folds into it and a tap knows where to go. */
export interface AlertData { target: string; count: number; ids: string[] }

/** The browser's notification options, with the two Chromium reads that the DOM typings leave out. */
export type WebNotificationOptions = NotificationOptions & { renotify?: boolean; vibrate?: number[] }

const VIBRATION = [120, 60, 120]

/**
 * The title and options a notification is shown with; a `quiet` one replaces its forerunner without a sound. A browser cannot sound without being allowed to vibrate: "声音"
 * off makes it silent, and "震动" sets whether Android's Chrome vibrates when it sounds. `renotify` makes a
 * notification that a new message folds into sound again.
 */
export function notificationOf(alert: SystemAlert, quiet = false): { title: string; options: WebNotificationOptions } {
  const data: AlertData = { target: alert.target, count: alert.count, ids: alert.ids }
  const options: WebNotificationOptions = {
    body: alert.body,
    tag: alert.tag,
    icon: ALERT_ICON,
    badge: ALERT_ICON,
    data,
    renotify: !quiet,
    silent: quiet || !alert.sound,
  }
  if (!options.silent) options.vibrate = alert.vibrate ? VIBRATION : []
  return { title: alert.title, options }
}

/** The fold state kept with a shown notification; null for one that is not the app's. */
export function alertDataOf(data: unknown): AlertData | null {
  if (!data || typeof data !== 'object') return null
  const d = data as Record<string, unknown>
  if (typeof d.target !== 'string') return null
  const count = typeof d.count === 'number' && Number.isFinite(d.count) && d.count > 0 ? Math.floor(d.count) : 1
  const ids = Array.isArray(d.ids) ? d.ids.filter((x): x is string => typeof x === 'string') : []
  return { target: d.target, count, ids }
}

/** The address the worker opens when a tap finds no window of the app: the page reads the target from it. */
export function launchAddress(target: string): string {
  return `/?${LAUNCH_PARAM}=${encodeURIComponent(target)}`
}

/** The target a launch address carries, or null; only navigation addresses ("/pages/...") are taken. */
export function targetOfLaunch(search: string): string | null {
  let value: string | null
  try { value = new URLSearchParams(search).get(LAUNCH_PARAM) } catch { return null }
  return value && value.startsWith('/pages/') ? value : null
}
