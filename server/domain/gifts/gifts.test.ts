// Gifts, wallet and notifications over real HTTP: catalogue, free and paid sending, payment and cash-out rules, races.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, nextPhone, type TestServer } from '../../dev/testing'

let s: TestServer
let catalogue: any[]
beforeAll(async () => {
  s = await startTestServer()
  catalogue = (await s.call('GET', '/api/gift/list')).body.data
})
afterAll(async () => { await s.close() })

type Who = { token: string; id: number; user: any }
const people = async (n: number): Promise<Who[]> => Promise.all(Array.from({ length: n }, () => s.signIn(nextPhone())))
const post = (path: string, body: unknown, who: Who) => s.call('POST', path, body, who.token)
const get = async (path: string, who: Who) => (await s.call('GET', path, undefined, who.token)).body
const giftAt = (price: number) => catalogue.find((g) => g.price === price)

/** Sends a gift and, when it is paid, confirms its order; answers the order id. */
async function give(from: Who, to: Who, price: number): Promise<number> {
  const sent = await post('/api/gift/send', { receiverId: to.id, giftId: giftAt(price).id }, from)
  expect(sent.body.code).toBe(200)
  if (price > 0) expect((await post('/api/gift/confirm-pay', { orderId: sent.body.data.orderId }, from)).body.code).toBe(200)
  return sent.body.data.orderId
}

describe('gift catalogue', () => {
  it('spans the five grades with emoji icons, free gifts at 0 and the listed prices', () => {
    expect(new Set(catalogue.map((g) => g.grade))).toEqual(new Set(['free', 'basic', 'premium', 'luxury', 'legend']))
    for (const g of catalogue) {
      expect(g).toEqual({ id: expect.any(Number), icon: expect.any(String), name: expect.any(String), price: expect.any(Number), grade: expect.any(String), is_free: expect.any(Boolean) })
      expect(g.icon).toMatch(/\p{Extended_Pictographic}/u)
      expect(g.is_free).toBe(g.price === 0)
      expect(g.is_free).toBe(g.grade === 'free')
    }
    expect(catalogue.map((g) => g.price)).toEqual(expect.arrayContaining([0, 1, 9.9, 20, 52, 99, 100, 199, 520, 1314]))
  })
})

