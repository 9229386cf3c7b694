// What a push shows when the app is closed: decided from the push's event and what the device's store says, the same way the running app decides.
import type { SystemAlert } from '../platform/ports'
import { alertAsShown, alertFor, alertTag, pushedEvent } from './alertTexts'
import { alertsAllowed, CONVERSATION_ALERTS_OFF_KEY, settingsOf, SETTINGS_KEY } from './appSettings'

/** The id of the stored sign-in record (kept as an object, or as its JSON text), or null. */
function storedUserId(info: unknown): number | null {
  let record = info
  if (typeof record === 'string') { try { record = JSON.parse(record) } catch { return null } }
  const id = record && typeof record === 'object' ? Number((record as { id?: unknown }).id) : NaN
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

/**
 * The notification for a push's `data`, folded into what is shown under its tag; null when there is nothing to show:
 * not the app's push, signed out on this device or signed in as someone else than its receiver, or the device's or the conversation's "消息通知" off. What is
 * already told (the running app showed it first) comes back `quiet`: the same notification, shown again without a
 * sound, since a browser takes a push that shows nothing for one it must answer with a notice of its own.
 */
export async function alertForPush(
  data: unknown,
  read: (key: string) => Promise<unknown>,
  shown: (tag: string) => Promise<{ count: number; ids: string[] } | null>,
): Promise<{ alert: SystemAlert; quiet: boolean } | null> {
  const e = pushedEvent(data)
  if (!e) return null
  const [token, info, settings, off] = await Promise.all([read('token'), read('userInfo'), read(SETTINGS_KEY), read(CONVERSATION_ALERTS_OFF_KEY)])
  if (typeof token !== 'string' || token === '' || !alertsAllowed(settings, off, e.fromId)) return null
  // A push sent for one account may arrive after another has signed in on this browser: only its receiver is shown it.
  if (storedUserId(info) !== Number((data as { to: unknown }).to)) return null
  const { sound, vibration } = settingsOf(settings)
  const now = await shown(alertTag(e))
  const alert = alertFor(e, now, { sound, vibrate: vibration })
  if (alert) return { alert, quiet: false }
  return now ? { alert: alertAsShown(e, now), quiet: true } : null
}
