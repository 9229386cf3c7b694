import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { createStore, entries, type UseStore } from 'idb-keyval'
import { applyTakenOver, applyWrite, mergeWrites, TAKEN_OVER_KEY, type StoreWrite } from './kvWrite'
import { createSyncStore, indexedDbBacking } from './store'
import { createFakeLogger } from '../testing'

let dbCount = 0
/** A database of its own for each test. */
function freshKv(): UseStore {
  return createStore(`kv-test-${++dbCount}`, 'kv')
}

const contents = async (kv: UseStore) => Object.fromEntries(await entries(kv))
const change = (c: Partial<StoreWrite>): StoreWrite => ({ puts: [], removes: [], removePrefixes: [], ...c })

describe('a store change in IndexedDB', () => {
  it('deletes by prefix the pieces of a list and nothing beside them, then the named keys, then puts', async () => {
    const kv = freshKv()
    await applyWrite(kv, change({ puts: [['chat', 'head'], ['chat\u00000', 'p0'], ['chat\u00001', 'p1'], ['chat_cursor', 7], ['chats', 1], ['token', 't']] }))
    await applyWrite(kv, change({ removePrefixes: ['chat\u0000'], removes: ['token'], puts: [['chat\u00000', 'q0'], ['chat', 'whole']] }))
    expect(await contents(kv)).toEqual({ chat: 'whole', 'chat\u00000': 'q0', chat_cursor: 7, chats: 1 })
  })

  // The worker's changes are stamped with the page's run and their place in it; the page that took over its worker's
  // unconfirmed changes up to `taken` has left that mark beside them.
  it.each([
    { case: 'no page took over', taken: null, stamp: { run: 'r1', id: 5 }, applied: true },
    { case: 'the page took over this change', taken: { run: 'r1', id: 5 }, stamp: { run: 'r1', id: 5 }, applied: false },
    { case: 'the page took over beyond this change', taken: { run: 'r1', id: 9 }, stamp: { run: 'r1', id: 5 }, applied: false },
    { case: 'the page took over up to an earlier change', taken: { run: 'r1', id: 4 }, stamp: { run: 'r1', id: 5 }, applied: true },
    { case: 'an earlier run of the page took over', taken: { run: 'r0', id: 9 }, stamp: { run: 'r1', id: 5 }, applied: true },
  ])('a stamped change when $case: applied $applied', async ({ taken, stamp, applied }) => {
    const kv = freshKv()
    if (taken) await applyTakenOver(kv, change({ puts: [['chat', 'newest']] }), taken)
    await applyWrite(kv, change({ puts: [['chat', 'worker'], ['other', 1]] }), stamp)
    const after = await contents(kv)
    expect([after.chat, after.other]).toEqual(applied ? ['worker', 1] : [taken ? 'newest' : undefined, undefined])
  })

  it('the take-over mark is none of the store\'s values, and a take-over lands its change whole with it', async () => {
    const kv = freshKv()
    await applyWrite(kv, change({ puts: [['chat', 'head'], ['chat\u00000', 'p0']] }))
    await applyTakenOver(kv, change({ removePrefixes: ['chat\u0000'], puts: [['chat', ['a', 'b']]] }), { run: 'r1', id: 3 })
    expect(await contents(kv)).toEqual({ chat: ['a', 'b'], [TAKEN_OVER_KEY]: { run: 'r1', id: 3 } })
    const store = await createSyncStore(indexedDbBacking(kv), createFakeLogger())
    expect(store.keys()).toEqual(['chat'])
    expect(store.get('chat')).toEqual(['a', 'b'])
  })
})

describe('joining store changes', () => {
  /** A small deterministic random source, so a failing sequence can be found again. */
  function random(seed: number) {
    return () => {
      seed = (seed + 0x6d2b79f5) | 0
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296
    }
  }
  /** The store's database in memory, with the key ranges of the IndexedDB one (checked against it above). */
  function applied(initial: Array<[string, unknown]>, changes: StoreWrite[]) {
    const data = new Map(initial)
    for (const c of changes) {
      for (const p of c.removePrefixes) for (const k of [...data.keys()]) if (k >= p && k <= `${p}\uffff`) data.delete(k)
      for (const k of c.removes) data.delete(k)
      for (const [k, v] of c.puts) data.set(k, v)
    }
    return [...data.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  }
  // Keys as the store makes them: a list's head and its pieces (deleted by prefix), and keys of their own.
  const KEYS = ['a', 'a\u00000', 'a\u00001', 'ab', 'b']
  const PREFIXES = ['a\u0000', 'a']
  function randomChange(next: () => number, n: number): StoreWrite {
    const pick = <T>(from: T[]) => from[Math.floor(next() * from.length)]
    const c = change({})
    for (let i = Math.floor(next() * 3); i > 0; i--) c.puts.push([pick(KEYS), `v${n}.${i}`])
    for (let i = Math.floor(next() * 2); i > 0; i--) c.removes.push(pick(KEYS))
    if (next() < 0.3) c.removePrefixes.push(pick(PREFIXES))
    return c
  }

  it('the changes from the first unconfirmed one on, joined, bring the store as any of them left it to the newest', () => {
    const next = random(7)
    const initial: Array<[string, unknown]> = KEYS.map((k) => [k, 'old'])
    for (let run = 0; run < 300; run++) {
      const changes = Array.from({ length: 1 + Math.floor(next() * 6) }, (_, n) => randomChange(next, n))
      const newest = applied(initial, changes)
      // The first `confirmed` changes are confirmed; the worker had applied `reached` of them when the joined one landed.
      for (let confirmed = 0; confirmed <= changes.length; confirmed++) {
        const joined = mergeWrites(changes.slice(confirmed))
        for (let reached = confirmed; reached <= changes.length; reached++) {
          const got = applied(initial, [...changes.slice(0, reached), joined])
          if (JSON.stringify(got) !== JSON.stringify(newest)) expect({ changes, confirmed, reached, got }).toEqual({ changes, confirmed, reached, got: newest })
        }
      }
    }
  })

  it('keeps only the last value of a key, and a deletion after a put drops the put', () => {
    expect(mergeWrites([
      change({ puts: [['a', 1], ['a\u00000', 'p0'], ['a\u00001', 'p1']] }),
      change({ puts: [['a', 2]], removePrefixes: ['a\u0000'] }),
      change({ puts: [['a\u00000', 'q0'], ['b', 1]], removes: ['c'] }),
      change({ puts: [['c', 3]], removes: ['b'] }),
    ])).toEqual({ puts: [['a', 2], ['a\u00000', 'q0'], ['c', 3]], removes: ['b'], removePrefixes: ['a\u0000'] })
  })
})
