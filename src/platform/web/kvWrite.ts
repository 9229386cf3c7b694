// One change of the persistent key-value store applied to IndexedDB in one transaction, from the page or the I/O worker.
import { createStore, promisifyRequest, type UseStore } from 'idb-keyval'

/** One change of the persistent side: keys to put, keys to delete, and key prefixes whose keys all go. */
export interface StoreWrite {
  puts: Array<[string, unknown]>
  removes: string[]
  removePrefixes: string[]
}

export const STORE_DB = 'quellin'
export const STORE_NAME = 'kv'

export function openKv(dbName = STORE_DB, storeName = STORE_NAME): UseStore {
  return createStore(dbName, storeName)
}

/** Its puts and deletes land together or not at all. */
export function applyWrite(db: UseStore, change: StoreWrite): Promise<void> {
  return db('readwrite', (store) => {
    for (const prefix of change.removePrefixes) store.delete(IDBKeyRange.bound(prefix, `${prefix}\uffff`))
    for (const k of change.removes) store.delete(k)
    for (const [k, v] of change.puts) store.put(v, k)
    return promisifyRequest(store.transaction)
  })
}
