// Connections that never finish their headers, opened by one address to take every connection the service has: the
// address gets no more than its cap, and a client elsewhere that sends its request promptly is served all the same.
import { afterAll, describe, expect, it } from 'vitest'
import { startService, type Service } from './service'
import { bodyOf, holdConnection, rawRequest, type HeldConnection } from './wire'

const started: Service[] = []
const held: HeldConnection[] = []
afterAll(async () => {
  for (const c of held) c.socket.destroy()
  await Promise.all(started.map((s) => s.dispose()))
})
async function service(env: Record<string, string>) {
  const s = await startService(env)
  started.push(s)
  return s
}

const CAP = 20
const ATTACKER = '127.0.0.2'
const PARTIAL = 'GET /api/faq HTTP/1.1\r\nHost: quellin\r\nX-Slow: '

async function hold(s: Service, n: number, from: string) {
  const opened = await Promise.all(Array.from({ length: n }, () => holdConnection(s.port, PARTIAL, from)))
  held.push(...opened)
  return opened
}
/** How many of `conns` the service has closed after `ms`. */
async function closedAfter(conns: HeldConnection[], ms: number) {
  const closed = new Set<HeldConnection>()
  for (const c of conns) void c.closed.then(() => closed.add(c))
  await new Promise((r) => setTimeout(r, ms))
  return closed.size
}

describe('idle connections from one address', () => {
  it('get no more than the cap: the rest are refused with the envelope, and clients elsewhere are served', async () => {
    const s = await service({ QUELLIN_CONNECTIONS_PER_ADDRESS: String(CAP) })
    const first = await hold(s, CAP, ATTACKER)
    const over = await hold(s, 3 * CAP, ATTACKER)
    expect(await closedAfter(first, 500)).toBe(0)
    expect(await closedAfter(over, 1000)).toBe(over.length)
    const refusal = over[0].read()
    expect(refusal).toMatch(/^HTTP\/1\.1 429 /)
    expect(bodyOf(refusal)).toEqual({ code: 429, message: '操作太频繁，请稍后再试', data: null })

    // Someone else, asking promptly, is served at once; so is the attacker's address once it lets go.
    for (const from of ['127.0.0.3', '127.0.0.4']) {
      const r = await rawRequest(s.port, { path: '/api/faq', from, timeoutMs: 2000 })
      expect('error' in r ? r.error : r.body.code, from).toBe(200)
    }
    for (const c of first) c.socket.destroy()
    await new Promise((r) => setTimeout(r, 200))
    const back = await rawRequest(s.port, { path: '/api/faq', from: ATTACKER, timeoutMs: 2000 })
    expect('error' in back ? back.error : back.body.code).toBe(200)
  })

  it.each([
    ['from a proxy named in QUELLIN_TRUST_PROXY', { QUELLIN_CONNECTIONS_PER_ADDRESS: String(CAP), QUELLIN_TRUST_PROXY: ATTACKER }],
    ['with QUELLIN_RATE_LIMIT=off', { QUELLIN_CONNECTIONS_PER_ADDRESS: String(CAP), QUELLIN_RATE_LIMIT: 'off' }],
  ])('are not capped %s', async (_label, env) => {
    const s = await service(env)
    const conns = await hold(s, 3 * CAP, ATTACKER)
    expect(await closedAfter(conns, 1000)).toBe(0)
    for (const c of conns) c.socket.destroy()
  })
})
