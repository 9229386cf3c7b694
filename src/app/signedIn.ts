// Who the stored sign-in record names, so a tab that stays alive can tell whether what it loaded is still the user's.
import type { KeyValueStore } from '../platform'
import { isVip } from '../utils/api/adapters'

/**
 * The signed-in user as a key: "id:" and the stored record's id, or "token:" and the token when no record with an id
 * is stored (a fresh sign-in of the same user keeps the key); null when no token is stored.
 */
function storedRecord(store: Pick<KeyValueStore, 'get'>): unknown {
  const info = store.get<unknown>('userInfo')
  if (typeof info !== 'string') return info
  try { return JSON.parse(info) } catch { return null }
}

export function signedInAs(store: Pick<KeyValueStore, 'get'>): string | null {
  const token = store.get<unknown>('token')
  if (typeof token !== 'string' || token === '') return null
  const info = storedRecord(store)
  const id = info && typeof info === 'object' ? (info as { id?: unknown }).id : undefined
  return id !== undefined && id !== null && id !== '' ? `id:${String(id)}` : `token:${token}`
}

/**
 * Whether the stored sign-in record says the user is a member (the flag the sign-in and a purchase store, or an expiry
 * still ahead). The service has the last word on every swipe; this only keeps the screens from asking a member to buy.
 */
export function signedInAsVip(store: Pick<KeyValueStore, 'get'>, now: number = Date.now()): boolean {
  const token = store.get<unknown>('token')
  return typeof token === 'string' && token !== '' && isVip(storedRecord(store), now)
}
