// Picture and clip addresses that name another host around one's own upload: whatever host, user name or port the
// address names, what is stored (and shown to the other person) is the service's own path, never the outside host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixtures } from '../dev/testing'
import { freshPhone, readDatabase, startService, type Service } from './service'

let s: Service
let alice: { token: string; id: number }
let bob: { token: string; id: number }
let picture: string
let clip: string
beforeAll(async () => {
  s = await startService({ QUELLIN_RATE_LIMIT: 'off' })
  ;[alice, bob] = await Promise.all([s.signIn(freshPhone()), s.signIn(freshPhone())])
  picture = (await s.upload('/api/chat/upload', 'file', fixtures.png, 'p.png', alice.token)).body.data.url
  clip = (await s.upload('/api/chat/upload', 'file', fixtures.mp3, 'v.mp3', alice.token)).body.data.url
  expect(picture).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
})
afterAll(async () => { await s.dispose() })

// Each wraps the service's own path of a file in an address on a host that would learn who loads it, and when.
const HOSTS: Array<[string, (p: string) => string]> = [
  ['a tracker', (p) => `https://tracker.example${p}`],
  ['plain HTTP on a port', (p) => `http://tracker.example:8080${p}`],
  ['a user name and password', (p) => `https://user:secret@tracker.example${p}`],
  ['a user name that looks like a host', (p) => `https://quellin.example@tracker.example${p}`],
  ['a bare IPv4 address', (p) => `http://203.0.113.9${p}`],
  ['a bare IPv6 address', (p) => `http://[2001:db8::9]:81${p}`],
  ['capitals', (p) => `HTTPS://TRACKER.EXAMPLE${p}`],
]

describe('addresses of one\'s own uploads on another host', () => {
  it.each(HOSTS)('a chat picture on %s is stored and delivered as the service\'s own path', async (_label, wrap) => {
    const sent = await s.call('POST', '/api/chat/send', { receiverId: bob.id, content: wrap(picture), type: 'image' }, alice.token)
    expect(sent.body.code).toBe(200)
    expect(sent.body.data.content).toBe(picture)
    const seen = await s.call('GET', `/api/chat/new/${alice.id}?sinceId=${sent.body.data.id - 1}`, undefined, bob.token)
    expect(seen.body.data.map((m: { content: string }) => m.content)).toEqual([picture])
  })

  it.each(HOSTS)('a voice clip on %s is stored with the service\'s own path and its length kept', async (_label, wrap) => {
    const sent = await s.call('POST', '/api/chat/send', { receiverId: bob.id, content: JSON.stringify({ url: wrap(clip), dur: 7 }), type: 'voice' }, alice.token)
    expect(sent.body.code).toBe(200)
    expect(JSON.parse(sent.body.data.content)).toEqual({ url: clip, dur: 7 })
    const seen = await s.call('GET', `/api/chat/history/${alice.id}?limit=1`, undefined, bob.token)
    expect(JSON.parse(seen.body.data.list[0].content)).toEqual({ url: clip, dur: 7 })
  })

  it('profile photos, the avatar, a note\'s picture and a feedback\'s are kept as the service\'s own path', async () => {
    const photo = (await s.upload('/api/upload', 'file', fixtures.jpg, 'a.jpg', alice.token)).body.data.url as string
    const saved = await s.call('POST', '/api/user/profile', { photos: HOSTS.slice(0, 2).map(([, wrap]) => wrap(photo)), avatar: HOSTS[2][1](photo) }, alice.token)
    expect(saved.body.code).toBe(200)
    expect(saved.body.data.photos).toEqual([photo])
    expect(saved.body.data.avatar).toBe(photo)
    const note = await s.call('POST', '/api/note/send', { target_user_id: bob.id, content: '看看', image_url: HOSTS[3][1](photo) }, alice.token)
    expect(note.body.code).toBe(200)
    const notices = await s.call('GET', '/api/notification/list?limit=50', undefined, bob.token)
    expect(notices.body.data.list.find((n: { type: string }) => n.type === 'note').image_url).toBe(photo)
    expect((await s.call('POST', '/api/feedback/submit', { content: '截图在此', image: HOSTS[4][1](photo) }, alice.token)).body.code).toBe(200)
    const stored = await readDatabase(s.dbPath, (db) => db.selectFrom('feedback').select('image').where('user_id', '=', alice.id).execute())
    expect(stored.map((f) => f.image)).toEqual([photo])
  })

  it('an address that is not one of the service\'s own files is refused however it is written', async () => {
    for (const content of ['https://tracker.example/pixel.png', 'https://tracker.example/uploads/../../etc/passwd', `${picture}?x=1`, `//tracker.example${picture}`, `javascript:${picture}`]) {
      const r = await s.call('POST', '/api/chat/send', { receiverId: bob.id, content, type: 'image' }, alice.token)
      expect(r.body.code, content).toBe(400)
    }
  })
})
