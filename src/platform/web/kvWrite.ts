// One change of the persistent key-value store applied to IndexedDB in one transaction, from the page or the I/O worker.
import { createStore, promisifyRequest, type UseStore } from 'idb-keyval'

/** One change of the persistent side: keys to put, keys to delete, and key prefixes whose keys all go. */
export interface StoreWrite {
  puts: Array<[string, unknown]>
  removes: string[]
  removePrefixes: string[]
}

/** The store's database and object store; opening starts at once, so a connection is ready by the time it is used. */
export function openKv(): UseStore {
  return createStore('quellin', 'kv')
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
