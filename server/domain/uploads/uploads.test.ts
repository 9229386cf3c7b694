// Uploads that must leave nothing behind or go past a user's hourly quota: refused files, failed writes, many files.
import fs from 'node:fs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fixtures, nextPhone, startTestServer, type TestServer } from '../../dev/testing'

let s: TestServer
afterEach(async () => {
  vi.restoreAllMocks()
  await s?.close()
})

const onDisk = () => fs.readdirSync(s.services.uploads.dir).sort()
const rows = async () => (await s.db.selectFrom('uploads').select('name').orderBy('name').execute()).map((r) => r.name)
const big = (size: number) => {
  const b = Buffer.alloc(size, 1)
  fixtures.png.copy(b)
  return b
}

describe('per-user hourly quota', () => {
  it('counts files: the next one in the hour is refused as too frequent, then allowed an hour later', async () => {
    s = await startTestServer({ settings: { uploadsPerHour: 3 } })
    const me = await s.signIn(nextPhone())
    const other = await s.signIn(nextPhone())
    for (let i = 0; i < 3; i++) expect((await s.upload('/api/upload', 'file', fixtures.png, 'a.png', me.token)).body.code).toBe(200)
    const refused = await s.upload('/api/chat/upload', 'file', fixtures.mp3, 'a.mp3', me.token)
    expect(refused).toMatchObject({ status: 200, body: { code: 429, message: '上传次数过多，请稍后再试' } })
    expect((await s.upload('/api/upload', 'file', fixtures.png, 'a.png', other.token)).body.code).toBe(200)
    s.clock.now += 3600_000
    expect((await s.upload('/api/upload', 'file', fixtures.png, 'a.png', me.token)).body.code).toBe(200)
    expect(onDisk()).toEqual(await rows())
  })

  it('counts bytes: a file that would pass the hour\'s total is refused whole, a smaller one still fits', async () => {
    s = await startTestServer({ settings: { uploadBytesPerHour: 1_000_000 } })
    const me = await s.signIn(nextPhone())
    expect((await s.upload('/api/user/photo', 'photo', big(600_000), 'a.png', me.token)).body.code).toBe(200)
    const refused = await s.upload('/api/user/photo', 'photo', big(500_000), 'b.png', me.token)
    expect(refused.body).toMatchObject({ code: 429, message: '上传文件总量过大，请稍后再试' })
    expect((await s.upload('/api/user/photo', 'photo', big(300_000), 'c.png', me.token)).body.code).toBe(200)
    expect(await rows()).toHaveLength(2)
    expect(onDisk()).toEqual(await rows())
  })

  it('parallel uploads cannot all slip under the quota', async () => {
    s = await startTestServer({ settings: { uploadsPerHour: 4 } })
    const me = await s.signIn(nextPhone())
    const replies = await Promise.all(Array.from({ length: 12 }, () => s.upload('/api/upload', 'file', big(200_000), 'a.png', me.token)))
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(4)
    expect(replies.filter((r) => r.body.code === 429)).toHaveLength(8)
    expect(onDisk()).toEqual(await rows())
  })
})

describe('nothing is left on disk by an upload that does not succeed', () => {
  it.each([
    ['a page dressed as a picture', fixtures.html, 400],
    ['a file of a few bytes', Buffer.from('GIF8'), 400],
    ['a picture one byte over the limit', big(10 * 1024 * 1024 + 1), 413],
  ] as const)('%s', async (_label, bytes, status) => {
    s = await startTestServer()
    const me = await s.signIn(nextPhone())
    const r = await s.upload('/api/user/photo', 'photo', bytes, 'x.png', me.token)
    expect(r.body.code).toBe(status)
    expect(onDisk()).toEqual([])
    expect(await rows()).toEqual([])
  })

  it('a write that fails half way (a full disk) removes the partial file and answers a server error', async () => {
    s = await startTestServer()
    const me = await s.signIn(nextPhone())
    const real = fs.createWriteStream
    vi.spyOn(fs, 'createWriteStream').mockImplementation(((file: fs.PathLike, options?: unknown) => {
      const stream = real(file, options as never)
      let written = 0
      const write = stream._write.bind(stream)
      stream._write = (chunk: Buffer, enc: BufferEncoding, cb: (err?: Error | null) => void) => {
        written += chunk.length
        if (written > 100_000) {
          const err = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' })
          return cb(err)
        }
        write(chunk, enc, cb)
      }
      return stream
    }) as typeof fs.createWriteStream)
    const r = await s.upload('/api/user/photo', 'photo', big(2 * 1024 * 1024), 'a.png', me.token)
    expect(r).toMatchObject({ status: 500, body: { code: 500, message: '服务器错误' } })
    expect(onDisk()).toEqual([])
    expect(await rows()).toEqual([])
    // The service goes on: the next upload, with room again, is stored.
    vi.restoreAllMocks()
    expect((await s.upload('/api/user/photo', 'photo', fixtures.png, 'a.png', me.token)).body.code).toBe(200)
  })
})
