// The realtime connection against a live instance: handshake refusal, message push to every device, presence, typing, catch-up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, nextPhone, type TestServer } from '../dev/testing'
import { connectAs, settle, type TestSocket } from '../dev/testing-sockets'
import { hashToken } from '../domain/accounts/sessions'
import { SIGN_IN_CHECK_MS } from './realtime'

let s: TestServer
const open: TestSocket[] = []
async function connect(token: string | undefined) {
  const t = await connectAs(s.url, token)
  open.push(t)
  return t
}

beforeAll(async () => { s = await startTestServer() })
afterAll(async () => {
  for (const t of open) t.close()
  await s.close()
})

const send = (token: string, receiverId: number, content: string, extra: Record<string, unknown> = {}) =>
  s.call('POST', '/api/chat/send', { receiverId, content, type: 'text', ...extra }, token)

describe('handshake', () => {
  it.each([
    ['no token at all', undefined],
    ['an empty token', ''],
    ['a token nobody was given', 'x'.repeat(43)],
  ])('refuses a connection with %s', async (_label, token) => {
    await expect(connectAs(s.url, token)).rejects.toThrow(/unauthorized/)
  })

  it('refuses a token once it has expired and accepts it before', async () => {
    const a = await s.signIn(nextPhone())
    const ok = await connect(a.token)
    expect(ok.socket.connected).toBe(true)
    const before = s.clock.now
    s.clock.now += 31 * 24 * 3600_000
    try {
      await expect(connectAs(s.url, a.token)).rejects.toThrow(/unauthorized/)
    } finally {
      s.clock.now = before
    }
  })

  it('does not serve the long-polling transport', async () => {
    const r = await fetch(`${s.url}/ws/?EIO=4&transport=polling`)
    expect(r.status).toBe(400)
  })
})

