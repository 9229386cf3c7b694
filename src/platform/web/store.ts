// The key-value store: a synchronous in-memory copy, loaded from IndexedDB before start; every change is written through (the I/O worker gathers them for a moment).
import { entries, type UseStore } from 'idb-keyval'
import { toRaw } from 'vue'
import { freezeDeep } from '../frozen'
import type { KeyValueStore, Logger } from '../ports'
import type { IoClient } from './ioClient'
import { applyWrite, openKv, TAKEN_OVER_KEY, type StoreWrite } from './kvWrite'

export type { StoreWrite } from './kvWrite'

/** The persistent side of the store; IndexedDB in the browser. One `write` is applied whole or not at all. */
export interface StoreBacking {
  load(): Promise<Array<[string, unknown]>>
  write(change: StoreWrite): Promise<void>
}

/**
 * Long lists (a chat history has no cap) are kept as a small head record plus pieces of PIECE entries, so that a change
 * near the end rewrites one piece instead of serialising the whole list again on the main thread.
 */
export const PIECE = 200
const HEAD_MARK = '\u0000pieces'
const pieceKey = (key: string, n: number) => `${key}\u0000${n}`
const piecePrefix = (key: string) => `${key}\u0000`

interface PieceHead { [HEAD_MARK]: 1; length: number }

function isHead(value: unknown): value is PieceHead {
  return !!value && typeof value === 'object' && (value as Record<string, unknown>)[HEAD_MARK] === 1
}

/** JSON-compatible copy: strips reactive proxies and functions, turns Dates into text; what the phone keeps. */
function plain(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value
  return JSON.parse(JSON.stringify(value))
}

/** An element of a list as JSON keeps it (undefined and functions become null, as JSON does inside a list). */
function plainElement(value: unknown): unknown {
  const text = JSON.stringify(value)
  return text === undefined ? null : JSON.parse(text)
}

/**
 * Whether the JSON copy of `live` would equal `kept` (a JSON copy made earlier). Only says yes when sure; anything
 * unusual (a Date, a toJSON, a function where a value was) answers no, and the element is simply copied again.
 */
function sameAsKept(live: unknown, kept: unknown): boolean {
  if (live === null) return kept === null
  switch (typeof live) {
    case 'string': case 'boolean': return live === kept
    case 'number': return Number.isFinite(live) ? live === kept : kept === null
    case 'object': break
    default: return false
  }
  if (kept === null || typeof kept !== 'object') return false
  // Reactive proxies are read through their traps; only plain records and lists are compared, anything else is copied.
  const obj = live as Record<string, unknown>
  if (Array.isArray(obj)) {
    if (!Array.isArray(kept) || kept.length !== obj.length) return false
    for (let i = 0; i < obj.length; i++) {
      const v = obj[i]
      if (v === undefined || typeof v === 'function' || typeof v === 'symbol') { if (kept[i] !== null) return false }
      else if (v !== kept[i] && !sameAsKept(v, kept[i])) return false
    }
    return true
  }
  const proto = Object.getPrototypeOf(obj)
  if ((proto !== Object.prototype && proto !== null) || Array.isArray(kept)) return false
  const k = kept as Record<string, unknown>
  // for-in over plain records (no inherited enumerable keys) allocates nothing and uses the shape's key cache.
  let count = 0
  for (const name in obj) {
    const v = obj[name]
    if (v === undefined || typeof v === 'symbol') continue
    // A record's own toJSON decides what JSON keeps of it.
    if (typeof v === 'function') { if (name === 'toJSON') return false; continue }
    const w = k[name]
    // Primitives first: most fields of a list element are, and they need no call.
    if (v !== w && (w === undefined || !sameAsKept(v, w))) return false
    if (v === w && typeof v === 'number' && !Number.isFinite(v)) return false
    count++
  }
  for (const _ in k) count--
  return count === 0
}

/**
 * A frozen record or list, frozen all the way down, holding only what JSON keeps unchanged (text, finite numbers,
 * booleans, null): it is already its own JSON copy and can never change, so the store may keep it as it is. Stored
 * values are data: a frozen record whose fields are getters is taken as the values they give now.
 */
function isFrozenPlain(value: unknown): boolean {
  if (value === null || typeof value !== 'object' || !Object.isFrozen(value)) return false
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!isPlainLeaf(value[i])) return false
    return true
  }
  const proto = Object.getPrototypeOf(value)
  if (proto !== Object.prototype && proto !== null) return false
  // Keys JSON would not keep (symbols) are ignored by it and by this check alike.
  for (const name in value) if (!isPlainLeaf((value as Record<string, unknown>)[name])) return false
  return true
}

