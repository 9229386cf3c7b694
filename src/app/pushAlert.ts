// What a push shows when the app is closed: decided from the push's event and what the device's store says, the same way the running app decides.
import type { SystemAlert } from '../platform/ports'
import { alertFor, alertTag, pushedEvent } from './alertTexts'
import { alertsAllowed, CONVERSATION_ALERTS_OFF_KEY, settingsOf, SETTINGS_KEY } from './appSettings'

/**
 * The notification for a push's `data`, folded into what is shown under its tag; null when there is nothing to show:
 * not the app's push, signed out on this device, the device's or the conversation's "消息通知" off, or already told.
 */
export async function alertForPush(
  data: unknown,
  read: (key: string) => Promise<unknown>,
  shown: (tag: string) => Promise<{ count: number; ids: string[] } | null>,
): Promise<SystemAlert | null> {
  const e = pushedEvent(data)
  if (!e) return null
  const [token, settings, off] = await Promise.all([read('token'), read(SETTINGS_KEY), read(CONVERSATION_ALERTS_OFF_KEY)])
  if (typeof token !== 'string' || token === '' || !alertsAllowed(settings, off, e.fromId)) return null
  const { sound, vibration } = settingsOf(settings)
  return alertFor(e, await shown(alertTag(e)), { sound, vibrate: vibration })
}
