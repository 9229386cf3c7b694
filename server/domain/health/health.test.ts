// Liveness, readiness and metrics: what a balancer and an operator read, who may read the metrics, and that the
// figures follow what the service did (requests by route and envelope code, messages, connections, limits, queries).
import crypto from 'node:crypto'
import net from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Redis } from 'ioredis'
import { openStore } from '../../store/db'
import { createHealth } from './health'
import { nextPhone, startTestServer, type TestServer } from '../../dev/testing'
import { connectAs, type TestSocket } from '../../dev/testing-sockets'
import { startPushReceiver } from '../../dev/pushReceiver'

const REDIS_URL = process.env.QUELLIN_REDIS_URL

/** The value of one sample of the metrics text: `name` with exactly these labels (none: the plain sample). */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  const want = Object.entries(labels).map(([k, v]) => `${k}="${v}"`).sort().join(',')
  for (const line of text.split('\n')) {
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    const have = (m[2] ?? '').split(/,(?=[a-zA-Z_]\w*=")/).filter(Boolean).sort().join(',')
    if (have === want) return Number(m[3])
  }
  return undefined
}

describe('liveness and readiness', () => {
  let s: TestServer
  beforeAll(async () => { s = await startTestServer() })
  afterAll(async () => { await s?.close() })

  it('answers both while serving, then readiness alone turns to 503 once the process is stopping', async () => {
    const live = await s.call('GET', '/health')
    expect([live.status, live.body]).toEqual([200, { code: 200, message: '成功', data: { live: true } }])
    const ready = await s.call('GET', '/ready')
    expect([ready.status, ready.body]).toEqual([200, { code: 200, message: '成功', data: { ready: true, database: 'up', redis: 'off', draining: false } }])
    expect(ready.headers.get('cache-control')).toBe('no-store')

    s.health.drain()
    const draining = await s.call('GET', '/ready')
    expect([draining.status, draining.body]).toEqual([503, { code: 503, message: '服务未就绪', data: { ready: false, database: 'up', redis: 'off', draining: true } }])
    expect((await s.call('GET', '/health')).status).toBe(200)
  })

  it('is not ready when its database does not answer', async () => {
    const store = await openStore({ dbPath: ':memory:' })
    await store.close()
    expect(await createHealth(store.db, null).readiness()).toEqual({ ready: false, database: 'down', redis: 'off', draining: false })
  })
})

/** A TCP relay to Redis that the test can cut and mend, standing for an outage of Redis alone. */
async function cuttableRedis(target: URL) {
  const open = new Set<net.Socket>()
  let cut = false
  const server = net.createServer((client) => {
    if (cut) return client.destroy()
    const upstream = net.connect(Number(target.port || 6379), target.hostname)
    for (const [a, b] of [[client, upstream], [upstream, client]]) {
      open.add(a)
      a.on('close', () => { open.delete(a); b.destroy() })
      a.on('error', () => b.destroy())
      a.pipe(b)
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  return {
    url: `redis://127.0.0.1:${port}`,
    cut() { cut = true; for (const sock of open) sock.destroy() },
    mend() { cut = false },
    close: () => new Promise<void>((resolve) => { for (const sock of open) sock.destroy(); server.close(() => resolve()) }),
  }
}

describe.skipIf(!REDIS_URL)('readiness through an outage of Redis', () => {
  it('stays ready while Redis is away, and shows it in the body and the metrics', async () => {
    const relay = await cuttableRedis(new URL(REDIS_URL!))
    const prefix = `test:${crypto.randomUUID()}:`
    const s = await startTestServer({ redisUrl: relay.url, redisPrefix: prefix, metricsAccess: { allow: ['127.0.0.1'] } })
    const metric = async () => sample(await (await fetch(`${s.url}/metrics`)).text(), 'quellin_redis_up')
    try {
      expect((await s.call('GET', '/ready')).body.data).toMatchObject({ ready: true, redis: 'up' })
      expect(await metric()).toBe(1)
      relay.cut()
      await expect.poll(async () => (await s.call('GET', '/ready')).body.data.redis, { timeout: 5000 }).toBe('down')
      const away = await s.call('GET', '/ready')
      expect([away.status, away.body.data.ready]).toEqual([200, true])
      expect(await metric()).toBe(0)
      relay.mend()
      await expect.poll(async () => (await s.call('GET', '/ready')).body.data.redis, { timeout: 10_000 }).toBe('up')
    } finally {
      relay.mend()
      await s.close()
      await relay.close()
      const redis = new Redis(REDIS_URL!)
      const keys = await redis.keys(`${prefix}*`)
      if (keys.length) await redis.del(...keys)
      redis.disconnect()
    }
  })
})

describe('who may read the metrics', () => {
  const TOKEN = 'a-token-of-the-operator-0123456789'
  const servers: TestServer[] = []
  afterEach(async () => { for (const s of servers.splice(0)) await s.close() })

  it.each([
    ['nobody named: no one', {}, {}, 403],
    ['a named address', { metricsAccess: { allow: ['127.0.0.1'] } }, {}, 200],
    ['a range the caller is in', { metricsAccess: { allow: ['127.0.0.0/8'] } }, {}, 200],
    ['a range the caller is not in', { metricsAccess: { allow: ['10.0.0.0/8'] } }, {}, 403],
    ['the token', { metricsAccess: { allow: [], token: TOKEN } }, { authorization: `Bearer ${TOKEN}` }, 200],
    ['a wrong token', { metricsAccess: { allow: [], token: TOKEN } }, { authorization: `Bearer ${TOKEN}x` }, 403],
    ['the token without its scheme', { metricsAccess: { allow: [], token: TOKEN } }, { authorization: TOKEN }, 403],
    ['a forwarded client named, behind a trusted proxy', { trustProxy: ['127.0.0.1'], metricsAccess: { allow: ['10.1.2.3'] } }, { 'x-forwarded-for': '10.1.2.3' }, 200],
    ['a forwarded client not named, behind a trusted proxy', { trustProxy: ['127.0.0.1'], metricsAccess: { allow: ['10.1.2.3'] } }, { 'x-forwarded-for': '10.9.9.9' }, 403],
    // Behind a trusted proxy the proxy's own address is no longer the client's: a balancer forwards everyone.
    ['the proxy itself, behind it', { trustProxy: ['127.0.0.1'], metricsAccess: { allow: ['127.0.0.1'] } }, { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['a forwarded address nobody vouches for', { metricsAccess: { allow: ['10.1.2.3'] } }, { 'x-forwarded-for': '10.1.2.3' }, 403],
  ] as const)('%s', async (_name, opts, headers, status) => {
    const s = await startTestServer(opts as Parameters<typeof startTestServer>[0])
    servers.push(s)
    const r = await fetch(`${s.url}/metrics`, { headers: headers as Record<string, string> })
    expect(r.status).toBe(status)
    const text = await r.text()
    if (status === 200) {
      expect(r.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
      expect(text).toContain('# TYPE quellin_http_requests_total counter')
    } else {
      expect(JSON.parse(text)).toEqual({ code: 403, message: '无权访问', data: null })
    }
  })
})

describe('the figures', () => {
  let s: TestServer
  const sockets: TestSocket[] = []
  beforeAll(async () => {
    s = await startTestServer({ metricsAccess: { allow: ['127.0.0.1'] }, rateLimit: true, settings: { rateLimit: { codeRequestsPerHour: 1 } } })
  })
  afterAll(async () => {
    for (const sock of sockets) sock.close()
    await s?.close()
  })
  const read = async () => (await fetch(`${s.url}/metrics`)).text()

  it('count requests by route and by the envelope\'s code beside HTTP\'s, with their times', async () => {
    const a = await s.signIn(nextPhone())
    await s.call('POST', '/api/gift/confirm-pay', { orderId: 987654 }, a.token)
    await s.call('GET', '/api/user/profile')
    await s.call('GET', '/api/no/such/thing')
    const text = await read()
    expect(sample(text, 'quellin_http_requests_total', { route: '/api/auth/login', method: 'POST', status: '200', code: '200' })).toBe(1)
    // A refusal the client reads from the envelope: HTTP says 200, the code says 404.
    expect(sample(text, 'quellin_http_requests_total', { route: '/api/gift/confirm-pay', method: 'POST', status: '200', code: '404' })).toBe(1)
    expect(sample(text, 'quellin_http_requests_total', { route: '/api/user/profile', method: 'GET', status: '401', code: '401' })).toBe(1)
    // Unknown addresses count under one name, however many a scanner tries.
    expect(sample(text, 'quellin_http_requests_total', { route: 'unmatched', method: 'GET', status: '404', code: '404' })).toBe(1)
    expect(sample(text, 'quellin_http_request_duration_seconds_count', { route: '/api/auth/login', method: 'POST' })).toBe(1)
    expect(sample(text, 'quellin_http_request_duration_seconds_bucket', { route: '/api/auth/login', method: 'POST', le: '+Inf' })).toBe(1)
    expect(sample(text, 'quellin_db_query_duration_seconds_count')).toBeGreaterThan(0)
  })

  it('count messages stored and handed to connections, the open connections and the limits\' refusals', async () => {
    const a = await s.signIn(nextPhone())
    const b = await s.signIn(nextPhone())
    const before = await read()
    const ear = await connectAs(s.url, b.token)
    sockets.push(ear)
    const sent = await s.call('POST', '/api/chat/send', { receiverId: b.id, content: '你好', type: 'text' }, a.token)
    await ear.waitFor('new_message', (m) => m.id === sent.body.data.id)
    // A repeat of the same send is answered with the stored message, not stored or pushed again.
    await s.call('POST', '/api/chat/send', { receiverId: b.id, content: '你好', type: 'text', clientMsgId: 'once-1' }, a.token)
    await s.call('POST', '/api/chat/send', { receiverId: b.id, content: '你好', type: 'text', clientMsgId: 'once-1' }, a.token)
    await ear.waitFor('new_message', (m) => m.content === '你好' && m.id !== sent.body.data.id)
    const phone = nextPhone()
    await s.call('POST', '/api/auth/sendCode', { phone })
    expect((await s.call('POST', '/api/auth/sendCode', { phone: nextPhone() })).body.code).toBe(429)
    const after = await read()
    const grew = (name: string, labels?: Record<string, string>) => (sample(after, name, labels) ?? 0) - (sample(before, name, labels) ?? 0)
    expect(grew('quellin_messages_stored_total')).toBe(2)
    expect(grew('quellin_messages_delivered_total')).toBe(2)
    expect(sample(after, 'quellin_realtime_connections')).toBe(1)
    expect(grew('quellin_limit_refusals_total', { limit: 'codes' })).toBe(1)
  })

  it('show the process: event-loop delay, memory and CPU', async () => {
    const text = await read()
    for (const name of ['nodejs_eventloop_lag_seconds', 'nodejs_eventloop_lag_p99_seconds', 'nodejs_heap_size_used_bytes', 'process_resident_memory_bytes', 'process_cpu_seconds_total']) {
      expect(sample(text, name), name).toBeGreaterThanOrEqual(0)
    }
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(1024 * 1024)
  })
})

describe('pushes in the figures', () => {
  it('count each push a push service took, and each to a subscription that has ended', async () => {
    const receiver = await startPushReceiver()
    const s = await startTestServer({ push: { services: [receiver.origin], graceMs: 50 }, metricsAccess: { allow: ['127.0.0.1'] } })
    try {
      const a = await s.signIn(nextPhone())
      const b = await s.signIn(nextPhone())
      const serverKey = (await s.call('GET', '/api/push/key', undefined, a.token)).body.data.publicKey
      const live = receiver.subscribe({ serverKey })
      const gone = receiver.subscribe({ serverKey, expired: true })
      for (const sub of [live, gone]) {
        expect((await s.call('POST', '/api/push/subscribe', { endpoint: sub.endpoint, keys: sub.keys }, a.token)).body.code).toBe(200)
      }
      // Nobody of A's is connected, so the message goes out as pushes, one to each browser.
      await s.call('POST', '/api/chat/send', { receiverId: a.id, content: '在吗', type: 'text' }, b.token)
      await receiver.waitFor(1, live.id)
      const figure = async (outcome: string) => sample(await (await fetch(`${s.url}/metrics`)).text(), 'quellin_pushes_total', { outcome })
      await expect.poll(() => figure('expired'), { timeout: 5000 }).toBe(1)
      expect(await figure('sent')).toBe(1)
      expect(await figure('failed')).toBe(0)
    } finally {
      await s.close()
      await receiver.close()
    }
  })
})
