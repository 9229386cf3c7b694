// Input validation and authorisation across the service: tokens, other people's data, limits, types, injection, uploads.
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countRows, fixtures, markVerified, nextPhone, startTestServer, type TestServer } from '../dev/testing'

let s: TestServer
let alice: { token: string; id: number }
let bob: { token: string; id: number }
let carol: { token: string; id: number }
let requestToCarol: number
let aliceOrder: string
let alicePhoto: string

beforeAll(async () => {
  s = await startTestServer()
  alice = await s.signIn(nextPhone())
  bob = await s.signIn(nextPhone())
  // Who liked them is shown to verified users (and members) only.
  await markVerified(s.db, bob.id)
  carol = await s.signIn(nextPhone())
  const r = await s.call('POST', '/api/friend/request', { targetId: carol.id }, alice.token)
  requestToCarol = r.body.data.requestId
  aliceOrder = (await s.call('POST', '/api/payment/create-order', { planId: 1 }, alice.token)).body.data.orderId
  alicePhoto = (await s.upload('/api/user/photo', 'photo', fixtures.png, 'a.png', alice.token)).body.data.url
})
afterAll(async () => { await s.close() })

type Who = 'none' | 'bogus' | 'alice' | 'bob'
interface Case { name: string; method: 'GET' | 'POST'; path: string | (() => string); body?: unknown | (() => unknown); who: Who; status: number; code: number; message?: RegExp }

const PROTECTED: Array<[string, string, unknown?]> = [
  ['GET', '/api/user/profile'], ['POST', '/api/user/profile', { nickname: 'x' }], ['POST', '/api/user/real-name-verify', { realName: '张三', idCard: '11010519491231002X' }],
  ['POST', '/api/user/heartbeat'], ['GET', '/api/user/1'], ['GET', '/api/match/recommendations'], ['POST', '/api/match/swipe', { targetUserId: 1, action: 'like' }],
  ['GET', '/api/match/liked-me'], ['GET', '/api/match/visitors'], ['GET', '/api/friend/list'], ['POST', '/api/friend/request', { targetId: 1 }],
  ['GET', '/api/friend/check?targetId=1'], ['POST', '/api/friend/remove', { targetId: 1 }], ['GET', '/api/friend/requests'],
  ['POST', '/api/friend/handle', { requestId: 1, action: 'accept' }], ['POST', '/api/view/record', { targetId: 1 }], ['GET', '/api/view/who-viewed-me'],
  ['POST', '/api/note/send', { target_user_id: 1, content: 'hi' }], ['GET', '/api/invite/info'], ['GET', '/api/invite/leaderboard'],
  ['GET', '/api/vip/status'], ['GET', '/api/vip/packages'], ['GET', '/api/payment/plans'], ['POST', '/api/vip/subscribe', { packageId: 1 }],
  ['POST', '/api/payment/create-order', { planId: 1 }], ['POST', '/api/payment/check-order', { orderId: 'x' }], ['POST', '/api/report/user', { targetId: 1, reason: 1 }],
  ['POST', '/api/feedback/submit', { content: 'x' }],
]

