// Chat over real HTTP: content checks per type, who may read what, the conversation list, clearing, read marks, resends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, nextPhone, fixtures, type TestServer } from '../../dev/testing'
import { connectAs, settle } from '../../dev/testing-sockets'

let s: TestServer
let a: { token: string; id: number }
let b: { token: string; id: number }
let picture: string
let clip: string
let othersPicture: string
let othersClip: string

beforeAll(async () => {
  s = await startTestServer()
  a = await s.signIn(nextPhone())
  b = await s.signIn(nextPhone())
  picture = (await s.upload('/api/chat/upload', 'file', fixtures.png, 'p.png', a.token)).body.data.url
  clip = (await s.upload('/api/chat/upload', 'file', fixtures.mp3, 'v.mp3', a.token)).body.data.url
  // Someone else's private chat files, whose addresses a sender could have seen or guessed.
  othersPicture = (await s.upload('/api/chat/upload', 'file', fixtures.png, 'p.png', b.token)).body.data.url
  othersClip = (await s.upload('/api/chat/upload', 'file', fixtures.mp3, 'v.mp3', b.token)).body.data.url
})
afterAll(async () => { await s.close() })

const send = (token: string, body: Record<string, unknown>) => s.call('POST', '/api/chat/send', body, token)
const since = (token: string, otherId: number, sinceId = 0) => s.call('GET', `/api/chat/new/${otherId}?sinceId=${sinceId}`, undefined, token)
const list = async (token: string) => (await s.call('GET', '/api/chat/list', undefined, token)).body.data as any[]

