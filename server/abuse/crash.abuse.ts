// A crash under write load: the service is killed (SIGKILL) while chat messages and gift payments pour in; after
// a restart every write it had acknowledged is there and the database passes its integrity check.
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { freshPhone, readDatabase, startService, type Service } from './service'

let s: Service
afterAll(async () => { await s?.dispose() })

const integrity = (file: string) =>
  readDatabase(file, async (db) => (await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db)).rows.map((r) => r.integrity_check).join('\n'))

describe('kill -9 during chat sends and gift payments', () => {
  it('loses no acknowledged write and leaves a sound database', async () => {
    s = await startService({ QUELLIN_RATE_LIMIT: 'off' })
    const [a, b] = await Promise.all([s.signIn(freshPhone()), s.signIn(freshPhone())])
    const paid = (await s.call('GET', '/api/gift/list')).body.data.find((g: { price: number }) => g.price === 9.9).id
    const orders: number[] = []
    for (let i = 0; i < 60; i++) orders.push((await s.call('POST', '/api/gift/send', { receiverId: b.id, giftId: paid }, a.token)).body.data.orderId)

    const sent = new Map<string, { id: number; content: string; from: typeof a; to: typeof b; clientMsgId: string }>()
    const settled = new Set<number>()
    let dead = false
    const sender = async (from: typeof a, to: typeof b, lane: number) => {
      for (let i = 0; !dead; i++) {
        const clientMsgId = `lane${lane}-${i}`
        const content = `消息 ${lane}/${i}`
        try {
          const r = await s.call('POST', '/api/chat/send', { receiverId: to.id, content, type: 'text', clientMsgId }, from.token)
          if (r.body.code === 200) sent.set(`${from.id}:${clientMsgId}`, { id: r.body.data.id, content, from, to, clientMsgId })
        } catch { /* the service died under this request: it was never acknowledged */ }
      }
    }
    const payer = async () => {
      for (const order of orders) {
        if (dead) return
        try {
          const r = await s.call('POST', '/api/gift/confirm-pay', { orderId: order }, a.token)
          if (r.body.code === 200) settled.add(order)
        } catch { /* not acknowledged */ }
      }
    }
    const load = [...Array.from({ length: 6 }, (_, lane) => (lane % 2 ? sender(b, a, lane) : sender(a, b, lane))), payer(), payer()]
    // Kill in the middle of the stream, once a fair number of writes were acknowledged.
    while (sent.size < 150 || settled.size < 15) await new Promise((r) => setTimeout(r, 5))
    await s.kill('SIGKILL')
    dead = true
    await Promise.all(load)
    expect(await integrity(s.dbPath)).toBe('ok')

    s = await s.restart()
    const stored = new Map<number, string>()
    for (let since = 0; ;) {
      const page = (await s.call('GET', `/api/chat/new/${b.id}?sinceId=${since}`, undefined, a.token)).body.data as Array<{ id: number; content: string }>
      if (page.length === 0) break
      for (const m of page) stored.set(m.id, m.content)
      since = page[page.length - 1].id
    }
    const missing = [...sent.values()].filter((m) => stored.get(m.id) !== m.content)
    expect(missing).toEqual([])
    // A resend of an acknowledged message is recognised as the same message.
    for (const m of [...sent.values()].slice(-3)) {
      const again = await s.call('POST', '/api/chat/send', { receiverId: m.to.id, content: 'x', type: 'text', clientMsgId: m.clientMsgId }, m.from.token)
      expect(again.body.data).toMatchObject({ id: m.id, content: m.content, duplicate: true })
    }

    const received = new Set((await s.call('GET', '/api/gift/received', undefined, b.token)).body.data.map((g: { id: number }) => g.id))
    expect([...settled].filter((o) => !received.has(o))).toEqual([])
    // Orders whose payment was acknowledged are paid once; paying them again is refused.
    expect((await s.call('POST', '/api/gift/confirm-pay', { orderId: [...settled][0] }, a.token)).body.code).toBe(409)

    await s.kill()
    expect(await integrity(s.dbPath)).toBe('ok')
  })
})
