// Who the stored sign-in record names, so a tab that stays alive can tell whether what it loaded is still the user's.
import type { KeyValueStore } from '../platform'

/**
 * The signed-in user as a key: "id:" and the stored record's id, or "token:" and the token when no record with an id
 * is stored (a fresh sign-in of the same user keeps the key); null when no token is stored.
 */
export function signedInAs(store: Pick<KeyValueStore, 'get'>): string | null {
  const token = store.get<unknown>('token')
  if (typeof token !== 'string' || token === '') return null
  let info = store.get<unknown>('userInfo')
  if (typeof info === 'string') {
    try { info = JSON.parse(info) } catch { info = null }
  }
  const id = info && typeof info === 'object' ? (info as { id?: unknown }).id : undefined
  return id !== undefined && id !== null && id !== '' ? `id:${String(id)}` : `token:${token}`
}
