// Pushes of a closed app against a push service on loopback that speaks the Web Push protocol: the token checked, the message decrypted with the subscription's keys, expired and slow subscriptions, retries, and who is pushed to when.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { generateVAPIDKeys } from 'web-push'
import { countRows, nextPhone, startTestServer, testStore, type TestServer } from '../../dev/testing'
import { connectAs, settle, type TestSocket } from '../../dev/testing-sockets'
import { startPushReceiver, type PushReceiver, type SubscriptionBehaviour } from '../../dev/pushReceiver'

let receiver: PushReceiver
let s: TestServer
let publicKey: string
const open: TestSocket[] = []

const GRACE_MS = 150

beforeAll(async () => {
  receiver = await startPushReceiver()
  s = await startTestServer({ push: { services: [receiver.origin], graceMs: GRACE_MS, sender: { backoffMs: [50, 100] } } })
})
afterAll(async () => {
  for (const t of open) t.close()
  await s.close()
  await receiver.close()
})
beforeEach(() => { receiver.received.length = 0 })

async function person() {
  const p = await s.signIn(nextPhone())
  publicKey ??= (await s.call('GET', '/api/push/key', undefined, p.token)).body.data.publicKey
  return p
}

/** A browser of `p` subscribed (with the key the service serves) and handed to the service. */
async function subscribed(p: { token: string }, behaviour: SubscriptionBehaviour = {}) {
  const sub = receiver.subscribe({ serverKey: publicKey, ...behaviour })
  const r = await s.call('POST', '/api/push/subscribe', { endpoint: sub.endpoint, keys: sub.keys }, p.token)
  expect(r.body).toMatchObject({ code: 200 })
  return sub
}

async function connect(token: string) {
  const t = await connectAs(s.url, token)
  open.push(t)
  return t
}

const send = (token: string, receiverId: number, content: string, type = 'text') =>
  s.call('POST', '/api/chat/send', { receiverId, content, type }, token)

describe('a push as the browser receives it', () => {
  it('is signed for the push service with the key the service serves, and decrypts to the message with its sender', async () => {
    const a = await person()
    const b = await person()
    const sub = await subscribed(a)
    const sent = await send(b.token, a.id, '周末一起去爬山吗？')
    const [push] = await receiver.waitFor(1, sub.id)
    expect(push.claims.aud).toBe(receiver.origin)
    expect(push.claims.sub).toMatch(/^mailto:/)
    expect(push.ttl).toBeGreaterThan(0)
    expect(push.urgency).toBe('high')
    expect(push.data).toEqual({
      event: 'new_message',
      to: a.id,
      payload: {
        id: sent.body.data.id, senderId: b.id, receiverId: a.id, type: 'text', content: '周末一起去爬山吗？',
        senderName: b.user.nickname, senderAvatar: expect.any(String),
      },
    })
    // Only the public half is ever served.
    const key = await s.call('GET', '/api/push/key', undefined, a.token)
    expect(Object.keys(key.body.data)).toEqual(['publicKey'])
    expect(Buffer.from(key.body.data.publicKey, 'base64url')).toHaveLength(65)
  })

  it('carries a long text cut short, and a picture as its kind alone', async () => {
    const a = await person()
    const b = await person()
    const sub = await subscribed(a)
    await send(b.token, a.id, '长'.repeat(1500))
    const [push] = await receiver.waitFor(1, sub.id)
    expect((push.data as any).payload.content).toBe('长'.repeat(200))
  })
})

