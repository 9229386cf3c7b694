// Upload abuse: files just over the size limit, many large uploads at once, form fields beside the file, refused files
// sent in full, and files that belong to someone else.
import crypto from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixtures } from '../dev/testing'
import { freshPhone, startService, type Service } from './service'

const MB = 1024 * 1024
let s: Service
let alice: { token: string; id: number }
let bob: { token: string; id: number }

beforeAll(async () => {
  s = await startService({ QUELLIN_RATE_LIMIT: 'off' })
  alice = await s.signIn(freshPhone())
  bob = await s.signIn(freshPhone())
})
afterAll(async () => { await s.dispose() })

const storedFiles = () => readdirSync(path.join(s.dir, 'uploads'))
const png = (size: number) => {
  const b = Buffer.alloc(size, 7)
  fixtures.png.copy(b)
  return b
}
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex')

describe('size limit', () => {
  it('a file over 10 MB is refused every time and never stored cut short', async () => {
    const before = storedFiles().length
    // Just over the limit, by one byte up to more than a socket read, as the probe that found stored cut files sent.
    const overshoots = [1, 2, 7, 100, 1000, 4095, 4096, 16 * 1024, 64 * 1024 + 3, 256 * 1024]
    const replies = []
    for (const over of overshoots) replies.push(await s.upload('/api/user/photo', 'photo', png(10 * MB + over), 'big.png', alice.token))
    expect(replies.map((r) => r.status)).toEqual(overshoots.map(() => 413))
    expect(replies.map((r) => r.body.code)).toEqual(overshoots.map(() => 413))
    const parallel = await Promise.all(overshoots.map((over) => s.upload('/api/upload', 'file', png(10 * MB + over), 'big.png', bob.token)))
    expect(parallel.map((r) => r.body.code)).toEqual(overshoots.map(() => 413))
    expect(storedFiles().length).toBe(before)
    const rows = (await s.call('GET', '/api/user/profile', undefined, alice.token)).body
    expect(rows.code).toBe(200)
  })

  it('exactly 10 MB is accepted and served back byte for byte', async () => {
    const bytes = png(10 * MB)
    const r = await s.upload('/api/user/photo', 'photo', bytes, 'max.png', alice.token)
    expect(r.body.code).toBe(200)
    const served = Buffer.from(await (await fetch(s.url + r.body.data.url)).arrayBuffer())
    expect(sha(served)).toBe(sha(bytes))
  })
})

describe('many uploads at once', () => {
  it('30 parallel uploads of 6 MB are all stored whole and each is served back as sent', async () => {
    const users = await Promise.all(Array.from({ length: 3 }, () => s.signIn(freshPhone())))
    const files = Array.from({ length: 30 }, (_, i) => {
      const b = png(6 * MB + i)
      b.writeUInt32BE(i, 100)
      return b
    })
    const replies = await Promise.all(files.map((b, i) => s.upload('/api/chat/upload', 'file', b, `p${i}.png`, users[i % 3].token)))
    expect(replies.map((r) => r.body.code)).toEqual(files.map(() => 200))
    const urls = replies.map((r) => r.body.data.url as string)
    expect(new Set(urls).size).toBe(30)
    for (let i = 0; i < files.length; i++) {
      const served = Buffer.from(await (await fetch(s.url + urls[i])).arrayBuffer())
      expect(sha(served), urls[i]).toBe(sha(files[i]))
    }
  })
})