const cases: Case[] = [
  ...PROTECTED.map(([method, path, body]) => ({ name: `no token: ${method} ${path}`, method: method as 'GET' | 'POST', path, body, who: 'none' as Who, status: 401, code: 401 })),
  { name: 'unknown token', method: 'GET', path: '/api/user/profile', who: 'bogus', status: 401, code: 401, message: /请先登录/ },
  // The sign-in is checked before the body: a caller without one hears 401, not a field error.
  { name: 'no token and a body of wrong types', method: 'POST', path: '/api/user/profile', body: { age: 'abc', nickname: { x: 1 } }, who: 'none', status: 401, code: 401 },
  { name: 'no token and a malformed query', method: 'GET', path: '/api/match/recommendations?page=0&gender=x', who: 'none', status: 401, code: 401 },
  { name: 'unknown token and a body without required fields', method: 'POST', path: '/api/match/swipe', body: {}, who: 'bogus', status: 401, code: 401 },
  { name: 'no token and a path id that is no number', method: 'GET', path: '/api/user/abc', who: 'none', status: 401, code: 401 },
  { name: 'open paths answer without a token', method: 'GET', path: '/api/faq', who: 'none', status: 200, code: 200 },
  { name: 'sign-in needs no token', method: 'POST', path: '/api/auth/sendCode', body: { phone: '12' }, who: 'none', status: 400, code: 400, message: /phone/ },
  { name: 'unknown API path without a token', method: 'GET', path: '/api/no/such/thing', who: 'none', status: 404, code: 404 },
  // Someone else's data.
  { name: 'answering a friend request meant for someone else', method: 'POST', path: '/api/friend/handle', body: () => ({ requestId: requestToCarol, action: 'accept' }), who: 'bob', status: 200, code: 403 },
  { name: "answering one's own outgoing request", method: 'POST', path: '/api/friend/handle', body: () => ({ requestId: requestToCarol, action: 'accept' }), who: 'alice', status: 200, code: 403 },
  { name: "checking someone else's order", method: 'POST', path: '/api/payment/check-order', body: () => ({ orderId: aliceOrder }), who: 'bob', status: 200, code: 404 },
  { name: "using someone else's photo", method: 'POST', path: '/api/user/profile', body: () => ({ photos: [alicePhoto] }), who: 'bob', status: 200, code: 400, message: /photos/ },
  { name: "someone else's picture on a note", method: 'POST', path: '/api/note/send', body: () => ({ target_user_id: carol.id, content: 'hi', image_url: alicePhoto, type: 'note' }), who: 'bob', status: 200, code: 400, message: /image_url/ },
  { name: 'an address this service never issued as a photo', method: 'POST', path: '/api/user/profile', body: { photos: ['https://evil.example/x.png'] }, who: 'bob', status: 200, code: 400, message: /photos/ },
  { name: 'a made-up upload name as a photo', method: 'POST', path: '/api/user/profile', body: { photos: ['/uploads/0123456789abcdef0123456789abcdef.png'] }, who: 'bob', status: 200, code: 400 },
  // Over-long fields.
  { name: 'nickname of 21 characters', method: 'POST', path: '/api/user/profile', body: { nickname: '好'.repeat(21) }, who: 'bob', status: 200, code: 400, message: /nickname/ },
  { name: 'empty nickname', method: 'POST', path: '/api/user/profile', body: { nickname: '   ' }, who: 'bob', status: 200, code: 400 },
  { name: 'declaration of 51 characters', method: 'POST', path: '/api/user/profile', body: { love_declaration: 'a'.repeat(51) }, who: 'bob', status: 200, code: 400, message: /love_declaration/ },
  { name: 'bio of 501 characters', method: 'POST', path: '/api/user/profile', body: { bio: 'a'.repeat(501) }, who: 'bob', status: 200, code: 400, message: /bio/ },
  { name: '11 hobbies', method: 'POST', path: '/api/user/profile', body: { hobbies: Array.from({ length: 11 }, (_, i) => `h${i}`) }, who: 'bob', status: 200, code: 400, message: /hobbies/ },
  { name: 'a hobby of 11 characters', method: 'POST', path: '/api/user/profile', body: { hobbies: ['a'.repeat(11)] }, who: 'bob', status: 200, code: 400, message: /hobbies/ },
  { name: '10 photos', method: 'POST', path: '/api/user/profile', body: { photos: Array(10).fill('/uploads/x.png') }, who: 'bob', status: 200, code: 400, message: /photos/ },
  { name: 'note of 201 characters', method: 'POST', path: '/api/note/send', body: () => ({ target_user_id: carol.id, content: 'a'.repeat(201) }), who: 'bob', status: 400, code: 400, message: /content/ },
  { name: 'feedback of 1001 characters', method: 'POST', path: '/api/feedback/submit', body: { content: 'a'.repeat(1001) }, who: 'bob', status: 400, code: 400, message: /content/ },
  // Wrong types and ranges.
  { name: 'age as text', method: 'POST', path: '/api/user/profile', body: { age: 'abc' }, who: 'bob', status: 400, code: 400, message: /age/ },
  { name: 'age 17', method: 'POST', path: '/api/user/profile', body: { age: 17 }, who: 'bob', status: 200, code: 400, message: /age/ },
  { name: 'age 68', method: 'POST', path: '/api/user/profile', body: { age: 68 }, who: 'bob', status: 200, code: 400, message: /age/ },
  { name: 'height 139', method: 'POST', path: '/api/user/profile', body: { height: 139 }, who: 'bob', status: 200, code: 400, message: /height/ },
  { name: 'height 191', method: 'POST', path: '/api/user/profile', body: { height: 191 }, who: 'bob', status: 200, code: 400, message: /height/ },
  { name: 'a job that is not on the list', method: 'POST', path: '/api/user/profile', body: { job: '宇航员' }, who: 'bob', status: 200, code: 400, message: /job/ },
  { name: 'a location of four parts', method: 'POST', path: '/api/user/profile', body: { location: '北京市 市辖区 东城区 某街' }, who: 'bob', status: 200, code: 400, message: /location/ },
  { name: 'gender 2', method: 'POST', path: '/api/user/profile', body: { gender: 2 }, who: 'bob', status: 200, code: 400, message: /gender/ },
  { name: 'hobbies as text', method: 'POST', path: '/api/user/profile', body: { hobbies: '旅行' }, who: 'bob', status: 400, code: 400, message: /hobbies/ },
  { name: 'nickname as an object', method: 'POST', path: '/api/user/profile', body: { nickname: { $ne: 1 } }, who: 'bob', status: 400, code: 400, message: /nickname/ },
  { name: 'birthday 30 February', method: 'POST', path: '/api/user/profile', body: { birthday: '2000-02-30' }, who: 'bob', status: 200, code: 400, message: /birthday/ },
  { name: 'birthday in the future', method: 'POST', path: '/api/user/profile', body: { birthday: '2099-01-01' }, who: 'bob', status: 200, code: 400, message: /birthday/ },
  { name: 'birthday not a date', method: 'POST', path: '/api/user/profile', body: { birthday: 'yesterday' }, who: 'bob', status: 200, code: 400, message: /birthday/ },
  { name: 'swipe target as text', method: 'POST', path: '/api/match/swipe', body: { targetUserId: 'abc', action: 'like' }, who: 'bob', status: 400, code: 400, message: /targetUserId/ },
  { name: 'swipe with an unknown action', method: 'POST', path: '/api/match/swipe', body: () => ({ targetUserId: carol.id, action: 'love' }), who: 'bob', status: 400, code: 400, message: /action/ },
  { name: 'swipe without a target', method: 'POST', path: '/api/match/swipe', body: { action: 'like' }, who: 'bob', status: 400, code: 400, message: /targetUserId/ },
  { name: 'swiping oneself', method: 'POST', path: '/api/match/swipe', body: () => ({ targetUserId: bob.id, action: 'like' }), who: 'bob', status: 200, code: 400 },
  { name: 'swiping nobody', method: 'POST', path: '/api/match/swipe', body: { targetUserId: 999999, action: 'like' }, who: 'bob', status: 200, code: 404 },
  { name: 'recommendations with page 0', method: 'GET', path: '/api/match/recommendations?page=0', who: 'bob', status: 400, code: 400, message: /page/ },
  { name: 'recommendations with a latitude of 91', method: 'GET', path: '/api/match/recommendations?lat=91&lng=10', who: 'bob', status: 400, code: 400, message: /lat/ },
  { name: 'recommendations with an unknown gender', method: 'GET', path: '/api/match/recommendations?gender=x', who: 'bob', status: 400, code: 400, message: /gender/ },
  { name: 'user id that is no number', method: 'GET', path: '/api/user/abc', who: 'bob', status: 400, code: 400, message: /id/ },
  { name: 'user that does not exist', method: 'GET', path: '/api/user/999999', who: 'bob', status: 200, code: 404 },
  { name: 'note with an unknown type', method: 'POST', path: '/api/note/send', body: () => ({ target_user_id: carol.id, content: 'x', type: 'poke' }), who: 'bob', status: 400, code: 400, message: /type/ },
  { name: 'identity number with a wrong check digit', method: 'POST', path: '/api/user/real-name-verify', body: { realName: '张三', idCard: '110105194912310021' }, who: 'bob', status: 200, code: 400 },
  { name: 'identity number of 17 characters', method: 'POST', path: '/api/user/real-name-verify', body: { realName: '张三', idCard: '11010519491231002' }, who: 'bob', status: 200, code: 400 },
  { name: 'identity number with an impossible birth date', method: 'POST', path: '/api/user/real-name-verify', body: { realName: '张三', idCard: '110105194913310028' }, who: 'bob', status: 200, code: 400 },
  { name: 'real name of one letter', method: 'POST', path: '/api/user/real-name-verify', body: { realName: '张', idCard: '11010519491231002X' }, who: 'bob', status: 200, code: 400 },
  // Texts the validator would turn into numbers it cannot bound, and numbers no page or id can be.
  ...([['age', 'Infinity'], ['age', '-Infinity'], ['height', '1e400']] as const).map(([field, value]) => (
    { name: `${field} "${value}"`, method: 'POST' as const, path: '/api/user/profile', body: { [field]: value }, who: 'bob' as Who, status: 400, code: 400, message: new RegExp(field) })),
  ...['/api/match/recommendations', '/api/match/liked-me', '/api/match/visitors', '/api/view/who-viewed-me', '/api/notification/list',
    () => `/api/chat/history/${carol.id}`].flatMap((p) => ['page=Infinity', 'limit=Infinity', 'page=-Infinity'].map((q) => (
    { name: `${typeof p === 'string' ? p : '/api/chat/history/:id'}?${q}`, method: 'GET' as const, path: () => `${typeof p === 'string' ? p : p()}?${q}`, who: 'bob' as Who, status: 400, code: 400, message: /page|limit/ }))),
  { name: 'a leaderboard of Infinity places', method: 'GET', path: '/api/invite/leaderboard?limit=Infinity', who: 'bob', status: 400, code: 400, message: /limit/ },
  ...['page=100001', 'page=1e300'].map((q) => ({ name: `who-viewed-me ${q}`, method: 'GET' as const, path: `/api/view/who-viewed-me?${q}`, who: 'bob' as Who, status: 400, code: 400, message: /page/ })),
  { name: 'new messages since Infinity', method: 'GET', path: () => `/api/chat/new/${carol.id}?sinceId=Infinity`, who: 'bob', status: 400, code: 400, message: /sinceId/ },
  { name: 'a user id of Infinity', method: 'GET', path: '/api/user/Infinity', who: 'bob', status: 400, code: 400, message: /id/ },
  { name: 'a latitude of Infinity', method: 'GET', path: '/api/match/recommendations?lat=Infinity&lng=1', who: 'bob', status: 400, code: 400, message: /lat/ },
  { name: 'a lower age bound of -Infinity', method: 'GET', path: '/api/match/recommendations?age_min=-Infinity', who: 'bob', status: 400, code: 400, message: /age_min/ },
  { name: 'a report target past any id', method: 'POST', path: '/api/report/user', body: { targetId: 1e300, reason: 1 }, who: 'bob', status: 400, code: 400, message: /targetId/ },
  // Names and messages that show nothing.
  ...([['zero-width spaces', '\u200B\u200C\u200D\uFEFF'], ['Hangul fillers', '\u3164\u115F'], ['direction marks and controls', '\u202E\u200F\u0007'], ['a blank braille pattern', '\u2800\u2800'], ['combining marks alone', '\u0301\u0308']] as const).flatMap(([label, text]) => [
    { name: `a nickname of ${label}`, method: 'POST' as const, path: '/api/user/profile', body: { nickname: text }, who: 'bob' as Who, status: 200, code: 400, message: /昵称/ },
    { name: `a chat text of ${label}`, method: 'POST' as const, path: '/api/chat/send', body: () => ({ receiverId: carol.id, content: text, type: 'text' }), who: 'bob' as Who, status: 200, code: 400 },
    { name: `a note of ${label}`, method: 'POST' as const, path: '/api/note/send', body: () => ({ target_user_id: carol.id, content: text, type: 'note' }), who: 'bob' as Who, status: 200, code: 400 },
    { name: `feedback of ${label}`, method: 'POST' as const, path: '/api/feedback/submit', body: { content: text }, who: 'bob' as Who, status: 200, code: 400 },
  ]),
  // A surrogate without its pair is no character; storing it would keep something else than the reply echoes.
  ...([['/api/user/profile', { nickname: 'ab\uD800' }, 'nickname'], ['/api/user/profile', { bio: '\uDC00x' }, 'bio'], ['/api/user/profile', { hobbies: ['旅行', '\uD83D'] }, 'hobbies'],
    ['/api/feedback/submit', { content: 'x\uDFFF' }, 'content']] as const).map(([path, body, field]) => (
    { name: `a lone surrogate in ${field}`, method: 'POST' as const, path, body, who: 'bob' as Who, status: 400, code: 400, message: new RegExp(`无效字符：${field}`) })),
  { name: 'a lone surrogate in a chat text', method: 'POST', path: '/api/chat/send', body: () => ({ receiverId: carol.id, content: '你好\uD800', type: 'text' }), who: 'bob', status: 400, code: 400, message: /content/ },
  { name: 'malformed JSON body', method: 'POST', path: '/api/user/profile', body: '{"nickname":', who: 'bob', status: 400, code: 400 },
  { name: 'a JSON body over 1 MB', method: 'POST', path: '/api/feedback/submit', body: JSON.stringify({ content: 'a'.repeat(1100 * 1024) }), who: 'bob', status: 413, code: 413 },
  { name: 'unknown API path', method: 'GET', path: '/api/no/such/thing', who: 'bob', status: 404, code: 404 },
]

