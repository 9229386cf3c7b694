// Two instances of the service sharing one database (the test store's) and one Redis, as two processes of one service do: pushes,
// presence, typing and sign-outs reach a user on the other instance exactly once, and the request limits count across both.
import fs from 'node:fs'
import crypto from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Redis } from 'ioredis'
import { startServer } from '../http/app'
import { redisPresence } from '../realtime/presence'
import { hashToken } from '../domain/accounts/sessions'
import { nextPhone, startTestServer, testDatabase, type TestServer } from '../dev/testing'
import { connectAs, settle, type TestSocket } from '../dev/testing-sockets'

const REDIS_URL = process.env.QUELLIN_REDIS_URL
if (!REDIS_URL) console.warn('shared.test.ts: the tests of several instances sharing Redis are skipped; set QUELLIN_REDIS_URL (CI sets it)')

/** Two instances on one database and one Redis (under a key prefix of their own), with one clock. */
async function startPair(opts: Parameters<typeof startTestServer>[0] = {}) {
  const database = testDatabase()
  const clock = { now: Date.UTC(2026, 5, 15, 4, 0, 0) }
  const common = {
    ...database.options,
    idHashKey: 'shared-test-key',
    redisUrl: REDIS_URL,
    redisPrefix: `test:${crypto.randomUUID()}:`,
    now: () => clock.now,
    ...opts,
  }
  // One after the other, as the launcher starts them: the first makes the schema.
  const one = await startTestServer(common)
  const two = await startTestServer(common)
  return {
    one, two, clock, prefix: common.redisPrefix, database,
    async close() {
      await one.close()
      await two.close()
      await database.remove()
      // Counters and lists would expire by themselves; a shared Redis is left as it was found.
      const redis = new Redis(REDIS_URL!)
      const keys = await redis.keys(`${common.redisPrefix}*`)
      if (keys.length) await redis.del(...keys)
      await redis.quit()
    },
  }
}