describe('form fields beside the file', () => {
  /** A multipart body of `fields` (name, content type, value) and then a small picture. */
  function form(fields: Array<[string, string, Buffer]>) {
    const boundary = 'fields-beside-the-file'
    const parts = fields.flatMap(([name, type, value]) => [
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\nContent-Type: ${type}\r\n\r\n`), value, Buffer.from('\r\n'),
    ])
    const body = Buffer.concat([...parts,
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      png(2000), Buffer.from(`\r\n--${boundary}--\r\n`)])
    return { body, type: `multipart/form-data; boundary=${boundary}` }
  }
  const post = (svc: Service, f: { body: Buffer; type: string }, token: string) => new Promise<any>((resolve) => {
    const req = http.request(`${svc.url}/api/upload`, {
      method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': f.type, 'content-length': f.body.length },
    }, (res) => {
      let text = ''
      res.on('data', (c) => { text += c })
      res.on('end', () => resolve(JSON.parse(text)))
    })
    req.on('error', (e) => resolve({ code: -1, message: e.message }))
    req.end(f.body)
  })
  const residentMb = (pid: number) => Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024

  it.each([
    ['ten text fields of a megabyte each', Array.from({ length: 10 }, (_, i): [string, string, Buffer] => [`f${i}`, 'text/plain', Buffer.alloc(MB, 97)])],
    ['a JSON field nested 400,000 levels deep', [['meta', 'application/json', Buffer.from('['.repeat(400_000) + ']'.repeat(400_000))]]],
  ] as Array<[string, Array<[string, string, Buffer]>]>)('%s before the file, in 60 uploads at once, add less than 100 MB to the service\'s memory; each file is stored', async (_label, fields) => {
    const own = await startService({ QUELLIN_RATE_LIMIT: 'off' })
    try {
      // Three users, each within the hour's quota for the room these uploads hold while they arrive.
      const users = await Promise.all(Array.from({ length: 3 }, () => own.signIn(freshPhone())))
      const f = form(fields)
      await new Promise((r) => setTimeout(r, 500))
      const before = residentMb(own.pid)
      let peak = before
      const sampler = setInterval(() => { peak = Math.max(peak, residentMb(own.pid)) }, 20)
      const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => post(own, f, users[i % 3].token)))
      clearInterval(sampler)
      expect(replies.map((r) => r.code)).toEqual(replies.map(() => 200))
      expect(peak - before).toBeLessThan(100)
    } finally {
      await own.dispose()
    }
  })
})

describe('refusals reach a client that sends the whole file', () => {
  it.each([
    ['a page dressed as a picture', 400, Buffer.concat([fixtures.html, Buffer.alloc(8 * MB, 0x20)])],
    ['a picture over the limit', 413, png(12 * MB)],
  ] as const)('%s: HTTP %i with the envelope, and nothing stored', async (_label, status, bytes) => {
    const before = storedFiles().length
    for (let i = 0; i < 5; i++) {
      const r = await s.upload('/api/user/avatar', 'avatar', bytes, 'a.png', bob.token)
      expect(r.status).toBe(status)
      expect(r.body).toMatchObject({ code: status, message: expect.any(String), data: null })
    }
    expect(storedFiles().length).toBe(before)
  })
})

describe("someone else's uploads", () => {
  it('cannot be used as one\'s own photo, avatar, note picture or chat picture', async () => {
    const photo = (await s.upload('/api/user/photo', 'photo', fixtures.png, 'a.png', alice.token)).body.data.url as string
    const clip = (await s.upload('/api/chat/upload', 'file', fixtures.mp3, 'a.mp3', alice.token)).body.data.url as string
    const attempts = [
      ['/api/user/profile', { photos: [photo] }],
      ['/api/user/profile', { avatar: photo }],
      ['/api/user/profile', { photos: [s.url + photo] }],
      ['/api/note/send', { target_user_id: alice.id, content: 'hi', image_url: photo, type: 'note' }],
    ] as const
    for (const [route, body] of attempts) {
      const r = await s.call('POST', route, body, bob.token)
      expect(r.body.code, `${route} ${JSON.stringify(body)}`).toBe(400)
    }
    const me = (await s.call('GET', '/api/user/profile', undefined, bob.token)).body.data
    expect(me.photos).toEqual([])
    expect(me.avatar).not.toBe(photo)
    // An audio clip is no picture, whoever uploaded it.
    expect((await s.call('POST', '/api/chat/send', { receiverId: alice.id, content: clip, type: 'image' }, bob.token)).body.code).toBe(400)
  })
})
