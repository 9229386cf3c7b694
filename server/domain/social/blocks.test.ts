// Blocks over real HTTP and Socket.IO: (who blocks whom) × (each way one person reaches or sees another), then setting,
// lifting and listing blocks, the alert switch, and what a block ends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixtures, markVerified, nextPhone, startTestServer, type TestServer } from '../../dev/testing'
import { connectAs, settle, type TestSocket } from '../../dev/testing-sockets'
import { BLOCKED_CODE } from '../../../shared/safety'
import { PROFILE_REFUSED, REFUSED_BY_ME, REFUSED_BY_THEM } from './blocks'

interface Person { token: string; id: number; phone: string }

let s: TestServer
const sockets: TestSocket[] = []

beforeAll(async () => {
  s = await startTestServer({ settings: { dailyNotes: 100, dailySwipes: 100 } })
})
afterAll(async () => {
  for (const t of sockets) t.close()
  await s.close()
})

const call = (p: Person, method: 'GET' | 'POST', path: string, body?: unknown) => s.call(method, path, body, p.token)
const data = async (p: Person, path: string) => {
  const r = await call(p, 'GET', path)
  expect(r.body.code, `${path}: ${r.body.message}`).toBe(200)
  return r.body.data
}
const post = async (p: Person, path: string, body: unknown) => {
  const r = await call(p, 'POST', path, body)
  expect(r.body.code, `${path}: ${r.body.message}`).toBe(200)
  return r.body.data
}
const person = async (): Promise<Person> => {
  const phone = nextPhone()
  const p = { ...(await s.signIn(phone)), phone }
  // An age and a presence, so the feed shows them and their conversation partners can see them online.
  await post(p, '/api/user/profile', { age: 26 })
  await post(p, '/api/user/heartbeat', {})
  // Verified, so the liked-me list is theirs to read.
  await markVerified(s.db, p.id)
  return p
}
const connect = async (p: Person) => {
  const t = await connectAs(s.url, p.token)
  sockets.push(t)
  return t
}
const ids = (list: Array<{ id?: number; other_id?: number; sender_id?: number | null; viewer_id?: number }>) =>
  list.map((r) => r.other_id ?? r.viewer_id ?? r.sender_id ?? r.id)

type State = 'nobody' | 'A blocks B' | 'B blocks A' | 'both'
const STATES: State[] = ['nobody', 'A blocks B', 'B blocks A', 'both']

/** Two people with everything two people can share: a conversation, a friendship, a match, views, notes, notifications. */
async function pairWithHistory(state: State) {
  const a = await person()
  const b = await person()
  for (const [x, y] of [[a, b], [b, a]]) {
    await post(x, '/api/chat/send', { receiverId: y.id, content: `hello from ${x.id}` })
    await post(x, '/api/match/swipe', { targetUserId: y.id, action: 'like' })
    await post(x, '/api/view/record', { targetId: y.id })
    await post(x, '/api/note/send', { target_user_id: y.id, content: 'a note', type: 'note' })
    await post(x, '/api/favorite/add', { targetId: y.id })
  }
  await post(a, '/api/friend/request', { targetId: b.id })
  expect((await post(b, '/api/friend/request', { targetId: a.id })).status).toBe('accepted')
  if (state === 'A blocks B' || state === 'both') await post(a, '/api/block/add', { targetId: b.id })
  if (state === 'B blocks A' || state === 'both') await post(b, '/api/block/add', { targetId: a.id })
  return { a, b }
}

/** Whether `x` blocks `y` in the state. */
const blocksIn = (state: State, x: 'A' | 'B') => state === 'both' || state === `${x} blocks ${x === 'A' ? 'B' : 'A'}`

/**
 * One way of reaching someone: resolves with the reply's code and message, after checking what reached `to`. `expected`
 * says how long to listen for a push: until it comes, or a short while for one that must not.
 */
type Reach = (from: Person, to: Person, expected: boolean) => Promise<{ code: number; message: string; arrived: boolean }>

/** Whether `socket` hears `event` from `userId`: waited for when it should come, else listened for a moment. */
async function hears(socket: TestSocket, event: string, userId: number, expected: boolean) {
  if (expected) return socket.waitFor(event, (p) => p.userId === userId).then(() => true, () => false)
  await settle(200)
  return socket.of(event).some((p) => p.userId === userId)
}

const reply = (r: { body: { code: number; message: string } }) => ({ code: r.body.code, message: r.body.message })

