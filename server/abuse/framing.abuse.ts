// Requests the parsers accept but the service must still answer in its own envelope: bodies nested thousands of levels
// deep, HTTP/1.1 without Host, expectations it cannot meet, CONNECT, and the realtime path asked anything but a proper
// WebSocket upgrade.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connectAs } from '../dev/testing-sockets'
import { freshPhone, startService, type Service } from './service'
import { bodyOf, rawExchange, rawRequest } from './wire'

let s: Service
beforeAll(async () => { s = await startService({ QUELLIN_RATE_LIMIT: 'off' }) })
afterAll(async () => { await s.dispose() })

const nested = (depth: number, open: string, inner: string, close: string) => open.repeat(depth) + inner + close.repeat(depth)

describe('deeply nested bodies', () => {
  const routes = ['/api/auth/logout', '/api/invite/share', '/api/notification/read', '/api/user/heartbeat', '/api/upload', '/api/chat/upload', '/api/user/profile', '/api/chat/send']
  const bodies: Array<[string, string]> = [
    ['arrays 10,000 deep', nested(10_000, '[', '', ']')],
    ['objects 10,000 deep', nested(10_000, '{"a":', '1', '}')],
    ['arrays 200 deep inside an object', `{"x":${nested(200, '[', '1', ']')}}`],
  ]

  it.each(bodies)('%s are refused with HTTP 400 and the envelope on every route, before any work, with nothing in the log', async (_label, body) => {
    const token = (await s.signIn(freshPhone())).token
    const before = s.lines.length
    for (const path of routes) {
      const r = await rawRequest(s.port, { method: 'POST', path, body, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } })
      expect('error' in r ? r.error : r.status, path).toBe(400)
      if ('error' in r) continue
      expect(r.body, path).toEqual({ code: 400, message: '请求内容嵌套过深', data: null })
    }
    await new Promise((r) => setTimeout(r, 200))
    expect(s.lines.slice(before).filter((l) => /RangeError|call stack|failed/i.test(l))).toEqual([])
    // Still signed in: the logout above never ran.
    expect((await s.call('GET', '/api/user/profile', undefined, token)).body.code).toBe(200)
  })

  it('a body nested a few levels, as no client sends but any may, is read as before', async () => {
    const token = (await s.signIn(freshPhone())).token
    const r = await s.call('POST', '/api/user/heartbeat', { a: { b: { c: [[1, { d: 2 }]] } } }, token)
    expect(r.body.code).toBe(200)
  })
})

const KEY = 'dGhlIHNhbXBsZSBub25jZQ=='
const upgrade = (path: string, extra = `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${KEY}\r\n`) =>
  `GET ${path} HTTP/1.1\r\nHost: quellin\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n${extra}\r\n`

describe('replies the HTTP server or the realtime engine would write in their own words', () => {
  it.each([
    ['HTTP/1.1 without Host', 400, 'GET /api/faq HTTP/1.1\r\n\r\n'],
    ['an expectation the service cannot meet', 417, 'GET /api/faq HTTP/1.1\r\nHost: quellin\r\nExpect: 999-x\r\n\r\n'],
    ['CONNECT', 405, 'CONNECT tracker.example:443 HTTP/1.1\r\nHost: tracker.example:443\r\n\r\n'],
    ['a long-polling request on the realtime path', 400, 'GET /ws/?EIO=4&transport=polling HTTP/1.1\r\nHost: quellin\r\n\r\n'],
    ['the realtime path without an upgrade', 400, 'GET /ws/?EIO=4&transport=websocket HTTP/1.1\r\nHost: quellin\r\n\r\n'],
    ['an upgrade without its key', 400, upgrade('/ws/?EIO=4&transport=websocket', 'Sec-WebSocket-Version: 13\r\n')],
    ['an upgrade of an old protocol revision', 400, upgrade('/ws/?EIO=3&transport=websocket')],
    ['an upgrade naming a session', 400, upgrade('/ws/?EIO=4&transport=websocket&sid=abc')],
    ['an upgrade with a malformed subprotocol list', 400, upgrade('/ws/?EIO=4&transport=websocket', `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${KEY}\r\nSec-WebSocket-Protocol: a b,,\r\n`)],
    ['an upgrade on an API path', 404, upgrade('/api/faq')],
  ] as const)('%s: HTTP %i with the envelope', async (_label, status, bytes) => {
    const reply = await rawExchange(s.port, bytes, { end: false, waitMs: 3000 })
    expect(reply.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `))
    expect(reply).toMatch(/content-type: application\/json; charset=utf-8/i)
    expect(bodyOf(reply)).toMatchObject({ code: status, message: expect.stringMatching(/\p{Script=Han}/u), data: null })
  })

  it('the realtime connection still opens as the app opens it', async () => {
    const ear = await connectAs(s.url, (await s.signIn(freshPhone())).token)
    expect(ear.socket.connected).toBe(true)
    ear.close()
  })
})