describe('message push', () => {
  it('gives the receiver "new_message", the sender "message_sent", and the sender\'s other device both', async () => {
    const a = await s.signIn(nextPhone())
    const b = await s.signIn(nextPhone())
    const aOtherToken = await s.services.auth.issue(a.id) // the same person signed in on a second phone
    const aPhone = await connect(a.token)
    const aTablet = await connect(aOtherToken)
    const bPhone = await connect(b.token)

    const r = await send(a.token, b.id, '你好呀')
    expect(r.body.code).toBe(200)
    const id = r.body.data.id as number

    const expected = { id, senderId: a.id, receiverId: b.id, content: '你好呀', type: 'text' }
    const atB = await bPhone.waitFor('new_message', (m) => m.id === id)
    expect(atB).toMatchObject(expected)
    expect(new Date(atB.createdAt).toISOString()).toBe(atB.createdAt)
    expect(await aPhone.waitFor('message_sent', (m) => m.id === id)).toMatchObject({ id, content: '你好呀' })
    expect(await aTablet.waitFor('message_sent', (m) => m.id === id)).toMatchObject({ id, content: '你好呀' })
    expect(await aTablet.waitFor('new_message', (m) => m.id === id)).toMatchObject(expected)

    // The device that sent it already shows it; a second copy would show twice.
    await settle()
    expect(aPhone.of('new_message')).toEqual([])
    // The confirmation comes first, so a copy still marked as sending is confirmed before any new_message for it.
    const tabletOrder = aTablet.heard.filter((h) => h.payload.id === id).map((h) => h.event)
    expect(tabletOrder).toEqual(['message_sent', 'new_message'])
    expect(bPhone.of('message_sent')).toEqual([])
    expect(bPhone.of('new_message')).toHaveLength(1)

    // And back the other way.
    const back = await send(b.token, a.id, '你好，很高兴认识你')
    const backId = back.body.data.id
    for (const dev of [aPhone, aTablet]) {
      expect(await dev.waitFor('new_message', (m) => m.id === backId)).toMatchObject({ senderId: b.id, receiverId: a.id, content: '你好，很高兴认识你' })
    }
    expect(await bPhone.waitFor('message_sent', (m) => m.id === backId)).toMatchObject({ id: backId })
  })

  it('never pushes a conversation to a third person', async () => {
    const a = await s.signIn(nextPhone())
    const b = await s.signIn(nextPhone())
    const c = await s.signIn(nextPhone())
    const cPhone = await connect(c.token)
    const bPhone = await connect(b.token)
    const r = await send(a.token, b.id, '只给你看')
    await bPhone.waitFor('new_message', (m) => m.id === r.body.data.id)
    await settle()
    expect(cPhone.heard).toEqual([])
  })

  it('a burst of sends reaches each device whole and once each', async () => {
    const a = await s.signIn(nextPhone())
    const b = await s.signIn(nextPhone())
    const aPhone = await connect(a.token)
    const bPhone = await connect(b.token)
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => send(a.token, b.id, `连发${i}`)))
    const ids = replies.map((r) => r.body.data.id as number).sort((x, y) => x - y)
    for (const id of ids) {
      await bPhone.waitFor('new_message', (m) => m.id === id)
      await aPhone.waitFor('message_sent', (m) => m.id === id)
    }
    await settle()
    // Sends in flight together have no order of their own (on PostgreSQL they commit in any order).
    const heard = (t: TestSocket, event: string) => t.of(event).map((m) => m.id as number).sort((x, y) => x - y)
    expect(heard(bPhone, 'new_message')).toEqual(ids)
    expect(heard(aPhone, 'message_sent')).toEqual(ids)
  })

  it('loses nothing across a reconnection: what was missed comes back from getNewMessages', async () => {
    const a = await s.signIn(nextPhone())
    const b = await s.signIn(nextPhone())
    let bPhone = await connect(b.token)
    const first = await send(a.token, b.id, '第一条')
    await bPhone.waitFor('new_message', (m) => m.id === first.body.data.id)
    const lastSeen = first.body.data.id as number
    bPhone.close()
    await settle(50)

    const missed: number[] = []
    for (const text of ['错过一', '错过二', '错过三']) missed.push((await send(a.token, b.id, text)).body.data.id)

    bPhone = await connect(b.token)
    const r = await s.call('GET', `/api/chat/new/${a.id}?sinceId=${lastSeen}`, undefined, b.token)
    expect(r.body.code).toBe(200)
    expect(r.body.data.map((m: any) => m.id)).toEqual(missed)
    expect(r.body.data.map((m: any) => m.content)).toEqual(['错过一', '错过二', '错过三'])

    // Live again after the reconnection.
    const after = await send(a.token, b.id, '又连上了')
    await bPhone.waitFor('new_message', (m) => m.id === after.body.data.id)
  })
})

describe('presence and typing', () => {
  it('tells conversation partners of the first connection and the last disconnection only', async () => {
    const a = await s.signIn(nextPhone())
    const b = await s.signIn(nextPhone())
    const stranger = await s.signIn(nextPhone())
    await send(a.token, b.id, '在吗')
    const aPhone = await connect(a.token)
    const strangerPhone = await connect(stranger.token)

    const b1 = await connect(b.token)
    expect(await aPhone.waitFor('user_online')).toEqual({ userId: b.id })
    const b2 = await connect(await s.services.auth.issue(b.id))
    b1.close()
    await settle()
    expect(aPhone.of('user_online')).toHaveLength(1)
    expect(aPhone.of('user_offline')).toHaveLength(0)

    b2.close()
    expect(await aPhone.waitFor('user_offline')).toEqual({ userId: b.id })
    expect(strangerPhone.heard).toEqual([])
  })

  it('relays "typing" to a conversation partner as "user_typing", never to a stranger, and ignores nonsense targets', async () => {
    const a = await s.signIn(nextPhone())
    const b = await s.signIn(nextPhone())
    const stranger = await s.signIn(nextPhone())
    await send(b.token, a.id, '你好')
    const aPhone = await connect(a.token)
    const bPhone = await connect(b.token)
    const strangerPhone = await connect(stranger.token)
    aPhone.socket.emit('typing', { receiverId: 'abc' })
    aPhone.socket.emit('typing', { receiverId: a.id })
    aPhone.socket.emit('typing', null)
    aPhone.socket.emit('typing', { receiverId: stranger.id })
    aPhone.socket.emit('typing', { receiverId: b.id })
    expect(await bPhone.waitFor('user_typing')).toMatchObject({ userId: a.id, senderId: a.id, typing: true })
    await settle()
    expect(bPhone.of('user_typing')).toHaveLength(1)
    expect(aPhone.of('user_typing')).toHaveLength(0)
    expect(strangerPhone.of('user_typing')).toHaveLength(0)
  })
})