describe('sendMessage content checks', () => {
  const voice = (v: Record<string, unknown>) => JSON.stringify(v)
  const place = (over: Record<string, unknown> = {}) =>
    JSON.stringify({ name: '西湖', address: '浙江省杭州市西湖区', latitude: 30.25, longitude: 120.15, ...over })

  const cases: Array<[string, string, () => string, boolean, (() => string)?]> = [
    ['text', 'one character', () => '嗨', true],
    ['text', '2000 characters counted as the reader sees them (emoji are one each)', () => '😀'.repeat(2000), true],
    ['text', '2001 characters', () => '字'.repeat(2001), false],
    ['text', 'nothing but blanks', () => '   \n ', false],
    ['text', 'an empty text', () => '', false],
    ['image', 'an uploaded picture', () => picture, true],
    // Stored by the service's own path: the host named is not where the other person's app should load it from.
    ['image', 'the same picture as an absolute address', () => `https://quellin.example${picture}`, true, () => picture],
    ['image', 'an uploaded voice clip', () => clip, false],
    ['image', 'a picture someone else uploaded', () => othersPicture, false],
    ['image', 'an address on another site', () => 'https://evil.example/x.png', false],
    ['image', 'a made-up upload name', () => '/uploads/0123456789abcdef0123456789abcdef.png', false],
    ['image', 'a path climbing out of the upload folder', () => '/uploads/../server/http/app.ts', false],
    ['voice', 'an uploaded clip of 1 s', () => voice({ url: clip, dur: 1 }), true],
    ['voice', 'an uploaded clip of 60 s', () => voice({ url: clip, dur: 60 }), true],
    ['voice', 'a clip of 0 s', () => voice({ url: clip, dur: 0 }), false],
    ['voice', 'a clip of 61 s', () => voice({ url: clip, dur: 61 }), false],
    ['voice', 'a duration given as text', () => voice({ url: clip, dur: '5' }), false],
    ['voice', 'a picture as the clip', () => voice({ url: picture, dur: 5 }), false],
    ['voice', 'a clip someone else uploaded', () => voice({ url: othersClip, dur: 5 }), false],
    ['voice', 'content that is not JSON', () => clip, false],
    ['location', 'a full place', () => place(), true],
    ['location', 'a place with empty name and address at 0,0', () => place({ name: '', address: '', latitude: 0, longitude: 0 }), true],
    ['location', 'the edges -90 and 180', () => place({ latitude: -90, longitude: 180 }), true],
    ['location', 'latitude 90.5', () => place({ latitude: 90.5 }), false],
    ['location', 'longitude -180.1', () => place({ longitude: -180.1 }), false],
    ['location', 'coordinates as text', () => place({ latitude: '30.25' }), false],
    ['location', 'no name', () => JSON.stringify({ address: 'x', latitude: 1, longitude: 1 }), false],
    ['location', 'a JSON list', () => '[1,2]', false],
  ]

  it.each(cases)('%s with %s → accepted: %s', async (type, _label, content, accepted, stored = content) => {
    const r = await send(a.token, { receiverId: b.id, content: content(), type })
    if (accepted) {
      expect(r.body.code).toBe(200)
      expect(r.body.data).toMatchObject({ id: expect.any(Number), type, content: stored(), senderId: a.id, receiverId: b.id })
    } else {
      expect(r.body.code).toBe(400)
      expect(r.body.message).toMatch(/\S/)
    }
  })

  it('says plainly why a file of someone else\'s cannot be sent, and stores nothing', async () => {
    const before = (await since(a.token, b.id)).body.data.length
    const picked = await send(a.token, { receiverId: b.id, content: othersPicture, type: 'image' })
    const spoken = await send(a.token, { receiverId: b.id, content: JSON.stringify({ url: othersClip, dur: 3 }), type: 'voice' })
    expect([picked.body, spoken.body]).toMatchObject([
      { code: 400, message: '只能发送自己上传的图片' },
      { code: 400, message: '只能发送自己录制的语音' },
    ])
    expect((await since(a.token, b.id)).body.data.length).toBe(before)
  })

  it('refuses what is wrong with the envelope itself and stores nothing for it', async () => {
    const c = await s.signIn(nextPhone())
    const refused: Array<[Record<string, unknown>, number]> = [
      [{ receiverId: b.id, content: 'hi', type: 'gift' }, 400],
      [{ receiverId: c.id, content: 'hi' }, 400], // to oneself
      [{ receiverId: 999999, content: 'hi' }, 404],
      [{ receiverId: 'abc', content: 'hi' }, 400],
      [{ content: 'hi' }, 400],
      [{ receiverId: b.id, content: 'hi', clientMsgId: 'has spaces; DROP TABLE messages' }, 400],
    ]
    for (const [body, code] of refused) {
      const r = await send(c.token, body)
      expect(r.body.code, JSON.stringify(body)).toBe(code)
    }
    expect(await list(c.token)).toEqual([])
    const unsigned = await s.call('POST', '/api/chat/send', { receiverId: b.id, content: 'hi' })
    expect(unsigned.body.code).toBe(401)
  })

  it('takes the receiver id given as text, as the client may send it', async () => {
    const r = await send(a.token, { receiverId: String(b.id), content: '数字文本', type: 'text' })
    expect(r.body.code).toBe(200)
    expect(r.body.data.receiverId).toBe(b.id)
  })
})