describe('sending gifts', () => {
  it('delivers a free gift at once, with a "gift" notification for the receiver', async () => {
    const [a, b] = await people(2)
    const free = giftAt(0)
    const r = await post('/api/gift/send', { receiverId: b.id, giftId: free.id }, a)
    expect(r.body.code).toBe(200)
    expect(r.body.data.status).toBe('delivered')

    expect((await get('/api/gift/received', b)).data).toEqual([expect.objectContaining({
      id: r.body.data.orderId, gift_icon: free.icon, gift_name: free.name, price: 0, sender_name: a.user.nickname, created_at: expect.any(String),
    })])
    expect((await get('/api/gift/sent', a)).data).toEqual([expect.objectContaining({
      id: r.body.data.orderId, gift_icon: free.icon, gift_name: free.name, price: 0, receiver_name: b.user.nickname,
    })])
    const notes = (await get('/api/notification/list', b)).data.list
    expect(notes[0]).toMatchObject({ type: 'gift', sender_id: a.id, receiver_id: b.id, name: a.user.nickname, gift_name: free.name, gift_icon: free.icon, gift_price: 0, is_read: 0 })
  })

  it('holds a paid gift as a pending order that only its sender can settle, once', async () => {
    const [a, b, c] = await people(3)
    const gift = giftAt(520)
    const r = await post('/api/gift/send', { receiverId: b.id, giftId: gift.id }, a)
    expect(r.body.data).toMatchObject({ orderId: expect.any(Number), status: 'pending' })
    const orderId = r.body.data.orderId

    // Nothing arrives before the payment.
    expect((await get('/api/gift/received', b)).data).toEqual([])
    expect((await get('/api/gift/sent', a)).data).toEqual([])
    expect((await get('/api/notification/list', b)).data.list).toEqual([])

    // Neither the receiver nor a stranger may pay it off, and an unknown order reads the same.
    for (const [who, id] of [[b, orderId], [c, orderId], [a, orderId + 1000]] as Array<[Who, number]>) {
      const refused = await post('/api/gift/confirm-pay', { orderId: id }, who)
      expect(refused.body.code).toBe(404)
    }
    expect((await get('/api/gift/received', b)).data).toEqual([])

    expect((await post('/api/gift/confirm-pay', { orderId }, a)).body.code).toBe(200)
    const twice = await post('/api/gift/confirm-pay', { orderId }, a)
    expect(twice.body.code).toBe(409)
    expect((await get('/api/gift/received', b)).data).toEqual([expect.objectContaining({ id: orderId, price: 520, gift_name: gift.name })])
    const gifts = (await get('/api/notification/list', b)).data.list.filter((n: any) => n.type === 'gift')
    expect(gifts).toHaveLength(1)
    expect(gifts[0]).toMatchObject({ gift_price: 520, gift_icon: gift.icon })
  })

  it('settles one of many confirmations that arrive together', async () => {
    const [a, b] = await people(2)
    const orderId = (await post('/api/gift/send', { receiverId: b.id, giftId: giftAt(99).id }, a)).body.data.orderId
    const replies = await Promise.all(Array.from({ length: 8 }, () => post('/api/gift/confirm-pay', { orderId }, a)))
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1)
    expect((await get('/api/gift/received', b)).data).toHaveLength(1)
    expect((await get('/api/notification/list', b)).data.total).toBe(1)
  })

  it('lists gifts by delivery: a paid gift paid after a later free one comes first', async () => {
    const [a, b] = await people(2)
    const paid = (await post('/api/gift/send', { receiverId: b.id, giftId: giftAt(20).id }, a)).body.data.orderId
    s.clock.now += 1000
    const free = await give(a, b, 0)
    s.clock.now += 1000
    expect((await post('/api/gift/confirm-pay', { orderId: paid }, a)).body.code).toBe(200)
    expect((await get('/api/gift/received', b)).data.map((g: any) => g.id)).toEqual([paid, free])
    expect((await get('/api/gift/sent', a)).data.map((g: any) => g.id)).toEqual([paid, free])
    expect((await get('/api/notification/list', b)).data.list.map((n: any) => n.gift_price)).toEqual([20, 0])
  })

  it.each([
    ['oneself', (me: Who) => ({ receiverId: me.id, giftId: 1 }), 400],
    ['nobody', () => ({ receiverId: 987654, giftId: 1 }), 404],
    ['a gift not in the catalogue', (_me: Who, other: Who) => ({ receiverId: other.id, giftId: 9999 }), 404],
    ['a gift id as a word', (_me: Who, other: Who) => ({ receiverId: other.id, giftId: 'rose' }), 400],
  ])('refuses a gift to %s', async (_label, body, code) => {
    const [a, b] = await people(2)
    expect((await post('/api/gift/send', body(a, b), a)).body.code).toBe(code)
    expect((await get('/api/gift/sent', a)).data).toEqual([])
  })
})