describe('a connection lives as long as its sign-in', () => {
  it('signing out closes that device at once and nothing more reaches it; the other devices stay', async () => {
    const a = await s.signIn(nextPhone())
    const b = await s.signIn(nextPhone())
    const aTablet = await connect(await s.services.auth.issue(a.id))
    const aPhone = await connect(a.token)
    const out = await s.call('POST', '/api/auth/logout', undefined, a.token)
    expect(out.body).toMatchObject({ code: 200 })
    expect(await aPhone.closed()).toBe('io server disconnect')
    const r = await send(b.token, a.id, '还在吗')
    expect(await aTablet.waitFor('new_message', (m) => m.id === r.body.data.id)).toMatchObject({ content: '还在吗' })
    expect(aPhone.of('new_message')).toEqual([])
    await expect(connectAs(s.url, a.token)).rejects.toThrow(/unauthorized/)
  })

  it('ending every sign-in of a user but one (a changed number, a removed account) closes their devices at once, on HTTP too', async () => {
    const a = await s.signIn(nextPhone())
    const b = await s.signIn(nextPhone())
    const kept = { token: await s.services.auth.issue(a.id) }
    const phones = [await connect(a.token), await connect(await s.services.auth.issue(a.id))]
    const keptPhone = await connect(kept.token)
    const { ended } = await s.services.auth.endSignIns(a.id, { except: hashToken(kept.token) })
    expect(ended).toBe(2)
    expect(await Promise.all(phones.map((p) => p.closed()))).toEqual(['io server disconnect', 'io server disconnect'])
    expect((await s.call('GET', '/api/user/profile', undefined, a.token)).status).toBe(401)
    const r = await send(b.token, a.id, '换号以后')
    expect(await keptPhone.waitFor('new_message', (m) => m.id === r.body.data.id)).toMatchObject({ content: '换号以后' })
  })

  it('a sign-in whose row is removed behind the service\'s back closes its connection within a few seconds', async () => {
    const a = await s.signIn(nextPhone())
    const phone = await connect(a.token)
    await s.db.deleteFrom('sessions').where('token_hash', '=', hashToken(a.token)).execute()
    expect(await phone.closed(SIGN_IN_CHECK_MS + 3000)).toBe('io server disconnect')
  })

  it('a connection whose token has expired hears no push: it is closed before one goes out', async () => {
    const a = await s.signIn(nextPhone())
    const b = await s.signIn(nextPhone())
    const aPhone = await connect(a.token)
    const before = s.clock.now
    try {
      s.clock.now += 30 * 24 * 3600_000
      const fresh = await s.signIn(nextPhone())
      await send(fresh.token, a.id, '过期后的消息')
      expect(await aPhone.closed()).toBe('io server disconnect')
      expect(aPhone.heard).toEqual([])
    } finally {
      s.clock.now = before
    }
  })

  it('an idle connection closes by itself when its token expires', async () => {
    const live = await startTestServer({ now: Date.now, settings: { tokenTtlMs: 600 } })
    try {
      const a = await live.signIn(nextPhone())
      const phone = await connectAs(live.url, a.token)
      expect(phone.socket.connected).toBe(true)
      expect(await phone.closed(3000)).toBe('io server disconnect')
    } finally {
      await live.close()
    }
  })
})

describe('stopping the service', () => {
  it('closes the open realtime connections instead of waiting for their clients to leave, telling them to connect again', async () => {
    const own = await startTestServer()
    const a = await own.signIn(nextPhone())
    const sock = await connectAs(own.url, a.token)
    try {
      await own.close()
      // The transport ended, not the connection dismissed ("io server disconnect"): the client tries again after its
      // reconnection delay, through a balancer to another process.
      expect(await sock.closed()).toBe('transport close')
    } finally {
      sock.close()
    }
  })
})
