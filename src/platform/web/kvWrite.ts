// One change of the persistent key-value store applied to IndexedDB in one transaction, from the page or the I/O worker.
import { createStore, promisifyRequest, type UseStore } from 'idb-keyval'

/** One change of the persistent side: keys to put, keys to delete, and key prefixes whose keys all go. */
export interface StoreWrite {
  puts: Array<[string, unknown]>
  removes: string[]
  removePrefixes: string[]
}

/** The greatest key a prefix deletion takes: keys from the prefix up to this one go. */
const prefixEnd = (prefix: string) => `${prefix}\uffff`

/** The store's database and object store; opening starts at once, so a connection is ready by the time it is used. */
export function openKv(): UseStore {
  return createStore('quellin', 'kv')
}

/** Where a change stands among those of one run of the page, which its I/O worker applies in this order. */
export interface WriteStamp { run: string; id: number }

/**
 * The record a page leaves, in the same transaction, when it applies its worker's unconfirmed changes itself: that run's
 * changes up to `id` are in the store. A change of that run the worker gets to only afterwards is then already in, or
 * older than what is, and is skipped. Not one of the store's values.
 */
export const TAKEN_OVER_KEY = '\u0000taken-over'

function inTransaction(db: UseStore, work: (store: IDBObjectStore) => void): Promise<void> {
  return db('readwrite', (store) => {
    work(store)
    return promisifyRequest(store.transaction)
  })
}

function putAll(store: IDBObjectStore, change: StoreWrite): void {
  for (const prefix of change.removePrefixes) store.delete(IDBKeyRange.bound(prefix, prefixEnd(prefix)))
  for (const k of change.removes) store.delete(k)
  for (const [k, v] of change.puts) store.put(v, k)
}

/**
 * Committed as soon as the database has done the requests, without waiting for their results to come back to this
 * thread: a page that is going away may not be there to see them.
 */
const commit = (store: IDBObjectStore) => store.transaction.commit?.()

/**
 * Its puts and deletes land together or not at all. With a stamp (the I/O worker's changes), a change its page has
 * since applied itself is skipped.
 */
export function applyWrite(db: UseStore, change: StoreWrite, stamp?: WriteStamp): Promise<void> {
  return inTransaction(db, (store) => {
    if (!stamp) {
      putAll(store, change)
      commit(store)
      return
    }
    const taken = store.get(TAKEN_OVER_KEY)
    taken.onsuccess = () => {
      const mark = taken.result as Partial<WriteStamp> | undefined
      if (!(mark && mark.run === stamp.run && typeof mark.id === 'number' && mark.id >= stamp.id)) putAll(store, change)
      commit(store)
    }
  })
}

/** The page applies its worker's changes up to `upTo` itself (joined into `change`), and says so in the same transaction. */
export function applyTakenOver(db: UseStore, change: StoreWrite, upTo: WriteStamp): Promise<void> {
  return inTransaction(db, (store) => {
    putAll(store, change)
    store.put({ run: upTo.run, id: upTo.id } satisfies WriteStamp, TAKEN_OVER_KEY)
    commit(store)
  })
}

/**
 * One change with the effect of `changes` applied one after another: each key ends as the last of them that touched it
 * left it (put, deleted, or deleted with a prefix). Every change is a blind write, so the result applied over the store
 * as any first part of `changes` left it gives the store that all of them give.
 */
export function mergeWrites(changes: readonly StoreWrite[]): StoreWrite {
  if (changes.length === 1) return changes[0]
  const puts = new Map<string, unknown>()
  const removes = new Set<string>()
  const prefixes: string[] = []
  const dropUnder = (prefix: string) => {
    const end = prefixEnd(prefix)
    for (const k of puts.keys()) if (k >= prefix && k <= end) puts.delete(k)
    for (const k of removes) if (k >= prefix && k <= end) removes.delete(k)
  }
  for (const change of changes) {
    for (const prefix of change.removePrefixes) {
      dropUnder(prefix)
      prefixes.push(prefix)
    }
    for (const k of change.removes) { puts.delete(k); removes.add(k) }
    for (const [k, v] of change.puts) { removes.delete(k); puts.set(k, v) }
  }
  return { puts: [...puts], removes: [...removes], removePrefixes: prefixes }
}
