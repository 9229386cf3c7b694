// Sign-in rules of the service: number format, code lifetime, resend and hourly limits, wrong tries, fixed code, tokens, invitations.
import { afterEach, describe, expect, it } from 'vitest'
import { countRows, nextPhone, startTestServer, type TestServer } from '../../dev/testing'
import { hashToken, SESSION_KEPT_MS } from './sessions'

let server: TestServer
afterEach(async () => { await server?.close() })

/** The code the service "sent" to a number, read from its log. */
function loggedCode(s: TestServer, phone: string): string {
  const line = [...s.logLines].reverse().find((l) => l.startsWith(`SMS code for ${phone}: `))
  if (!line) throw new Error(`no code logged for ${phone}`)
  return line.slice(line.lastIndexOf(' ') + 1)
}

async function requestCode(s: TestServer, phone: string) {
  const r = await s.call('POST', '/api/auth/sendCode', { phone })
  expect(r.body.code, JSON.stringify(r.body)).toBe(200)
  return loggedCode(s, phone)
}

const login = (s: TestServer, phone: string, code: string, inviteCode?: string) =>
  s.call('POST', '/api/auth/login', { phone, code, ...(inviteCode !== undefined ? { inviteCode } : {}) })

describe('sendCode', () => {
  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['12912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['23912345678', false],
    ['1391234567a', false],
    [" 13912345678", false],
    ["13912345678' OR '1'='1", false],
  ])('accepts only mainland mobile numbers: %s → %s', async (phone, accepted) => {
    server = await startTestServer({ fixedSmsCode: undefined })
    const r = await server.call('POST', '/api/auth/sendCode', { phone })
    if (accepted) {
      expect(r.body).toMatchObject({ code: 200 })
      expect(loggedCode(server, phone)).toMatch(/^\d{6}$/)
    } else {
      expect(r.status).toBe(400)
      expect(r.body).toMatchObject({ code: 400, message: expect.stringContaining('phone') })
      expect(server.logLines).toEqual([])
    }
  })

  it('allows one request per number per 60 s and a bounded number per hour', async () => {
    server = await startTestServer({ fixedSmsCode: undefined })
    const phone = nextPhone()
    await requestCode(server, phone)
    server.clock.now += 59_000
    const early = await server.call('POST', '/api/auth/sendCode', { phone })
    expect(early.status).toBe(200)
    expect(early.body.code).toBe(429)
    expect(early.body.message).toContain('秒后再试')
    // Another number is not held up by the first.
    await requestCode(server, nextPhone())
    server.clock.now += 1_000
    for (let i = 2; i <= 5; i++) {
      await requestCode(server, phone)
      server.clock.now += 60_000
    }
    const sixth = await server.call('POST', '/api/auth/sendCode', { phone })
    expect(sixth.body.code).toBe(429)
    server.clock.now += 3600_000
    await requestCode(server, phone)
  })

  it('a new code replaces the previous one', async () => {
    server = await startTestServer({ fixedSmsCode: undefined })
    const phone = nextPhone()
    const first = await requestCode(server, phone)
    server.clock.now += 60_000
    let second = await requestCode(server, phone)
    while (second === first) { server.clock.now += 60_000; second = await requestCode(server, phone) }
    expect((await login(server, phone, first)).body.code).not.toBe(200)
    expect((await login(server, phone, second)).body.code).toBe(200)
  })
})

describe('login', () => {
  it('accepts a code for 5 minutes, once', async () => {
    server = await startTestServer({ fixedSmsCode: undefined })
    const a = nextPhone()
    const codeA = await requestCode(server, a)
    server.clock.now += 5 * 60_000 - 1
    const ok = await login(server, a, codeA)
    expect(ok.body.code).toBe(200)
    expect((await login(server, a, codeA)).body.code).not.toBe(200)

    const b = nextPhone()
    const codeB = await requestCode(server, b)
    server.clock.now += 5 * 60_000
    const late = await login(server, b, codeB)
    expect(late.body.code).not.toBe(200)
    expect(late.body.message).toContain('过期')
  })

  it('allows at most 5 wrong tries per code, then needs a new one', async () => {
    server = await startTestServer({ fixedSmsCode: undefined })
    const phone = nextPhone()
    const code = await requestCode(server, phone)
    const wrong = code === '000000' ? '111111' : '000000'
    const messages: string[] = []
    for (let i = 0; i < 5; i++) {
      const r = await login(server, phone, wrong)
      expect(r.body.code).toBe(1001)
      messages.push(r.body.message)
    }
    expect(messages[0]).toContain('还可尝试4次')
    expect(messages[4]).toContain('重新获取')
    const right = await login(server, phone, code)
    expect(right.body.code).toBe(1003)
    server.clock.now += 60_000
    const fresh = await requestCode(server, phone)
    expect((await login(server, phone, fresh)).body.code).toBe(200)
  })

  it('without a requested code nothing signs in', async () => {
    server = await startTestServer({ fixedSmsCode: undefined })
    const r = await login(server, nextPhone(), '123456')
    expect(r.body.code).toBe(1002)
  })

  it('the fixed-code setting makes every code that value and works without a request', async () => {
    server = await startTestServer({ fixedSmsCode: '246810' })
    const phone = nextPhone()
    expect(await requestCode(server, phone)).toBe('246810')
    expect((await login(server, phone, '246810')).body.code).toBe(200)
    expect((await login(server, nextPhone(), '246810')).body.code).toBe(200)
    expect((await login(server, nextPhone(), '123456')).body.code).not.toBe(200)
  })

  it('creates the account on first sign-in with a generated nickname and the default avatar, and finds it again later', async () => {
    server = await startTestServer()
    const phone = nextPhone()
    const first = await login(server, phone, '123456')
    expect(first.body).toMatchObject({ code: 200, data: { isNew: true } })
    const user = first.body.data.user
    expect(user.nickname).toMatch(/\S/)
    expect(user.avatar).toBe('/static/avatar/default.png')
    expect(user.userId).toMatch(/^\d{8}$/)
    expect(JSON.stringify(first.body)).not.toContain(phone)
    const again = await login(server, phone, '123456')
    expect(again.body.data).toMatchObject({ isNew: false, user: { id: user.id, nickname: user.nickname } })
    expect(again.body.data.token).not.toBe(first.body.data.token)
  })

  it('issues 256-bit random tokens, keeps only their hashes, and lets them expire', async () => {
    server = await startTestServer({ settings: { tokenTtlMs: 3600_000 } })
    const { token } = await server.signIn(nextPhone())
    expect(Buffer.from(token, 'base64url')).toHaveLength(32)
    const stored = (await server.db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash)
    expect(stored).toHaveLength(1)
    expect(stored[0]).toMatch(/^[0-9a-f]{64}$/)
    expect(stored[0]).not.toContain(token)
    expect((await server.call('GET', '/api/user/profile', undefined, token)).body.code).toBe(200)
    server.clock.now += 3600_000
    const expired = await server.call('GET', '/api/user/profile', undefined, token)
    expect(expired.status).toBe(401)
    expect(expired.body.code).toBe(401)
  })
})

