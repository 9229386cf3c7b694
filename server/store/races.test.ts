// Requests that arrive together through two services sharing one database (one SQLite file, or one PostgreSQL schema
// with a connection pool each): money steps settle once, daily allowances count exactly, a first sign-in makes one
// account, a code works once, and quotas hold. The database alone keeps them, as it must for several processes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { countRows, fixtures, nextPhone, startTestServer, testDatabase, testStore, type TestDatabase, type TestServer } from '../dev/testing'

const ROUNDS = 16
let database: TestDatabase
let one: TestServer
let two: TestServer

beforeAll(async () => {
  database = testDatabase()
  const settings = { dailySwipes: 5, dailyNotes: 3, uploadsPerHour: 4 }
  // The first one makes the schema; the second finds it done. Neither has a fixed code, so codes are real.
  one = await startTestServer({ ...database.options, settings, fixedSmsCode: undefined })
  two = await startTestServer({ ...database.options, settings, fixedSmsCode: undefined })
})
afterAll(async () => {
  await one?.close()
  await two?.close()
  await database?.remove()
})

type Who = { token: string; id: number }
/** The service the i-th of a burst of requests goes through. */
const via = (i: number) => (i % 2 === 0 ? one : two)
const burst = (n: number, f: (s: TestServer, i: number) => Promise<{ body: any }>) =>
  Promise.all(Array.from({ length: n }, (_, i) => f(via(i), i).then((r) => r.body)))
const codesOf = (replies: Array<{ code: number }>) => replies.map((r) => r.code).sort((a, b) => a - b)

/** Signs a new number in with a real code, requested from the log of the service that sent it. */
async function signIn(phone = nextPhone()): Promise<Who> {
  const code = await requestCode(one, phone)
  const r = await one.call('POST', '/api/auth/login', { phone, code })
  expect(r.body.code).toBe(200)
  return { token: r.body.data.token, id: r.body.data.user.id }
}
async function requestCode(s: TestServer, phone: string): Promise<string> {
  expect((await s.call('POST', '/api/auth/sendCode', { phone })).body.code).toBe(200)
  const line = [...s.logLines].reverse().find((l) => l.startsWith(`SMS code for ${phone}: `))!
  return line.slice(-6)
}
const people = async (n: number) => {
  const list: Who[] = []
  for (let i = 0; i < n; i++) list.push(await signIn())
  return list
}
const call = (s: TestServer, path: string, body: unknown, who: Who) => s.call('POST', path, body, who.token)

describe('money steps settle once', () => {
  let gifts: Array<{ id: number; price: number }>
  beforeAll(async () => { gifts = (await one.call('GET', '/api/gift/list')).body.data })
  const paid = () => gifts.find((g) => g.price === 52)!.id

  it('a gift order confirmed many times at once is paid once and told once', async () => {
    const [a, b] = await people(2)
    const order = (await call(one, '/api/gift/send', { receiverId: b.id, giftId: paid() }, a)).body.data.orderId
    const replies = await burst(ROUNDS, (s) => call(s, '/api/gift/confirm-pay', { orderId: order }, a))
    expect(codesOf(replies)).toEqual([200, ...Array(ROUNDS - 1).fill(409)])
    const told = await one.db.selectFrom('notifications').select('id').where('receiver_id', '=', b.id).where('type', '=', 'gift').execute()
    expect(told).toHaveLength(1)
  })

  it('a membership order checked many times at once extends the membership once', async () => {
    const [a] = await people(1)
    const order = (await call(one, '/api/payment/create-order', { planId: 1 }, a)).body.data.orderId
    const replies = await burst(ROUNDS, (s) => call(s, '/api/payment/check-order', { orderId: order }, a))
    expect(replies.every((r) => r.code === 200 && r.data.status === 'paid')).toBe(true)
    expect((await two.call('GET', '/api/vip/status', undefined, a.token)).body.data.remainingDays).toBe(30)
  })

  it('the same gifts cashed out many times at once are cashed out once, for half their price', async () => {
    const [a, b] = await people(2)
    const orders: number[] = []
    for (let k = 0; k < 3; k++) {
      const order = (await call(one, '/api/gift/send', { receiverId: b.id, giftId: paid() }, a)).body.data.orderId
      expect((await call(two, '/api/gift/confirm-pay', { orderId: order }, a)).body.code).toBe(200)
      orders.push(order)
    }
    // Overlapping requests, named in different orders, so each wants rows another holds.
    const replies = await burst(ROUNDS, (s, i) => call(s, '/api/gift/cashout', { giftOrderIds: i % 3 === 0 ? [...orders].reverse() : orders.slice(i % 2) }, b))
    const won = replies.filter((r) => r.code === 200)
    expect(won).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 200).every((r) => r.code === 409)).toBe(true)
    const rows = await one.db.selectFrom('cashouts').select(['amount_fen', 'gift_count']).where('user_id', '=', b.id).execute()
    expect(rows).toEqual([{ amount_fen: won[0].data.gift_count * 2600, gift_count: won[0].data.gift_count }])
  })
})