function isPlainLeaf(v: unknown): boolean {
  switch (typeof v) {
    case 'string': case 'boolean': return true
    case 'number': return Number.isFinite(v)
    case 'object': return v === null || isFrozenPlain(v)
    default: return false
  }
}

function copyOut<T>(value: unknown): T {
  return (value !== null && typeof value === 'object' ? structuredClone(value) : value) as T
}

/** Joins a list kept in pieces; a piece that is missing ends the list there (what came before it is still good). */
function assemble(head: PieceHead, pieces: Map<number, unknown>): unknown[] {
  const out: unknown[] = []
  for (let n = 0; out.length < head.length; n++) {
    const piece = pieces.get(n)
    if (!Array.isArray(piece)) break
    for (const e of piece) out.push(e)
  }
  return out.slice(0, head.length)
}

/** Loads everything from the backing, then serves reads from memory and writes every change through at once. */
export async function createSyncStore(backing: StoreBacking | null, log: Logger): Promise<KeyValueStore> {
  const copy = new Map<string, unknown>()
  /** Keys whose persistent form is pieces, with the list as it was last written (element copies are shared with it). */
  const pieced = new Set<string>()
  let db = backing
  if (db) {
    try {
      const loaded = await db.load()
      const heads: Array<[string, PieceHead]> = []
      const pieces = new Map<string, Map<number, unknown>>()
      for (const [k, v] of loaded) {
        if (typeof k !== 'string' || k === TAKEN_OVER_KEY) continue
        const cut = k.indexOf('\u0000')
        if (cut >= 0) {
          const owner = k.slice(0, cut)
          if (!pieces.has(owner)) pieces.set(owner, new Map())
          pieces.get(owner)!.set(Number(k.slice(cut + 1)), v)
        } else if (isHead(v)) heads.push([k, v])
        else copy.set(k, v)
      }
      for (const [k, head] of heads) {
        copy.set(k, assemble(head, pieces.get(k) ?? new Map()))
        pieced.add(k)
      }
    } catch (e) {
      // Private windows and broken profiles may refuse IndexedDB: keep working from memory for this run.
      log('error', 'store: persistent storage unavailable, values will not survive a reload', String(e))
      db = null
    }
  }

  /** Pieced keys whose last write failed: the next change writes the whole list again, so a lost piece heals. */
  const stale = new Set<string>()
  const writeFailed = (key: string) => (e: unknown) => {
    if (pieced.has(key)) stale.add(key)
    log('error', `store: write of "${key}" failed`, String(e))
  }
  const through = (key: string, change: StoreWrite) => {
    if (!db) return
    try { db.write(change).catch(writeFailed(key)) } catch (e) { writeFailed(key)(e) }
  }

  function remove(key: string): void {
    copy.delete(key)
    sharedAt.delete(key)
    stale.delete(key)
    const wasPieced = pieced.delete(key)
    through(key, { puts: [], removes: [key], removePrefixes: wasPieced ? [piecePrefix(key)] : [] })
  }

  /**
   * Per pieced key, which kept elements are the caller's own deep-frozen records, shared instead of copied: such an
   * element cannot have changed, so finding the very same object at the same place again needs no comparison.
   */
  const sharedAt = new Map<string, Uint8Array>()

  /** Stores a long list: elements equal to what was kept at the same place are shared, and only changed pieces are written. */
  function setList(key: string, live: readonly unknown[]): void {
    const whole = !pieced.has(key) || stale.delete(key)
    const before = pieced.has(key) ? (copy.get(key) as unknown[]) : null
    const beforeLength = before ? before.length : 0
    const n = live.length
    // The kept list is the store's own (readers get copies), so it is updated in place: a write allocates nothing in
    // proportion to the list's length, and a long history does not feed the collector at every message.
    const next: unknown[] = before ?? new Array(n)
    let shared = before ? sharedAt.get(key) : undefined
    if (!shared || shared.length < n) {
      const grown = new Uint8Array(Math.max(n, Math.ceil(beforeLength * 1.5)))
      if (shared) grown.set(shared.subarray(0, beforeLength))
      shared = grown
    }
    const dirty = new Set<number>()
    let lastDirty = -1
    for (let i = 0; i < n; i++) {
      const v = live[i]
      let same = false
      let isShared = 0
      if (i < beforeLength) {
        const k = before![i]
        if (v === k && shared[i] === 1) { same = true; isShared = 1 }
        else if (sameAsKept(v, k)) same = true
      }
      if (!isShared) {
        // A frozen record (also one equal to the kept copy) is kept as it is, so the next write finds it by identity.
        if (isFrozenPlain(v)) { next[i] = v; isShared = 1 }
        else if (!same) next[i] = plainElement(v)
      }
      shared[i] = isShared
      if (!same || whole) {
        const piece = (i / PIECE) | 0
        if (piece !== lastDirty) { dirty.add(piece); lastDirty = piece }
      }
    }
    next.length = n
    const count = Math.ceil(n / PIECE)
    const beforeCount = Math.ceil(beforeLength / PIECE)
    // A shorter or longer list changes its last piece even when every element in it stayed.
    if (before && beforeLength !== n && count > 0) dirty.add(count - 1)
    const puts: Array<[string, unknown]> = []
    for (const p of [...dirty].sort((a, b) => a - b)) puts.push([pieceKey(key, p), next.slice(p * PIECE, (p + 1) * PIECE)])
    const removes: string[] = []
    for (let p = count; p < beforeCount; p++) removes.push(pieceKey(key, p))
    if (whole || beforeLength !== n) puts.push([key, { [HEAD_MARK]: 1, length: n } satisfies PieceHead])
    copy.set(key, next)
    sharedAt.set(key, shared)
    pieced.add(key)
    if (puts.length || removes.length) through(key, { puts, removes, removePrefixes: [] })
  }

  /**
   * A pieced list for reading: its elements frozen where they are kept (the store never changes an element in place,
   * it puts a new copy), so they are handed out instead of cloned; as deep-frozen data they are marked shared, and the
   * next write of the same records finds each of them by identity.
   */
  function peekList(key: string): readonly unknown[] {
    const list = copy.get(key) as unknown[]
    const n = list.length
    let shared = sharedAt.get(key)
    if (!shared || shared.length < n) {
      const grown = new Uint8Array(n)
      if (shared) grown.set(shared.subarray(0, Math.min(shared.length, n)))
      sharedAt.set(key, (shared = grown))
    }
    for (let i = 0; i < n; i++) {
      if (shared[i] === 1) continue
      const v = list[i]
      if (v === null || typeof v !== 'object') continue
      freezeDeep(v)
      if (isFrozenPlain(v)) shared[i] = 1
    }
    return Object.freeze(list.slice())
  }

  return {
    get<T = unknown>(key: string): T | undefined {
      return copy.has(key) ? copyOut<T>(copy.get(key)) : undefined
    },
    peek<T = unknown>(key: string): T | undefined {
      if (!copy.has(key)) return undefined
      if (pieced.has(key)) return peekList(key) as T
      // A value that is not pieced is replaced whole by every write, so the kept copy itself can be frozen and shared.
      return freezeDeep(copy.get(key)) as T
    },
    set(key, value) {
      if (value === undefined) { remove(key); return }
      const raw = value !== null && typeof value === 'object' ? toRaw(value) : value
      try {
        if (Array.isArray(raw) && raw.length > PIECE && typeof (raw as { toJSON?: unknown }).toJSON !== 'function') {
          setList(key, raw)
          return
        }
        const stored = plain(raw)
        const wasPieced = pieced.delete(key)
        stale.delete(key)
        sharedAt.delete(key)
        copy.set(key, stored)
        through(key, { puts: [[key, stored]], removes: [], removePrefixes: wasPieced ? [piecePrefix(key)] : [] })
      } catch (e) {
        log('error', `store: value for "${key}" cannot be stored`, String(e))
      }
    },
    remove,
    keys() { return [...copy.keys()] },
  }
}

/** Loads through the page's connection `kv`; writes through `io` (the I/O worker) when given, else through `kv`. */
export function indexedDbBacking(kv: UseStore, io?: IoClient): StoreBacking {
  return {
    load: () => entries(kv) as Promise<Array<[string, unknown]>>,
    write: io ? (change) => io.write(change) : (change) => applyWrite(kv, change),
  }
}

/** The page's connection to the store's database, or null where the browser has no IndexedDB or refuses it. */
export function openPageKv(log: Logger): UseStore | null {
  try { return typeof indexedDB === 'undefined' ? null : openKv() } catch (e) {
    log('error', 'store: IndexedDB unavailable', String(e))
    return null
  }
}

export async function createWebStore(log: Logger, kv: UseStore | null = openPageKv(log), io?: IoClient): Promise<KeyValueStore> {
  return createSyncStore(kv ? indexedDbBacking(kv, io) : null, log)
}
