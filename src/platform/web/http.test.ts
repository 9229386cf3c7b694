import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createWebHttp, type NetWorker } from './http'
import { serve, type WorkerReply, type WorkerRequest } from './exchange'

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
  // No worker in Node: everything goes out from the page.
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

/** A worker the test answers by hand; `serveAll` lets the real worker code answer against the test server. */
function fakeWorker() {
  const sent: WorkerRequest[] = []
  const w: NetWorker & { sent: WorkerRequest[]; terminated: boolean; reply(r: WorkerReply): void; serveAll(): Promise<void> } = {
    sent,
    terminated: false,
    onmessage: null,
    onerror: null,
    postMessage(req) { sent.push(req) },
    terminate() { w.terminated = true },
    reply(r) { w.onmessage?.({ data: r }) },
    async serveAll() { for (const req of sent.splice(0)) w.reply(await serve(req)) },
  }
  return w
}

describe('browser http client through the network worker', () => {
  afterEach(() => { vi.unstubAllGlobals() })
  const get = (path: string) => ({ url: path, method: 'GET' as const, headers: { 'X-A': '1' } })

  it('hands requests to the worker with the page\'s address resolved, and matches each reply to its request', async () => {
    vi.stubGlobal('location', { href: `${base}/pages/#/chat?id=2`, origin: base })
    const w = fakeWorker()
    let opened = 0
    const http = createWebHttp(() => { opened++; return w })
    const first = http.send({ url: '/first', method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a":1}', timeoutMs: 900 })
    const second = http.send(get('/second'))
    // Left unanswered: only what goes to the worker matters here.
    void http.send(get('https://cdn.example.com/x'))
    void http.send(get('api/near'))
    expect(opened).toBe(1)
    expect(w.sent.splice(2).map(r => r.url)).toEqual(['https://cdn.example.com/x', `${base}/pages/api/near`])
    expect(w.sent).toEqual([
      { id: 1, url: `${base}/first`, method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a":1}', timeoutMs: 900 },
      { id: 2, url: `${base}/second`, method: 'GET', headers: { 'X-A': '1' }, body: undefined, timeoutMs: 60000 },
    ])
    w.reply({ ready: true })
    // Answered out of order: each promise gets its own outcome.
    w.reply({ id: 2, outcome: { ok: true, status: 200, text: 'two' } })
    w.reply({ id: 1, outcome: { ok: false, error: 'timeout after 900 ms' } })
    await expect(second).resolves.toEqual({ ok: true, status: 200, text: 'two' })
    await expect(first).resolves.toEqual({ ok: false, error: 'timeout after 900 ms' })
  })

  it('the worker\'s own side sends what it is given against the service', async () => {
    const w = fakeWorker()
    const http = createWebHttp(() => w)
    const before = seen.length
    const out = http.send({ url: `${base}/echo`, method: 'POST', headers: { 'X-B': '2' }, body: 'payload' })
    await w.serveAll()
    await expect(out).resolves.toEqual({ ok: true, status: 200, text: 'hello' })
    expect(seen.slice(before).map(s => [s.method, s.url, s.headers['x-b'], s.body])).toEqual([['POST', '/echo', '2', 'payload']])
  })

  it('sends from the page when no worker can be had, whether none exists or starting one throws', async () => {
    for (const open of [() => null, () => { throw new Error('blocked') }]) {
      const http = createWebHttp(open)
      await expect(http.send(get(`${base}/ok`))).resolves.toEqual({ ok: true, status: 200, text: 'hello' })
    }
  })

  it('a worker that fails to start sent nothing: what it held, and all later requests, go out from the page once', async () => {
    const w = fakeWorker()
    const http = createWebHttp(() => w)
    const before = seen.length
    const held = http.send(get(`${base}/held`))
    w.onerror?.(new Event('error'))
    await expect(held).resolves.toEqual({ ok: true, status: 200, text: 'hello' })
    await expect(http.send(get(`${base}/later`))).resolves.toEqual({ ok: true, status: 200, text: 'hello' })
    expect(w.terminated).toBe(true)
    expect(w.sent.map(r => r.url)).toEqual([`${base}/held`])
    expect(seen.slice(before).map(s => s.url)).toEqual(['/held', '/later'])
  })

  it('a worker that fails after it started may have sent what it held: that reports no reply instead of going out twice', async () => {
    const w = fakeWorker()
    const http = createWebHttp(() => w)
    const earlier = http.send(get(`${base}/earlier`))
    w.reply({ ready: true })
    await w.serveAll()
    await expect(earlier).resolves.toEqual({ ok: true, status: 200, text: 'hello' })
    const before = seen.length
    const inFlight = http.send({ url: `${base}/send-message`, method: 'POST', headers: {}, body: '{}' })
    w.onerror?.(new Event('error'))
    await expect(inFlight).resolves.toEqual({ ok: false, error: 'network worker stopped' })
    expect(seen.length).toBe(before)
    await expect(http.send(get(`${base}/after`))).resolves.toEqual({ ok: true, status: 200, text: 'hello' })
    expect(seen.slice(before).map(s => s.url)).toEqual(['/after'])
  })
})