describe('daily allowances count exactly', () => {
  it.each([
    { what: 'swipes', allowance: 5, path: '/api/match/swipe', body: (target: number) => ({ targetUserId: target, action: 'like' }), table: 'swipes' as const },
    { what: 'notes', allowance: 3, path: '/api/note/send', body: (target: number) => ({ target_user_id: target, content: '你好' }), table: 'notes' as const },
  ])('$what sent at once to different people stop at the allowance', async ({ allowance, path, body, table }) => {
    const [me] = await people(1)
    const targets = await people(ROUNDS)
    const replies = await burst(ROUNDS, (s, i) => call(s, path, body(targets[i].id), me))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(allowance)
    expect(replies.filter((r) => r.code !== 200).every((r) => r.code === 403 || r.code === 409)).toBe(true)
    const column = table === 'swipes' ? 'user_id' : 'sender_id'
    expect(await one.db.selectFrom(table).select(column).where(column, '=', me.id).execute()).toHaveLength(allowance)
  })

  it('one greeting a day to one person, however many are sent at once', async () => {
    const [me, them] = await people(2)
    const replies = await burst(ROUNDS, (s) => call(s, '/api/note/send', { target_user_id: them.id, type: 'greet' }, me))
    expect(codesOf(replies)).toEqual([200, ...Array(ROUNDS - 1).fill(409)])
  })

  it('two people liking each other at the same moment are matched', async () => {
    for (let k = 0; k < 4; k++) {
      const [a, b] = await people(2)
      const [ab, ba] = await Promise.all([
        call(one, '/api/match/swipe', { targetUserId: b.id, action: 'like' }, a),
        call(two, '/api/match/swipe', { targetUserId: a.id, action: 'like' }, b),
      ])
      expect([ab.body.data.matched, ba.body.data.matched]).toContain(true)
      expect((await one.call('GET', '/api/user/profile', undefined, a.token)).body.data.matches).toBe(1)
    }
  })
})

