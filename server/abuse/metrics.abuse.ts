// The metrics of the real program under attempts to read them: nobody reads them unless the operator says so, a
// guessed or forged token opens nothing, and behind a proxy a forged client address opens nothing either.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Service } from './service'

const TOKEN = 'operator-token-9f3c1a7e5b2d4c6a'

const metricsOf = (s: Service, headers: Record<string, string> = {}) => fetch(`${s.url}/metrics`, { headers }).then(async (r) => ({ status: r.status, text: await r.text() }))

describe('the metrics of the real program', () => {
  let closed: Service
  let withToken: Service
  let behindProxy: Service
  beforeAll(async () => {
    ;[closed, withToken, behindProxy] = await Promise.all([
      startService({}),
      startService({ QUELLIN_METRICS_TOKEN: TOKEN }),
      // The proxy at 127.0.0.1 forwards clients; only the scraper at 10.0.0.9 may read.
      startService({ QUELLIN_TRUST_PROXY: '127.0.0.1', QUELLIN_METRICS_ALLOW: '10.0.0.9' }),
    ])
  }, 60_000)
  afterAll(async () => {
    await Promise.all([closed, withToken, behindProxy].map((s) => s?.dispose()))
  })

  it('are read by nobody by default, not even from the machine itself', async () => {
    const r = await metricsOf(closed)
    expect(r.status).toBe(403)
    expect(r.text).not.toContain('quellin_')
  })

  it.each([
    ['no token', {}],
    ['the token without its scheme', { authorization: TOKEN }],
    ['the token cut short', { authorization: `Bearer ${TOKEN.slice(0, -1)}` }],
    ['the token with a character more', { authorization: `Bearer ${TOKEN}x` }],
    ['the token in upper case', { authorization: `Bearer ${TOKEN.toUpperCase()}` }],
    ['a token of 10,000 characters', { authorization: `Bearer ${'A'.repeat(10_000)}` }],
  ])('open with the token only, not with %s', async (_name, headers) => {
    expect((await metricsOf(withToken, headers)).status).toBe(403)
    expect((await metricsOf(withToken, { authorization: `Bearer ${TOKEN}` })).status).toBe(200)
  })

  it.each([
    ['the proxy itself', {}],
    ['a client the proxy forwards', { 'x-forwarded-for': '203.0.113.7' }],
    ['the scraper\'s address put first by the client, before the one the proxy saw', { 'x-forwarded-for': '10.0.0.9, 203.0.113.7' }],
  ])('behind a proxy are not read by %s', async (_name, headers) => {
    expect((await metricsOf(behindProxy, headers)).status).toBe(403)
  })

  it('behind a proxy are read by the named scraper it forwards', async () => {
    const r = await metricsOf(behindProxy, { 'x-forwarded-for': '10.0.0.9' })
    expect(r.status).toBe(200)
    expect(r.text).toContain('quellin_http_requests_total')
  })
})
