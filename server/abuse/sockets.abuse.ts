// Realtime connections as an attacker uses them: a flood of events from one signed-in socket, and a socket that goes on
// listening after its sign-in was removed some other way than by signing out.
import crypto from 'node:crypto'
import Database from 'better-sqlite3'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connectAs, settle, type TestSocket } from '../dev/testing-sockets'
import { hasRedisServer, startOwnRedis, type OwnRedis } from './redis-server'
import { freshPhone, startProcesses, startService, type Service, type SharedProcesses } from './service'
import { bodyOf, rawExchange } from './wire'

const sockets: TestSocket[] = []
afterAll(() => { for (const s of sockets) s.close() })
async function ear(url: string, token: string) {
  const t = await connectAs(url, token)
  sockets.push(t)
  return t
}
/** What the service told a socket before it closed it for its flood. */
function warnings(t: TestSocket) {
  const told: unknown[] = []
  t.socket.on('rate_limited', (p: unknown) => told.push(p))
  return told
}
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]

describe('event floods from one socket', () => {
  let s: Service
  beforeAll(async () => { s = await startService({ QUELLIN_RATE_LIMIT: 'on', QUELLIN_API_PER_ADDRESS_PER_MINUTE: '100000', QUELLIN_API_PER_USER_PER_MINUTE: '100000' }) })
  afterAll(async () => { await s.dispose() })

  async function pair() {
    const [a, b] = await Promise.all([s.signIn(freshPhone()), s.signIn(freshPhone())])
    expect((await s.call('POST', '/api/chat/send', { receiverId: b.id, content: '你好', type: 'text' }, a.token)).body.code).toBe(200)
    return { a, b, aEar: await ear(s.url, a.token), bEar: await ear(s.url, b.token) }
  }

  it('typing at a person\'s pace is relayed every time', async () => {
    const { b, aEar, bEar } = await pair()
    for (let i = 0; i < 4; i++) {
      aEar.socket.emit('typing', { receiverId: b.id, typing: i % 2 === 0 })
      await settle(400)
    }
    expect(bEar.of('user_typing').map((p) => p.typing)).toEqual([true, false, true, false])
    expect(aEar.socket.connected).toBe(true)
  })

  it.each([
    ['typing to a partner', (b: { id: number }): [string, unknown] => ['typing', { receiverId: b.id }]],
    ['an event the service does not know', (): [string, unknown] => ['whatever', { x: 1 }]],
  ])('a flood of %s is cut short: told once, disconnected, and other clients\' requests stay fast', async (_label, event) => {
    const { a, b, aEar, bEar } = await pair()
    const told = warnings(aEar)
    const other = await s.signIn(freshPhone())
    const [name, payload] = event(b)

    const flooding = (async () => {
      const started = performance.now()
      for (let i = 0; i < 40_000 && aEar.socket.connected; i++) {
        aEar.socket.emit(name, payload)
        if (i % 500 === 0) await new Promise((r) => setImmediate(r))
      }
      return (performance.now() - started) / 1000
    })()
    const latencies: number[] = []
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now()
      expect((await s.call('GET', '/api/user/profile', undefined, other.token)).body.code).toBe(200)
      latencies.push(performance.now() - t0)
    }
    const seconds = await flooding
    expect(await aEar.closed(5000)).toBe('io server disconnect')
    expect(told).toEqual([{ code: 429, message: '操作太频繁，请稍后再试', data: null }])
    // A few typing notices a second at most reached the partner, whatever was sent.
    expect(bEar.of('user_typing').length).toBeLessThanOrEqual(5 * (Math.ceil(seconds) + 1))
    // Generous bounds: the point is that a flood no longer queues everyone else behind it.
    expect(median(latencies)).toBeLessThan(100)
    // The same sign-in may connect again and is heard again.
    const again = await ear(s.url, a.token)
    await settle(1100)
    again.socket.emit('typing', { receiverId: b.id })
    await bEar.waitFor('user_typing', () => true, 2000)
  })
})

