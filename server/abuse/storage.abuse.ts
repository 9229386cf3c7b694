// Uploads against the service's memory and disk: downloads served as streams with ranges and conditional requests, and
// parallel uploads that may not put more on disk than the uploader's quota allows.
import { readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixtures } from '../dev/testing'
import { freshPhone, startService, type Service } from './service'
import { rawRequest, type RawReply } from './wire'

const MB = 1024 * 1024
const png = (size: number, mark = 0) => {
  const b = Buffer.alloc(size, 7)
  fixtures.png.copy(b)
  b.writeUInt32BE(mark, 64)
  return b
}
const ok = (r: RawReply) => {
  if ('error' in r) throw new Error(`no reply: ${r.error}`)
  return r
}

describe('downloads of uploads', () => {
  let s: Service
  let file: Buffer
  let address: string
  beforeAll(async () => {
    s = await startService({ QUELLIN_RATE_LIMIT: 'off' })
    const u = await s.signIn(freshPhone())
    file = png(MB + 123, 5)
    const up = await s.upload('/api/chat/upload', 'file', file, 'p.png', u.token)
    expect(up.body.code).toBe(200)
    address = up.body.data.url
  })
  afterAll(async () => { await s.dispose() })

  it('are served whole with their type and the headers of a file whose name never changes', async () => {
    const r = ok(await rawRequest(s.port, { path: address }))
    expect(r.status).toBe(200)
    expect(r.headers['content-type']).toBe('image/png')
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(r.headers['content-length']).toBe(String(file.length))
    expect(r.headers['accept-ranges']).toBe('bytes')
    expect(r.headers.etag).toBeTruthy()
    expect(r.headers['last-modified']).toBeTruthy()
  })

  it.each([
    ['the first bytes', 'bytes=0-99', 0, 99],
    ['a middle piece', 'bytes=1000-1999', 1000, 1999],
    ['the last bytes', 'bytes=-50', MB + 123 - 50, MB + 122],
    ['from an offset to the end', `bytes=${MB}-`, MB, MB + 122],
  ])('answer a range request for %s with 206 and just those bytes', async (_label, range, from, to) => {
    const res = await fetch(s.url + address, { headers: { range } })
    expect(res.status).toBe(206)
    expect(res.headers.get('content-range')).toBe(`bytes ${from}-${to}/${file.length}`)
    expect(Buffer.from(await res.arrayBuffer())).toEqual(file.subarray(from, to + 1))
  })

  it('answer 416 for a range past the end, and 304 to a client that holds the file already', async () => {
    expect((await fetch(s.url + address, { headers: { range: `bytes=${10 * MB}-` } })).status).toBe(416)
    const first = ok(await rawRequest(s.port, { path: address }))
    const etag = String(first.headers.etag)
    const again = ok(await rawRequest(s.port, { path: address, headers: { 'if-none-match': etag } }))
    expect(again.status).toBe(304)
    expect(again.body).toBe('')
    const since = ok(await rawRequest(s.port, { path: address, headers: { 'if-modified-since': String(first.headers['last-modified']) } }))
    expect(since.status).toBe(304)
  })

  it('answer HEAD with the length and no body, and an unknown or foreign name with the 404 envelope', async () => {
    const head = ok(await rawRequest(s.port, { method: 'HEAD', path: address }))
    expect(head.status).toBe(200)
    expect(head.headers['content-length']).toBe(String(file.length))
    for (const p of ['/uploads/0123456789abcdef0123456789abcdef.png', '/uploads/..%2F..%2Fquellin.db', '/uploads/quellin.db']) {
      const r = ok(await rawRequest(s.port, { path: p }))
      expect(r.status, p).toBe(404)
      expect(r.body, p).toMatchObject({ code: 404, data: null })
    }
  })
})

describe('disk use while uploads arrive', () => {
  it('parallel uploads past the quota are refused before they are written: the disk never holds much more than the quota', async () => {
    const quotaMb = 20
    const s = await startService({ QUELLIN_RATE_LIMIT: 'off', QUELLIN_UPLOAD_MB_PER_HOUR: String(quotaMb) })
    try {
      const u = await s.signIn(freshPhone())
      const dir = path.join(s.dir, 'uploads')
      const onDisk = () => readdirSync(dir).reduce((sum, f) => {
        try { return sum + statSync(path.join(dir, f)).size } catch { return sum }
      }, 0)
      let peak = 0
      let watching = true
      const watcher = (async () => {
        while (watching) {
          peak = Math.max(peak, onDisk())
          await new Promise((r) => setTimeout(r, 2))
        }
      })()
      const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => s.upload('/api/upload', 'file', png(2 * MB, i), `p${i}.png`, u.token)))
      watching = false
      await watcher

      const stored = replies.filter((r) => r.body.code === 200)
      const refused = replies.filter((r) => r.body.code !== 200)
      expect(stored.length).toBeGreaterThan(0)
      expect(stored.length * 2).toBeLessThanOrEqual(quotaMb)
      expect(refused.map((r) => r.body)).toEqual(refused.map(() => ({ code: 429, message: '上传文件总量过大，请稍后再试', data: null })))
      expect(onDisk()).toBe(stored.length * 2 * MB)
      // What stands on disk at any moment: the quota, and not the 80 MB that arrived.
      expect(peak).toBeLessThanOrEqual((quotaMb + 2) * MB)
    } finally {
      await s.dispose()
    }
  })
})