const tokenOf = (who: Who) => (who === 'none' ? null : who === 'bogus' ? 'A'.repeat(43) : who === 'alice' ? alice.token : bob.token)

describe('validation and authorisation', () => {
  it.each(cases)('$name', async (c) => {
    const path = typeof c.path === 'function' ? c.path() : c.path
    const body = typeof c.body === 'function' ? (c.body as () => unknown)() : c.body
    const r = await s.call(c.method, path, c.method === 'POST' ? body ?? {} : undefined, tokenOf(c.who))
    expect(r.status, JSON.stringify(r.body)).toBe(c.status)
    expect(r.body).toMatchObject({ code: c.code })
    expect(typeof r.body.message).toBe('string')
    expect(r.body).toHaveProperty('data')
    if (c.message) expect(r.body.message).toMatch(c.message)
  })

  it('refusals change nothing', async () => {
    const before = (await s.call('GET', '/api/user/profile', undefined, bob.token)).body.data
    await s.call('POST', '/api/user/profile', { nickname: 'ok', age: 17 }, bob.token)
    await s.call('POST', '/api/user/profile', { nickname: 'ok', birthday: '2000-02-30' }, bob.token)
    const after = (await s.call('GET', '/api/user/profile', undefined, bob.token)).body.data
    expect(after.nickname).toBe(before.nickname)
    expect(after.birthday).toBe(before.birthday)
  })
})