describe('reading conversations', () => {
  it('lets only the two people in a conversation read it', async () => {
    const x = await s.signIn(nextPhone())
    const y = await s.signIn(nextPhone())
    const snoop = await s.signIn(nextPhone())
    const id = (await send(x.token, { receiverId: y.id, content: '我们的秘密' })).body.data.id

    // Whatever id the outsider names, they only ever see their own conversation with that person.
    for (const other of [x.id, y.id]) {
      expect((await since(snoop.token, other)).body.data).toEqual([])
      expect((await s.call('GET', `/api/chat/history/${other}?userId=${other}&page=1&limit=20`, undefined, snoop.token)).body.data.list).toEqual([])
    }
    expect(await list(snoop.token)).toEqual([])
    // The outsider's read mark and clearing touch nothing of theirs.
    await s.call('POST', '/api/chat/read', { senderId: x.id }, snoop.token)
    await s.call('POST', '/api/chat/clear', { targetId: x.id }, snoop.token)
    expect((await list(y.token))[0]).toMatchObject({ other_id: x.id, unread: 1 })
    expect((await since(y.token, x.id)).body.data.map((m: any) => m.id)).toEqual([id])
    expect((await since(x.token, y.id)).body.data.map((m: any) => m.id)).toEqual([id])
    expect((await s.call('GET', `/api/chat/new/${x.id}?sinceId=0`)).body.code).toBe(401)
  })

  it('answers new messages oldest first with sender details, at most 200 per reply', async () => {
    const x = await s.signIn(nextPhone())
    const y = await s.signIn(nextPhone())
    for (let i = 1; i <= 205; i++) await send(i % 2 ? x.token : y.token, { receiverId: i % 2 ? y.id : x.id, content: `m${i}` })
    const first = (await since(x.token, y.id)).body.data
    expect(first).toHaveLength(200)
    expect(first[0]).toMatchObject({ content: 'm1', senderId: x.id, sender_name: expect.any(String), sender_avatar: expect.any(String), type: 'text' })
    expect(first[1].senderId).toBe(y.id)
    const ids = first.map((m: any) => m.id)
    expect([...ids].sort((p: number, q: number) => p - q)).toEqual(ids)
    const rest = (await since(x.token, y.id, ids[199])).body.data
    expect(rest.map((m: any) => m.content)).toEqual(['m201', 'm202', 'm203', 'm204', 'm205'])

    // History pages backwards from the newest; each page reads oldest first.
    const page1 = (await s.call('GET', `/api/chat/history/${y.id}?userId=${y.id}&page=1&limit=3`, undefined, x.token)).body.data
    const page2 = (await s.call('GET', `/api/chat/history/${y.id}?userId=${y.id}&page=2&limit=3`, undefined, x.token)).body.data
    expect(page1.total).toBe(205)
    expect(page1.list.map((m: any) => m.content)).toEqual(['m203', 'm204', 'm205'])
    expect(page2.list.map((m: any) => m.content)).toEqual(['m200', 'm201', 'm202'])
  })
})

describe('conversation list, read marks and clearing', () => {
  it('lists one row per partner, newest first, with unread counts that reading clears', async () => {
    const me = await s.signIn(nextPhone())
    const p1 = await s.signIn(nextPhone())
    const p2 = await s.signIn(nextPhone())
    await send(p1.token, { receiverId: me.id, content: '早上好' })
    await send(p1.token, { receiverId: me.id, content: '在干嘛' })
    await send(me.token, { receiverId: p2.id, content: '你好' })
    s.clock.now += 1000
    const own = (await s.upload('/api/chat/upload', 'file', fixtures.png, 'p.png', p1.token)).body.data.url
    await send(p1.token, { receiverId: me.id, content: own, type: 'image' })

    const rows = await list(me.token)
    expect(rows.map((r) => r.other_id)).toEqual([p1.id, p2.id])
    expect(rows[0]).toMatchObject({
      other_id: p1.id, nickname: p1.user.nickname, avatar: expect.any(String),
      last_msg: '[图片]', last_type: 'image', unread: 3, last_online_at: expect.any(String),
    })
    expect(new Date(rows[0].last_time).getTime()).toBe(s.clock.now)
    expect(rows[1]).toMatchObject({ other_id: p2.id, last_msg: '你好', last_type: 'text', unread: 0 })
    // The sender's own side counts nothing as unread.
    expect((await list(p1.token))[0]).toMatchObject({ other_id: me.id, unread: 0 })

    await s.call('POST', '/api/chat/read', { senderId: p1.id }, me.token)
    expect((await list(me.token))[0].unread).toBe(0)

    // A new message moves its conversation to the top.
    await send(p2.token, { receiverId: me.id, content: '回你啦' })
    const again = await list(me.token)
    expect(again.map((r) => r.other_id)).toEqual([p2.id, p1.id])
    expect(again[0]).toMatchObject({ last_msg: '回你啦', unread: 1 })
  })

  it('counts as read what the open chat has fetched', async () => {
    const me = await s.signIn(nextPhone())
    const p = await s.signIn(nextPhone())
    await send(p.token, { receiverId: me.id, content: '一' })
    await send(p.token, { receiverId: me.id, content: '二' })
    await since(me.token, p.id)
    expect((await list(me.token))[0].unread).toBe(0)
    await send(p.token, { receiverId: me.id, content: '三' })
    expect((await list(me.token))[0].unread).toBe(1)
  })

  it('clears a conversation for the caller only; later messages show again', async () => {
    const me = await s.signIn(nextPhone())
    const p = await s.signIn(nextPhone())
    await send(me.token, { receiverId: p.id, content: '旧消息一' })
    await send(p.token, { receiverId: me.id, content: '旧消息二' })
    const cleared = await s.call('POST', '/api/chat/clear', { targetId: p.id }, me.token)
    expect(cleared.body.code).toBe(200)

    expect((await since(me.token, p.id)).body.data).toEqual([])
    expect((await s.call('GET', `/api/chat/history/${p.id}`, undefined, me.token)).body.data).toMatchObject({ list: [], total: 0 })
    expect(await list(me.token)).toEqual([])
    expect((await since(p.token, me.id)).body.data.map((m: any) => m.content)).toEqual(['旧消息一', '旧消息二'])
    expect((await list(p.token))[0]).toMatchObject({ other_id: me.id, last_msg: '旧消息二' })

    await send(p.token, { receiverId: me.id, content: '新消息' })
    expect((await list(me.token))[0]).toMatchObject({ other_id: p.id, last_msg: '新消息', unread: 1 })
    expect((await since(me.token, p.id)).body.data.map((m: any) => m.content)).toEqual(['新消息'])
  })
})