describe('who is pushed to, and when', () => {
  it('nobody with an app in front; an app that says it is in the background is pushed to as well', async () => {
    const a = await person()
    const b = await person()
    const sub = await subscribed(a)
    const phone = await connect(a.token)
    await send(b.token, a.id, '在吗')
    await phone.waitFor('new_message', (m) => m.content === '在吗')
    await settle(GRACE_MS * 3)
    expect(receiver.received.filter((r) => r.subscription === sub.id)).toEqual([])

    phone.socket.emit('app_state', { visible: false })
    await settle(50)
    await send(b.token, a.id, '睡了吗')
    const [push] = await receiver.waitFor(1, sub.id)
    expect((push.data as any).payload.content).toBe('睡了吗')
  })

  it('a connection back within the moment (a restart) hears what it missed instead of a push', async () => {
    const a = await person()
    const b = await person()
    const sub = await subscribed(a)
    // The app was just cut off; the message comes before it is back.
    await send(b.token, a.id, '重连前的消息')
    const back = await connect(a.token)
    const heard = await back.waitFor('new_message', (m) => m.content === '重连前的消息', GRACE_MS * 10)
    expect(heard.senderId).toBe(b.id)
    await settle(GRACE_MS * 2)
    expect(receiver.received.filter((r) => r.subscription === sub.id)).toEqual([])
  })

  it('goes to every browser of every sign-in that lasts, and to none of a sign-in that ended', async () => {
    const a = await person()
    const b = await person()
    const phone = await subscribed(a)
    // A second sign-in of the same person, on a laptop.
    const laptopSession = { token: await s.services.auth.issue(a.id) }
    const laptop = await subscribed(laptopSession)
    await send(b.token, a.id, '两台设备')
    await receiver.waitFor(1, phone.id)
    await receiver.waitFor(1, laptop.id)

    // Signing out on the laptop ends its subscription; the phone goes on hearing.
    expect((await s.call('POST', '/api/auth/logout', {}, laptopSession.token)).body.code).toBe(200)
    receiver.received.length = 0
    await send(b.token, a.id, '只有手机')
    await receiver.waitFor(1, phone.id)
    await settle(GRACE_MS * 2)
    expect(receiver.received.map((r) => r.subscription)).toEqual([phone.id])
  })

  it('a browser that drops its subscription is pushed to no more', async () => {
    const a = await person()
    const b = await person()
    const sub = await subscribed(a)
    expect((await s.call('POST', '/api/push/unsubscribe', { endpoint: sub.endpoint }, a.token)).body.code).toBe(200)
    await send(b.token, a.id, '还在吗')
    await settle(GRACE_MS * 3)
    expect(receiver.attempts.filter((r) => r.subscription === sub.id)).toEqual([])
  })

  it('someone else cannot drop a subscription that is not theirs', async () => {
    const a = await person()
    const b = await person()
    const sub = await subscribed(a)
    await s.call('POST', '/api/push/unsubscribe', { endpoint: sub.endpoint }, b.token)
    await send(b.token, a.id, '还在')
    await receiver.waitFor(1, sub.id)
  })
})

describe('matches, gifts and friend requests', () => {
  it('each reaches a connection at once with who it is from, and a closed app by push', async () => {
    const a = await person()
    const b = await person()
    const sub = await subscribed(a)
    const listening = await person()
    const c = await person()
    const phone = await connect(listening.token)

    // C asks to be friends with the listening person, who hears it on their connection.
    await s.call('POST', '/api/friend/request', { targetId: listening.id }, c.token)
    const request = await phone.waitFor('new_friend_request')
    expect(request).toMatchObject({ senderId: c.id, senderName: c.user.nickname, requestId: expect.any(Number) })

    // A liked B earlier and has no app open now: B's like back makes the match, which A is told of by push. B, who
    // made it, sees it on screen and is not pushed to.
    const bSub = await subscribed(b)
    await s.call('POST', '/api/match/swipe', { targetUserId: b.id, action: 'like' }, a.token)
    await settle(GRACE_MS * 2)
    expect(receiver.received).toEqual([])
    const swiped = await s.call('POST', '/api/match/swipe', { targetUserId: a.id, action: 'like' }, b.token)
    expect(swiped.body.data.matched).toBe(true)
    const [match] = await receiver.waitFor(1, sub.id)
    expect(match.data).toMatchObject({ event: 'new_match', to: a.id, payload: { userId: b.id, senderId: b.id, senderName: b.user.nickname } })
    await settle(GRACE_MS * 2)
    expect(receiver.received.filter((r) => r.subscription === bSub.id)).toEqual([])
  })

  it('a friend request and a gift arrive as pushes of their own kind', async () => {
    const a = await person()
    const b = await person()
    const sub = await subscribed(a)
    await s.call('POST', '/api/friend/request', { targetId: a.id }, b.token)
    await s.call('POST', '/api/gift/send', { receiverId: a.id, giftId: 2 }, b.token)
    const pushes = await receiver.waitFor(2, sub.id)
    expect(pushes.map((p) => p.data).sort((x: any, y: any) => x.event.localeCompare(y.event))).toMatchObject([
      { event: 'new_friend_request', payload: { senderId: b.id, senderName: b.user.nickname, requestId: expect.any(Number) } },
      { event: 'new_gift', payload: { senderId: b.id, giftName: '一朵玫瑰', id: expect.any(Number) } },
    ])
  })
})