describe('sign-out', () => {
  it('ends the caller\'s sign-in for good, and only that one', async () => {
    server = await startTestServer()
    const phone = nextPhone()
    const phoneApp = await server.signIn(phone)
    const tablet = await server.signIn(phone)
    // In use, so the service keeps what its look-up found.
    expect((await server.call('GET', '/api/user/profile', undefined, phoneApp.token)).body.code).toBe(200)
    const out = await server.call('POST', '/api/auth/logout', undefined, phoneApp.token)
    expect(out.body).toEqual({ code: 200, message: '已退出登录', data: null })
    // A copy of the token made before signing out is worth nothing after it.
    for (const [method, path] of [['GET', '/api/user/profile'], ['POST', '/api/auth/logout']] as const) {
      const r = await server.call(method, path, undefined, phoneApp.token)
      expect(r.status).toBe(401)
      expect(r.body.code).toBe(401)
    }
    expect((await server.call('GET', '/api/user/profile', undefined, tablet.token)).body.code).toBe(200)
    expect(await countRows(server.db, 'sessions')).toBe(1)
  })

  it('holds against a look-up of the same token under way while it runs', async () => {
    server = await startTestServer()
    const { token } = await server.signIn(nextPhone())
    const auth = server.services.auth
    await Promise.all([auth.verify(token), auth.revoke(token)])
    expect(await auth.verify(token)).toBeNull()
    expect((await server.call('GET', '/api/user/profile', undefined, token)).status).toBe(401)
  })

  it('removed from the database behind the service\'s back is believed for a short while at most', async () => {
    server = await startTestServer()
    const { token } = await server.signIn(nextPhone())
    expect((await server.call('GET', '/api/user/profile', undefined, token)).body.code).toBe(200)
    await server.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
    server.clock.now += SESSION_KEPT_MS
    expect((await server.call('GET', '/api/user/profile', undefined, token)).status).toBe(401)
  })

  it('needs a sign-in', async () => {
    server = await startTestServer()
    const r = await server.call('POST', '/api/auth/logout')
    expect(r.status).toBe(401)
  })
})

describe('invitations at sign-in', () => {
  const bonus = async (s: TestServer, id: number) => (await s.db.selectFrom('users').select('bonus_swipes').where('id', '=', id).executeTakeFirstOrThrow()).bonus_swipes

  it('gives both sides 10 extra swipes once, and 3 invitations give the inviter 3 days of VIP', async () => {
    server = await startTestServer()
    const inviter = await server.signIn(nextPhone())
    const info = await server.call('GET', '/api/invite/info', undefined, inviter.token)
    const code: string = info.body.data.inviteCode
    expect(code).toMatch(/^[A-Z0-9]{6}$/)

    const first = await server.signIn(nextPhone(), code.toLowerCase())
    expect(await bonus(server, first.id)).toBe(10)
    expect(await bonus(server, inviter.id)).toBe(10)

    // An existing account signing in again with a code gains nothing.
    const again = await login(server, (await server.db.selectFrom('users').select('phone').where('id', '=', first.id).executeTakeFirstOrThrow()).phone!, '123456', code)
    expect(again.body.code).toBe(200)
    expect(await bonus(server, first.id)).toBe(10)

    expect((await server.call('GET', '/api/vip/status', undefined, inviter.token)).body.data.isVip).toBe(false)
    await server.signIn(nextPhone(), code)
    await server.signIn(nextPhone(), code)
    const status = (await server.call('GET', '/api/vip/status', undefined, inviter.token)).body.data
    expect(status).toMatchObject({ isVip: true, remainingDays: 3 })
    expect((await server.call('GET', '/api/invite/info', undefined, inviter.token)).body.data).toMatchObject({ inviteCount: 3 })
    const board = (await server.call('GET', '/api/invite/leaderboard?limit=5', undefined, inviter.token)).body.data
    expect(board[0]).toMatchObject({ id: inviter.id, invite_count: 3 })
  })

  it('an unknown invitation code still signs in, without rewards', async () => {
    server = await startTestServer()
    const u = await server.signIn(nextPhone(), 'ZZZZZZ')
    expect(await bonus(server, u.id)).toBe(0)
  })
})