/** A realtime connection spoken to frame by frame, as an attacker's client does; `from` picks the source address. */
function rawSocket(url: string, from?: string): Promise<{ ws: WebSocket; frames: string[]; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/ws/?EIO=4&transport=websocket`, from ? { localAddress: from } : {})
    const frames: string[] = []
    const closed = new Promise<void>((r) => ws.once('close', () => r()))
    ws.on('message', (d) => {
      const text = d.toString()
      frames.push(text)
      // The engine's heartbeat, answered as a client does.
      if (text === '2') ws.send('3')
    })
    ws.once('open', () => resolve({ ws, frames, closed }))
    ws.once('error', reject)
  })
}

describe('packets below the events', () => {
  let s: Service
  beforeAll(async () => { s = await startService({ QUELLIN_RATE_LIMIT: 'on', QUELLIN_API_PER_ADDRESS_PER_MINUTE: '100000', QUELLIN_API_PER_USER_PER_MINUTE: '100000' }) })
  afterAll(async () => { await s.dispose() })

  it.each([
    // Each refused sign-in costs a look-up of its token, and the connection stayed open for the next.
    ['sign-ins with made-up tokens', false, (i: number) => `40{"token":"made-up-${i}"}`],
    ['sign-ins to a namespace that does not exist', false, () => '40/nowhere,'],
    ['acknowledgements nobody asked for', true, (i: number) => `43${i}[1]`],
    ['pongs', true, () => '3'],
    ['empty packets', true, () => '6'],
  ] as Array<[string, boolean, (i: number) => string]>)('a stream of %s closes the connection at once, and other clients\' requests stay fast', async (_label, signedIn, frame) => {
    const [a, other] = await Promise.all([s.signIn(freshPhone()), s.signIn(freshPhone())])
    const raw = await rawSocket(s.url)
    if (signedIn) {
      raw.ws.send(`40{"token":"${a.token}"}`)
      await expect.poll(() => raw.frames.some((f) => f.startsWith('40{"sid"'))).toBe(true)
    }
    let sent = 0
    const flooding = (async () => {
      while (sent < 20_000 && raw.ws.readyState === WebSocket.OPEN) {
        for (let i = 0; i < 200; i++) raw.ws.send(frame(sent++))
        await new Promise((r) => setImmediate(r))
      }
    })()
    const latencies: number[] = []
    for (let i = 0; i < 20; i++) {
      const t0 = performance.now()
      expect((await s.call('GET', '/api/user/profile', undefined, other.token)).body.code).toBe(200)
      latencies.push(performance.now() - t0)
    }
    await flooding
    await Promise.race([raw.closed, settle(5000)])
    expect(raw.ws.readyState).toBe(WebSocket.CLOSED)
    expect(sent).toBeLessThan(20_000)
    // At most the first of the sign-ins was looked at.
    expect(raw.frames.filter((f) => f.startsWith('44')).length).toBeLessThanOrEqual(1)
    expect(median(latencies)).toBeLessThan(100)
  })

  it('typing from many connections of one person reaches the other a few times a second in all', async () => {
    const [a, b] = await Promise.all([s.signIn(freshPhone()), s.signIn(freshPhone())])
    expect((await s.call('POST', '/api/chat/send', { receiverId: b.id, content: '你好', type: 'text' }, a.token)).body.code).toBe(200)
    const bEar = await ear(s.url, b.token)
    const aEars = await Promise.all(Array.from({ length: 30 }, () => ear(s.url, a.token)))
    // Each connection types twice a second, within its own allowance, for three seconds.
    const started = performance.now()
    for (let round = 0; round < 6; round++) {
      for (const e of aEars) e.socket.emit('typing', { receiverId: b.id, typing: true })
      await settle(500)
    }
    const seconds = (performance.now() - started) / 1000
    expect(aEars.every((e) => e.socket.connected)).toBe(true)
    expect(bEar.of('user_typing').length).toBeGreaterThan(0)
    expect(bEar.of('user_typing').length).toBeLessThanOrEqual(3 + 3 * Math.ceil(seconds))
    for (const e of aEars) e.close()
  })

  it('new connections from one address past a burst are refused with the envelope; another address is served; a moment later the first connects again', async () => {
    const a = await s.signIn(freshPhone())
    const attempts = await Promise.allSettled(Array.from({ length: 160 }, () => rawSocket(s.url, '127.0.0.21')))
    const opened = attempts.filter((r) => r.status === 'fulfilled')
    const refused = attempts.filter((r) => r.status === 'rejected')
    for (const r of opened) (r as PromiseFulfilledResult<{ ws: WebSocket }>).value.ws.terminate()
    expect(opened.length).toBeGreaterThanOrEqual(100)
    expect(refused.length).toBeGreaterThan(0)
    expect(String((refused[0] as PromiseRejectedResult).reason)).toContain('429')
    // The refusal itself, as a client reading the reply to its handshake sees it.
    const reply = await rawExchange(s.port, 'GET /ws/?EIO=4&transport=websocket HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n', { from: '127.0.0.21', end: false, waitMs: 2000 })
    expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 429 Too Many Requests')
    expect(bodyOf(reply)).toEqual({ code: 429, message: '操作太频繁，请稍后再试', data: null })
    // Another address is not held to the first one's count, and the first connects again a moment later.
    const elsewhere = await ear(s.url, a.token)
    expect(elsewhere.socket.connected).toBe(true)
    await settle(1000)
    const again = await rawSocket(s.url, '127.0.0.21')
    again.ws.terminate()
  })
})

describe('new connections behind a proxy named in QUELLIN_TRUST_PROXY', () => {
  it('count each forwarded client on its own', async () => {
    const s = await startService({ QUELLIN_RATE_LIMIT: 'on', QUELLIN_TRUST_PROXY: '127.0.0.23' })
    try {
      const handshake = (client: string) => rawExchange(s.port, `GET /ws/?EIO=4&transport=websocket HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${client}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`, { from: '127.0.0.23', end: false, waitMs: 300 })
      const status = (reply: string) => reply.split('\r\n')[0].split(' ')[1]
      const many = await Promise.all(Array.from({ length: 160 }, (_, i) => handshake(`203.0.113.${i % 250}`)))
      expect(many.map(status).filter((x) => x !== '101')).toEqual([])
      const one = await Promise.all(Array.from({ length: 160 }, () => handshake('198.51.100.7')))
      expect(one.map(status)).toContain('429')
    } finally {
      await s.dispose()
    }
  })
})

describe('a call\'s signalling under the event allowances', () => {
  let s: Service
  beforeAll(async () => { s = await startService({ QUELLIN_RATE_LIMIT: 'on', QUELLIN_API_PER_ADDRESS_PER_MINUTE: '100000', QUELLIN_API_PER_USER_PER_MINUTE: '100000' }) })
  afterAll(async () => { await s.dispose() })

  it('the burst of a call\'s start passes whole; a flood of candidates is cut short and the connection closed', async () => {
    const [a, b] = await Promise.all([s.signIn(freshPhone()), s.signIn(freshPhone())])
    for (const [x, y] of [[a, b], [b, a]]) {
      expect((await s.call('POST', '/api/match/swipe', { targetUserId: y.id, action: 'like' }, x.token)).body.code).toBe(200)
    }
    const aEar = await ear(s.url, a.token)
    const bEar = await ear(s.url, b.token)
    const told = warnings(aEar)
    const ring = await aEar.socket.timeout(3000).emitWithAck('call:ring', { to: b.id, kind: 'video' })
    expect(await bEar.socket.timeout(3000).emitWithAck('call:accept', { callId: ring.callId })).toMatchObject({ ok: true })
    await aEar.waitFor('call:accepted')
    // What a browser sends at once when a call starts with TURN over several transports: an offer and 100 candidates.
    aEar.socket.emit('call:offer', { callId: ring.callId, sdp: 'v=0 offer' })
    for (let i = 0; i < 100; i++) aEar.socket.emit('call:ice', { callId: ring.callId, candidate: { candidate: `candidate:${i} 1 udp 1 127.0.0.1 ${6000 + i} typ host` } })
    await bEar.waitFor('call:ice', (p) => p.candidate.candidate.startsWith('candidate:99 '), 5000)
    expect(bEar.of('call:ice')).toHaveLength(100)
    expect(bEar.of('call:offer')).toHaveLength(1)
    expect(told).toEqual([])

    for (let i = 0; i < 40_000 && aEar.socket.connected; i++) {
      aEar.socket.emit('call:ice', { callId: ring.callId, candidate: { candidate: 'candidate:x 1 udp 1 127.0.0.1 1 typ host' } })
      if (i % 500 === 0) await new Promise((r) => setImmediate(r))
    }
    expect(await aEar.closed(5000)).toBe('io server disconnect')
    expect(told).toEqual([{ code: 429, message: '操作太频繁，请稍后再试', data: null }])
    expect(bEar.of('call:ice').length).toBeLessThan(1000)
  })
})

describe('QUELLIN_RATE_LIMIT=off', () => {
  it('lifts the event allowances: a burst that would end a connection is all relayed and the connection stays', async () => {
    const s = await startService({ QUELLIN_RATE_LIMIT: 'off' })
    try {
      const [a, b] = await Promise.all([s.signIn(freshPhone()), s.signIn(freshPhone())])
      expect((await s.call('POST', '/api/chat/send', { receiverId: b.id, content: '你好', type: 'text' }, a.token)).body.code).toBe(200)
      const aEar = await ear(s.url, a.token)
      const bEar = await ear(s.url, b.token)
      for (let i = 0; i < 400; i++) aEar.socket.emit('typing', { receiverId: b.id })
      await expect.poll(() => bEar.of('user_typing').length, { timeout: 5000 }).toBe(400)
      expect(aEar.socket.connected).toBe(true)
    } finally {
      await s.dispose()
    }
  })

  it('lifts the allowances of new connections per address, of typing across connections and of the packets below events', async () => {
    const s = await startService({ QUELLIN_RATE_LIMIT: 'off' })
    try {
      const [a, b] = await Promise.all([s.signIn(freshPhone()), s.signIn(freshPhone())])
      expect((await s.call('POST', '/api/chat/send', { receiverId: b.id, content: '你好', type: 'text' }, a.token)).body.code).toBe(200)
      const raws = await Promise.all(Array.from({ length: 160 }, () => rawSocket(s.url, '127.0.0.22')))
      for (const r of raws) r.ws.terminate()
      const bEar = await ear(s.url, b.token)
      const aEars = await Promise.all(Array.from({ length: 5 }, () => ear(s.url, a.token)))
      for (const e of aEars) for (let i = 0; i < 3; i++) e.socket.emit('typing', { receiverId: b.id })
      await expect.poll(() => bEar.of('user_typing').length, { timeout: 5000 }).toBe(15)
      const raw = await rawSocket(s.url)
      raw.ws.send(`40{"token":"${a.token}"}`)
      for (let i = 0; i < 500; i++) raw.ws.send('3')
      await settle(500)
      expect(raw.ws.readyState).toBe(WebSocket.OPEN)
      raw.ws.terminate()
    } finally {
      await s.dispose()
    }
  })
})

/** Deletes sign-ins straight from the database file, as an operator or another tool would. */
function deleteSessions(dbPath: string, userId: number) {
  const db = new Database(dbPath)
  try {
    db.pragma('busy_timeout = 5000')
    return db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId).changes
  } finally {
    db.close()
  }
}

describe('a sign-in removed without a sign-out', () => {
  it('closes its sockets within a few seconds and they hear no push after', async () => {
    const s = await startService({ QUELLIN_RATE_LIMIT: 'off' })
    try {
      const [a, b] = await Promise.all([s.signIn(freshPhone()), s.signIn(freshPhone())])
      const aEar = await ear(s.url, a.token)
      expect(deleteSessions(s.dbPath, a.id)).toBe(1)
      const started = Date.now()
      expect(await aEar.closed(8000)).toBe('io server disconnect')
      expect(Date.now() - started).toBeLessThan(8000)
      await s.call('POST', '/api/chat/send', { receiverId: a.id, content: '还在吗', type: 'text' }, b.token)
      await settle(300)
      expect(aEar.of('new_message')).toEqual([])
      await expect(connectAs(s.url, a.token)).rejects.toThrow(/unauthorized/)
    } finally {
      await s.dispose()
    }
  })

  describe.skipIf(!hasRedisServer)('on every process', () => {
    let redis: OwnRedis
    let processes: SharedProcesses
    beforeAll(async () => {
      redis = await startOwnRedis()
      processes = await startProcesses(redis.url, { QUELLIN_RATE_LIMIT: 'off' })
    }, 60_000)
    afterAll(async () => {
      await processes?.dispose()
      await redis?.stop()
    })

    it('closes the sockets of that sign-in on both processes', async () => {
      const [first, second] = processes.procs
      const phone = freshPhone()
      const a = await first.signIn(phone)
      const kept = await first.signIn(phone)
      const ears = [await ear(first.url, a.token), await ear(second.url, a.token)]
      const keptEar = await ear(second.url, kept.token)
      const db = new Database(processes.database.options.dbPath!)
      try {
        db.pragma('busy_timeout = 5000')
        const hash = crypto.createHash('sha256').update(a.token).digest('hex')
        expect(db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash).changes).toBe(1)
      } finally {
        db.close()
      }
      expect(await Promise.all(ears.map((e) => e.closed(8000)))).toEqual(['io server disconnect', 'io server disconnect'])
      // The same person's other sign-in stays connected.
      await settle(500)
      expect(keptEar.socket.connected).toBe(true)
    })
  })
})
