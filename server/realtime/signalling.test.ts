// Calls over real Socket.IO connections to a service on a free port: who may ring whom, the signalling passed between
// the two, the entry each call leaves in both histories (worded for each side, unread for the callee), a dropped
// connection, and the message type no client may send.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CALL } from '../../shared/calls'
import { nextPhone, startTestServer, type TestServer } from '../dev/testing'
import { connectAs, type TestSocket } from '../dev/testing-sockets'

/**
 * Real milliseconds, not time on `s.clock`: the missed-call test sits this wait out. Every test
 * that answers a call must do so before it runs out, and the first one opens two more connections
 * in between.
 */
const RING_MS = 400
/**
 * How long a dropped side has to come back before its call ends as `lost`; also real time.
 */
const GRACE_MS = 300

/**
 * One server, database and clock serve all the tests. They stay independent because each signs in
 * people of its own and only ever adds to the clock.
 */
let s: TestServer
const open: TestSocket[] = []

beforeAll(async () => {
  // One STUN and one TURN entry, so the first test can tell which of them gets credentials; the
  // 600 seconds come back in the username expected there.
  s = await startTestServer({
    settings: {
      callRingMs: RING_MS, callDropGraceMs: GRACE_MS,
      iceServers: [{ urls: 'stun:stun.example.com:3478' }, { urls: 'turn:turn.example.com:3478' }], turnSecret: 'shared-secret', turnTtlSeconds: 600,
    },
  })
})
// The client connections go before the server they are connected to.
afterAll(async () => {
  for (const t of open) t.close()
  await s.close()
})

type Person = { token: string; id: number; socket: TestSocket }

async function person(): Promise<Person> {
  const p = await s.signIn(nextPhone())
  const socket = await connectAs(s.url, p.token)
  open.push(socket)
  return { ...p, socket }
}

/**
 * A match takes a like from each side, so the pair is swiped in both orders. Checking each answer
 * makes a failed setup fail here rather than later as a puzzling `not_allowed`.
 */
async function match(a: Person, b: Person) {
  for (const [x, y] of [[a, b], [b, a]]) {
    const r = await s.call('POST', '/api/match/swipe', { targetUserId: y.id, action: 'like' }, x.token)
    expect(r.body.code).toBe(200)
  }
}

/**
 * The direction matters: `a` asks and `b` accepts, so the request is looked up and handled with
 * B's token.
 */
async function befriend(a: Person, b: Person) {
  await s.call('POST', '/api/friend/request', { targetId: b.id }, a.token)
  const requests = await s.call('GET', '/api/friend/requests', undefined, b.token)
  const list = requests.body.data.list ?? requests.body.data
  // The first of these fields that is present names the sender, and `Number` lets an id sent as
  // text match. Failing that the first request is taken, which is the right one only while B has
  // no other waiting ahead of it.
  const request = list.find((r: any) => Number(r.from_user ?? r.fromUserId ?? r.user_id ?? r.sender_id) === a.id) ?? list[0]
  expect((await s.call('POST', '/api/friend/handle', { requestId: request.id, action: 'accept' }, b.token)).body.code).toBe(200)
}

/**
 * Resolves with the server's acknowledgement and rejects if none comes within 3 seconds, so a
 * refusal arrives as a value and silence as a failure.
 */
const ask = (p: Person, event: string, payload: unknown) => p.socket.socket.timeout(3000).emitWithAck(event, payload)
/**
 * Sends without an acknowledgement. A test learns that the server has handled it only by waiting
 * for the event it causes on the other side.
 */
const tell = (p: Person, event: string, payload: unknown) => { p.socket.socket.emit(event, payload) }

/**
 * Asks for everything since id 0. Fetching also marks the messages read, so unread counts have to
 * be checked before this is called for the same person.
 */
async function newMessages(me: Person, other: Person) {
  return (await s.call('GET', `/api/chat/new/${other.id}?sinceId=0`, undefined, me.token)).body.data as any[]
}
async function listRow(me: Person, other: Person) {
  return ((await s.call('GET', '/api/chat/list', undefined, me.token)).body.data as any[]).find((r) => r.other_id === other.id)
}

