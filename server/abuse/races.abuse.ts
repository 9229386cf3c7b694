// Someone else's data and requests that race: reading another pair's conversation, settling or cashing out
// another user's orders and gifts, and the same money step, swipe or note sent many times at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshPhone, readDatabase, startService, type Service } from './service'

let s: Service
let gifts: Array<{ id: number; price: number }>
beforeAll(async () => {
  s = await startService({ QUELLIN_RATE_LIMIT: 'off' })
  gifts = (await s.call('GET', '/api/gift/list')).body.data
})
afterAll(async () => { await s.dispose() })

type Who = { token: string; id: number }
const people = (n: number): Promise<Who[]> => Promise.all(Array.from({ length: n }, () => s.signIn(freshPhone())))
const post = (path: string, body: unknown, who: Who) => s.call('POST', path, body, who.token).then((r) => r.body)
const get = (path: string, who: Who) => s.call('GET', path, undefined, who.token).then((r) => r.body)
const at = (n: number, f: (i: number) => Promise<any>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)))
const codes = (replies: Array<{ code: number }>) => replies.map((r) => r.code).sort((a, b) => a - b)
const paidGift = (price: number) => gifts.find((g) => g.price === price)!.id

/** A pending paid gift from `from` to `to`; answers its order id. */
async function pendingGift(from: Who, to: Who, price = 52): Promise<number> {
  const r = await post('/api/gift/send', { receiverId: to.id, giftId: paidGift(price) }, from)
  expect(r.code).toBe(200)
  return r.data.orderId
}

describe("another user's data", () => {
  it("a conversation between two others cannot be read by naming either of them", async () => {
    const [a, b, mallory] = await people(3)
    expect((await post('/api/chat/send', { receiverId: b.id, content: '只有我们知道', type: 'text' }, a)).code).toBe(200)
    for (const path of [`/api/chat/new/${a.id}?sinceId=0`, `/api/chat/new/${b.id}?sinceId=0`, `/api/chat/history/${a.id}?userId=${b.id}`, `/api/chat/history/${b.id}?userId=${a.id}`, '/api/chat/list']) {
      const r = await get(path, mallory)
      expect(r.code, path).toBe(200)
      expect(JSON.stringify(r.data), path).not.toContain('只有我们知道')
    }
    // Clearing or reading "their" conversation changes nothing for them.
    await post('/api/chat/clear', { targetId: a.id }, mallory)
    await post('/api/chat/read', { senderId: a.id }, mallory)
    expect((await get('/api/chat/list', b)).data.find((c: { other_id: number }) => c.other_id === a.id)).toMatchObject({ unread: 1 })
    expect((await get(`/api/chat/new/${a.id}?sinceId=0`, b)).data.map((m: { content: string }) => m.content)).toEqual(['只有我们知道'])
  })

  it("orders and gifts of others can be neither paid, checked nor cashed out, and read like missing ones", async () => {
    const [a, b, mallory] = await people(3)
    const order = await pendingGift(a, b)
    expect(await post('/api/gift/confirm-pay', { orderId: order }, mallory)).toMatchObject({ code: 404 })
    expect(await post('/api/gift/confirm-pay', { orderId: order }, b)).toMatchObject({ code: 404 })
    expect(await post('/api/gift/confirm-pay', { orderId: 987654 }, mallory)).toMatchObject({ code: 404 })
    expect((await post('/api/gift/confirm-pay', { orderId: order }, a)).code).toBe(200)
    expect(await post('/api/gift/cashout', { giftOrderIds: [order] }, mallory)).toMatchObject({ code: 404 })
    expect(await post('/api/gift/cashout', { giftOrderIds: [order] }, a)).toMatchObject({ code: 404 })
    const vip = (await post('/api/payment/create-order', { planId: 3 }, a)).data.orderId
    expect(await post('/api/payment/check-order', { orderId: vip }, mallory)).toMatchObject({ code: 404 })
    expect((await get('/api/vip/status', mallory)).data.isVip).toBe(false)
    expect((await get('/api/vip/status', a)).data.isVip).toBe(false)
    // New accounts are welcomed by the demo population with gifts of their own; none of a's reached mallory.
    expect((await get('/api/gift/received', mallory)).data.map((g: { id: number }) => g.id)).not.toContain(order)
    expect((await get('/api/gift/cashout-list', mallory)).data).toEqual([])
    expect((await post('/api/gift/cashout', { giftOrderIds: [order] }, b)).code).toBe(200)
  })
})