/** A chat message of a type; arrived when the receiver's conversation holds it. */
const message = (type: string, content: (from: Person) => Promise<string>): Reach => async (from, to) => {
  const body = await content(from)
  const r = reply(await call(from, 'POST', '/api/chat/send', { receiverId: to.id, type, content: body }))
  const got = (await data(to, `/api/chat/new/${from.id}?sinceId=0`)) as Array<{ content: string }>
  return { ...r, arrived: got.some((m) => m.content === body) }
}
const upload = async (p: Person, bytes: Buffer, name: string) => (await s.upload('/api/chat/upload', 'file', bytes, name, p.token)).body.data.url as string
let seq = 0
const unique = (text: string) => `${text} ${++seq}`

/** Something that leaves the receiver a notification; arrived when their list holds a new one from the sender. */
const notifying = (send: (from: Person, to: Person) => Promise<{ body: { code: number; message: string } }>): Reach => async (from, to) => {
  const before = (await data(to, '/api/notification/list?page=1&limit=100')).total as number
  const r = reply(await send(from, to))
  const after = await data(to, '/api/notification/list?page=1&limit=100')
  return { ...r, arrived: after.total > before }
}

const REACHES: Array<[string, Reach]> = [
  ['a text', message('text', async () => unique('在吗'))],
  ['a picture', message('image', (from) => upload(from, fixtures.png, 'p.png'))],
  ['a voice clip', message('voice', async (from) => JSON.stringify({ url: await upload(from, fixtures.mp3, 'v.mp3'), dur: 3 }))],
  ['a place', message('location', async () => JSON.stringify({ name: unique('外滩'), address: '中山东一路', latitude: 31.24, longitude: 121.49 }))],
  ['a note', notifying((from, to) => call(from, 'POST', '/api/note/send', { target_user_id: to.id, content: unique('纸条'), type: 'note' }))],
  ['a greeting', notifying((from, to) => call(from, 'POST', '/api/note/send', { target_user_id: to.id, type: 'greet' }))],
  ['a free gift', notifying((from, to) => call(from, 'POST', '/api/gift/send', { receiverId: to.id, giftId: 2 }))],
  ['a paid gift', async (from, to) => {
    const r = reply(await call(from, 'POST', '/api/gift/send', { receiverId: to.id, giftId: 7 }))
    return { ...r, arrived: r.code === 200 }
  }],
  ['a profile view', async (from, to) => {
    // The pair's first view of the day is behind them: a later one moves its time.
    s.clock.now += 60_000
    const r = reply(await call(from, 'POST', '/api/view/record', { targetId: to.id }))
    const rows = await s.db.selectFrom('views').select('viewed_at').where('viewer_id', '=', from.id).where('target_id', '=', to.id).execute()
    return { ...r, arrived: rows.some((v) => v.viewed_at === s.clock.now) }
  }],
  ['a swipe', async (from, to) => {
    const r = reply(await call(from, 'POST', '/api/match/swipe', { targetUserId: to.id, action: 'superlike' }))
    const liked = await data(to, '/api/match/liked-me?page=1&limit=50')
    return { ...r, arrived: ids(liked.list).includes(from.id) }
  }],
  ['a friend request', async (from, to) => {
    // The friendship the pair had is gone across a block; without one, a request is what comes of it.
    const r = reply(await call(from, 'POST', '/api/friend/request', { targetId: to.id }))
    const friends = await data(to, '/api/friend/list')
    const asked = (await data(to, '/api/friend/requests')) as Array<{ from_user: number }>
    return { ...r, arrived: ids(friends.list).includes(from.id) || asked.some((q) => q.from_user === from.id) }
  }],
  ['typing', async (from, to, expected) => {
    const [listener, typist] = [await connect(to), await connect(from)]
    typist.socket.emit('typing', { receiverId: to.id })
    const heard = await hears(listener, 'user_typing', from.id, expected)
    listener.close()
    typist.close()
    await settle()
    return { code: 0, message: '', arrived: heard }
  }],
  ['presence', async (from, to, expected) => {
    const listener = await connect(to)
    const comer = await connect(from)
    const heard = await hears(listener, 'user_online', from.id, expected)
    comer.close()
    listener.close()
    await settle()
    return { code: 0, message: '', arrived: heard }
  }],
]

/** What one person sees of another: true when the other shows. */
type Sight = (viewer: Person, other: Person) => Promise<boolean>

