// Sign-ins under attack: forged and altered tokens, a token copied before sign-out, and realtime connections that
// outlive their sign-in.
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connectAs } from '../dev/testing-sockets'
import { freshPhone, readDatabase, startService, type Service } from './service'

let s: Service
let alice: { token: string; id: number }
beforeAll(async () => {
  s = await startService({ QUELLIN_RATE_LIMIT: 'off' })
  alice = await s.signIn(freshPhone())
})
afterAll(async () => { await s.dispose() })

const flip = (t: string, at: number) => t.slice(0, at) + (t[at] === 'A' ? 'B' : 'A') + t.slice(at + 1)

describe('forged tokens', () => {
  const forgeries: Array<[string, () => string]> = [
    ['32 random bytes', () => crypto.randomBytes(32).toString('base64url')],
    ['a real token with its first character changed', () => flip(alice.token, 0)],
    ['a real token with its last character changed', () => flip(alice.token, alice.token.length - 1)],
    ['a real token cut short', () => alice.token.slice(0, -1)],
    ['a real token with a character added', () => alice.token + 'A'],
    ['a real token in upper case', () => alice.token.toUpperCase()],
    ['the stored hash of a real token', () => crypto.createHash('sha256').update(alice.token).digest('hex')],
    ['an unsigned JWT naming the user', () => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: alice.id })).toString('base64url')}.`],
    ['a token of 10,000 characters', () => 'A'.repeat(10_000)],
    ['SQL in the token', () => "' OR '1'='1"],
  ]

  it.each(forgeries)('%s opens nothing: 401 on HTTP, refused on the realtime connection', async (_label, forge) => {
    const token = forge()
    for (const path of ['/api/user/profile', '/api/chat/list', '/api/gift/received']) {
      const r = await s.call('GET', path, undefined, token)
      expect(r.status, path).toBe(401)
      expect(r.body).toEqual({ code: 401, message: '请先登录', data: null })
    }
    await expect(connectAs(s.url, token)).rejects.toThrow(/unauthorized/)
  })

  it.each([
    ['no scheme', (t: string) => t],
    ['a Basic scheme', (t: string) => `Basic ${t}`],
    ['two tokens', (t: string) => `Bearer ${t} ${t}`],
  ])('a real token sent with %s is not taken', async (_label, header) => {
    const r = await fetch(`${s.url}/api/user/profile`, { headers: { authorization: header(alice.token) } })
    expect(r.status).toBe(401)
  })
})

describe('sign-out', () => {
  it('a token copied before sign-out is worth nothing after it, on HTTP and realtime alike, and its open connection closes', async () => {
    const phone = freshPhone()
    const stolen = await s.signIn(phone)
    const other = await s.signIn(phone)
    const open = await connectAs(s.url, stolen.token)
    const otherOpen = await connectAs(s.url, other.token)
    expect((await s.call('POST', '/api/auth/logout', undefined, stolen.token)).body.code).toBe(200)
    expect(await open.closed()).toBe('io server disconnect')
    expect((await s.call('GET', '/api/user/profile', undefined, stolen.token)).status).toBe(401)
    await expect(connectAs(s.url, stolen.token)).rejects.toThrow(/unauthorized/)
    // The same person's other sign-in goes on.
    expect(otherOpen.socket.connected).toBe(true)
    expect((await s.call('GET', '/api/user/profile', undefined, other.token)).body.code).toBe(200)
    otherOpen.close()
  })

  it('the database holds only hashes of tokens', async () => {
    const rows = await readDatabase(s.dbPath, (db) => db.selectFrom('sessions').selectAll().execute())
    const hashes = rows.map((r) => r.token_hash)
    expect(hashes.length).toBeGreaterThan(0)
    for (const h of hashes) expect(h).toMatch(/^[0-9a-f]{64}$/)
    expect(hashes).toContain(crypto.createHash('sha256').update(alice.token).digest('hex'))
    expect(JSON.stringify(rows)).not.toContain(alice.token)
  })
})
