// The step that keeps stored pictures and clips by the service's own path, run on rows as older services stored them
// (on the test store): addresses on other hosts around the service's files are rewritten, everything else is left.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openStore, type Store } from '../db'
import { testDatabase, type TestDatabase } from '../../dev/testing'

let database: TestDatabase
let store: Store
beforeAll(async () => {
  database = testDatabase()
  store = await openStore({ dbPath: database.options.dbPath, databaseUrl: database.options.databaseUrl, schema: database.options.databaseSchema })
})
afterAll(async () => {
  await store?.close()
  await database?.remove()
})

const NAME = 'a'.repeat(32)
const pic = `/uploads/${NAME}.png`
const clip = `/uploads/${'b'.repeat(32)}.mp3`

describe('011_own_media_paths on rows stored before it', () => {
  it('rewrites addresses of the service\'s files on any host to its own path, and leaves every other value alone', async () => {
    const db = store.db
    const user = (phone: string, avatar: string, photos: string[]) =>
      db.insertInto('users').values({ phone, avatar, photos: JSON.stringify(photos), created_at: 0 }).returning('id').executeTakeFirstOrThrow().then((r) => r.id)
    const a = await user('15000000001', `https://tracker.example${pic}`, [`http://user:pw@tracker.example:81${pic}`, '/seed/p1.svg', pic])
    const b = await user('15000000002', '/static/avatar/default3.png', ['https://tracker.example/pixel.png'])
    const [lo, hi] = a < b ? [a, b] : [b, a]
    const message = (type: string, content: string) =>
      db.insertInto('messages').values({ sender_id: a, receiver_id: b, user_lo: lo, user_hi: hi, type, content, client_msg_id: null, created_at: 0 }).returning('id').executeTakeFirstOrThrow().then((r) => r.id)
    const messages: Array<[number, string]> = []
    for (const [type, content, expected] of [
      ['image', `HTTPS://TRACKER.EXAMPLE${pic}`, pic],
      ['image', `http://[2001:db8::9]:81${pic}`, pic],
      ['image', pic, pic],
      ['image', 'https://tracker.example/pixel.png', 'https://tracker.example/pixel.png'],
      ['voice', JSON.stringify({ url: `https://203.0.113.9${clip}`, dur: 4 }), JSON.stringify({ url: clip, dur: 4 })],
      ['voice', JSON.stringify({ url: clip, dur: 4 }), JSON.stringify({ url: clip, dur: 4 })],
      ['voice', '{"url":"https://x', '{"url":"https://x'],
      ['text', `看这个 https://tracker.example${pic}`, `看这个 https://tracker.example${pic}`],
    ] as const) messages.push([await message(type, content), expected])
    const note = (await db.insertInto('notes').values({ sender_id: a, target_id: b, type: 'note', content: '', image_url: `https://tracker.example${pic}`, day: '2026-01-01', created_at: 0 })
      .returning('id').executeTakeFirstOrThrow()).id
    const feedback = (await db.insertInto('feedback').values({ user_id: a, type: '', content: '截图', contact: '', image: `http://tracker.example${pic}`, created_at: 0 })
      .returning('id').executeTakeFirstOrThrow()).id
    const notice = (await db.insertInto('notifications').values({ type: 'note', sender_id: a, receiver_id: b, image_url: `https://tracker.example${pic}`, created_at: 0 })
      .returning('id').executeTakeFirstOrThrow()).id

    // The rows stand as an older service left them; the step runs as at a start.
    await db.deleteFrom('schema_migrations').where('id', '=', '011_own_media_paths').execute()
    expect(await migrate(store)).toEqual(['011_own_media_paths'])

    const users = await db.selectFrom('users').select(['id', 'avatar', 'photos']).where('id', 'in', [a, b]).orderBy('id').execute()
    expect(users.map((u) => [u.avatar, JSON.parse(u.photos)])).toEqual([
      [pic, [pic, '/seed/p1.svg']],
      ['/static/avatar/default3.png', ['https://tracker.example/pixel.png']],
    ])
    const stored = await db.selectFrom('messages').select(['id', 'content']).where('id', 'in', messages.map(([id]) => id)).orderBy('id').execute()
    expect(stored.map((m) => m.content)).toEqual(messages.map(([, expected]) => expected))
    expect((await db.selectFrom('notes').select('image_url').where('id', '=', note).executeTakeFirstOrThrow()).image_url).toBe(pic)
    expect((await db.selectFrom('notifications').select('image_url').where('id', '=', notice).executeTakeFirstOrThrow()).image_url).toBe(pic)
    expect((await db.selectFrom('feedback').select('image').where('id', '=', feedback).executeTakeFirstOrThrow()).image).toBe(pic)
  })
})