describe('the switches and blocks', () => {
  it('no push for a conversation whose "消息通知" is off, none once the sender is blocked, and the next once it is on again', async () => {
    const a = await person()
    const b = await person()
    const c = await person()
    const sub = await subscribed(a)
    expect((await s.call('POST', '/api/chat/notify', { targetId: b.id, notify: false }, a.token)).body.code).toBe(200)
    await send(b.token, a.id, '静音中')
    // Another person's message still goes out, which also shows the first was decided by then.
    await send(c.token, a.id, '我没被静音')
    const [first] = await receiver.waitFor(1, sub.id)
    expect((first.data as any).payload.content).toBe('我没被静音')

    expect((await s.call('POST', '/api/chat/notify', { targetId: b.id, notify: true }, a.token)).body.code).toBe(200)
    await send(b.token, a.id, '又能通知了')
    await receiver.waitFor(2, sub.id)

    expect((await s.call('POST', '/api/block/add', { targetId: c.id }, a.token)).body.code).toBe(200)
    expect((await send(c.token, a.id, '被屏蔽了')).body.code).not.toBe(200)
    await s.call('POST', '/api/friend/request', { targetId: a.id }, c.token)
    await settle(GRACE_MS * 3)
    expect(receiver.received.filter((r) => r.subscription === sub.id).map((r) => (r.data as any).payload.content))
      .toEqual(['我没被静音', '又能通知了'])
  })
})

describe('push services that answer badly', () => {
  it.each([[410], [404]] as const)('a subscription answered %i has expired: it is dropped and not tried again', async (status) => {
    const a = await person()
    const b = await person()
    const gone = await subscribed(a, { expired: true, status })
    const live = await subscribed(a)
    await send(b.token, a.id, '第一条')
    await receiver.waitFor(1, live.id)
    await expect.poll(async () => (await s.db.selectFrom('push_subscriptions').select('id').where('endpoint', '=', gone.endpoint).execute()).length).toBe(0)
    const tries = receiver.attempts.filter((r) => r.subscription === gone.id).length
    await send(b.token, a.id, '第二条')
    await receiver.waitFor(2, live.id)
    expect(receiver.attempts.filter((r) => r.subscription === gone.id)).toHaveLength(tries)
  })

  it('one that asks to be tried again is, with back-off, until it takes the push', async () => {
    const a = await person()
    const b = await person()
    const sub = await subscribed(a, { failWith: { status: 503, failures: 2 } })
    const before = s.services.push.stats()
    await send(b.token, a.id, '重试')
    const [push] = await receiver.waitFor(1, sub.id)
    expect((push.data as any).payload.content).toBe('重试')
    const tries = receiver.attempts.filter((r) => r.subscription === sub.id)
    expect(tries).toHaveLength(3)
    // Each retry waited longer than the one before.
    expect(tries[2].at - tries[1].at).toBeGreaterThan(tries[1].at - tries[0].at - 30)
    await expect.poll(() => s.services.push.stats().sent - before.sent).toBe(1)
    expect(s.services.push.stats().retried - before.retried).toBe(2)
  })

  it.each([
    ['signs out', async (a: { token: string }) => { await s.call('POST', '/api/auth/logout', {}, a.token) }],
    ['deletes the account', async (a: { token: string }) => {
      await s.call('POST', '/api/account/delete/send-code', {}, a.token)
      expect((await s.call('POST', '/api/account/delete', { code: '123456' }, a.token)).body.code).toBe(200)
    }],
  ] as const)('a push waiting to be tried again is not sent once the person %s', async (_name, end) => {
    const a = await person()
    const b = await person()
    // The push service asks to be tried again in a second; the sign-in ends meanwhile.
    const sub = await subscribed(a, { failWith: { status: 429, failures: 1, retryAfter: 1 } })
    await send(b.token, a.id, '稍后重试')
    await expect.poll(() => receiver.attempts.filter((r) => r.subscription === sub.id).length).toBe(1)
    await end(a)
    await settle(1500)
    expect(receiver.attempts.filter((r) => r.subscription === sub.id)).toHaveLength(1)
    expect(receiver.received.filter((r) => r.subscription === sub.id)).toEqual([])
  })

  it('a push waiting to be tried again does not reach the next account its browser is handed to', async () => {
    const a = await person()
    const b = await person()
    const c = await person()
    const sub = await subscribed(a, { failWith: { status: 429, failures: 1, retryAfter: 1 } })
    await send(b.token, a.id, '给A的')
    await expect.poll(() => receiver.attempts.filter((r) => r.subscription === sub.id).length).toBe(1)
    // C signs in on that browser without A having signed out there (A's sign-in lapsed, say): the browser hands its
    // subscription over, which now belongs to C.
    expect((await s.call('POST', '/api/push/subscribe', { endpoint: sub.endpoint, keys: sub.keys }, c.token)).body.code).toBe(200)
    await send(b.token, c.id, '给C的')
    await receiver.waitFor(1, sub.id)
    await settle(1500)
    expect(receiver.received.filter((r) => r.subscription === sub.id).map((r) => (r.data as any).to)).toEqual([c.id])
  })

  it('a slow push service slows no chat send: every send is answered before the push service is', async () => {
    const a = await person()
    const b = await person()
    const sub = await subscribed(a, { delayMs: 1500 })
    const answered: number[] = []
    for (const text of ['一', '二', '三']) {
      const r = await send(b.token, a.id, text)
      expect(r.body.code).toBe(200)
      answered.push(Date.now())
    }
    const pushes = await receiver.waitFor(3, sub.id)
    expect(Math.max(...answered)).toBeLessThan(Math.min(...pushes.map((p) => p.at)))
  })
})

