// The key-value store: a synchronous in-memory copy, loaded from IndexedDB before start and written through at once.
import { createStore, entries, set as idbSet, del as idbDel, type UseStore } from 'idb-keyval'
import type { KeyValueStore, Logger } from '../ports'

/** JSON-compatible copy: strips reactive proxies and functions so IndexedDB can always clone what it is given. */
function plain(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value
  return JSON.parse(JSON.stringify(value))
}

function copyOut<T>(value: unknown): T {
  return (value !== null && typeof value === 'object' ? structuredClone(value) : value) as T
}

export async function createWebStore(log: Logger, dbName = 'quellin', storeName = 'kv'): Promise<KeyValueStore> {
  const copy = new Map<string, unknown>()
  let db: UseStore | null = null
  try {
    db = createStore(dbName, storeName)
    for (const [k, v] of await entries(db)) if (typeof k === 'string') copy.set(k, v)
  } catch (e) {
    // Private windows and broken profiles may refuse IndexedDB: keep working from memory for this run.
    log('error', 'store: IndexedDB unavailable, values will not survive a reload', String(e))
    db = null
  }

  const writeFailed = (key: string) => (e: unknown) => log('error', `store: write of "${key}" failed`, String(e))

  function remove(key: string): void {
    copy.delete(key)
    if (db) idbDel(key, db).catch(writeFailed(key))
  }

  return {
    get<T = unknown>(key: string): T | undefined {
      return copy.has(key) ? copyOut<T>(copy.get(key)) : undefined
    },
    set(key, value) {
      if (value === undefined) { remove(key); return }
      let stored: unknown
      try { stored = plain(value) } catch (e) { log('error', `store: value for "${key}" cannot be stored`, String(e)); return }
      copy.set(key, stored)
      if (db) idbSet(key, stored, db).catch(writeFailed(key))
    },
    remove,
    keys() { return [...copy.keys()] },
  }
}