describe('fields a request leaves out or adds', () => {
  // A field with a default is filled in before the check for missing fields, so leaving it out is never refused.
  it.each([
    ['/api/notification/list', { page: 1, limit: 20 }],
    ['/api/match/liked-me', { page: 1, limit: 20 }],
    ['/api/match/visitors', { page: 1, limit: 20 }],
    ['/api/match/recommendations', { page: 1, limit: 20 }],
    ['/api/chat/history/:carol', { page: 1, limit: 20 }],
  ])('a page of %s without page or limit is the first of 20', async (path, paging) => {
    const r = await s.call('GET', path.replace(':carol', String(carol.id)), undefined, bob.token)
    expect(r.body).toMatchObject({ code: 200, data: paging })
  })

  it.each(['/api/view/who-viewed-me', '/api/invite/leaderboard', '/api/chat/new/:carol'])('%s answers without a query', async (path) => {
    const r = await s.call('GET', path.replace(':carol', String(carol.id)), undefined, bob.token)
    expect(r.body.code).toBe(200)
    expect(Array.isArray(r.body.data)).toBe(true)
  })

  it('a message, a note and a membership without a type or pay method get the default one', async () => {
    const sent = await s.call('POST', '/api/chat/send', { receiverId: carol.id, content: '在吗' }, bob.token)
    expect(sent.body).toMatchObject({ code: 200, data: { type: 'text' } })
    const note = await s.call('POST', '/api/note/send', { target_user_id: carol.id, content: '你好' }, bob.token)
    expect(note.body.code).toBe(200)
    expect((await s.db.selectFrom('notes').select('type').where('id', '=', note.body.data.id).executeTakeFirstOrThrow()).type).toBe('note')
    expect((await s.call('POST', '/api/vip/subscribe', { packageId: 1 }, carol.token)).body.code).toBe(200)
    expect((await s.db.selectFrom('vip_orders').select('pay_method').where('user_id', '=', carol.id).executeTakeFirstOrThrow()).pay_method).toBe('wechat')
  })

  // Unknown fields are dropped before the shared rules look at the body, so their content never refuses a request.
  it.each([
    ['/api/chat/send', () => ({ receiverId: carol.id, content: '你好' })],
    ['/api/chat/read', () => ({ senderId: carol.id })],
    ['/api/gift/send', () => ({ receiverId: carol.id, giftId: 1 })],
    ['/api/view/record', () => ({ targetId: carol.id })],
  ])('%s drops a field it does not name', async (path, body) => {
    const r = await s.call('POST', path, JSON.stringify({ ...body(), extra: 'x\uD800' }).replace(/}$/, ',"huge":1e400}'), bob.token)
    expect(r.body.code, JSON.stringify(r.body)).toBe(200)
  })
})

