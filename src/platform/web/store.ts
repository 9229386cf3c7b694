// The key-value store: a synchronous in-memory copy, loaded from IndexedDB before start and written through at once.
import { createStore, entries, set as idbSet, del as idbDel } from 'idb-keyval'
import type { KeyValueStore, Logger } from '../ports'

/** The persistent side of the store; IndexedDB in the browser. */
export interface StoreBacking {
  load(): Promise<Array<[string, unknown]>>
  put(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
}

/** JSON-compatible copy: strips reactive proxies and functions so IndexedDB can always clone what it is given. */
function plain(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value
  return JSON.parse(JSON.stringify(value))
}

function copyOut<T>(value: unknown): T {
  return (value !== null && typeof value === 'object' ? structuredClone(value) : value) as T
}

/** Loads everything from the backing, then serves reads from memory and writes every change through at once. */
export async function createSyncStore(backing: StoreBacking | null, log: Logger): Promise<KeyValueStore> {
  const copy = new Map<string, unknown>()
  let db = backing
  if (db) {
    try {
      for (const [k, v] of await db.load()) if (typeof k === 'string') copy.set(k, v)
    } catch (e) {
      // Private windows and broken profiles may refuse IndexedDB: keep working from memory for this run.
      log('error', 'store: persistent storage unavailable, values will not survive a reload', String(e))
      db = null
    }
  }

  const writeFailed = (key: string) => (e: unknown) => log('error', `store: write of "${key}" failed`, String(e))
  const through = (key: string, write: () => Promise<void>) => {
    if (!db) return
    try { write().catch(writeFailed(key)) } catch (e) { writeFailed(key)(e) }
  }

  function remove(key: string): void {
    copy.delete(key)
    through(key, () => db!.remove(key))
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
      through(key, () => db!.put(key, stored))
    },
    remove,
    keys() { return [...copy.keys()] },
  }
}

export function indexedDbBacking(dbName = 'quellin', storeName = 'kv'): StoreBacking | null {
  if (typeof indexedDB === 'undefined') return null
  const db = createStore(dbName, storeName)
  return {
    load: () => entries(db) as Promise<Array<[string, unknown]>>,
    put: (key, value) => idbSet(key, value, db),
    remove: key => idbDel(key, db),
  }
}

export async function createWebStore(log: Logger): Promise<KeyValueStore> {
  let backing: StoreBacking | null = null
  try { backing = indexedDbBacking() } catch (e) { log('error', 'store: IndexedDB unavailable', String(e)) }
  return createSyncStore(backing, log)
}
