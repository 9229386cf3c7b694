import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { MemoryStore, createFakeLogger } from '../testing'
import { createSyncStore, PIECE, type StoreBacking } from './store'

/** A persistent side in memory; each write lands whole (like one IndexedDB transaction) or, when failing, not at all. */
function memoryBacking(initial: Array<[string, unknown]> = []) {
  const data = new Map<string, unknown>(initial)
  const writes: string[] = []
  let failing = false
  const backing: StoreBacking = {
    load: async () => [...data.entries()],
    write: async ({ puts, removes, removePrefixes }) => {
      for (const p of removePrefixes) writes.push(`del ${p}*`)
      for (const k of removes) writes.push(`del ${k}`)
      for (const [k] of puts) writes.push(`put ${k}`)
      if (failing) throw new Error('quota exceeded')
      for (const p of removePrefixes) for (const k of [...data.keys()]) if (k.startsWith(p)) data.delete(k)
      for (const k of removes) data.delete(k)
      for (const [k, v] of puts) data.set(k, structuredClone(v))
    },
  }
  return { backing, data, writes, fail: (on = true) => { failing = on } }
}

const settle = () => new Promise(r => setTimeout(r, 0))
const entry = (i: number) => ({ id: i + 1, type: 'text', content: `第${i}条`, isSelf: i % 2 === 0, _ts: 1_700_000_000_000 + i })
const list = (n: number) => Array.from({ length: n }, (_, i) => entry(i))