describe('gifts in the conversation list', () => {
  const gift = async (from: { token: string }, to: { id: number }, free = true) => {
    const catalogue = (await s.call('GET', '/api/gift/list')).body.data as Array<{ id: number; name: string; is_free: boolean }>
    const chosen = catalogue.find((g) => g.is_free === free)!
    const sent = await s.call('POST', '/api/gift/send', { receiverId: to.id, giftId: chosen.id }, from.token)
    expect(sent.body.code).toBe(200)
    return { name: chosen.name, orderId: sent.body.data.orderId as number }
  }

  it('a gift after the last message gives the row its summary and time, on both sides', async () => {
    const me = await s.signIn(nextPhone())
    const p = await s.signIn(nextPhone())
    await send(me.token, { receiverId: p.id, content: '你好' })
    s.clock.now += 18 * 60_000
    const { name } = await gift(p, me)
    for (const [who, other] of [[me, p], [p, me]] as const) {
      const [row] = await list(who.token)
      expect(row).toMatchObject({ other_id: other.id, last_type: 'gift', last_msg: name })
      expect(new Date(row.last_time).getTime()).toBe(s.clock.now)
    }
    // A message after it takes the row back.
    s.clock.now += 1000
    await send(me.token, { receiverId: p.id, content: '谢谢' })
    expect((await list(me.token))[0]).toMatchObject({ last_type: 'text', last_msg: '谢谢' })
  })

  it('a gift alone makes a conversation; a paid one counts once it is paid', async () => {
    const me = await s.signIn(nextPhone())
    const p = await s.signIn(nextPhone())
    const q = await s.signIn(nextPhone())
    const { orderId } = await gift(q, me, false)
    expect(await list(me.token)).toEqual([])
    s.clock.now += 1000
    const { name } = await gift(p, me)
    expect((await list(me.token)).map((r) => [r.other_id, r.last_msg])).toEqual([[p.id, name]])
    s.clock.now += 1000
    expect((await s.call('POST', '/api/gift/confirm-pay', { orderId }, q.token)).body.code).toBe(200)
    expect((await list(me.token)).map((r) => r.other_id)).toEqual([q.id, p.id])
  })

  it('a gift from before the conversation was cleared went with it; one after brings it back', async () => {
    const me = await s.signIn(nextPhone())
    const p = await s.signIn(nextPhone())
    await gift(p, me)
    s.clock.now += 1000
    await send(p.token, { receiverId: me.id, content: '收到了吗' })
    await s.call('POST', '/api/chat/clear', { targetId: p.id }, me.token)
    expect(await list(me.token)).toEqual([])
    s.clock.now += 1000
    const { name } = await gift(p, me)
    expect((await list(me.token))[0]).toMatchObject({ other_id: p.id, last_type: 'gift', last_msg: name })
  })
})