describe.skipIf(!REDIS_URL)('two instances sharing Redis', () => {
  let pair: Awaited<ReturnType<typeof startPair>>
  let one: TestServer
  let two: TestServer
  const open: TestSocket[] = []
  const connect = async (s: TestServer, token: string) => {
    const t = await connectAs(s.url, token)
    open.push(t)
    return t
  }
  beforeAll(async () => {
    pair = await startPair()
    one = pair.one
    two = pair.two
  })
  afterEach(() => { for (const t of open.splice(0)) t.close() })
  afterAll(async () => { await pair.close() })

  it('pushes a message sent through one instance to the receiver and the sender\'s other device on the other, once each', async () => {
    const a = await one.signIn(nextPhone())
    const b = await two.signIn(nextPhone())
    const aTablet = await one.services.auth.issue(a.id)
    const aPhone = await connect(one, a.token)
    const aOther = await connect(two, aTablet)
    const bPhone = await connect(two, b.token)

    const sent = await one.call('POST', '/api/chat/send', { receiverId: b.id, content: '跨进程你好', type: 'text' }, a.token)
    expect(sent.body.code).toBe(200)
    const id = sent.body.data.id
    await bPhone.waitFor('new_message', (m) => m.id === id)
    await aOther.waitFor('new_message', (m) => m.id === id)
    await aPhone.waitFor('message_sent', (m) => m.id === id)
    // The answer goes back the other way.
    const back = await two.call('POST', '/api/chat/send', { receiverId: a.id, content: '收到', type: 'text' }, b.token)
    await aPhone.waitFor('new_message', (m) => m.id === back.body.data.id)
    await settle()

    const count = (t: TestSocket, event: string, msgId: number) => t.of(event).filter((m) => m.id === msgId).length
    expect([count(bPhone, 'new_message', id), count(aOther, 'new_message', id), count(aOther, 'message_sent', id), count(aPhone, 'message_sent', id)]).toEqual([1, 1, 1, 1])
    // The sending device already shows its message.
    expect(count(aPhone, 'new_message', id)).toBe(0)
    expect(count(aPhone, 'new_message', back.body.data.id)).toBe(1)
  })

  it('a call between users on two instances: rung, answered once, passed both ways, busy for a third, one entry each side', async () => {
    const like = async (s: TestServer, token: string, target: number) =>
      expect((await s.call('POST', '/api/match/swipe', { targetUserId: target, action: 'like' }, token)).body.code).toBe(200)
    const a = await one.signIn(nextPhone())
    const b = await two.signIn(nextPhone())
    const c = await one.signIn(nextPhone())
    await like(one, a.token, b.id)
    await like(two, b.token, a.id)
    await like(one, c.token, b.id)
    await like(two, b.token, c.id)
    const aSock = await connect(one, a.token)
    const bPhone = await connect(two, b.token)
    const bTablet = await connect(one, await one.services.auth.issue(b.id))
    const cSock = await connect(one, c.token)
    const ask = (t: TestSocket, event: string, payload: unknown) => t.socket.timeout(3000).emitWithAck(event, payload)

    const ring = await ask(aSock, 'call:ring', { to: b.id, kind: 'voice' })
    expect(ring.ok).toBe(true)
    await bPhone.waitFor('call:incoming', (p) => p.callId === ring.callId)
    await bTablet.waitFor('call:incoming', (p) => p.callId === ring.callId)
    // Both of B's devices answer at once, through different processes: one gets the call, the other hears it is over.
    const answers = await Promise.all([ask(bPhone, 'call:accept', { callId: ring.callId }), ask(bTablet, 'call:accept', { callId: ring.callId })])
    expect(answers.map((r) => r.ok).sort()).toEqual([false, true])
    const [answering, other] = answers[0].ok ? [bPhone, bTablet] : [bTablet, bPhone]
    await aSock.waitFor('call:accepted', (p) => p.callId === ring.callId)
    await other.waitFor('call:ended', (p) => p.callId === ring.callId && p.reason === 'taken')

    // One person, one call, whichever process is asked.
    expect(await ask(cSock, 'call:ring', { to: b.id, kind: 'voice' })).toMatchObject({ ok: false, reason: 'busy' })

    aSock.socket.emit('call:offer', { callId: ring.callId, sdp: 'v=0 offer' })
    await answering.waitFor('call:offer', (p) => p.sdp === 'v=0 offer')
    answering.socket.emit('call:answer', { callId: ring.callId, sdp: 'v=0 answer' })
    await aSock.waitFor('call:answer', (p) => p.sdp === 'v=0 answer')
    answering.socket.emit('call:ice', { callId: ring.callId, candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host' } })
    await aSock.waitFor('call:ice')

    pair.clock.now += 65_000
    answering.socket.emit('call:hangup', { callId: ring.callId })
    await aSock.waitFor('call:ended', (p) => p.callId === ring.callId && p.reason === 'hangup')
    await aSock.waitFor('new_message', (m) => m.type === 'call')
    await settle()
    const entries = (await one.call('GET', `/api/chat/new/${b.id}?sinceId=0`, undefined, a.token)).body.data.filter((m: any) => m.type === 'call')
    expect(entries.map((m: any) => m.content)).toEqual(['语音通话 01:05'])
    expect((await ask(cSock, 'call:ring', { to: b.id, kind: 'voice' })).ok).toBe(true)
  })

  it('tells partners a user is online from the first connection on any instance until the last one anywhere closes', async () => {
    const a = await one.signIn(nextPhone())
    const b = await two.signIn(nextPhone())
    await one.call('POST', '/api/chat/send', { receiverId: b.id, content: '在吗', type: 'text' }, a.token)
    const watcher = await connect(two, b.token)

    const onOne = await connect(one, a.token)
    await watcher.waitFor('user_online', (p) => p.userId === a.id)
    const onTwo = await connect(two, await one.services.auth.issue(a.id))
    onOne.close()
    await settle(300)
    expect(watcher.of('user_online').filter((p) => p.userId === a.id)).toHaveLength(1)
    expect(watcher.of('user_offline').filter((p) => p.userId === a.id)).toHaveLength(0)

    onTwo.close()
    await watcher.waitFor('user_offline', (p) => p.userId === a.id)
    await settle()
    expect(watcher.of('user_offline').filter((p) => p.userId === a.id)).toHaveLength(1)
  })

  it('relays typing to a partner on the other instance', async () => {
    const a = await one.signIn(nextPhone())
    const b = await two.signIn(nextPhone())
    await one.call('POST', '/api/chat/send', { receiverId: b.id, content: '嗨', type: 'text' }, a.token)
    const aSock = await connect(one, a.token)
    const bSock = await connect(two, b.token)
    aSock.socket.emit('typing', { receiverId: b.id })
    expect(await bSock.waitFor('user_typing')).toMatchObject({ userId: a.id, typing: true })
  })

  it('closes a signed-out token\'s connections on the other instance and keeps the user\'s other sign-ins', async () => {
    const a = await one.signIn(nextPhone())
    const other = await one.services.auth.issue(a.id)
    const ending = await connect(two, a.token)
    const staying = await connect(two, other)
    expect((await one.call('POST', '/api/auth/logout', {}, a.token)).body.code).toBe(200)
    await ending.closed()
    await settle()
    expect(staying.socket.connected).toBe(true)
  })

  it('closes, instead of pushing to, a connection on the other instance whose sign-in has expired', async () => {
    const a = await one.signIn(nextPhone())
    const b = await one.signIn(nextPhone())
    const bSock = await connect(two, b.token)
    const before = pair.clock.now
    try {
      // Both sign-ins run out; a signs in anew and writes to b.
      pair.clock.now += 31 * 24 * 3600_000
      const aNow = await one.services.auth.issue(a.id)
      await one.call('POST', '/api/chat/send', { receiverId: b.id, content: '过期之后', type: 'text' }, aNow)
      await bSock.closed()
      expect(bSock.of('new_message')).toHaveLength(0)
    } finally {
      pair.clock.now = before
    }
  })

  it('closing one instance leaves the connections of the other open', async () => {
    const extra = await startTestServer({ ...pair.database.options, idHashKey: 'shared-test-key', redisUrl: REDIS_URL, redisPrefix: pair.prefix })
    try {
      const a = await one.signIn(nextPhone())
      const b = await one.signIn(nextPhone())
      const onExtra = await connect(extra, a.token)
      const onTwo = await connect(two, b.token)
      await extra.close()
      await onExtra.closed()
      await settle()
      expect(onTwo.socket.connected).toBe(true)
      const r = await one.call('POST', '/api/chat/send', { receiverId: b.id, content: '还在', type: 'text' }, a.token)
      await onTwo.waitFor('new_message', (m) => m.id === r.body.data.id)
    } finally {
      await extra.close()
      fs.rmSync(extra.services.ctx.settings.uploadDir, { recursive: true, force: true })
    }
  })
})

describe.skipIf(!REDIS_URL)('an instance whose Redis goes away', () => {
  let pair: Awaited<ReturnType<typeof startPair>>
  beforeAll(async () => { pair = await startPair({ rateLimit: true }) })
  afterAll(async () => { await pair.close() })

  it('keeps answering: messages are stored, pages and limits carry on without it', async () => {
    const { one } = pair
    const a = await one.signIn(nextPhone())
    const b = await one.signIn(nextPhone())
    const sock = await connectAs(one.url, b.token)
    try {
      one.services.redis!.cmd.disconnect()
      const sent = await one.call('POST', '/api/chat/send', { receiverId: b.id, content: '没有Redis也能发', type: 'text' }, a.token)
      expect(sent.body.code).toBe(200)
      expect((await one.call('GET', '/api/match/recommendations?page=2&limit=5', undefined, a.token)).body.code).toBe(200)
      // The message is there for the receiver's polling even though the push could not go out.
      const fetched = await one.call('GET', `/api/chat/new/${a.id}?sinceId=0`, undefined, b.token)
      expect(fetched.body.data.map((m: any) => m.content)).toContain('没有Redis也能发')
    } finally {
      sock.close()
    }
  })
})

describe.skipIf(!REDIS_URL)('a sign-out missed while Redis was away', () => {
  let pair: Awaited<ReturnType<typeof startPair>>
  beforeAll(async () => { pair = await startPair() })
  afterAll(async () => { await pair.close() })

  it('closes its connections once the subscription is back', async () => {
    const { one, two } = pair
    const a = await one.signIn(nextPhone())
    const sock = await connectAs(two.url, a.token)
    const other = await connectAs(two.url, await two.services.auth.issue(a.id))
    try {
      // The sign-out happened, but its broadcast never reached this instance.
      await one.db.deleteFrom('sessions').where('token_hash', '=', hashToken(a.token)).execute()
      const sub = two.services.redis!.sub
      sub.emit('close')
      sub.emit('ready')
      await sock.closed()
      await settle()
      expect(other.socket.connected).toBe(true)
    } finally {
      sock.close()
      other.close()
    }
  })
})

describe.skipIf(!REDIS_URL)('recommendation pages served by either instance', () => {
  let pair: Awaited<ReturnType<typeof startPair>>
  beforeAll(async () => { pair = await startPair() })
  afterAll(async () => { await pair.close() })

  it('continue the list fixed at page 1, so people who become active between pages shift nobody into a repeat', async () => {
    const { one, two } = pair
    const people = []
    for (let i = 0; i < 12; i++) {
      pair.clock.now += 1000
      people.push(await one.signIn(nextPhone()))
    }
    const viewer = await two.signIn(nextPhone())
    const page = async (s: TestServer, n: number) =>
      (await s.call('GET', `/api/match/recommendations?page=${n}&limit=4`, undefined, viewer.token)).body.data.list.map((p: any) => p.id as number)
    const seen = [...await page(one, 1)]
    // The least active person of the list becomes the most active one, heard by the other instance.
    pair.clock.now += 1000
    await two.call('POST', '/api/user/heartbeat', {}, people[0].token)
    seen.push(...await page(two, 2))
    seen.push(...await page(one, 3))
    expect(new Set(seen).size).toBe(seen.length)
    expect(seen.sort((x, y) => x - y)).toEqual(people.map((p) => p.id).sort((x, y) => x - y))
  })
})

describe.skipIf(!REDIS_URL)('request limits shared through Redis', () => {
  let pair: Awaited<ReturnType<typeof startPair>>
  beforeAll(async () => {
    pair = await startPair({ rateLimit: true, settings: { rateLimit: { apiPerUserPerMinute: 6, codeRequestsPerHour: 3, loginAttemptsPerHour: 30 } } })
  })
  afterAll(async () => { await pair.close() })

  it('counts a user\'s requests on both instances against one allowance', async () => {
    const { one, two } = pair
    const me = await one.signIn(nextPhone())
    const codes: number[] = []
    for (let i = 0; i < 8; i++) codes.push((await (i % 2 ? two : one).call('GET', '/api/user/profile', undefined, me.token)).body.code)
    expect(codes).toEqual([200, 200, 200, 200, 200, 200, 429, 429])
  })

  it('keeps each limit\'s count apart: used-up code requests leave the sign-in attempts of the same address alone', async () => {
    const { one, two } = pair
    const results: number[] = []
    for (let i = 0; i < 4; i++) results.push((await (i % 2 ? two : one).call('POST', '/api/auth/sendCode', { phone: nextPhone() })).body.code)
    expect(results).toEqual([200, 200, 200, 429])
    expect((await two.call('POST', '/api/auth/login', { phone: nextPhone(), code: '123456' })).body.code).toBe(200)
  })
})

describe.skipIf(!REDIS_URL)('presence in Redis', () => {
  let redis: Redis
  beforeAll(() => { redis = new Redis(REDIS_URL!) })
  afterAll(async () => { await redis.quit() })

  it('forgets the connections of a process that stopped without counting them out once their lease lapses', async () => {
    const prefix = `test:${crypto.randomUUID()}:`
    const dead = redisPresence(redis, prefix, 200)
    dead.stop()
    expect(await dead.join(7, 'gone-1')).toBe(true)
    const alive = redisPresence(redis, prefix, 200)
    try {
      expect(await alive.join(7, 'here-1')).toBe(false)
      await alive.leave(7, 'here-1')
      await new Promise((r) => setTimeout(r, 300))
      expect(await alive.join(7, 'here-2')).toBe(true)
      expect(await alive.leave(7, 'here-2')).toBe(true)
    } finally {
      alive.stop()
    }
  })
})

describe('an unreachable Redis', () => {
  it('stops the start with a message that names the setting and hides the password', async () => {
    const err = await startServer({ port: 0, dbPath: ':memory:', seed: false, redisUrl: 'redis://:s3cret@127.0.0.1:1' }).catch((e: Error) => e)
    expect(err).toBeInstanceOf(Error)
    expect((err as Error).message).toMatch(/QUELLIN_REDIS_URL/)
    expect((err as Error).message).not.toContain('s3cret')
  })
})