describe('cash-out', () => {
  it('pays half the prices of the caller\'s own delivered paid gifts, once, and lists the request', async () => {
    const [a, b] = await people(2)
    const g1 = await give(a, b, 9.9)
    const g2 = await give(a, b, 1314)
    const r = await post('/api/gift/cashout', { giftOrderIds: [g1, g2, g1] }, b)
    expect(r.body.code).toBe(200)
    expect(r.body.message).toContain('661.95')
    expect(r.body.data).toMatchObject({ amount: 661.95, status: 'pending' })

    expect((await get('/api/gift/cashout-list', b)).data).toEqual([expect.objectContaining({ id: r.body.data.id, amount: 661.95, status: 'pending', created_at: expect.any(String) })])
    // A second cash-out of one gift reads as a sentence; of several, the refusal names the gift in question.
    expect((await post('/api/gift/cashout', { giftOrderIds: [g2] }, b)).body).toMatchObject({ code: 409, message: '礼物已变现' })
    expect((await post('/api/gift/cashout', { giftOrderIds: [g1, g2] }, b)).body).toMatchObject({ code: 409, message: `礼物已变现：${g1}` })
    expect((await get('/api/gift/received', b)).data.every((g: any) => g.cashed_out)).toBe(true)
  })

  it('refuses a request naming anything but the caller\'s own uncashed paid gifts, and changes nothing', async () => {
    const [a, b, c] = await people(3)
    const paid = await give(a, b, 20)
    const free = await give(a, b, 0)
    const toSomeoneElse = await give(a, c, 52)
    const pending = (await post('/api/gift/send', { receiverId: b.id, giftId: giftAt(100).id }, a)).body.data.orderId
    const sentByMe = await give(b, a, 199)
    const bad: Array<[string, number[]]> = [
      ['a free gift', [paid, free]],
      ['another person\'s gift', [paid, toSomeoneElse]],
      ['an unpaid order', [paid, pending]],
      ['a gift the caller sent', [paid, sentByMe]],
      ['an unknown id', [paid, 424242]],
    ]
    for (const [label, ids] of bad) {
      const r = await post('/api/gift/cashout', { giftOrderIds: ids }, b)
      expect(r.body.code, label).not.toBe(200)
      expect(r.body.message, label).toMatch(/\S/)
    }
    for (const body of [{ giftOrderIds: [] }, { giftOrderIds: 'all' }, {}]) {
      expect((await post('/api/gift/cashout', body, b)).body.code).toBe(400)
    }
    expect((await get('/api/gift/cashout-list', b)).data).toEqual([])
    // The good gift in every refused request is still there to cash out.
    const r = await post('/api/gift/cashout', { giftOrderIds: [paid] }, b)
    expect(r.body.data).toMatchObject({ amount: 10 })
  })

  it('lets one of two cash-outs of the same gifts that arrive together through', async () => {
    const [a, b] = await people(2)
    const ids = [await give(a, b, 100), await give(a, b, 199)]
    const replies = await Promise.all([
      post('/api/gift/cashout', { giftOrderIds: ids }, b),
      post('/api/gift/cashout', { giftOrderIds: [...ids].reverse() }, b),
      post('/api/gift/cashout', { giftOrderIds: [ids[1]] }, b),
    ])
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1)
    const total = (await get('/api/gift/cashout-list', b)).data.reduce((sum: number, c: any) => sum + c.amount, 0)
    expect([149.5, 99.5]).toContain(total)
  })
})

