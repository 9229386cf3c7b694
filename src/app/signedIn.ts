// Who the stored sign-in record names, so a tab that stays alive can tell whether what it loaded is still the user's.
import type { KeyValueStore } from '../platform'
import { isVip } from '../utils/api/adapters'

/** The stored token, or null when none is stored. */
export function storedToken(store: Pick<KeyValueStore, 'get'>): string | null {
  const token = store.get<unknown>('token')
  return typeof token === 'string' && token !== '' ? token : null
}

/** The stored sign-in record, parsed when it was stored as text; null when that text is unreadable. */
export function storedRecord(store: Pick<KeyValueStore, 'get'>): unknown {
  const info = store.get<unknown>('userInfo')
  if (typeof info !== 'string') return info
  try { return JSON.parse(info) } catch { return null }
}

/**
 * The signed-in user as a key: "id:" and the stored record's id, or "token:" and the token when no record with an id
 * is stored (a fresh sign-in of the same user keeps the key); null when no token is stored.
 */
export function signedInAs(store: Pick<KeyValueStore, 'get'>): string | null {
  const token = storedToken(store)
  if (token === null) return null
  const info = storedRecord(store)
  const id = info && typeof info === 'object' ? (info as { id?: unknown }).id : undefined
  return id !== undefined && id !== null && id !== '' ? `id:${String(id)}` : `token:${token}`
}

/**
 * Whether the stored sign-in record says the user is a member (the flag the sign-in and a purchase store, or an expiry
 * still ahead). The service has the last word on every swipe; this only keeps the screens from asking a member to buy.
 */
export function signedInAsVip(store: Pick<KeyValueStore, 'get'>, now: number = Date.now()): boolean {
  return storedToken(store) !== null && isVip(storedRecord(store), now)
}
