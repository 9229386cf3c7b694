// Sign-in abuse from one client address: codes sent to many numbers, guesses spread across numbers, request floods.
// Every service here runs with the fixed SMS code set and is called over loopback, where the limits hold all the same.
import { afterAll, describe, expect, it } from 'vitest'
import { freshPhone, startService, type Service } from './service'

const started: Service[] = []
afterAll(async () => { await Promise.all(started.map((s) => s.dispose())) })
async function service(env: Record<string, string> = {}) {
  const s = await startService(env)
  started.push(s)
  return s
}

/** Runs `n` calls, `width` at a time, and answers their replies in order. */
async function many<T>(n: number, width: number, call: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(n)
  let next = 0
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < n) {
      const i = next++
      out[i] = await call(i)
    }
  }))
  return out
}

function expectTooMany(r: { status: number; body: any; headers: Headers }, limit: number) {
  expect(r.status).toBe(200)
  expect(r.body).toEqual({ code: 429, message: '操作太频繁，请稍后再试', data: null })
  expect(r.headers.get('x-ratelimit-limit')).toBe(String(limit))
  expect(r.headers.get('x-ratelimit-remaining')).toBe('0')
  expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0)
  expect(Number(r.headers.get('x-ratelimit-reset'))).toBeGreaterThan(0)
}

const smsLines = (s: Service) => s.lines.filter((l) => l.includes('SMS code for'))

describe('per-address sign-in limits (defaults)', () => {
  it('sends codes to at most 10 numbers an hour from one address; the 11th costs no SMS', async () => {
    const s = await service()
    const replies = await many(10, 10, () => s.call('POST', '/api/auth/sendCode', { phone: freshPhone() }))
    expect(replies.map((r) => r.body.code)).toEqual(Array(10).fill(200))
    expect(replies[0].headers.get('x-ratelimit-limit')).toBe('10')
    const eleventh = freshPhone()
    const refused = await s.call('POST', '/api/auth/sendCode', { phone: eleventh })
    expectTooMany(refused, 10)
    // The log reaches us through the process's output, a moment after the replies.
    await expect.poll(() => smsLines(s).length).toBe(10)
    await new Promise((r) => setTimeout(r, 200))
    expect(smsLines(s)).toHaveLength(10)
    expect(smsLines(s).join('\n')).not.toContain(eleventh)

    // Guessing is bounded separately: 30 attempts an hour across any numbers, then even the right code is refused.
    const guesses = await many(30, 10, (i) => s.call('POST', '/api/auth/login', { phone: freshPhone(), code: String(100000 + i) }))
    expect(guesses.every((r) => r.body.code === 1001 || r.body.code === 1002)).toBe(true)
    const right = await s.call('POST', '/api/auth/login', { phone: freshPhone(), code: '123456' })
    expectTooMany(right, 30)
  })
})

describe('codes texted for steps on an account', () => {
  type Step = (s: Service, token: string) => Promise<unknown>
  const post = (s: Service, path: string, body: unknown, token: string) => s.call('POST', path, body, token)
  const steps: Array<[string, Step]> = [
    ['deleting the account', (s, token) => post(s, '/api/account/delete/send-code', {}, token)],
    ['confirming the number before a change', (s, token) => post(s, '/api/account/phone/send-current-code', {}, token)],
    ['naming the new number of a change', async (s, token) => {
      await post(s, '/api/account/phone/send-current-code', {}, token)
      await post(s, '/api/account/phone/verify-current', { code: '123456' }, token)
      return post(s, '/api/account/phone/send-new-code', { phone: freshPhone() }, token)
    }],
  ]

  it.each(steps)('%s counts against the 10 codes an hour of the address, whatever accounts it uses', async (_label, step) => {
    const s = await service()
    // Each account may text once a minute for each step; many accounts on one address share the address's codes.
    for (let i = 0; i < 15 && smsLines(s).length < 10; i++) {
      await step(s, (await s.signIn(freshPhone())).token)
      await new Promise((r) => setTimeout(r, 50))
    }
    const last = await s.signIn(freshPhone())
    const before = smsLines(s).length
    expect(before).toBe(10)
    const refused = await post(s, '/api/account/delete/send-code', {}, last.token)
    expectTooMany(refused, 10)
    expectTooMany(await s.call('POST', '/api/auth/sendCode', { phone: freshPhone() }), 10)
    await new Promise((r) => setTimeout(r, 200))
    expect(smsLines(s)).toHaveLength(before)
  })
})

