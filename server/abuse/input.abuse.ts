// Malformed requests at the edges of HTTP: oversized headers and addresses, bad percent-encoding, large bodies sent
// slowly, broken multipart bodies. Every reply is the { code, message, data } envelope, and none resets the connection.
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshPhone, startService, type Service } from './service'
import { rawExchange } from './wire'

let s: Service
let token: string
beforeAll(async () => {
  s = await startService({ QUELLIN_RATE_LIMIT: 'off' })
  token = (await s.signIn(freshPhone())).token
})
afterAll(async () => { await s.dispose() })

type Raw = { status: number; headers: http.IncomingHttpHeaders; body: any } | { error: string }

/** One request over its own connection; `pace` writes the body in 256 KB pieces that far apart (ms). */
function request(opts: { method?: string; path: string; headers?: Record<string, string>; body?: Buffer; pace?: number }): Promise<Raw> {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port: s.port, method: opts.method ?? 'GET', path: opts.path, headers: opts.headers, agent: false }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8')
        let body: unknown = text
        try { body = JSON.parse(text) } catch { /* not JSON */ }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body })
      })
    })
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }))
    const body = opts.body
    if (!body) return void req.end()
    if (!opts.pace) return void req.end(body)
    let at = 0
    const step = () => {
      if (at >= body.length) return void req.end()
      req.write(body.subarray(at, at + 256 * 1024))
      at += 256 * 1024
      setTimeout(step, opts.pace)
    }
    step()
  })
}

function expectEnvelope(r: Raw, status: number, message?: RegExp) {
  expect('error' in r ? r.error : null).toBeNull()
  if ('error' in r) return
  expect(r.status).toBe(status)
  expect(r.body).toMatchObject({ code: status, message: expect.any(String), data: null })
  if (message) expect(r.body.message).toMatch(message)
}

describe('refusals that come before any route', () => {
  it.each([
    ['a header over 16 KB', 431, { path: '/api/faq', headers: { 'x-filler': 'a'.repeat(17 * 1024) } }],
    ['an address over 16 KB', 431, { path: `/api/faq?q=${'a'.repeat(17 * 1024)}` }],
    ['many headers adding up to over 16 KB', 431, { path: '/api/faq', headers: Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`x-h${i}`, 'b'.repeat(500)])) }],
    ['a badly percent-encoded address', 400, { path: '/api/user/%E0%A4%A' }],
    ['a bad escape in an unknown address', 400, { path: '/api/%zz' }],
    ['an over-long path parameter', 400, { path: `/api/user/${'1'.repeat(200)}` }],
  ] as const)('%s: HTTP %i with the envelope', async (_label, status, opts) => {
    expectEnvelope(await request(opts), status)
  })

  it('a request that is no HTTP gets the envelope before the connection closes', async () => {
    const reply = await rawExchange(s.port, 'HELLO /api/faq NOPE\r\n\r\n')
    expect(reply).toMatch(/^HTTP\/1\.1 400 /)
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 400, data: null })
  })
})

describe('bodies over the 1 MB limit', () => {
  it('bodies of 2 to 5 MB, sent at once or slowly, with or without a length, all hear 413 and never a reset', async () => {
    const results: Raw[] = []
    for (let i = 0; i < 24; i++) {
      const body = Buffer.alloc((2 + (i % 4)) * 1024 * 1024, 0x61)
      const headers: Record<string, string> = { 'content-type': 'application/json', authorization: `Bearer ${token}` }
      if (i % 3 !== 2) headers['content-length'] = String(body.length)
      results.push(await request({ method: 'POST', path: '/api/feedback/submit', headers, body, pace: i % 2 ? 5 : 0 }))
    }
    for (const r of results) expectEnvelope(r, 413)
  })

  it('a refusal that comes before the body is read (no sign-in) reaches a client still sending it', async () => {
    for (let i = 0; i < 6; i++) {
      const body = Buffer.alloc(4 * 1024 * 1024, 0x61)
      const r = await request({ method: 'POST', path: i % 2 ? '/api/user/photo' : '/api/feedback/submit', body, pace: i < 3 ? 0 : 5,
        headers: { 'content-type': i % 2 ? 'multipart/form-data; boundary=zzz' : 'application/json', 'content-length': String(body.length) } })
      expectEnvelope(r, 401)
    }
  })

  it('the connection stays usable after the refusal', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    const call = (body?: Buffer) => new Promise<number>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: s.port, method: body ? 'POST' : 'GET', path: body ? '/api/feedback/submit' : '/api/faq', agent,
        headers: body ? { 'content-type': 'application/json', 'content-length': String(body.length), authorization: `Bearer ${token}` } : {} }, (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      })
      req.on('error', reject)
      req.end(body)
    })
    expect(await call(Buffer.alloc(3 * 1024 * 1024, 0x61))).toBe(413)
    expect(await call()).toBe(200)
    agent.destroy()
  })
})

describe('bodies the parsers cannot read', () => {
  it.each([
    ['a multipart body without its boundary', 'multipart/form-data; boundary=zzz', Buffer.alloc(64 * 1024, 0x61), '/api/user/photo'],
    ['a multipart body cut off inside a file', 'multipart/form-data; boundary=zzz', Buffer.from('--zzz\r\nContent-Disposition: form-data; name="photo"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\n0000000000'), '/api/user/photo'],
    ['JSON with a number past any double', 'application/json', Buffer.from('{"age":1e400}'), '/api/user/profile'],
    ['JSON that is not JSON', 'application/json', Buffer.from('{"nickname":'), '/api/user/profile'],
  ] as const)('%s: HTTP 400 with the envelope', async (_label, type, body, path) => {
    const r = await request({ method: 'POST', path, headers: { 'content-type': type, 'content-length': String(body.length), authorization: `Bearer ${token}` }, body })
    expectEnvelope(r, 400)
  })

  it('the service still answers after all of the above', async () => {
    expect((await s.call('GET', '/api/user/profile', undefined, token)).body.code).toBe(200)
  })
})
