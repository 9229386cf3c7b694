// The device's own switches as the store keeps them: the settings screen's three, and the conversations whose "消息通知" is off.
import type { KeyValueStore } from '../platform/ports'

export const SETTINGS_KEY = 'appSettings'

export interface AppSettings {
  notifications: boolean
  sound: boolean
  vibration: boolean
}

export type SettingKey = keyof AppSettings

export const DEFAULT_SETTINGS: Readonly<AppSettings> = { notifications: true, sound: true, vibration: true }
export const SETTING_KEYS: readonly SettingKey[] = ['notifications', 'sound', 'vibration']

/**
 * Conversations whose "消息通知" switch is off, as a record of the other person's id to true. The page and the service
 * worker both read it before a notification is shown.
 */
export const CONVERSATION_ALERTS_OFF_KEY = 'chat_notify_off'

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The stored switches over their defaults, field by field: a missing or unreadable field keeps its default. */
export function settingsOf(stored: unknown): AppSettings {
  const out = { ...DEFAULT_SETTINGS }
  if (isRecord(stored)) for (const key of SETTING_KEYS) if (typeof stored[key] === 'boolean') out[key] = stored[key] as boolean
  return out
}

export function readAppSettings(store: Pick<KeyValueStore, 'get'>): AppSettings {
  return settingsOf(store.get(SETTINGS_KEY))
}

/** Whether the conversation with `otherId` may raise notifications, by the stored record of those that may not. */
export function conversationAlertsOn(stored: unknown, otherId: number | string): boolean {
  return !(isRecord(stored) && stored[String(otherId)] === true)
}

export function setConversationAlerts(store: Pick<KeyValueStore, 'get' | 'set'>, otherId: number | string, on: boolean): void {
  const stored = store.get<unknown>(CONVERSATION_ALERTS_OFF_KEY)
  const next: Record<string, true> = {}
  if (isRecord(stored)) for (const [k, v] of Object.entries(stored)) if (v === true) next[k] = true
  if (on) delete next[String(otherId)]
  else next[String(otherId)] = true
  store.set(CONVERSATION_ALERTS_OFF_KEY, next)
}

/**
 * Whether something from `fromId` may raise a notification on this device, from what the store holds: the device's
 * "消息通知" switch and that conversation's. The app and its service worker both decide by it.
 */
export function alertsAllowed(storedSettings: unknown, storedOff: unknown, fromId: number | string): boolean {
  return settingsOf(storedSettings).notifications && conversationAlertsOn(storedOff, fromId)
}
