// Load shedding: past its settings a process refuses new API work at once, as the limits do (HTTP 200, code 503,
// "服务繁忙，请稍后再试"), keeps answering its balancer and operators, takes no new realtime connection, and serves
// again once the pressure is gone.
import { afterEach, describe, expect, it } from 'vitest'
import { BUSY_MESSAGE } from './shedding'
import { nextPhone, startTestServer, testDatabase, type TestServer } from '../dev/testing'
import { connectAs } from '../dev/testing-sockets'

/** Holds this thread (and so the service, which runs on it) for `ms`, as a request that computes too long would. */
function hold(ms: number) {
  const end = Date.now() + ms
  while (Date.now() < end) { /* busy */ }
}

describe('an overloaded process', () => {
  let s: TestServer | undefined
  afterEach(async () => { await s?.close(); s = undefined })

  it('refuses API requests with the envelope the client shows, while health, readiness and metrics still answer', async () => {
    // Any heap at all is past this: the process counts as overloaded from its first sample on.
    s = await startTestServer({ shedding: { heapUsedBytes: 1, eventLoopDelayMs: 0, sampleIntervalMs: 10 }, metricsAccess: { allow: ['127.0.0.1'] } })
    const server = s
    await expect.poll(async () => (await server.call('GET', '/api/faq')).body.code, { timeout: 5000 }).toBe(503)

    const refused = await server.call('POST', '/api/auth/login', { phone: nextPhone(), code: '123456' })
    expect([refused.status, refused.body]).toEqual([200, { code: 503, message: BUSY_MESSAGE, data: null }])
    expect(refused.headers.get('retry-after')).toBe('2')
    // The router reads an escaped path as the route it spells: that is API work too.
    expect((await server.call('POST', '/%61pi/auth/login', { phone: nextPhone(), code: '123456' })).body.code).toBe(503)
    // A page of another origin must be able to read the refusal to show it.
    const fromPage = await fetch(`${server.url}/api/faq`, { headers: { origin: 'https://app.example' } })
    expect(fromPage.headers.get('access-control-allow-origin')).toBe('*')
    expect((await fromPage.json()).code).toBe(503)

    for (const path of ['/health', '/ready', '/metrics']) expect((await server.call('GET', path)).status, path).toBe(200)
    const metrics = await (await fetch(`${server.url}/metrics`)).text()
    expect(metrics).toMatch(/^quellin_shed_total\{reason="heapUsedBytes"\} [1-9]/m)
    // Nothing was done for the refused sign-in.
    expect(metrics).not.toMatch(/^quellin_http_requests_total\{route="\/api\/auth\/login",method="POST",status="200",code="200"\}/m)
  })

  it('takes no new realtime connection, and its clients try again later', async () => {
    // Signed in through a calm service on the same database: the token is good, only the busy process refuses.
    const database = testDatabase()
    const calm = await startTestServer({ ...database.options, shedding: false })
    try {
      const a = await calm.signIn(nextPhone())
      s = await startTestServer({ ...database.options, shedding: { heapUsedBytes: 1, eventLoopDelayMs: 0, sampleIntervalMs: 10 } })
      const server = s
      await expect.poll(async () => (await server.call('GET', '/api/faq')).body.code, { timeout: 5000 }).toBe(503)
      await expect(connectAs(server.url, a.token)).rejects.toThrow()
      expect((await connectAs(calm.url, a.token)).socket.connected).toBe(true)
    } finally {
      await s?.close()
      s = undefined
      await calm.close()
      await database.remove()
    }
  })

  it('refuses while its event loop lags past the setting, and serves again once it has caught up', async () => {
    s = await startTestServer({ shedding: { eventLoopDelayMs: 30, heapUsedBytes: 0, sampleIntervalMs: 20 } })
    const server = s
    let code = 200
    for (let tries = 0; tries < 40 && code !== 503; tries++) {
      hold(150)
      code = (await server.call('GET', '/api/faq')).body.code
    }
    expect(code).toBe(503)
    await expect.poll(async () => (await server.call('GET', '/api/faq')).body.code, { timeout: 5000 }).toBe(200)
  })

  it('never refuses with shedding off', async () => {
    s = await startTestServer({ shedding: false })
    hold(300)
    expect((await s.call('GET', '/api/faq')).body.code).toBe(200)
  })
})
