// Redis going away under two service processes: a Redis of the test's own that stops answering (frozen) or dies and
// comes back. Meanwhile every request still answers within a second, chat sends are stored, acknowledged and delivered
// on their own process, and once Redis is back the other process hears new messages again.
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connectAs, settle, type TestSocket } from '../dev/testing-sockets'
import { hasRedisServer, startOwnRedis, type OwnRedis } from './redis-server'
import { freshPhone, startProcesses, type Service, type SharedProcesses } from './service'

if (!hasRedisServer) console.warn('redis.abuse.ts: the Redis outage tests are skipped; redis-server is not installed (.ci/run installs it)')

const PER_USER = 80

type Timed = { code: number; ms: number; body: any }

/** One call that gives up after 3 s, so a stalled service shows as slow rather than hanging the test. */
async function timed(s: Service, method: string, path: string, body: unknown, token: string | null): Promise<Timed> {
  const started = performance.now()
  try {
    const res = await fetch(s.url + path, {
      method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(3000),
    })
    const parsed = await res.json() as any
    return { code: parsed.code, ms: performance.now() - started, body: parsed }
  } catch {
    return { code: -1, ms: performance.now() - started, body: null }
  }
}

describe.skipIf(!hasRedisServer)('Redis outage under two service processes', () => {
  let redis: OwnRedis
  let processes: SharedProcesses
  let first: Service
  let second: Service
  const sockets: TestSocket[] = []
  beforeAll(async () => {
    redis = await startOwnRedis()
    processes = await startProcesses(redis.url, { QUELLIN_API_PER_USER_PER_MINUTE: String(PER_USER) })
    ;[first, second] = processes.procs
  }, 60_000)
  afterAll(async () => {
    for (const s of sockets) s.close()
    await processes?.dispose()
    await redis?.stop()
  })

  const outages: Array<[string, (r: OwnRedis) => void | Promise<void>, (r: OwnRedis) => void | Promise<void>]> = [
    ['stops answering', (r) => r.freeze(), (r) => r.thaw()],
    ['dies and is started again', (r) => r.kill(), (r) => r.start()],
  ]

  it.each(outages)('while Redis %s, requests answer within 1 s and sends are stored and acknowledged; the other process catches up once it is back', async (_label, down, up) => {
    const [a, b, c, d] = await Promise.all([first.signIn(freshPhone()), first.signIn(freshPhone()), second.signIn(freshPhone()), first.signIn(freshPhone())])
    const bEar = await connectAs(first.url, b.token)
    const cEar = await connectAs(second.url, c.token)
    sockets.push(bEar, cEar)
    const send = (to: { id: number }, content: string) => timed(first, 'POST', '/api/chat/send', { receiverId: to.id, content, type: 'text', clientMsgId: crypto.randomUUID() }, a.token)
    const before = await send(c, '之前')
    expect(before.code).toBe(200)
    await cEar.waitFor('new_message', (m) => m.id === before.body.data.id, 5000)

    await down(redis)
    try {
      await settle(300)
      const calls: Array<[string, Timed]> = []
      const toB: number[] = []
      const toC: number[] = []
      for (let round = 0; round < 4; round++) {
        const [faq, profile, recs, other, sentB, sentC] = await Promise.all([
          timed(first, 'GET', '/api/faq', undefined, null),
          timed(first, 'GET', '/api/user/profile', undefined, a.token),
          timed(first, 'GET', `/api/match/recommendations?page=${round + 1}&limit=5`, undefined, a.token),
          timed(second, 'GET', '/api/user/profile', undefined, c.token),
          send(b, `给b ${round}`),
          send(c, `给c ${round}`),
        ])
        calls.push(['faq', faq], ['profile', profile], ['recommendations', recs], ['profile on the other process', other], ['send', sentB], ['send', sentC])
        if (sentB.code === 200) toB.push(sentB.body.data.id)
        if (sentC.code === 200) toC.push(sentC.body.data.id)
      }
      const slow = calls.filter(([, t]) => t.code !== 200 || t.ms >= 1000).map(([what, t]) => `${what}: code ${t.code} after ${Math.round(t.ms)} ms`)
      expect(slow).toEqual([])
      // Deliveries to sockets on the process that took the message go on.
      await expect.poll(() => bEar.of('new_message').map((m) => m.id), { timeout: 3000 }).toEqual(toB)

      // Limits are counted by this process alone meanwhile: they still hold.
      const burst = []
      for (let i = 0; i < PER_USER + 1; i++) burst.push(await timed(first, 'GET', '/api/user/profile', undefined, d.token))
      expect(burst.slice(0, PER_USER).every((t) => t.code === 200)).toBe(true)
      expect(burst[PER_USER].body).toEqual({ code: 429, message: '操作太频繁，请稍后再试', data: null })
      expect(Math.max(...burst.map((t) => t.ms))).toBeLessThan(1000)

      // The first poll of the other process's user brings every message it could not push.
      const polled = await timed(second, 'GET', `/api/chat/new/${a.id}?sinceId=${before.body.data.id}`, undefined, c.token)
      expect(polled.body.data.map((m: { id: number }) => m.id)).toEqual(toC)
    } finally {
      await up(redis)
    }

    // Once Redis is back, deliveries to the other process resume.
    let heard = false
    const deadline = Date.now() + 15_000
    while (!heard && Date.now() < deadline) {
      const probe = await send(c, '回来了吗')
      heard = await cEar.waitFor('new_message', (m) => m.id === probe.body?.data?.id, 1000).then(() => true, () => false)
    }
    expect(heard).toBe(true)
    const after = await send(c, '之后')
    await cEar.waitFor('new_message', (m) => m.id === after.body.data.id, 3000)
    bEar.close()
    cEar.close()
  })
})