describe('races', () => {
  it('20 payments of one gift order at once: one succeeds, one delivery, one notice', async () => {
    const [a, b] = await people(2)
    const order = await pendingGift(a, b, 1314)
    const replies = await at(20, () => post('/api/gift/confirm-pay', { orderId: order }, a))
    expect(codes(replies)).toEqual([200, ...Array(19).fill(409)])
    expect((await get('/api/gift/received', b)).data.filter((g: { id: number }) => g.id === order)).toHaveLength(1)
    const notices = (await get('/api/notification/list?limit=100', b)).data.list.filter((n: { type: string; sender_id: number }) => n.type === 'gift' && n.sender_id === a.id)
    expect(notices).toHaveLength(1)
  })

  it('20 checks of one membership order at once extend the membership once', async () => {
    const [a] = await people(1)
    const order = (await post('/api/payment/create-order', { planId: 1 }, a)).data.orderId
    const replies = await at(20, () => post('/api/payment/check-order', { orderId: order }, a))
    expect(replies.every((r) => r.code === 200 && r.data.paid)).toBe(true)
    expect((await get('/api/vip/status', a)).data.remainingDays).toBe(30)
  })

  it('20 cash-outs of the same gifts at once make one cash-out of half their price', async () => {
    const [a, b] = await people(2)
    const orders: number[] = []
    for (const price of [52, 99]) {
      const o = await pendingGift(a, b, price)
      expect((await post('/api/gift/confirm-pay', { orderId: o }, a)).code).toBe(200)
      orders.push(o)
    }
    const replies = await at(20, (i) => post('/api/gift/cashout', { giftOrderIds: i % 2 ? orders : [...orders].reverse() }, b))
    expect(codes(replies)).toEqual([200, ...Array(19).fill(409)])
    expect((await get('/api/gift/cashout-list', b)).data).toEqual([expect.objectContaining({ amount: 75.5, gift_count: 2, status: 'pending' })])
  })

  it('30 swipes at once against 20 free ones: exactly 20 count, and the same person swiped 10 times at once is one swipe', async () => {
    const [me, ...others] = await people(31)
    const replies = await at(30, (i) => post('/api/match/swipe', { targetUserId: others[i].id, action: 'like' }, me))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(20)
    expect(replies.filter((r) => r.code === 403)).toHaveLength(10)
    expect((await get('/api/user/profile', me)).data.swipe_count).toBe(20)

    const [x, y] = await people(2)
    const same = await at(10, () => post('/api/match/swipe', { targetUserId: y.id, action: 'superlike' }, x))
    expect(same.every((r) => r.code === 200)).toBe(true)
    expect((await get('/api/user/profile', x)).data.swipe_count).toBe(1)
    expect((await get('/api/notification/list', y)).data.list.filter((n: { type: string }) => n.type === 'superlike')).toHaveLength(1)
  })

  it('10 notes at once against 3 free ones: exactly 3 are sent', async () => {
    const [me, target] = await people(2)
    const replies = await at(10, (i) => post('/api/note/send', { target_user_id: target.id, content: `纸条${i}`, type: 'note' }, me))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(3)
    expect(replies.filter((r) => r.code === 403)).toHaveLength(7)
    const notes = await readDatabase(s.dbPath, (db) => db.selectFrom('notes').select('id').where('sender_id', '=', me.id).where('type', '=', 'note').execute())
    expect(notes).toHaveLength(3)
  })
})