describe('sends that arrive together', () => {
  it('stores each once, answers each with its own message, and keeps a refused one from spoiling the rest', async () => {
    const senders = await Promise.all(Array.from({ length: 6 }, () => s.signIn(nextPhone())))
    const target = await s.signIn(nextPhone())
    const bodies = senders.flatMap((who, i) => Array.from({ length: 5 }, (_, k) => ({ who, content: `并发${i}-${k}` })))
    const replies = await Promise.all([
      ...bodies.map((b) => send(b.who.token, { receiverId: target.id, content: b.content })),
      send(senders[0].token, { receiverId: target.id, content: '' }),
      send(senders[1].token, { receiverId: target.id, content: 'dup', clientMsgId: 'same-one' }),
      send(senders[1].token, { receiverId: target.id, content: 'dup', clientMsgId: 'same-one' }),
    ])
    bodies.forEach((b, i) => expect(replies[i].body.data).toMatchObject({ content: b.content, senderId: b.who.id }))
    expect(replies[bodies.length].body.code).toBe(400)
    expect(replies[bodies.length + 1].body.data.id).toBe(replies[bodies.length + 2].body.data.id)
    const ids = replies.filter((r) => r.body.code === 200).map((r) => r.body.data.id)
    expect(new Set(ids).size).toBe(bodies.length + 1)
    for (const who of senders) {
      const got = (await since(target.token, who.id)).body.data.map((m: any) => m.content)
      expect(got.filter((c: string) => c !== 'dup').sort()).toEqual(bodies.filter((b) => b.who === who).map((b) => b.content).sort())
    }
    // Each conversation shows its newest message, however its sends were split over batches, on both sides.
    const newest = (who: { id: number }) => Math.max(...replies.filter((r) => r.body.code === 200 && r.body.data.senderId === who.id).map((r) => r.body.data.id))
    const threads = await list(target.token)
    for (const who of senders) expect(threads.find((t: any) => t.other_id === who.id)).toMatchObject({ last_msg_id: newest(who) })
    expect((await list(senders[1].token))[0]).toMatchObject({ other_id: target.id, last_msg_id: newest(senders[1]) })
  })
})

describe('resending with a client message id', () => {
  it('stores and pushes a repeated send once and answers the first stored message', async () => {
    const me = await s.signIn(nextPhone())
    const p = await s.signIn(nextPhone())
    const pPhone = await connectAs(s.url, p.token)
    try {
      const body = { receiverId: p.id, content: '只发一次', type: 'text', clientMsgId: 'c-1a2b3c' }
      const first = await send(me.token, body)
      const [again, third] = await Promise.all([send(me.token, body), send(me.token, { ...body, content: '内容变了' })])
      expect(first.body.data.duplicate).toBe(false)
      for (const r of [again, third]) {
        expect(r.body.code).toBe(200)
        expect(r.body.data).toMatchObject({ id: first.body.data.id, content: '只发一次', duplicate: true })
      }
      expect((await since(p.token, me.id)).body.data.map((m: any) => m.content)).toEqual(['只发一次'])
      await settle()
      expect(pPhone.of('new_message').map((m) => m.id)).toEqual([first.body.data.id])

      // The id belongs to its sender: someone else using the same one sends their own message.
      const other = await send(p.token, { receiverId: me.id, content: '我的', clientMsgId: 'c-1a2b3c' })
      expect(other.body.data).toMatchObject({ duplicate: false, senderId: p.id, content: '我的' })
      expect(other.body.data.id).not.toBe(first.body.data.id)
    } finally {
      pPhone.close()
    }
  })
})
