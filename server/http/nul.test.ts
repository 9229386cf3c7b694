// Text holding U+0000, which PostgreSQL cannot store in a text column: every route refuses it alike on both stores,
// naming the field, and stores nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countRows, nextPhone, startTestServer, type TestServer } from '../dev/testing'

let s: TestServer
let alice: { token: string; id: number }
let bob: { token: string; id: number }
beforeAll(async () => {
  s = await startTestServer()
  ;[alice, bob] = await Promise.all([s.signIn(nextPhone()), s.signIn(nextPhone())])
  // A conversation, so a text to Bob is an ordinary send.
  expect((await s.call('POST', '/api/chat/send', { receiverId: bob.id, content: '你好' }, alice.token)).body.code).toBe(200)
})
afterAll(async () => { await s.close() })

const NUL = '\u0000'

describe('text with a NUL character', () => {
  const cases: Array<[string, string, string, () => unknown, string]> = [
    ['chat text', 'POST', '/api/chat/send', () => ({ receiverId: bob.id, content: `你${NUL}好`, type: 'text' }), 'content'],
    ['a note', 'POST', '/api/note/send', () => ({ target_user_id: bob.id, content: `纸条${NUL}` }), 'content'],
    ['a greeting', 'POST', '/api/note/send', () => ({ target_user_id: bob.id, content: `${NUL}嗨`, type: 'greet' }), 'content'],
    ['a report reason', 'POST', '/api/report/user', () => ({ targetId: bob.id, reason: `骚扰${NUL}` }), 'reason'],
    ['a report detail', 'POST', '/api/report/user', () => ({ targetId: bob.id, reason: 1, detail: `细节${NUL}` }), 'detail'],
    ['feedback', 'POST', '/api/feedback/submit', () => ({ content: `反馈${NUL}` }), 'content'],
    ['a bio', 'POST', '/api/user/profile', () => ({ bio: `简介${NUL}` }), 'bio'],
    ['a location', 'POST', '/api/user/profile', () => ({ location: `北京${NUL}` }), 'location'],
    ['an order check', 'POST', '/api/payment/check-order', () => ({ orderId: `VIP${NUL}1` }), 'orderId'],
  ]

  it.each(cases)('in %s is refused with HTTP 400 naming the field', async (_label, method, path, body, field) => {
    const r = await s.call(method, path, body(), alice.token)
    expect(r.status).toBe(400)
    expect(r.body).toEqual({ code: 400, message: `参数包含无效字符：${field}`, data: null })
  })

  it('in an invitation code at the first sign-in is refused and makes no account', async () => {
    const users = await countRows(s.db, 'users')
    const r = await s.call('POST', '/api/auth/login', { phone: nextPhone(), code: '123456', inviteCode: `AB${NUL}CD` })
    expect(r.body).toEqual({ code: 400, message: '参数包含无效字符：inviteCode', data: null })
    expect(await countRows(s.db, 'users')).toBe(users)
  })

  it('nothing with it was stored', async () => {
    for (const table of ['feedback', 'reports', 'notes'] as const) expect(await countRows(s.db, table), table).toBe(0)
    const profile = (await s.call('GET', '/api/user/profile', undefined, alice.token)).body.data
    expect(profile.bio).not.toContain(NUL)
    expect(profile.location).not.toContain(NUL)
  })
})