describe('key-value store', () => {
  it('starts with what was stored before and writes every change through at once', async () => {
    const b = memoryBacking([['token', 'abc'], ['userInfo', { id: 1, tags: ['x'] }]])
    const store = await createSyncStore(b.backing, createFakeLogger())
    expect(store.get('token')).toBe('abc')
    expect(store.get('userInfo')).toEqual({ id: 1, tags: ['x'] })
    store.set('token', 'def')
    store.remove('userInfo')
    expect(b.writes).toEqual(['put token', 'del userInfo'])
    await Promise.resolve()
    expect([...b.data.entries()]).toEqual([['token', 'def']])
    expect(store.get('userInfo')).toBeUndefined()
  })

  it('stores reactive records as plain structured values, and hands out copies', async () => {
    const b = memoryBacking()
    const store = await createSyncStore(b.backing, createFakeLogger())
    const info = reactive({ id: 3, photos: ['a.jpg'] })
    store.set('userInfo', info)
    await Promise.resolve()
    expect(b.data.get('userInfo')).toEqual({ id: 3, photos: ['a.jpg'] })
    info.photos.push('b.jpg')
    const read = store.get<{ photos: string[] }>('userInfo')!
    read.photos.push('c.jpg')
    expect(store.get('userInfo')).toEqual({ id: 3, photos: ['a.jpg'] })
  })

  it('logs a failing write, keeps the value for this run and never throws', async () => {
    const b = memoryBacking()
    const log = createFakeLogger()
    const store = await createSyncStore(b.backing, log)
    b.fail()
    expect(() => store.set('appSettings', { sound: true })).not.toThrow()
    expect(() => store.remove('token')).not.toThrow()
    await new Promise(r => setTimeout(r, 0))
    expect(store.get('appSettings')).toEqual({ sound: true })
    expect(log.lines.filter(l => l.level === 'error').map(l => l.text)).toEqual([
      'store: write of "appSettings" failed', 'store: write of "token" failed',
    ])
  })

  it('works from memory alone when the persistent side cannot be read', async () => {
    const log = createFakeLogger()
    const store = await createSyncStore({ load: async () => { throw new Error('denied') }, write: async () => {} }, log)
    store.set('k', 'v')
    expect(store.get('k')).toBe('v')
    expect(log.all()).toContain('persistent storage unavailable')
  })

  // Screens are tested against the fake store, so it must keep what the phone keeps and nothing more.
  it('the test fake keeps values exactly as the browser store does', async () => {
    const browser = await createSyncStore(null, createFakeLogger())
    const fake = new MemoryStore()
    const info = reactive({ id: 3, since: new Date(Date.UTC(2026, 0, 2)), onTap: () => 1, photos: ['a.jpg'] })
    for (const store of [browser, fake]) {
      store.set('userInfo', info)
      store.set('token', 'abc')
      store.set('token', undefined)
    }
    expect(fake.get('userInfo')).toEqual(browser.get('userInfo'))
    expect(fake.get('userInfo')).toEqual({ id: 3, since: '2026-01-02T00:00:00.000Z', photos: ['a.jpg'] })
    expect(fake.keys()).toEqual(browser.keys())
    expect(fake.keys()).toEqual(['userInfo'])
  })

  describe('long lists', () => {
    const n = PIECE * 3 + 7
    const reload = async (b: ReturnType<typeof memoryBacking>) => createSyncStore(b.backing, createFakeLogger())

    it('an append or a change near the end writes one piece, and the whole list comes back after a reload', async () => {
      const b = memoryBacking()
      const store = await createSyncStore(b.backing, createFakeLogger())
      const messages = reactive(list(n))
      store.set('chat_messages_7', messages)
      await settle()
      b.writes.length = 0
      messages.push(entry(n))
      store.set('chat_messages_7', messages)
      // The confirmation of an own message changes it in place.
      messages[n].id = 9999
      store.set('chat_messages_7', messages)
      expect(b.writes).toEqual(['put chat_messages_7\u00003', 'put chat_messages_7', 'put chat_messages_7\u00003'])
      await settle()
      const again = await reload(b)
      expect(again.get('chat_messages_7')).toEqual([...list(n), { ...entry(n), id: 9999 }])
      expect(again.keys()).toEqual(['chat_messages_7'])
    })

    it('keeps list elements as JSON keeps them and hands out copies', async () => {
      const b = memoryBacking()
      const store = await createSyncStore(b.backing, createFakeLogger())
      const values: unknown[] = list(n)
      values[0] = { id: 1, at: new Date(Date.UTC(2026, 0, 2)), gone: undefined, fn: () => 1 }
      values[1] = undefined
      store.set('k', values)
      const read = store.get<any[]>('k')!
      expect(read[0]).toEqual({ id: 1, at: '2026-01-02T00:00:00.000Z' })
      expect(read[1]).toBeNull()
      read[2].content = 'changed by the reader'
      ;(values[3] as { content: string }).content = 'changed after the write'
      expect(store.get<any[]>('k')![2].content).toBe('第2条')
      expect(store.get<any[]>('k')![3].content).toBe('第3条')
      // A change in place is seen at the next write, also one inside a nested record.
      ;(values[4] as Record<string, unknown>).gift = { price: 52 }
      store.set('k', values)
      ;((values[4] as Record<string, any>).gift).price = 53
      store.set('k', values)
      await settle()
      expect((await reload(b)).get<any[]>('k')![4].gift).toEqual({ price: 53 })
    })

    it('shrinking, replacing by a short value and removing leave no stale pieces', async () => {
      const b = memoryBacking()
      const store = await createSyncStore(b.backing, createFakeLogger())
      store.set('k', list(n))
      store.set('k', list(PIECE + 1))
      await settle()
      expect([...b.data.keys()].sort()).toEqual(['k', 'k\u00000', 'k\u00001'])
      expect((await reload(b)).get('k')).toEqual(list(PIECE + 1))
      store.set('k', list(3))
      await settle()
      expect([...b.data.keys()]).toEqual(['k'])
      expect((await reload(b)).get('k')).toEqual(list(3))
      store.set('k', list(n))
      store.remove('k')
      await settle()
      expect([...b.data.keys()]).toEqual([])
    })

    it('keeps frozen elements as they are and still sees every change around them', async () => {
      const b = memoryBacking()
      const store = await createSyncStore(b.backing, createFakeLogger())
      const values: object[] = list(n)
      store.set('k', values)
      // Equal frozen records put in place of the kept copies (as a screen does after a reload) change nothing stored.
      values.splice(0, n, ...list(n).map((e) => Object.freeze(e)))
      b.writes.length = 0
      store.set('k', values)
      expect(b.writes).toEqual([])
      values.push(Object.freeze(entry(n)))
      store.set('k', values)
      expect(b.writes).toEqual(['put k\u00003', 'put k'])

      const nested = { price: 52 }
      const cases: Array<[string, () => void, (read: any[]) => void]> = [
        ['a frozen element replaced by a changed frozen copy', () => { values[5] = Object.freeze({ ...entry(5), id: 9999 }) },
          (read) => expect(read[5].id).toBe(9999)],
        ['a frozen element holding a record that is not frozen, changed in place', () => {
          values[6] = Object.freeze({ ...entry(6), gift: nested }); store.set('k', values); nested.price = 53
        }, (read) => expect(read[6].gift).toEqual({ price: 53 })],
        ['a frozen element with a field JSON leaves out', () => { values[7] = Object.freeze({ ...entry(7), gone: undefined }) },
          (read) => expect(read[7]).toEqual(entry(7))],
      ]
      for (const [name, change, check] of cases) {
        change()
        store.set('k', values)
        await settle()
        const read = (await reload(b)).get<any[]>('k')!
        check(read)
        expect(read, name).toHaveLength(n + 1)
      }
      // What a reader gets is its own copy, also of a shared frozen element.
      const copy = store.get<any[]>('k')!
      copy[n].content = 'changed by the reader'
      expect(store.get<any[]>('k')![n].content).toBe(`第${n}条`)
    })

    it('hands a reader of a long list its kept records frozen, and a write of the records read back stores nothing', async () => {
      const b = memoryBacking()
      ;(await createSyncStore(b.backing, createFakeLogger())).set('k', list(n))
      await settle()
      const store = await reload(b)
      b.writes.length = 0
      const read = store.peek<any[]>('k')!
      expect(read).toEqual(list(n))
      expect(Object.isFrozen(read) && Object.isFrozen(read[3])).toBe(true)
      expect(() => { read[3].content = 'changed by the reader' }).toThrow(TypeError)
      // The same records: nothing to write. A copy of what get hands out is still the reader's own.
      const values = [...read]
      store.set('k', values)
      expect(b.writes).toEqual([])
      const own = store.get<any[]>('k')!
      own[3].content = 'mine'
      expect(store.peek<any[]>('k')![3].content).toBe('第3条')
      // A changed record among the shared ones is found and written, in its piece alone.
      values[PIECE + 1] = { ...values[PIECE + 1], content: '改过' }
      store.set('k', values)
      expect(b.writes).toEqual(['put k\u00001'])
      await settle()
      expect((await reload(b)).get<any[]>('k')![PIECE + 1].content).toBe('改过')
      expect(store.peek('absent')).toBeUndefined()
    })

    it('reads a long list stored whole by an older version, and a failed piece write is healed by the next change', async () => {
      const b = memoryBacking([['k', list(n)]])
      const log = createFakeLogger()
      const store = await createSyncStore(b.backing, log)
      expect(store.get('k')).toEqual(list(n))
      const values = list(n)
      store.set('k', values)
      await settle()
      b.fail()
      values[0].content = '改过'
      store.set('k', values)
      await settle()
      b.fail(false)
      values.push(entry(n))
      store.set('k', values)
      await settle()
      expect(log.all()).toContain('store: write of "k" failed')
      expect((await reload(b)).get('k')).toEqual(values)
    })
  })
})