describe('names', () => {
  it('are stored without control and direction characters, and a greeting that shows nothing gets the friendly default', async () => {
    const r = await s.call('POST', '/api/user/profile', { nickname: '\u202E小\u0007雨\u2066 \u200F' }, carol.token)
    expect(r.body).toMatchObject({ code: 200, data: { nickname: '小雨', name: '小雨' } })
    // Joiners stay: they hold emoji sequences together.
    const family = '👨\u200D👩\u200D👧'
    expect((await s.call('POST', '/api/user/profile', { nickname: family }, carol.token)).body.data.nickname).toBe(family)
    const verified = await s.call('POST', '/api/user/real-name-verify', { realName: '张\u202E三', idCard: '11010519491231002X' }, carol.token)
    expect(verified.body).toMatchObject({ code: 200, data: { realName: '张三' } })

    const greet = await s.call('POST', '/api/note/send', { target_user_id: bob.id, content: '\u200B\u3164', type: 'greet' }, carol.token)
    expect(greet.body.code).toBe(200)
    expect((await s.db.selectFrom('notes').select('content').where('id', '=', greet.body.data.id).executeTakeFirst())?.content).toBe('你好，很高兴认识你！')
  })
})

describe('text fields carry SQL metacharacters verbatim', () => {
  const nasty = `x'); DROP TABLE users; --`
  const nasty2 = `"%_\\'||'`

  it('in the profile, notes, reports, feedback and the sign-in number', async () => {
    const profile = { nickname: nasty.slice(0, 20), bio: nasty + nasty2, location: nasty2, love_declaration: nasty, hobbies: [nasty2, `' OR 1=1`] }
    const r = await s.call('POST', '/api/user/profile', profile, bob.token)
    expect(r.body.code).toBe(200)
    const back = (await s.call('GET', '/api/user/profile', undefined, bob.token)).body.data
    expect(back).toMatchObject(profile)

    expect((await s.call('POST', '/api/note/send', { target_user_id: carol.id, content: nasty, image_url: '', type: 'note' }, bob.token)).body.code).toBe(200)
    expect((await s.call('POST', '/api/feedback/submit', { content: nasty, contact: nasty2, type: nasty2 }, bob.token)).body.code).toBe(200)
    expect((await s.call('POST', '/api/report/user', { targetId: carol.id, reason: nasty, detail: nasty2 }, bob.token)).body.code).toBe(200)
    expect((await s.call('POST', '/api/auth/sendCode', { phone: `1' OR '1'='1` })).body.code).toBe(400)
    expect((await s.call('POST', '/api/user/real-name-verify', { realName: nasty, idCard: `' OR 1=1 --` }, bob.token)).body.code).toBe(400)
    expect((await s.call('GET', `/api/match/recommendations?sort=${encodeURIComponent("distance'--")}`, undefined, bob.token)).status).toBe(400)

    const note = (await s.db.selectFrom('notes').select('content').where('sender_id', '=', bob.id).orderBy('id', 'desc').executeTakeFirst())?.content
    expect(note).toBe(nasty)
    expect((await s.db.selectFrom('reports').select('detail').where('reporter_id', '=', bob.id).executeTakeFirst())?.detail).toBe(nasty2)
    expect(await countRows(s.db, 'users')).toBe(3)
  })
})

