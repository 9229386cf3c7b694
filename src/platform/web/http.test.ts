import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createWebHttp } from './http'

interface Seen { method: string; url: string; headers: IncomingMessage['headers']; body: string }

let server: Server
let base = ''
const seen: Seen[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', c => chunks.push(c))
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString('latin1') })
      if (req.url === '/slow') return void setTimeout(() => res.end('late'), 500)
      res.writeHead(req.url === '/missing' ? 404 : 200, { 'Content-Type': 'text/plain' })
      res.end(req.url === '/missing' ? 'not here' : 'hello')
    })
  })
  await new Promise<void>(r => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>(r => server.close(() => r())))

describe('browser http client', () => {
  const http = createWebHttp()

  it('reports any status with its text, and sends GET without a body', async () => {
    await expect(http.send({ url: `${base}/missing`, method: 'GET', headers: { 'X-A': '1' }, body: 'ignored' })).resolves.toEqual({ ok: true, status: 404, text: 'not here' })
    const last = seen[seen.length - 1]
    expect(last.method).toBe('GET')
    expect(last.body).toBe('')
    expect(last.headers['x-a']).toBe('1')
  })

  it('turns a time-out and a refused connection into "no reply" values', async () => {
    const slow = await http.send({ url: `${base}/slow`, method: 'POST', headers: {}, body: '{}', timeoutMs: 50 })
    expect(slow).toEqual({ ok: false, error: 'timeout after 50 ms' })
    const refused = await http.send({ url: 'http://127.0.0.1:1/x', method: 'GET', headers: {} })
    expect(refused.ok).toBe(false)
  })

  it('uploads a picked file as multipart under the field name with a sensible file name and the caller\'s headers', async () => {
    const png = 'data:image/png;base64,' + Buffer.from('PNGDATA').toString('base64')
    const out = await http.upload({ url: `${base}/up`, filePath: png, fieldName: 'avatar', headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' } })
    expect(out).toEqual({ ok: true, status: 200, text: 'hello' })
    const last = seen[seen.length - 1]
    expect(last.headers['authorization']).toBe('Bearer t')
    expect(last.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(last.body).toContain('name="avatar"; filename="upload.png"')
    expect(last.body).toContain('PNGDATA')
  })

  it('fails an upload whose file cannot be read, without sending anything', async () => {
    const before = seen.length
    const out = await http.upload({ url: `${base}/up`, filePath: 'blob:nowhere', fieldName: 'file', headers: {} })
    expect(out.ok).toBe(false)
    expect(seen.length).toBe(before)
  })
})