const SIGHTS: Array<[string, Sight]> = [
  ['the liked-me list', async (v, o) => ids((await data(v, '/api/match/liked-me?page=1&limit=50')).list).includes(o.id)],
  ['the visitors list', async (v, o) => ids((await data(v, '/api/match/visitors?page=1&limit=50')).list).includes(o.id)],
  ['who viewed me', async (v, o) => ids(await data(v, '/api/view/who-viewed-me')).includes(o.id)],
  ['the friends list', async (v, o) => ids((await data(v, '/api/friend/list')).list).includes(o.id)],
  ['the matches list', async (v, o) => ids((await data(v, '/api/match/matches?page=1&limit=50')).list).includes(o.id)],
  ['the favourites list', async (v, o) => {
    const { list, total } = await data(v, '/api/favorite/list?page=1&limit=50')
    return ids(list).includes(o.id) && total === list.length
  }],
  ['the notifications', async (v, o) => ids((await data(v, '/api/notification/list?page=1&limit=100')).list).includes(o.id)],
  ['the other\'s presence in the conversation list', async (v, o) => {
    const row = ((await data(v, '/api/chat/list')) as Array<{ other_id: number; online: boolean; last_online_at: string | null }>)
      .find((r) => r.other_id === o.id)
    return !!row && row.online && row.last_online_at !== null
  }],
  // The pair's likes, views, match and favourites are all either has: the "me" screen's counters count the other or nobody.
  ...(['likes', 'views', 'matches', 'favorites'] as const).map((field): [string, Sight] => [`the "me" screen's ${field} counter`, async (v) =>
    (await data(v, '/api/user/profile'))[field] > 0]),
  ['the other\'s presence on their record', async (v, o) => {
    const r = await call(v, 'GET', `/api/user/${o.id}`)
    return r.body.code === 200 && r.body.data.last_online_at !== null
  }],
]

/** The feed and the deck ask the same list with different filters; both leave a blocked person out. */
const FEEDS = ['/api/match/recommendations?page=1&limit=100', '/api/match/recommendations?page=1&limit=100&sort=newest&age_min=18&age_max=45']

describe.each(STATES)('when %s', (state) => {
  let a: Person
  let b: Person
  let c: Person
  let d: Person
  const aBlocks = blocksIn(state, 'A')
  const bBlocks = blocksIn(state, 'B')

  beforeAll(async () => {
    ({ a, b } = await pairWithHistory(state))
    // A second pair that never met: whether the feed shows them is the block's doing alone.
    c = await person()
    d = await person()
    if (aBlocks) await post(c, '/api/block/add', { targetId: d.id })
    if (bBlocks) await post(d, '/api/block/add', { targetId: c.id })
  })

  describe.each([['B', 'A'], ['A', 'B']] as const)('%s reaching %s', (fromName, toName) => {
    const refusedWith = () => {
      const toBlocksFrom = toName === 'A' ? aBlocks : bBlocks
      const fromBlocksTo = fromName === 'A' ? aBlocks : bBlocks
      return toBlocksFrom ? REFUSED_BY_THEM : fromBlocksTo ? REFUSED_BY_ME : null
    }

    it.each(REACHES)('%s', async (_way, reach) => {
      const [from, to] = fromName === 'A' ? [a, b] : [b, a]
      const refusal = refusedWith()
      const r = await reach(from, to, refusal === null)
      expect(r.arrived).toBe(refusal === null)
      if (r.code !== 0) expect([r.code, r.message]).toEqual(refusal === null ? [200, r.message] : [BLOCKED_CODE, refusal])
    })
  })

  describe.each([['A', 'B'], ['B', 'A']] as const)('%s seeing %s', (viewerName, otherName) => {
    it.each(SIGHTS)('in %s', async (_place, sees) => {
      const [viewer, other] = viewerName === 'A' ? [a, b] : [b, a]
      expect(await sees(viewer, other)).toBe(state === 'nobody')
    })

    it('in the feed and the deck', async () => {
      const [viewer, other] = viewerName === 'A' ? [c, d] : [d, c]
      for (const feed of FEEDS) expect(ids((await data(viewer, feed)).list).includes(other.id), feed).toBe(state === 'nobody')
    })

    it('opening their record', async () => {
      const [viewer, other] = viewerName === 'A' ? [a, b] : [b, a]
      const viewerBlocks = viewerName === 'A' ? aBlocks : bBlocks
      const otherBlocks = viewerName === 'A' ? bBlocks : aBlocks
      const r = await call(viewer, 'GET', `/api/user/${other.id}`)
      if (otherBlocks && !viewerBlocks) {
        expect([r.body.code, r.body.message]).toEqual([BLOCKED_CODE, PROFILE_REFUSED])
        return
      }
      expect(r.body.code).toBe(200)
      expect(r.body.data).toMatchObject({ id: other.id, blocked: viewerBlocks })
      expect(await data(viewer, `/api/block/status?targetId=${other.id}`)).toEqual({ blocked: viewerBlocks })
    })

    it('the conversation stays, with its history', async () => {
      const [viewer, other] = viewerName === 'A' ? [a, b] : [b, a]
      expect(ids(await data(viewer, '/api/chat/list'))).toContain(other.id)
      const history = (await data(viewer, `/api/chat/new/${other.id}?sinceId=0`)) as Array<{ content: string }>
      expect(history.map((m) => m.content)).toContain(`hello from ${other.id}`)
    })
  })
})

