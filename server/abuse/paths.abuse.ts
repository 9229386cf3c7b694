// The request limits against addresses spelled to slip past them: percent-encoded paths that the router decodes to an
// API route, and IPv6 clients that change their address within their /64 between requests.
import { afterAll, describe, expect, it } from 'vitest'
import { freshPhone, startService, type Service } from './service'
import { rawRequest, type RawReply } from './wire'

const started: Service[] = []
afterAll(async () => { await Promise.all(started.map((s) => s.dispose())) })
async function service(env: Record<string, string>) {
  const s = await startService(env)
  started.push(s)
  return s
}

const TOO_MANY = { code: 429, message: '操作太频繁，请稍后再试', data: null }
const bodyOf = (r: RawReply) => ('error' in r ? r.error : r.body)
const header = (r: RawReply, name: string) => ('error' in r ? undefined : r.headers[name])

// Each spelling names /api/user/profile once the router has decoded it.
const SPELLINGS = [
  '/api/user/profile',
  '/%61pi/user/profile',
  '/%61%70%69/user/profile',
  '/%61p%69/user/profile',
  '/api/%75ser/profile',
  '/api/user/%70rofile',
  '/api/user/profil%65',
  '/%61pi/%75ser/%70rofil%65',
]

describe('limits whatever the spelling of the path', () => {
  it('every spelling that reaches an API route counts against the same allowance and carries the limit headers', async () => {
    const limit = 2 * SPELLINGS.length
    const s = await service({ QUELLIN_API_PER_USER_PER_MINUTE: String(limit) })
    const u = await s.signIn(freshPhone())
    const asked = (path: string) => rawRequest(s.port, { path, headers: { authorization: `Bearer ${u.token}` } })

    const replies: RawReply[] = []
    for (const path of [...SPELLINGS, ...SPELLINGS]) replies.push(await asked(path))
    expect(replies.map((r) => bodyOf(r).code)).toEqual(Array(limit).fill(200))
    expect(replies.map((r) => header(r, 'x-ratelimit-limit'))).toEqual(Array(limit).fill(String(limit)))
    expect(replies.map((r) => Number(header(r, 'x-ratelimit-remaining')))).toEqual(Array.from({ length: limit }, (_, i) => limit - 1 - i))

    // The allowance is spent: no spelling opens it again.
    for (const path of SPELLINGS) {
      const r = await asked(path)
      expect(bodyOf(r), path).toEqual(TOO_MANY)
      expect(header(r, 'retry-after'), path).toBeDefined()
    }
  })

  it('the per-address limit counts encoded spellings of open routes and of unknown API paths alike', async () => {
    const s = await service({ QUELLIN_API_PER_ADDRESS_PER_MINUTE: '6' })
    const paths = ['/api/faq', '/%61pi/faq', '/api/%66aq', '/%61pi/nothing-here', '/%41PI/faq', '/api/faq']
    const codes = []
    for (const path of paths) codes.push(bodyOf(await rawRequest(s.port, { path })).code)
    expect(codes).toEqual([200, 200, 200, 404, 404, 200])
    for (const path of ['/%61pi/faq', '/api/faq', '/%61pi/nothing-here']) expect(bodyOf(await rawRequest(s.port, { path })), path).toEqual(TOO_MANY)
  })
})

describe('IPv6 clients', () => {
  const faqFrom = (s: Service, client: string) =>
    rawRequest(s.port, { path: '/api/faq', headers: { 'x-forwarded-for': client } }).then((r) => bodyOf(r).code as number)

  it('are counted by their /64: new addresses within it buy no fresh allowance, another /64 has its own', async () => {
    // The proxy in front names each client; its addresses are what the limits see.
    const s = await service({ QUELLIN_API_PER_ADDRESS_PER_MINUTE: '3', QUELLIN_TRUST_PROXY: '127.0.0.1' })
    const sameNetwork = ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:DB8:1:2:0:0:0:9']
    const codes = []
    for (const client of sameNetwork) codes.push(await faqFrom(s, client))
    expect(codes).toEqual([200, 200, 200, 429])
    expect(await faqFrom(s, '2001:db8:1:3::1')).toBe(200)
    // An IPv4 client written as an IPv6 address is that IPv4 client, on its own.
    expect([await faqFrom(s, '203.0.113.7'), await faqFrom(s, '::ffff:203.0.113.7'), await faqFrom(s, '203.0.113.7'), await faqFrom(s, '203.0.113.7')])
      .toEqual([200, 200, 200, 429])
  })
})