describe('general API limits (defaults)', () => {
  it('600 requests a minute per user, 1,200 per address, refused with the user-facing envelope', async () => {
    const s = await service()
    const [u, v, w] = await Promise.all([s.signIn(freshPhone()), s.signIn(freshPhone()), s.signIn(freshPhone())])
    const profile = (token: string) => () => s.call('GET', '/api/user/profile', undefined, token)

    // The scraping pattern: one account reading as fast as it can.
    const burst = await many(600, 40, profile(u.token))
    expect(burst.every((r) => r.body.code === 200)).toBe(true)
    expectTooMany(await profile(u.token)(), 600)

    // Another account on the same address goes on until the address as a whole has made 1,200 requests.
    const sofar = 3 + 601
    const rest = await many(1200 - sofar, 40, (i) => profile(i % 2 ? v.token : w.token)())
    expect(rest.every((r) => r.body.code === 200)).toBe(true)
    expectTooMany(await profile(w.token)(), 1200)
    // A caller without a sign-in is counted by address too.
    expectTooMany(await s.call('GET', '/api/faq'), 1200)
  })
})

describe('behind a proxy', () => {
  const sendCode = (s: Service, forwardedFor: string) => fetch(`${s.url}/api/auth/sendCode`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
    body: JSON.stringify({ phone: freshPhone() }),
  }).then(async (r) => ((await r.json()) as { code: number }).code)

  it('counts each client the named proxy forwards on its own, and believes the header from nobody else', async () => {
    const proxied = await service({ QUELLIN_CODE_REQUESTS_PER_HOUR: '2', QUELLIN_TRUST_PROXY: '127.0.0.1' })
    const codes = []
    for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.1', '203.0.113.2', '203.0.113.1']) codes.push(await sendCode(proxied, client))
    expect(codes).toEqual([200, 200, 200, 200, 429])

    // Without the setting a made-up header buys no fresh allowance.
    const direct = await service({ QUELLIN_CODE_REQUESTS_PER_HOUR: '2' })
    const forged = []
    for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) forged.push(await sendCode(direct, client))
    expect(forged).toEqual([200, 200, 429])
  })
})

describe('QUELLIN_RATE_LIMIT=off', () => {
  it('lifts the per-address and general limits but never the per-number sign-in rules', async () => {
    const s = await service({ QUELLIN_RATE_LIMIT: 'off' })
    const codes = await many(15, 15, () => s.call('POST', '/api/auth/sendCode', { phone: freshPhone() }))
    expect(codes.map((r) => r.body.code)).toEqual(Array(15).fill(200))
    expect(codes[0].headers.get('x-ratelimit-limit')).toBeNull()
    const users = await many(35, 10, () => s.signIn(freshPhone()))
    expect(users).toHaveLength(35)

    const phone = freshPhone()
    expect((await s.call('POST', '/api/auth/sendCode', { phone })).body.code).toBe(200)
    const again = await s.call('POST', '/api/auth/sendCode', { phone })
    expect(again.body).toMatchObject({ code: 429, message: expect.stringContaining('秒后再试') })
    for (let i = 0; i < 5; i++) expect((await s.call('POST', '/api/auth/login', { phone, code: '000000' })).body.code).toBe(1001)
    expect((await s.call('POST', '/api/auth/login', { phone, code: '123456' })).body.code).toBe(1003)
  })

  it('refuses a start with a setting it cannot read', async () => {
    await expect(startService({ QUELLIN_RATE_LIMIT: 'maybe' })).rejects.toThrow(/QUELLIN_RATE_LIMIT/)
    await expect(startService({ QUELLIN_UPLOADS_PER_HOUR: 'many' })).rejects.toThrow(/QUELLIN_UPLOADS_PER_HOUR/)
  })
})