describe('sign-in', () => {
  it('a code used many times at once signs in once', async () => {
    const phone = nextPhone()
    const code = await requestCode(two, phone)
    const logins = await burst(ROUNDS, (s) => s.call('POST', '/api/auth/login', { phone, code }))
    expect(logins.filter((r) => r.code === 200)).toHaveLength(1)
    // The others find the code used up.
    expect(logins.filter((r) => r.code !== 200).every((r) => r.code === 1002)).toBe(true)
  })

  it('a first sign-in sent many times at once makes one account, new to exactly one of them', async () => {
    // With a fixed code every attempt passes the code check, so all of them race to make the account.
    // Started one after the other: two services of one process opening one SQLite file at once would each wait for
    // the other's first step (separate processes do not).
    const fixed = [await startTestServer({ ...database.options, fixedSmsCode: '123456' })]
    fixed.push(await startTestServer({ ...database.options, fixedSmsCode: '123456' }))
    try {
      const phone = nextPhone()
      const logins = await Promise.all(Array.from({ length: ROUNDS }, (_, i) => fixed[i % 2].call('POST', '/api/auth/login', { phone, code: '123456' }).then((r) => r.body)))
      expect(logins.every((r) => r.code === 200)).toBe(true)
      expect(new Set(logins.map((r) => r.data.user.id)).size).toBe(1)
      expect(logins.filter((r) => r.data.isNew)).toHaveLength(1)
      expect(await one.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toHaveLength(1)
    } finally {
      await Promise.all(fixed.map((f) => f.close()))
    }
  })

  it('wrong codes sent at once each count: after five, even the right code is refused', async () => {
    const phone = nextPhone()
    const code = await requestCode(one, phone)
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    const replies = await burst(ROUNDS, (s) => s.call('POST', '/api/auth/login', { phone, code: wrong }))
    expect(replies.filter((r) => r.code === 1001)).toHaveLength(5)
    expect(replies.filter((r) => r.code !== 1001).every((r) => r.code === 1003)).toBe(true)
    expect((await two.call('POST', '/api/auth/login', { phone, code })).body.code).toBe(1003)
  })

  it('codes requested many times at once for one number send one SMS', async () => {
    const phone = nextPhone()
    const replies = await burst(ROUNDS, (s) => s.call('POST', '/api/auth/sendCode', { phone }))
    expect(codesOf(replies)).toEqual([200, ...Array(ROUNDS - 1).fill(429)])
    const sent = [...one.logLines, ...two.logLines].filter((l) => l.startsWith(`SMS code for ${phone}: `))
    expect(sent).toHaveLength(1)
  })

  it('accounts made with one invitation code at once are all counted, and every third gives its VIP days', async () => {
    const [inviter] = await people(1)
    const code = (await one.call('GET', '/api/invite/info', undefined, inviter.token)).body.data.inviteCode
    const phones = Array.from({ length: 6 }, () => nextPhone())
    const codes = await Promise.all(phones.map((p, i) => requestCode(via(i), p)))
    const made = await burst(6, (s, i) => s.call('POST', '/api/auth/login', { phone: phones[i], code: codes[i], inviteCode: code }))
    expect(made.every((r) => r.code === 200 && r.data.isNew)).toBe(true)
    const info = (await two.call('GET', '/api/invite/info', undefined, inviter.token)).body.data
    expect(info).toMatchObject({ inviteCount: 6, bonusSwipes: 60 })
    expect((await two.call('GET', '/api/vip/status', undefined, inviter.token)).body.data.remainingDays).toBe(6)
  })
})

describe('messages and uploads', () => {
  it('one message id sent many times at once through both services is stored once and answered alike', async () => {
    const [a, b] = await people(2)
    const replies = await burst(ROUNDS, (s) => call(s, '/api/chat/send', { receiverId: b.id, content: '只发一次', clientMsgId: 'once-1' }, a))
    expect(replies.every((r) => r.code === 200)).toBe(true)
    expect(new Set(replies.map((r) => r.data.id)).size).toBe(1)
    expect(replies.filter((r) => !r.data.duplicate)).toHaveLength(1)
    expect(await one.db.selectFrom('messages').select('id').where('sender_id', '=', a.id).execute()).toHaveLength(1)
    expect((await two.call('GET', '/api/chat/list', undefined, b.token)).body.data).toMatchObject([{ other_id: a.id, unread: 1 }])
  })

  // On PostgreSQL a message's id is taken at its insert and seen at its commit. Here another connection holds an
  // uncommitted message under the id the first send repeats, so that send waits after its message took an id; a
  // second send of the same conversation must not be seen before it, or a reader asking for what came after its
  // newest message would never see the first. (SQLite has a single writer: nothing can overtake there.)
  it.skipIf(testStore !== 'postgres')('a reader asking for what came after its newest message skips none of two sends in flight together', async () => {
    const [a, b] = await people(2)
    const [lo, hi] = a.id < b.id ? [a.id, b.id] : [b.id, a.id]
    const waiting = async (where: ReturnType<typeof sql>) =>
      Number((await sql<{ n: string }>`SELECT count(*) AS n FROM pg_locks WHERE NOT granted AND ${where}`.execute(two.db)).rows[0].n) > 0
    const until = async (test: () => Promise<boolean>) => { while (!(await test())) await new Promise((r) => setTimeout(r, 10)) }
    let release!: () => void
    const held = new Promise<void>((r) => { release = r })
    let xid = ''
    const holder = one.db.transaction().execute(async (trx) => {
      await trx.insertInto('messages').values({ sender_id: a.id, receiver_id: b.id, user_lo: lo, user_hi: hi, type: 'text', content: 'held', client_msg_id: 'held-1', created_at: Date.now() }).execute()
      xid = (await sql<{ x: string }>`SELECT pg_current_xact_id()::text AS x`.execute(trx)).rows[0].x
      await held
      throw new Error('rolled back on purpose')
    }).catch(() => undefined)
    await until(async () => xid !== '')

    const first = call(one, '/api/chat/send', { receiverId: b.id, content: '第一条', type: 'text', clientMsgId: 'held-1' }, a)
    await until(() => waiting(sql`locktype = 'transactionid' AND transactionid::text = ${xid}`))
    const second = call(two, '/api/chat/send', { receiverId: b.id, content: '第二条', type: 'text' }, a)
    // Either the second send is stored by now, or it waits for the conversation.
    let answered = false
    void second.then(() => { answered = true })
    await until(async () => answered || await waiting(sql`locktype = 'advisory' AND classid::bigint = ${lo} AND objid::bigint = ${hi}`))
    const seen = (await two.call('GET', `/api/chat/new/${a.id}?sinceId=0`, undefined, b.token)).body.data.map((m: any) => m.content)
    if (seen.includes('第二条')) expect(seen).toContain('第一条')

    release()
    await holder
    const [r1, r2] = [(await first).body, (await second).body]
    expect([r1.code, r2.code]).toEqual([200, 200])
    expect(r1.data.id).toBeLessThan(r2.data.id)
    const all = (await one.call('GET', `/api/chat/new/${a.id}?sinceId=0`, undefined, b.token)).body.data.map((m: any) => m.content)
    expect(all).toEqual(['第一条', '第二条'])
  })

  it('uploads that finish at once stop at the hourly quota, with nothing past it stored', async () => {
    const [me] = await people(1)
    const before = await countRows(one.db, 'uploads')
    const replies = await burst(10, (s) => s.upload('/api/upload', 'file', fixtures.png, 'p.png', me.token))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(4)
    expect(replies.filter((r) => r.code !== 200).every((r) => r.code === 429)).toBe(true)
    expect(await countRows(one.db, 'uploads')).toBe(before + 4)
  })
})