describe('notifications', () => {
  it('lists the caller\'s notifications newest first with every field, pages them, and marks them read', async () => {
    const [me, p, q] = await people(3)
    await give(p, me, 0)
    s.clock.now += 1000
    await give(q, me, 52)
    s.clock.now += 1000
    const noteId = await s.services.notify({ type: 'note', senderId: p.id, receiverId: me.id, message: '小纸条', imageUrl: '/uploads/x.png', action: '给你发了小纸条' })
    await s.services.notify({ type: 'view', senderId: q.id, receiverId: p.id, action: '看了你' })

    const all = (await get('/api/notification/list?page=1&limit=20', me)).data
    expect(all.total).toBe(3)
    expect(all.list.map((n: any) => n.type)).toEqual(['note', 'gift', 'gift'])
    expect(all.list[0]).toEqual({
      id: noteId, type: 'note', sender_id: p.id, receiver_id: me.id, name: p.user.nickname, avatar: expect.any(String),
      action: '给你发了小纸条', message: '小纸条', image_url: '/uploads/x.png', time: new Date(s.clock.now).toISOString(),
      created_at: new Date(s.clock.now).toISOString(), is_read: 0, gift_name: null, gift_icon: null, gift_price: null,
    })
    expect(all.list[1]).toMatchObject({ sender_id: q.id, gift_price: 52, action: expect.stringMatching(/\S/), message: expect.stringMatching(/\S/) })

    const page2 = (await get('/api/notification/list?page=2&limit=2', me)).data
    expect(page2.list.map((n: any) => n.id)).toEqual([all.list[2].id])
    expect(page2.total).toBe(3)

    expect((await get('/api/notification/unread-count', me)).data.count).toBe(3)
    expect((await post('/api/notification/read', {}, me)).body.code).toBe(200)
    expect((await get('/api/notification/unread-count', me)).data.count).toBe(0)
    expect((await get('/api/notification/list', me)).data.list.every((n: any) => n.is_read === 1)).toBe(true)
    // Someone else's stay unread, and nobody sees them but their receiver.
    expect((await get('/api/notification/unread-count', p)).data.count).toBe(1)
    expect((await get('/api/notification/list', q)).data).toMatchObject({ list: [], total: 0 })
  })

  it('asks for a sign-in', async () => {
    for (const [method, path] of [['GET', '/api/notification/list'], ['POST', '/api/notification/read'], ['GET', '/api/notification/unread-count'], ['GET', '/api/gift/received'], ['POST', '/api/gift/cashout']]) {
      expect((await s.call(method, path, method === 'POST' ? {} : undefined)).body.code, path).toBe(401)
    }
  })
})

describe('welcome of a new account', () => {
  it('opens demo conversations and leaves a free and a paid gift to cash out', async () => {
    const seeded = await startTestServer({ seed: true })
    try {
      const me = await seeded.signIn(nextPhone())
      const get = async (p: string) => (await seeded.call('GET', p, undefined, me.token)).body.data
      const chats = await get('/api/chat/list')
      expect(chats.length).toBeGreaterThanOrEqual(2)
      expect(chats[0]).toMatchObject({ unread: expect.any(Number), last_msg: expect.stringMatching(/\S/) })
      const history = await get(`/api/chat/new/${chats[0].other_id}?sinceId=0`)
      expect(history.length).toBeGreaterThan(0)
      const received = await get('/api/gift/received')
      expect(received.map((g: any) => g.price).sort()).toEqual([0, 52])
      const gifts = (await get('/api/notification/list?page=1&limit=50')).list.filter((n: any) => n.type === 'gift')
      expect(gifts).toHaveLength(2)
      const paid = received.find((g: any) => g.price > 0)
      expect((await seeded.call('POST', '/api/gift/cashout', { giftOrderIds: [paid.id] }, me.token)).body.data.amount).toBe(26)
    } finally {
      await seeded.close()
    }
  })
})

describe("the wallet's sums", () => {
  it('add up every gift received, what its paid ones not yet cashed out would pay, and what was cashed out', async () => {
    const [me, a, b] = await people(3)
    const empty = await get('/api/gift/wallet', me)
    expect(empty).toMatchObject({ code: 200, data: { received: 0, cashable: 0, cashed_out: 0 } })
    const bouquet = await give(a, me, 52)
    await give(b, me, 9.9)
    await give(a, me, 0)
    await give(b, me, 1)
    // A gift still waiting for its payment is not received yet.
    await post('/api/gift/send', { receiverId: me.id, giftId: giftAt(1314).id }, a)
    expect((await get('/api/gift/wallet', me)).data).toEqual({ received: 62.9, cashable: 31.45, cashed_out: 0 })
    expect((await post('/api/gift/cashout', { giftOrderIds: [bouquet] }, me)).body.code).toBe(200)
    expect((await get('/api/gift/wallet', me)).data).toEqual({ received: 62.9, cashable: 5.45, cashed_out: 26 })
    // The sender's wallet counts none of it.
    expect((await get('/api/gift/wallet', a)).data).toEqual({ received: 0, cashable: 0, cashed_out: 0 })
  })
})