describe('calls over the realtime connection', () => {
  it('a matched pair: ring, answer, the media path passed between them, hang-up, and one entry worded for each side', async () => {
    const a = await person()
    const b = await person()
    await match(a, b)
    const ring = await ask(a, CALL.ring, { to: b.id, kind: 'video' })
    expect(ring).toMatchObject({ ok: true, callId: expect.any(String) })
    // TURN servers come with time-limited credentials for the caller; STUN ones as they are.
    expect(ring.iceServers).toEqual([
      { urls: 'stun:stun.example.com:3478' },
      { urls: 'turn:turn.example.com:3478', username: `${Math.floor(s.clock.now / 1000) + 600}:${a.id}`, credential: expect.any(String) },
    ])
    const incoming = await b.socket.waitFor(CALL.incoming)
    expect(incoming).toMatchObject({ callId: ring.callId, kind: 'video', from: { id: a.id } })
    // A device of B's that connects while it rings (the app just opened) rings too; A's does not.
    const bLater = await connectAs(s.url, b.token)
    const aLater = await connectAs(s.url, a.token)
    open.push(bLater, aLater)
    // The late device gets the very same payload, not just the same call id.
    expect(await bLater.waitFor(CALL.incoming)).toEqual(incoming)

    // The callee's acknowledgement carries ICE servers as well, since both ends have to set up the
    // media path.
    expect(await ask(b, CALL.accept, { callId: ring.callId })).toMatchObject({ ok: true, iceServers: expect.any(Array) })
    await a.socket.waitFor(CALL.accepted, (p) => p.callId === ring.callId)
    // The text is no usable session description; comparing it whole on arrival shows that it is
    // passed on unchanged.
    tell(a, CALL.offer, { callId: ring.callId, sdp: 'v=0 offer' })
    expect(await b.socket.waitFor(CALL.offer)).toEqual({ callId: ring.callId, sdp: 'v=0 offer' })
    tell(b, CALL.answer, { callId: ring.callId, sdp: 'v=0 answer' })
    expect(await a.socket.waitFor(CALL.answer)).toEqual({ callId: ring.callId, sdp: 'v=0 answer' })
    // An event that must not come cannot be waited for. By now several round trips have passed
    // since `aLater` connected, which gave a wrong ring time to show.
    expect(aLater.of(CALL.incoming)).toEqual([])
    // A burst of candidates at call start, as a browser finds them, passes whole and in order.
    for (let i = 0; i < 40; i++) tell(a, CALL.ice, { callId: ring.callId, candidate: { candidate: `candidate:${i} 1 udp 1 127.0.0.1 ${5000 + i} typ host`, sdpMid: '0', sdpMLineIndex: 0 } })
    // Candidate 39 is the last one sent, so once it is here the rest should be too, and the next
    // line can compare the full list. The space after the number keeps the prefix from matching a
    // longer one.
    await b.socket.waitFor(CALL.ice, (p) => p.candidate.candidate.startsWith('candidate:39 '))
    expect(b.socket.of(CALL.ice).map((p) => p.candidate.candidate.split(' ')[0])).toEqual(Array.from({ length: 40 }, (_, i) => `candidate:${i}`))

    // 192,000 ms is 192 seconds, or 3 minutes 12, hence "03:12" in the entry and `seconds: 192` in
    // its data.
    s.clock.now += 192_000
    tell(a, CALL.hangup, { callId: ring.callId })
    expect(await b.socket.waitFor(CALL.ended)).toEqual({ callId: ring.callId, reason: 'hangup' })
    const pushedA = await a.socket.waitFor('new_message', (m) => m.type === 'call')
    const pushedB = await b.socket.waitFor('new_message', (m) => m.type === 'call')
    expect([pushedA.content, pushedB.content]).toEqual(['视频通话 03:12', '视频通话 03:12'])
    expect(pushedA.call).toEqual({ kind: 'video', outcome: 'completed', seconds: 192 })

    // Both histories hold it; for the callee it counts as unread, like any message.
    const [entryB] = (await newMessages(b, a)).filter((m) => m.type === 'call')
    // The caller stands as the sender and the callee as the receiver, which is why the entry is
    // unread for B and not for A.
    expect(entryB).toMatchObject({ senderId: a.id, receiverId: b.id, content: '视频通话 03:12', call: { kind: 'video', outcome: 'completed', seconds: 192 } })
    expect(await listRow(a, b)).toMatchObject({ last_msg: '[视频通话] 03:12', unread: 0 })
  })

  it('unanswered calls leave each side its own words: declined, given up, not answered in the ring time', async () => {
    const a = await person()
    const b = await person()
    await match(a, b)
    // Reads both histories afresh on each call, as the poll at the end needs. It also marks them
    // read, so it must not run before the unread counts are checked.
    const words = async () => ({ a: (await newMessages(a, b)).map((m) => m.content), b: (await newMessages(b, a)).map((m) => m.content) })

    // Each of the three calls is seen to end before the next ring, because someone still in a call
    // counts as busy.
    const declined = await ask(a, CALL.ring, { to: b.id, kind: 'voice' })
    tell(b, CALL.reject, { callId: declined.callId })
    expect(await a.socket.waitFor(CALL.ended, (p) => p.callId === declined.callId)).toMatchObject({ reason: 'rejected' })

    const cancelled = await ask(a, CALL.ring, { to: b.id, kind: 'voice' })
    tell(a, CALL.cancel, { callId: cancelled.callId })
    expect(await b.socket.waitFor(CALL.ended, (p) => p.callId === cancelled.callId)).toMatchObject({ reason: 'cancelled' })

    const missed = await ask(a, CALL.ring, { to: b.id, kind: 'video' })
    // Nobody answers, so the server's own ring timer ends the call; the wait allows 400 + 3000 ms
    // for it.
    expect(await a.socket.waitFor(CALL.ended, (p) => p.callId === missed.callId, RING_MS + 3000)).toMatchObject({ reason: 'missed' })
    expect(await b.socket.waitFor(CALL.ended, (p) => p.callId === missed.callId)).toMatchObject({ reason: 'missed' })

    // The pushed entry shows that the third call has been recorded, so the list read next already
    // includes it.
    await b.socket.waitFor('new_message', (m) => m.content === '未接来电')
    // The callee's list shows the missed call and counts all three as unread (fetching them below reads them).
    expect(await listRow(b, a)).toMatchObject({ last_msg: '[视频通话] 未接来电', unread: 3 })
    // The same call in the caller's words, and never unread for the one who placed it.
    expect(await listRow(a, b)).toMatchObject({ last_msg: '[视频通话] 对方未接听', unread: 0 })
    await expect.poll(words).toEqual({ a: ['对方已拒绝', '已取消', '对方未接听'], b: ['已拒绝', '对方已取消', '未接来电'] })
  })

  it('who may ring whom: strangers never; matches unless the callee takes friends only; friends always; busy is busy', async () => {
    const [a, b, c, d] = [await person(), await person(), await person(), await person()]
    // `check` gives the same verdict as `ring` but rings nobody.
    expect(await ask(a, CALL.check, { to: b.id })).toEqual({ ok: false, reason: 'not_allowed', message: '互相喜欢或成为好友后才能通话' })
    expect(await ask(a, CALL.ring, { to: b.id, kind: 'video' })).toEqual({ ok: false, reason: 'not_allowed', message: '互相喜欢或成为好友后才能通话' })
    expect(b.socket.of(CALL.incoming)).toEqual([])

    await match(a, b)
    expect((await s.call('GET', '/api/call/settings', undefined, b.token)).body.data).toEqual({ friendsOnly: false })
    expect((await s.call('POST', '/api/call/settings', { friendsOnly: true }, b.token)).body.code).toBe(200)
    expect((await s.call('GET', '/api/call/settings', undefined, b.token)).body.data).toEqual({ friendsOnly: true })
    // The match that was enough before the setting changed no longer is; the friendship made next
    // is what lets A through.
    expect(await ask(a, CALL.ring, { to: b.id, kind: 'video' })).toEqual({ ok: false, reason: 'friends_only', message: '对方只接受好友的通话' })
    await befriend(a, b)
    expect(await ask(a, CALL.check, { to: b.id })).toEqual({ ok: true })
    const ring = await ask(a, CALL.ring, { to: b.id, kind: 'video' })
    expect(ring.ok).toBe(true)

    // While A and B are in a call, nobody else gets through to either of them.
    await ask(b, CALL.accept, { callId: ring.callId })
    // C and D are made friends of the person they ring, and B still takes friends only. Without
    // this they would be refused for that reason and `busy` would never be reached.
    await befriend(c, b)
    await befriend(d, a)
    expect(await ask(c, CALL.ring, { to: b.id, kind: 'voice' })).toMatchObject({ ok: false, reason: 'busy', message: '对方忙线中' })
    expect(await ask(d, CALL.ring, { to: a.id, kind: 'voice' })).toMatchObject({ ok: false, reason: 'busy', message: '对方忙线中' })
    tell(b, CALL.hangup, { callId: ring.callId })
    // B's line counts as free only once the call has ended, so C's second try waits for this.
    await a.socket.waitFor(CALL.ended, (p) => p.callId === ring.callId)
    expect((await ask(c, CALL.ring, { to: b.id, kind: 'voice' })).ok).toBe(true)
  })

  it('a block either way stops the ring with the words every other way of reaching someone has; lifted, they may call again', async () => {
    const a = await person()
    const b = await person()
    await match(a, b)
    await befriend(a, b)
    expect((await s.call('POST', '/api/block/add', { targetId: a.id }, b.token)).body.code).toBe(200)
    // One block, two wordings: the blocked side hears that its messages are refused, the blocking
    // side that it has to lift the block first.
    expect(await ask(a, CALL.ring, { to: b.id, kind: 'video' })).toEqual({ ok: false, reason: 'blocked', message: '对方已拒收你的消息' })
    expect(await ask(b, CALL.ring, { to: a.id, kind: 'video' })).toEqual({ ok: false, reason: 'blocked', message: '你已屏蔽TA，取消屏蔽后才能联系TA' })
    expect([a.socket.of(CALL.incoming), b.socket.of(CALL.incoming)]).toEqual([[], []])
    // The block ended the friendship; the match stays, so lifting the block is enough to call again.
    await s.call('POST', '/api/block/remove', { targetId: a.id }, b.token)
    const ring = await ask(a, CALL.ring, { to: b.id, kind: 'video' })
    expect(ring.ok).toBe(true)

    // A block made during a call ends it at once, with its entry: A hears it hung up, B's devices just close it.
    await ask(b, CALL.accept, { callId: ring.callId })
    // Twenty seconds of talk, which the entry below shows as "00:20".
    s.clock.now += 20_000
    expect((await s.call('POST', '/api/block/add', { targetId: a.id }, b.token)).body.code).toBe(200)
    expect(await a.socket.waitFor(CALL.ended, (p) => p.callId === ring.callId)).toEqual({ callId: ring.callId, reason: 'hangup' })
    expect(await b.socket.waitFor(CALL.ended, (p) => p.callId === ring.callId)).toEqual({ callId: ring.callId, reason: 'taken' })
    // Exactly one entry: the two rings refused during the block left none.
    expect((await newMessages(a, b)).filter((m) => m.type === 'call').map((m) => m.content)).toEqual(['视频通话 00:20'])
  })

  // That the record ends at the drop, not after the wait for B, the table of call rules shows on a moving clock. A
  // deleted account gets no conversation back from the entry; one that only lost its connection keeps it.
  it.each([
    { how: 'a lost connection', kind: 'voice', seconds: 45, entry: '语音通话 00:45', summary: '[语音通话] 00:45', deleted: false,
      leave: async (b: Person) => { b.socket.close() } },
    { how: 'a deleted account', kind: 'video', seconds: 30, entry: '视频通话 00:30', summary: '[视频通话] 00:30', deleted: true,
      // B's socket is not closed by the test here, so the deletion alone has to bring the call to
      // its end.
      leave: async (b: Person) => {
        expect((await s.call('POST', '/api/account/delete/send-code', {}, b.token)).body.code).toBe(200)
        expect((await s.call('POST', '/api/account/delete', { code: '123456' }, b.token)).body.code).toBe(200)
      } },
  ])('a side that leaves mid-call ($how) and does not come back: the call ends as it stood then, in the other\'s history', async ({ kind, seconds, entry, summary, deleted, leave }) => {
    const a = await person()
    const b = await person()
    await match(a, b)
    const ring = await ask(a, CALL.ring, { to: b.id, kind })
    await ask(b, CALL.accept, { callId: ring.callId })
    // Offer and answer are both through before the clock moves, so the whole span counts as talk:
    // 45 × 1000 ms gives "00:45".
    tell(a, CALL.offer, { callId: ring.callId, sdp: 'o' })
    await b.socket.waitFor(CALL.offer)
    tell(b, CALL.answer, { callId: ring.callId, sdp: 'a' })
    await a.socket.waitFor(CALL.answer)
    s.clock.now += seconds * 1000
    await leave(b)
    expect(await a.socket.waitFor(CALL.ended, (p) => p.callId === ring.callId, GRACE_MS + 3000)).toMatchObject({ reason: 'lost' })
    expect((await newMessages(a, b)).map((m) => m.content)).toEqual([entry])
    expect(await listRow(a, b)).toMatchObject({ last_msg: summary })
    // Read from the table itself, so one check serves both cases, including a B whose account is
    // gone.
    const bThreads = await s.db.selectFrom('chat_threads').select('other_id').where('user_id', '=', b.id).execute()
    expect(bThreads).toEqual(deleted ? [] : [{ other_id: a.id }])
  })

  it('no client may send a call entry of its own; it is refused with words', async () => {
    const a = await person()
    const b = await person()
    await match(a, b)
    // The pair is matched and the text looks like a real entry, leaving the type as the ground for
    // refusal.
    const r = await s.call('POST', '/api/chat/send', { receiverId: b.id, content: '视频通话 99:59', type: 'call' }, a.token)
    expect(r.body).toMatchObject({ code: 400, message: '通话记录由系统生成，不能发送' })
    // Refused also means not stored: B's history with A stays empty.
    expect(await newMessages(b, a)).toEqual([])
  })
})
