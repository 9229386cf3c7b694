// The key-value store in the packaged app: the sign-in token lives in the phone's secure storage (Keychain, Keystore), every other key in the web store.
import type { KeyValueStore, Logger } from '../ports'
import { freezeDeep } from '../frozen'
import { errorText } from './errors'

/** The part of the secure-storage plugin the store uses; values are text. */
export interface SecretStorage {
  get(options: { key: string }): Promise<{ value: string }>
  set(options: { key: string; value: string }): Promise<unknown>
  remove(options: { key: string }): Promise<unknown>
}

/** Keys whose values never reach the plain store. */
export const SECRET_KEYS: readonly string[] = ['token']

/** How the plugin says a key is absent, on both platforms and in its web form. */
const ABSENT = /does not exist/i

/** Secrets are kept as JSON text, so a value reads back as what was stored; text stored by other means reads as itself. */
function decode(text: string): unknown {
  try { return JSON.parse(text) } catch { return text }
}

/**
 * Loads the secrets before the app starts, so reads stay synchronous; each change is written through at once, in the
 * order made. A secret found in the plain store (kept there by an earlier version) moves to secure storage and leaves
 * the plain store once it is safe there. When secure storage fails, the value still holds for this run but is never
 * written anywhere else.
 */
export async function createNativeStore(plain: KeyValueStore, secure: SecretStorage, log: Logger): Promise<KeyValueStore> {
  const secrets = new Map<string, unknown>()
  let queue: Promise<void> = Promise.resolve()
  const enqueue = (key: string, what: string, op: () => Promise<unknown>) => {
    queue = queue.then(op).then(
      () => {},
      (e) => {
        if (what === 'remove' && ABSENT.test(errorText(e))) return
        log('error', `secure store: ${what} of "${key}" failed`, errorText(e))
      },
    )
  }
  // A copy left in the plain store goes once secure storage holds the value, so a failed write loses nothing.
  const dropPlain = (key: string) => { if (plain.get(key) !== undefined) plain.remove(key) }
  const write = (key: string, value: unknown) => {
    secrets.set(key, value)
    enqueue(key, 'write', async () => {
      await secure.set({ key, value: JSON.stringify(value) })
      dropPlain(key)
    })
  }
  const erase = (key: string) => {
    secrets.delete(key)
    dropPlain(key)
    enqueue(key, 'remove', () => secure.remove({ key }))
  }

  for (const key of SECRET_KEYS) {
    try {
      secrets.set(key, decode((await secure.get({ key })).value))
    } catch (e) {
      if (!ABSENT.test(errorText(e))) log('error', `secure store: "${key}" cannot be read`, errorText(e))
    }
    const left = plain.get(key)
    if (left === undefined) continue
    if (secrets.has(key)) dropPlain(key)
    else write(key, left)
  }

  const isSecret = (key: string) => SECRET_KEYS.includes(key)
  return {
    get<T = unknown>(key: string): T | undefined {
      if (!isSecret(key)) return plain.get<T>(key)
      const v = secrets.get(key)
      return (v !== null && typeof v === 'object' ? structuredClone(v) : v) as T | undefined
    },
    peek<T = unknown>(key: string): T | undefined {
      if (!isSecret(key)) return plain.peek<T>(key)
      const v = secrets.get(key)
      return (v !== null && typeof v === 'object' ? freezeDeep(structuredClone(v)) : v) as T | undefined
    },
    set(key, value) {
      if (!isSecret(key)) { plain.set(key, value); return }
      if (value === undefined) { erase(key); return }
      let copy: unknown
      try { copy = JSON.parse(JSON.stringify(value)) } catch (e) {
        log('error', `secure store: value for "${key}" cannot be stored`, String(e))
        return
      }
      write(key, copy)
    },
    remove(key) {
      if (isSecret(key)) erase(key)
      else plain.remove(key)
    },
    keys() { return [...plain.keys().filter(k => !isSecret(k)), ...secrets.keys()] },
  }
}