describe('uploads', () => {
  const oversized = Buffer.concat([fixtures.png, Buffer.alloc(10 * 1024 * 1024)])

  it.each([
    ['/api/user/avatar', 'avatar', fixtures.png, 'a.png', 200, 'image/png'],
    ['/api/user/photo', 'photo', fixtures.jpg, 'a.jpg', 200, 'image/jpeg'],
    ['/api/upload', 'file', fixtures.png, 'note.png', 200, 'image/png'],
    ['/api/chat/upload', 'file', fixtures.mp3, 'voice.mp3', 200, 'audio/mpeg'],
    ['/api/chat/upload', 'file', fixtures.wav, 'voice.wav', 200, 'audio/wav'],
    ['/api/chat/upload', 'file', fixtures.jpg, 'pic.jpg', 200, 'image/jpeg'],
    // A page dressed up as a picture, by name and declared type.
    ['/api/user/avatar', 'avatar', fixtures.html, 'a.png', 400, null],
    ['/api/user/photo', 'photo', fixtures.html, 'a.jpg', 400, null],
    ['/api/upload', 'file', fixtures.html, 'a.gif', 400, null],
    ['/api/chat/upload', 'file', fixtures.html, 'a.mp3', 400, null],
    // A sound is no picture.
    ['/api/user/photo', 'photo', fixtures.mp3, 'a.png', 400, null],
    // Wrong field name.
    ['/api/user/avatar', 'file', fixtures.png, 'a.png', 400, null],
    ['/api/user/photo', 'photo', oversized, 'big.png', 413, null],
    // A voice clip has a limit of its own, far below the general one; a picture of that size is fine.
    ['/api/chat/upload', 'file', Buffer.concat([fixtures.mp3, Buffer.alloc(2 * 1024 * 1024)]), 'long.mp3', 400, null],
    ['/api/chat/upload', 'file', Buffer.concat([fixtures.mp3, Buffer.alloc(2 * 1024 * 1024 - fixtures.mp3.length)]), 'two-mb.mp3', 200, 'audio/mpeg'],
    ['/api/chat/upload', 'file', Buffer.concat([fixtures.jpg, Buffer.alloc(3 * 1024 * 1024)]), 'big.jpg', 200, 'image/jpeg'],
  ] as const)('%s field %s with %s bytes named %s → %i', async (path, field, bytes, name, status, mime) => {
    const r = await s.upload(path, field, bytes, name, bob.token, 'image/png')
    expect(r.status, JSON.stringify(r.body)).toBe(status)
    expect(r.body.code).toBe(status)
    if (status !== 200) return
    expect(r.body.data.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.[a-z0-9]+$/)
    const file = await fetch(s.url + r.body.data.url)
    expect(file.headers.get('content-type')).toBe(mime)
    expect(file.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await file.arrayBuffer()).equals(bytes)).toBe(true)
  })

  it('an oversized voice clip is refused with the limit in words', async () => {
    const r = await s.upload('/api/chat/upload', 'file', Buffer.concat([fixtures.mp3, Buffer.alloc(3 * 1024 * 1024)]), 'long.mp3', bob.token)
    expect(r.body).toMatchObject({ code: 400, message: '语音文件不能超过2MB' })
  })

  it('an upload without a token is refused', async () => {
    const r = await s.upload('/api/user/photo', 'photo', fixtures.png, 'a.png', null)
    expect(r.status).toBe(401)
    expect(r.body.code).toBe(401)
  })

  it('a path-traversal file name never reaches the disk, and no outside path names a file', async () => {
    const r = await s.upload('/api/user/photo', 'photo', fixtures.png, '../../../../etc/passwd.png', bob.token)
    expect(r.body.data.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    const raw = (path: string) => new Promise<number>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port: s.port, path }, (res) => { res.resume(); resolve(res.statusCode ?? 0) }).on('error', reject)
    })
    for (const p of ['/uploads/../package.json', '/uploads/..%2Fpackage.json', '/uploads/%2e%2e%2f%2e%2e%2fetc%2fpasswd', '/uploads/passwd.png', '/uploads/..\\app.ts']) {
      expect(await raw(p), p).toBe(404)
    }
  })
})