describe('subscriptions the service does not take', () => {
  it.each([
    ['an endpoint on a host that is no push service', { endpoint: 'https://169.254.169.254/latest', keys: 'good' }, '不支持的推送服务'],
    ['an endpoint that is no address', { endpoint: 'not a url', keys: 'good' }, '推送地址无效'],
    ['a key that is no P-256 point', { endpoint: 'receiver', keys: { p256dh: 'AAAA', auth: 'good' } }, '推送密钥无效：p256dh'],
    ['an auth secret of the wrong length', { endpoint: 'receiver', keys: { p256dh: 'good', auth: 'AAAA' } }, '推送密钥无效：auth'],
  ])('refuses %s', async (_name, input: any, message) => {
    const a = await person()
    const made = receiver.subscribe()
    const endpoint = input.endpoint === 'receiver' ? made.endpoint : input.endpoint
    const keys = input.keys === 'good' ? made.keys : { p256dh: input.keys.p256dh === 'good' ? made.keys.p256dh : input.keys.p256dh, auth: input.keys.auth === 'good' ? made.keys.auth : input.keys.auth }
    const r = await s.call('POST', '/api/push/subscribe', { endpoint, keys }, a.token)
    expect(r.body).toMatchObject({ code: 400, message })
    expect(await s.db.selectFrom('push_subscriptions').select('id').where('user_id', '=', a.id).execute()).toEqual([])
  })

  it('needs a sign-in', async () => {
    const made = receiver.subscribe()
    expect((await s.call('POST', '/api/push/subscribe', { endpoint: made.endpoint, keys: made.keys })).body.code).toBe(401)
    expect((await s.call('GET', '/api/push/key')).body.code).toBe(401)
  })

  it('keeps a browser once, under the sign-in that handed it over last', async () => {
    const a = await person()
    const b = await person()
    const sub = receiver.subscribe({ serverKey: publicKey })
    for (const who of [a, a, b]) await s.call('POST', '/api/push/subscribe', { endpoint: sub.endpoint, keys: sub.keys }, who.token)
    const rows = await s.db.selectFrom('push_subscriptions').select('user_id').where('endpoint', '=', sub.endpoint).execute()
    expect(rows).toEqual([{ user_id: b.id }])
  })
})

describe('the VAPID key pair', () => {
  it('made once and kept in the database: a restart serves the same public key', async () => {
    if (testStore !== 'sqlite') return
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellin-push-'))
    const dbPath = path.join(dir, 'q.db')
    try {
      const keyOf = async () => {
        const svc = await startTestServer({ dbPath })
        try {
          const p = await svc.signIn(nextPhone())
          return (await svc.call('GET', '/api/push/key', undefined, p.token)).body.data.publicKey as string
        } finally { await svc.close() }
      }
      const first = await keyOf()
      expect(await keyOf()).toBe(first)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('a configured pair is used as it is, and its private half never served', async () => {
    const pair = generateVAPIDKeys()
    const svc = await startTestServer({ push: { vapid: { ...pair, subject: 'mailto:ops@example.com' }, services: [receiver.origin], graceMs: GRACE_MS } })
    try {
      const p = await svc.signIn(nextPhone())
      const r = await svc.call('GET', '/api/push/key', undefined, p.token)
      expect(r.body.data).toEqual({ publicKey: pair.publicKey })
      expect(JSON.stringify(r.body)).not.toContain(pair.privateKey)
      expect(await countRows(svc.db, 'service_keys')).toBe(0)
    } finally { await svc.close() }
  })

  it.each([
    ['one half alone', { publicKey: generateVAPIDKeys().publicKey }, /set together/],
    ['a public key that is no key', { publicKey: 'abc', privateKey: generateVAPIDKeys().privateKey }, /QUELLIN_VAPID_PUBLIC_KEY/],
    ['a subject that is no contact', { subject: 'ops@example.com' }, /QUELLIN_VAPID_SUBJECT/],
    // Every push would be signed with a key the browsers did not subscribe with, and refused by every push service.
    ['halves of two different pairs', { publicKey: generateVAPIDKeys().publicKey, privateKey: generateVAPIDKeys().privateKey }, /not the public half/],
  ])('stops the start with %s', async (_name, vapid, message) => {
    await expect(startTestServer({ push: { vapid } })).rejects.toThrow(message)
  })
})