describe('setting and lifting a block', () => {
  it('lists the people blocked, latest first; blocking twice keeps one row and its time', async () => {
    const me = await person()
    const [x, y] = [await person(), await person()]
    const first = await post(me, '/api/block/add', { targetId: x.id })
    s.clock.now += 60_000
    await post(me, '/api/block/add', { targetId: y.id })
    s.clock.now += 60_000
    expect(await post(me, '/api/block/add', { targetId: x.id })).toEqual(first)
    const list = await data(me, '/api/block/list')
    expect(list.map((r: { id: number }) => r.id)).toEqual([y.id, x.id])
    expect(list[1]).toEqual({ id: x.id, nickname: expect.any(String), avatar: expect.stringMatching(/^\//), blocked_at: first.blocked_at })
    // Nobody else's list shows them.
    expect(await data(x, '/api/block/list')).toEqual([])
  })

  it.each([
    ['oneself', (me: Person) => me.id, 400],
    ['nobody', () => 99_999_999, 404],
  ])('refuses to block %s', async (_name, target, code) => {
    const me = await person()
    expect((await call(me, 'POST', '/api/block/add', { targetId: target(me) })).body.code).toBe(code)
    expect((await call(me, 'POST', '/api/block/remove', { targetId: target(me) })).body.code).toBe(code)
  })

  it('needs a sign-in', async () => {
    for (const [method, path] of [['POST', '/api/block/add'], ['POST', '/api/block/remove'], ['GET', '/api/block/list'], ['GET', '/api/block/status?targetId=1']] as const) {
      expect((await s.call(method, path, method === 'POST' ? { targetId: 1 } : undefined)).status).toBe(401)
    }
  })

  it('lifted, the two reach and see each other again; the friendship the block ended does not come back', async () => {
    const { a, b } = await pairWithHistory('A blocks B')
    expect((await data(a, `/api/friend/check?targetId=${b.id}`)).status).toBe('none')
    expect(await post(a, '/api/block/remove', { targetId: b.id })).toEqual({ blocked: false })
    // Lifting again is no error.
    expect(await post(a, '/api/block/remove', { targetId: b.id })).toEqual({ blocked: false })
    expect(await data(a, '/api/block/list')).toEqual([])
    await post(b, '/api/chat/send', { receiverId: a.id, content: '又见面了' })
    expect(ids((await data(a, '/api/notification/list?page=1&limit=100')).list)).toContain(b.id)
    expect(ids((await data(a, '/api/friend/list')).list)).not.toContain(b.id)
    expect((await data(b, `/api/friend/check?targetId=${a.id}`)).status).toBe('none')
  })

  it('the feed shows a person again once the block is lifted, in the same process without waiting', async () => {
    const [x, y] = [await person(), await person()]
    const sees = async () => ids((await data(x, FEEDS[0])).list).includes(y.id)
    expect(await sees()).toBe(true)
    await post(y, '/api/block/add', { targetId: x.id })
    expect(await sees()).toBe(false)
    await post(y, '/api/block/remove', { targetId: x.id })
    expect(await sees()).toBe(true)
  })

  it('a friend request waiting for an answer lapses with the block, and cannot be accepted after', async () => {
    const [x, y] = [await person(), await person()]
    const { requestId } = await post(x, '/api/friend/request', { targetId: y.id })
    await post(y, '/api/block/add', { targetId: x.id })
    expect(await data(y, '/api/friend/requests')).toEqual([])
    await post(y, '/api/block/remove', { targetId: x.id })
    const answer = await call(y, 'POST', '/api/friend/handle', { requestId, action: 'accept' })
    expect(answer.body.code).toBe(409)
    expect(ids((await data(y, '/api/friend/list')).list)).not.toContain(x.id)
  })

  it('a message whose checks passed just before the block landed is not stored after it', async () => {
    const [x, y] = [await person(), await person()]
    const blocks = s.services.blocks
    const check = blocks.checkReach
    // y's block commits between the send's checks and the storing of its message.
    blocks.checkReach = async (from, to, q) => {
      blocks.checkReach = check
      await check(from, to, q)
      await blocks.block(y.id, x.id)
    }
    try {
      const r = await call(x, 'POST', '/api/chat/send', { receiverId: y.id, content: '最后一句' })
      expect([r.body.code, r.body.message]).toEqual([BLOCKED_CODE, REFUSED_BY_THEM])
    } finally {
      blocks.checkReach = check
    }
    expect(await data(y, `/api/chat/new/${x.id}?sinceId=0`)).toEqual([])
  })

  it('a paid gift ordered before the block is not delivered across it', async () => {
    const [x, y] = [await person(), await person()]
    const order = await post(x, '/api/gift/send', { receiverId: y.id, giftId: 7 })
    await post(y, '/api/block/add', { targetId: x.id })
    const paid = await call(x, 'POST', '/api/gift/confirm-pay', { orderId: order.orderId })
    expect([paid.body.code, paid.body.message]).toEqual([BLOCKED_CODE, REFUSED_BY_THEM])
    expect(await data(y, '/api/gift/received')).toEqual([])
    expect(await data(x, '/api/gift/sent')).toEqual([])
  })

  it('a complaint goes through whatever the blocks, once a day', async () => {
    const [x, y] = [await person(), await person()]
    await post(y, '/api/block/add', { targetId: x.id })
    const r1 = await call(x, 'POST', '/api/report/user', { targetId: y.id, reason: '骚扰辱骂', detail: '一直发消息' })
    const r2 = await call(x, 'POST', '/api/report/user', { targetId: y.id, reason: '骚扰辱骂', detail: '又来了' })
    expect([r1.body.code, r2.body.code]).toEqual([200, 200])
    const rows = await s.db.selectFrom('reports').select(['reason', 'detail']).where('reporter_id', '=', x.id).execute()
    expect(rows).toEqual([{ reason: '骚扰辱骂', detail: '一直发消息' }])
  })
})

describe('the alert switch of a conversation', () => {
  it('is on until turned off, kept per person and conversation, and read back by every sign-in of the account', async () => {
    const [me, x, y] = [await person(), await person(), await person()]
    expect(await data(me, `/api/chat/notify?targetId=${x.id}`)).toEqual({ notify: true })
    expect(await post(me, '/api/chat/notify', { targetId: x.id, notify: false })).toEqual({ notify: false })
    // Twice is the same as once.
    await post(me, '/api/chat/notify', { targetId: x.id, notify: false })
    const otherDevice = { ...me, token: (await s.signIn(me.phone)).token }
    expect(await data(otherDevice, `/api/chat/notify?targetId=${x.id}`)).toEqual({ notify: false })
    expect(await data(me, `/api/chat/notify?targetId=${y.id}`)).toEqual({ notify: true })
    expect(await data(x, `/api/chat/notify?targetId=${me.id}`)).toEqual({ notify: true })
    await post(me, '/api/chat/notify', { targetId: x.id, notify: true })
    expect(await data(me, `/api/chat/notify?targetId=${x.id}`)).toEqual({ notify: true })
  })

  it('decides whether a message may alert its receiver; unread counts count either way', async () => {
    const [me, x, y] = [await person(), await person(), await person()]
    await post(me, '/api/chat/notify', { targetId: x.id, notify: false })
    await post(me, '/api/block/add', { targetId: y.id })
    expect(await s.services.mutes.mayAlert(me.id, x.id)).toBe(false)
    expect(await s.services.mutes.mayAlert(x.id, me.id)).toBe(true)
    expect(await s.services.mutes.mayAlert(me.id, y.id)).toBe(false)
    expect(await s.services.mutes.mayAlert(y.id, me.id)).toBe(false)
    await post(x, '/api/chat/send', { receiverId: me.id, content: '静音也算未读' })
    const row = ((await data(me, '/api/chat/list')) as Array<{ other_id: number; unread: number }>).find((r) => r.other_id === x.id)
    expect(row?.unread).toBe(1)
  })

  it.each([
    ['oneself', (me: Person) => me.id, 400],
    ['nobody', () => 99_999_999, 404],
  ])('refuses %s', async (_name, target, code) => {
    const me = await person()
    expect((await call(me, 'POST', '/api/chat/notify', { targetId: target(me), notify: false })).body.code).toBe(code)
  })
})
