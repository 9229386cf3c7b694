// Moving an account to another number over real HTTP, on each store: the two codes, the number that must be free, and
// the sign-ins the move ends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { holdNextSignIn, nextPhone, startTestServer, type TestServer } from '../../dev/testing'
import { connectAs } from '../../dev/testing-sockets'

let s: TestServer
beforeAll(async () => { s = await startTestServer() })
afterAll(async () => { await s.close() })

const post = async (p: string, body: unknown, who: { token: string }) => (await s.call('POST', p, body, who.token)).body
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`

async function account() {
  const phone = nextPhone()
  return { ...(await s.signIn(phone)), phone }
}

/** Steps 1 and 2: the current number's code asked for and given. */
async function confirmCurrent(who: { token: string }) {
  expect((await post('/api/account/phone/send-current-code', {}, who)).code).toBe(200)
  expect((await post('/api/account/phone/verify-current', { code: '123456' }, who)).code).toBe(200)
}

describe('changing the phone number', () => {
  it('moves the account: the new number signs in to it, the old one is free, every other sign-in and its connection end', async () => {
    const me = await account()
    const otherDevice = await s.signIn(me.phone)
    const socket = await connectAs(s.url, otherDevice.token)
    const keptSocket = await connectAs(s.url, me.token)
    const next = nextPhone()
    expect(await post('/api/account/phone/send-current-code', {}, me)).toMatchObject({ code: 200, data: { phone: masked(me.phone) } })
    expect((await post('/api/account/phone/verify-current', { code: '123456' }, me)).code).toBe(200)
    expect(await post('/api/account/phone/send-new-code', { phone: next }, me)).toMatchObject({ code: 200, data: { phone: masked(next) } })
    expect(s.logLines.filter((l) => l.includes(`SMS code for ${next}: 123456`))).toHaveLength(1)
    expect(await post('/api/account/phone/change', { phone: next, code: '123456' }, me)).toMatchObject({ code: 200, data: { phone: masked(next), signInsEnded: 1 } })

    expect((await s.call('GET', '/api/user/profile', undefined, me.token)).body.data.phone).toBe(masked(next))
    expect((await s.call('GET', '/api/user/profile', undefined, otherDevice.token)).status).toBe(401)
    expect(await socket.closed()).toBeTruthy()
    expect(keptSocket.socket.connected).toBe(true)
    keptSocket.close()
    expect((await s.signIn(next)).id).toBe(me.id)
    expect((await s.signIn(me.phone)).id).not.toBe(me.id)
  })

  it.each([
    ['without the current number confirmed', false, () => nextPhone(), 400, '请先验证当前手机号'],
    ['to the number it has', true, (mine: string) => mine, 400, '新手机号不能与当前手机号相同'],
  ] as const)('no code goes out %s', async (_name, confirmed, target, code, message) => {
    const me = await account()
    if (confirmed) await confirmCurrent(me)
    const phone = target(me.phone)
    const before = s.logLines.length
    expect(await post('/api/account/phone/send-new-code', { phone }, me)).toMatchObject({ code, message })
    expect(s.logLines.slice(before).filter((l) => l.includes('SMS code'))).toEqual([])
  })

  it('whether a number has an account is told only to whoever holds its code: the code goes out as to a free number, and the move is refused', async () => {
    const me = await account()
    const taken = await account()
    await confirmCurrent(me)
    expect(await post('/api/account/phone/send-new-code', { phone: taken.phone }, me)).toMatchObject({ code: 200, data: { phone: masked(taken.phone) } })
    expect(s.logLines.filter((l) => l.includes(`SMS code for ${taken.phone}: 123456`)).length).toBeGreaterThan(0)
    expect(await post('/api/account/phone/change', { phone: taken.phone, code: '123456' }, me)).toMatchObject({ code: 409, message: '该手机号已注册' })
    expect((await s.call('GET', '/api/user/profile', undefined, me.token)).body.data.phone).toBe(masked(me.phone))
    expect((await s.signIn(taken.phone)).id).toBe(taken.id)
  })

  it('the new number\'s code must be the one sent to that number, and a wrong one counts', async () => {
    const me = await account()
    await confirmCurrent(me)
    const next = nextPhone()
    const other = nextPhone()
    await post('/api/account/phone/send-new-code', { phone: next }, me)
    expect(await post('/api/account/phone/change', { phone: other, code: '123456' }, me)).toMatchObject({ code: 1002 })
    expect(await post('/api/account/phone/change', { phone: next, code: '654321' }, me)).toMatchObject({ code: 1001, message: '验证码错误，还可尝试4次' })
    expect((await post('/api/account/phone/change', { phone: next, code: '123456' }, me)).code).toBe(200)
  })

  it('a number that gets an account between the code and the change is refused, and the account keeps its number', async () => {
    const me = await account()
    await confirmCurrent(me)
    const next = nextPhone()
    await post('/api/account/phone/send-new-code', { phone: next }, me)
    await s.signIn(next)
    expect(await post('/api/account/phone/change', { phone: next, code: '123456' }, me)).toMatchObject({ code: 409, message: '该手机号已注册' })
    expect((await s.signIn(me.phone)).id).toBe(me.id)
  })

  it('the confirmed current number lasts ten minutes, and the current number\'s code is the account\'s own', async () => {
    const me = await account()
    const someone = await account()
    await post('/api/account/phone/send-current-code', {}, someone)
    expect(await post('/api/account/phone/verify-current', { code: '123456' }, me)).toMatchObject({ code: 1002 })
    await confirmCurrent(me)
    s.clock.now += 10 * 60_000 + 1
    expect(await post('/api/account/phone/send-new-code', { phone: nextPhone() }, me)).toMatchObject({ code: 400, message: '请先验证当前手机号' })
  })

  it.each([
    ['the old number: either it signs in to the account and that ends with the move, or it comes after and makes a new account', 'old'],
    ['the new number: its new account keeps it, and the move is refused', 'new'],
  ] as const)('a sign-in of %s', async (_case, which) => {
    const me = await account()
    await confirmCurrent(me)
    const next = nextPhone()
    await post('/api/account/phone/send-new-code', { phone: next }, me)
    // The sign-in has found (or made) the number's account and is about to write its session when the move starts. No
    // sign-in code was asked for (the fixed code signs in without one), so no code row orders the two.
    const hold = holdNextSignIn(s.services.auth)
    try {
      const signingIn = s.call('POST', '/api/auth/login', { phone: which === 'old' ? me.phone : next, code: '123456' })
      await hold.reached
      const moving = post('/api/account/phone/change', { phone: next, code: '123456' }, me)
      await new Promise((r) => setTimeout(r, 300))
      hold.release()
      const [signedIn, moved] = await Promise.all([signingIn, moving])
      expect(signedIn.body.code).toBe(200)
      const into = signedIn.body.data.user.id === me.id ? 'the account' : 'someone new'
      const reply = (await s.call('GET', '/api/user/profile', undefined, signedIn.body.data.token)).body
      if (which === 'old') {
        expect(moved.code).toBe(200)
        expect(reply.code, into).toBe(into === 'the account' ? 401 : 200)
      } else {
        expect(moved).toMatchObject({ code: 409, message: '该手机号已注册' })
        expect(into).toBe('someone new')
        expect(reply.data.phone).toBe(masked(next))
        expect((await s.call('GET', '/api/user/profile', undefined, me.token)).body.data.phone).toBe(masked(me.phone))
      }
    } finally {
      hold.restore()
    }
  })

  it('is for the signed-in only', async () => {
    for (const p of ['/api/account/phone/send-current-code', '/api/account/phone/verify-current', '/api/account/phone/send-new-code', '/api/account/phone/change', '/api/account/delete/send-code', '/api/account/delete']) {
      expect((await s.call('POST', p, { code: '123456', phone: nextPhone() })).status, p).toBe(401)
    }
  })
})
