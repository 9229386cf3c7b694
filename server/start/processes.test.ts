// The real program (main.ts) as two service processes on two ports sharing one database (the test store's: an SQLite
// file, or PostgreSQL) and Redis, and as one launcher of several processes on one port: users on different processes
// talk with nothing lost or doubled, and a payment confirmed through both processes at once is paid once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startProcesses, type Service, type SharedProcesses } from '../abuse/service'
import { fixtures, nextPhone } from '../dev/testing'
import { connectAs, settle, type TestSocket } from '../dev/testing-sockets'
import { generateVAPIDKeys } from 'web-push'
import { startPushReceiver, type PushReceiver } from '../dev/pushReceiver'

const REDIS_URL = process.env.QUELLIN_REDIS_URL
if (!REDIS_URL) console.warn('processes.test.ts: the tests of several service processes are skipped; set QUELLIN_REDIS_URL (CI sets it)')

const USERS = 8
const PER_PAIR = 5

/** Every ordered pair of distinct indexes below n. */
const pairsOf = (n: number) => Array.from({ length: n }, (_, i) => Array.from({ length: n }, (_, j) => [i, j] as const)).flat().filter(([i, j]) => i !== j)

describe.skipIf(!REDIS_URL)('two service processes on two ports', () => {
  let processes: SharedProcesses
  let first: Service
  let second: Service
  let receiver: PushReceiver
  const sockets: TestSocket[] = []
  beforeAll(async () => {
    receiver = await startPushReceiver()
    // Both open one database and one upload folder, as they would on a shared disk.
    processes = await startProcesses(REDIS_URL!, { QUELLIN_RATE_LIMIT: 'off', QUELLIN_PUSH_SERVICES: receiver.origin, QUELLIN_PUSH_GRACE_MS: '300' })
    ;[first, second] = processes.procs
  }, 60_000)
  afterAll(async () => {
    for (const s of sockets) s.close()
    await processes?.dispose()
    await receiver?.close()
  })

  it('pushes to a person only while no process has an app of theirs in front, with the key pair both processes keep', async () => {
    const a = await first.signIn(nextPhone())
    const b = await second.signIn(nextPhone())
    const key = (await second.call('GET', '/api/push/key', undefined, a.token)).body.data.publicKey
    expect((await first.call('GET', '/api/push/key', undefined, b.token)).body.data.publicKey).toBe(key)
    const sub = receiver.subscribe({ serverKey: key })
    expect((await first.call('POST', '/api/push/subscribe', { endpoint: sub.endpoint, keys: sub.keys }, a.token)).body.code).toBe(200)

    // A's app is in front on the second process; B writes through the first: no push.
    const ear = await connectAs(second.url, a.token)
    sockets.push(ear)
    const kept = await first.call('POST', '/api/chat/send', { receiverId: a.id, content: '在前台', type: 'text' }, b.token)
    await ear.waitFor('new_message', (m) => m.id === kept.body.data.id)
    await settle(900)
    expect(receiver.attempts.filter((r) => r.subscription === sub.id)).toEqual([])

    // The app goes to the background: the next message is pushed as well.
    ear.socket.emit('app_state', { visible: false })
    await settle(100)
    await first.call('POST', '/api/chat/send', { receiverId: a.id, content: '到后台了', type: 'text' }, b.token)
    const [push] = await receiver.waitFor(1, sub.id)
    expect(push.data).toMatchObject({ event: 'new_message', to: a.id, payload: { content: '到后台了', senderId: b.id } })
  })

  it('delivers every message between users on different processes exactly once, whichever process took it', async () => {
    const procs = [first, second]
    const users = await Promise.all(Array.from({ length: USERS }, (_, i) => procs[i % 2].signIn(nextPhone())))
    // Even users listen on the first process, odd ones on the second.
    const ears = await Promise.all(users.map((u, i) => connectAs(procs[i % 2].url, u.token)))
    sockets.push(...ears)

    // Every user writes to every other one, through the process the receiver is NOT connected to, all at once.
    const sends = pairsOf(USERS).flatMap(([i, j]) => Array.from({ length: PER_PAIR }, (_, k) =>
      procs[(j + 1) % 2].call('POST', '/api/chat/send', { receiverId: users[j].id, content: `${i}→${j} #${k}`, type: 'text' }, users[i].token)
        .then((r) => ({ j, id: r.body?.data?.id as number, code: r.body?.code }))))
    const stored = await Promise.all(sends)
    expect(stored.filter((s) => s.code !== 200)).toEqual([])
    expect(new Set(stored.map((s) => s.id)).size).toBe(stored.length)

    const expected = new Map<number, number[]>()
    for (const s of stored) expected.set(s.j, [...(expected.get(s.j) ?? []), s.id])
    const deadline = Date.now() + 10_000
    const heard = (j: number) => ears[j].of('new_message').map((m) => m.id as number)
    while (Date.now() < deadline && users.some((_, j) => heard(j).length < expected.get(j)!.length)) await settle(50)
    await settle(200)
    for (let j = 0; j < USERS; j++) {
      expect(heard(j).sort((x, y) => x - y)).toEqual(expected.get(j)!.sort((x, y) => x - y))
    }
  })

  it('serves a picture uploaded through one process from the other, and lets it be sent there', async () => {
    const a = await first.signIn(nextPhone())
    const b = await second.signIn(nextPhone())
    const up = await first.upload('/api/chat/upload', 'file', fixtures.png, 'p.png', a.token)
    expect(up.body.code).toBe(200)
    const fetched = await fetch(second.url + up.body.data.url)
    expect(Buffer.from(await fetched.arrayBuffer())).toEqual(fixtures.png)
    const sent = await second.call('POST', '/api/chat/send', { receiverId: b.id, content: up.body.data.url, type: 'image' }, a.token)
    expect(sent.body.code).toBe(200)
  })

  it('holds a block set through one process on the other: messages and typing refused at once, the feed told through Redis', async () => {
    const a = await first.signIn(nextPhone())
    const b = await second.signIn(nextPhone())
    for (const [proc, who] of [[first, a], [second, b]] as const) {
      expect((await proc.call('POST', '/api/user/profile', { age: 30 }, who.token)).body.code).toBe(200)
    }
    const earOfA = await connectAs(first.url, a.token)
    const typistB = await connectAs(second.url, b.token)
    sockets.push(earOfA, typistB)
    // The message before the block arrives first, so nothing said before it can be taken for a later delivery.
    expect((await second.call('POST', '/api/chat/send', { receiverId: a.id, content: '你好' }, b.token)).body.code).toBe(200)
    await earOfA.waitFor('new_message', (m) => m.content === '你好')
    const feedOfB = async () => ((await second.call('GET', '/api/match/recommendations?page=1&limit=100', undefined, b.token)).body.data.list as Array<{ id: number }>)
      .map((p) => p.id)
    // The second process has read and kept what B is hidden from: nobody.
    expect(await feedOfB()).toContain(a.id)

    expect((await first.call('POST', '/api/block/add', { targetId: b.id }, a.token)).body.code).toBe(200)

    const refused = await second.call('POST', '/api/chat/send', { receiverId: a.id, content: '为什么不理我' }, b.token)
    expect([refused.body.code, refused.body.message]).toEqual([1403, '对方已拒收你的消息'])
    expect((await second.call('GET', `/api/user/${a.id}`, undefined, b.token)).body.message).toBe('无法查看该用户的资料')
    typistB.socket.emit('typing', { receiverId: a.id })
    await expect.poll(feedOfB, { timeout: 2000 }).not.toContain(a.id)
    await settle(200)
    expect(earOfA.of('user_typing')).toEqual([])
    expect(earOfA.of('new_message').map((m) => m.content)).toEqual(['你好'])

    // Lifted through the second process, the first hears of it as well.
    expect((await second.call('POST', '/api/block/remove', { targetId: b.id }, a.token)).body.code).toBe(200)
    await expect.poll(async () => ((await first.call('GET', '/api/match/recommendations?page=1&limit=100', undefined, a.token)).body.data.list as Array<{ id: number }>)
      .map((p) => p.id), { timeout: 2000 }).toContain(b.id)
    expect((await first.call('POST', '/api/chat/send', { receiverId: a.id, content: '好久不见' }, b.token)).body.code).toBe(200)
  })

  it('pays a gift once when its payment is confirmed through both processes at the same moment', async () => {
    const buyer = await first.signIn(nextPhone())
    const friend = await second.signIn(nextPhone())
    const results: number[] = []
    for (let round = 0; round < 5; round++) {
      const order = await first.call('POST', '/api/gift/send', { receiverId: friend.id, giftId: 12 }, buyer.token)
      expect(order.body.data.status).toBe('pending')
      const orderId = order.body.data.orderId
      const both = await Promise.all([first, second].map((s) => s.call('POST', '/api/gift/confirm-pay', { orderId }, buyer.token)))
      results.push(...both.map((r) => r.body.code).sort())
    }
    // Each round: one payment, one refusal that it is already paid (never a server error).
    expect(results).toEqual(Array.from({ length: 5 }, () => [200, 409]).flat())
    const received = await second.call('GET', '/api/gift/received', undefined, friend.token)
    // (The welcome of a new account brings gifts of its own.)
    expect(received.body.data.filter((g: any) => g.gift_id === 12)).toHaveLength(5)
    const notes = await first.call('GET', '/api/notification/list?limit=100', undefined, friend.token)
    expect(notes.body.data.list.filter((n: any) => n.type === 'gift' && n.gift_name === '一生一世')).toHaveLength(5)
  })
  it("deleting an account through one process ends it on the other: its connection there closes, its sign-ins and the person are gone", async () => {
    const phone = nextPhone()
    const doomed = await first.signIn(phone)
    const elsewhere = await second.signIn(phone)
    const partner = await second.signIn(nextPhone())
    // The other process has met the person: it answered a message to them and holds their connection.
    expect((await second.call('POST', '/api/chat/send', { receiverId: doomed.id, content: '你好', type: 'text' }, partner.token)).body.code).toBe(200)
    const there = await connectAs(second.url, elsewhere.token)
    const here = await connectAs(first.url, doomed.token)
    sockets.push(there, here)

    expect((await first.call('POST', '/api/account/delete/send-code', {}, doomed.token)).body.code).toBe(200)
    expect((await first.call('POST', '/api/account/delete', { code: '123456' }, doomed.token)).body.code).toBe(200)

    expect(await there.closed(5000)).toBeTruthy()
    expect(await here.closed(5000)).toBeTruthy()
    for (const token of [doomed.token, elsewhere.token]) expect((await second.call('GET', '/api/user/profile', undefined, token)).status).toBe(401)
    expect((await second.call('POST', '/api/chat/send', { receiverId: doomed.id, content: '还在吗', type: 'text' }, partner.token)).body.code).toBe(404)
    const list = (await second.call('GET', '/api/chat/list', undefined, partner.token)).body.data
    expect((Array.isArray(list) ? list : list.list).find((r: any) => r.other_id === doomed.id)?.nickname).toBe('已注销用户')
  })
})

