import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { MemoryStore, createFakeLogger } from '../testing'
import { createSyncStore, type StoreBacking } from './store'

function memoryBacking(initial: Array<[string, unknown]> = []) {
  const data = new Map<string, unknown>(initial)
  const writes: string[] = []
  let failing = false
  const backing: StoreBacking = {
    load: async () => [...data.entries()],
    put: async (k, v) => { writes.push(`put ${k}`); if (failing) throw new Error('quota exceeded'); data.set(k, structuredClone(v)) },
    remove: async k => { writes.push(`del ${k}`); if (failing) throw new Error('quota exceeded'); data.delete(k) },
  }
  return { backing, data, writes, fail: () => { failing = true } }
}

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
    const store = await createSyncStore({ load: async () => { throw new Error('denied') }, put: async () => {}, remove: async () => {} }, log)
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
})