const METRICS_TOKEN = 'launcher-metrics-token-0123456789'

describe.skipIf(!REDIS_URL)('the launcher with QUELLIN_WORKERS', () => {
  let launcher: SharedProcesses
  let service: Service
  beforeAll(async () => {
    const vapid = generateVAPIDKeys()
    launcher = await startProcesses(REDIS_URL!, {
      QUELLIN_WORKERS: '3', QUELLIN_RATE_LIMIT: 'off',
      QUELLIN_VAPID_PUBLIC_KEY: vapid.publicKey, QUELLIN_VAPID_PRIVATE_KEY: vapid.privateKey, QUELLIN_METRICS_TOKEN: METRICS_TOKEN,
    }, { count: 1 })
    ;[service] = launcher.procs
  }, 60_000)
  afterAll(async () => {
    await launcher?.dispose()
  })

  it('serves one address from several processes whose users reach each other, replaces one that dies, and stops them all on SIGTERM', async () => {
    expect(service.lines.filter((l) => /service process \d \(pid \d+\) ready/.test(l))).toHaveLength(3)
    const users = await Promise.all(Array.from({ length: 6 }, () => service.signIn(nextPhone())))
    const ears = await Promise.all(users.map((u) => connectAs(service.url, u.token)))
    try {
      const sent = await Promise.all(users.map((u, i) => service.call('POST', '/api/chat/send', { receiverId: users[(i + 1) % 6].id, content: `第${i}条`, type: 'text' }, u.token)))
      await Promise.all(sent.map((r, i) => ears[(i + 1) % 6].waitFor('new_message', (m) => m.id === r.body.data.id)))
      await settle(200)
      expect(ears.map((e) => e.of('new_message').length)).toEqual([1, 1, 1, 1, 1, 1])
    } finally {
      for (const e of ears) e.close()
    }
    // Whichever process a scrape of the shared port reaches, it answers for all three: every sign-in is counted once.
    for (let i = 0; i < 3; i++) {
      const text = await (await fetch(`${service.url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text()
      expect(text).toMatch(/^quellin_http_requests_total\{route="\/api\/auth\/login",method="POST",status="200",code="200"\} 6$/m)
      expect(text).toMatch(/^quellin_messages_stored_total 6$/m)
    }
    const pidsNow = () => service.lines.map((l) => /service process \d \(pid (\d+)\) ready/.exec(l)?.[1]).filter(Boolean).map(Number)
    // A process that dies is replaced, and the address keeps answering.
    process.kill(pidsNow()[1], 'SIGKILL')
    await expect.poll(() => pidsNow().length, { timeout: 15_000 }).toBe(4)
    expect((await service.call('GET', '/api/faq')).body.code).toBe(200)
    const pids = pidsNow()
    await service.kill('SIGTERM')
    expect(service.exit()).toEqual({ code: 0, signal: null })
    const running = pids.filter((pid) => { try { process.kill(pid, 0); return true } catch { return false } })
    expect(running).toEqual([])
  })
})
