// The call rules as one table: who may ring whom, busy, cancel, missed after the ring time, hang-up from either side, a
// side whose connection drops; each with the events both sides hear and the one entry the call leaves.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callEntryText, type CallOutcome } from '../../../shared/calls'
import { localCallState } from '../../store/callState'
import { BUSY, CALL_OVER, FRIENDS_ONLY, NOT_ALLOWED, RINGS_PER_WINDOW, RING_WINDOW_MS, SELF_BUSY, TOO_OFTEN, createCalls } from './calls'

const A = 1
const B = 2
const C = 3
const RING_MS = 45_000
const GRACE_MS = 20_000

interface Heard { to: number; except?: string; event: string; payload: any }

function world(opts: { refusals?: Record<string, 'not_allowed' | 'friends_only'> } = {}) {
  const heard: Heard[] = []
  const entries: Array<{ caller: number; callee: number; kind: string; outcome: CallOutcome; seconds: number }> = []
  const calls = createCalls({
    state: localCallState(() => Date.now()),
    now: () => Date.now(),
    ringMs: RING_MS,
    dropGraceMs: GRACE_MS,
    async refusal(caller, callee) {
      const r = opts.refusals?.[`${caller}>${callee}`]
      return r ? { reason: r, message: r === 'friends_only' ? FRIENDS_ONLY : NOT_ALLOWED } : null
    },
    async peer(id) { return { id, name: `user${id}`, avatar: `/uploads/${id}.jpg` } },
    async record(call, outcome, seconds) { entries.push({ caller: call.caller, callee: call.callee, kind: call.kind, outcome, seconds }) },
    iceServers: (id) => [{ urls: 'turn:t.example.com', username: `x:${id}`, credential: 'p' }],
    toUser: (to, event, payload) => heard.push({ to, event, payload }),
    toUserExcept: (to, except, event, payload) => heard.push({ to, except, event, payload }),
    warn: (text) => { throw new Error(text) },
  })
  const ended = (to: number) => heard.filter((h) => h.to === to && h.event === 'call:ended' && !h.except).map((h) => h.payload.reason)
  return { calls, heard, entries, ended }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(Date.UTC(2027, 0, 4, 12, 0, 0)))
})
afterEach(() => { vi.useRealTimers() })

async function rung(w: ReturnType<typeof world>, kind = 'video') {
  const reply = await w.calls.ring(A, 'sa', { to: B, kind })
  if (!reply.ok) throw new Error(reply.message)
  return reply.callId
}

async function answered(w: ReturnType<typeof world>, kind = 'video') {
  const callId = await rung(w, kind)
  expect(await w.calls.accept(B, 'sb', { callId })).toMatchObject({ ok: true })
  await w.calls.relay(A, 'offer', { callId, sdp: 'v=0 offer' })
  await w.calls.relay(B, 'answer', { callId, sdp: 'v=0 answer' })
  return callId
}

type Case = {
  name: string
  run(w: ReturnType<typeof world>): Promise<unknown>
  /** The reasons A's and B's devices hear the call ended with. */
  a: string[]
  b: string[]
  entry: [CallOutcome, number] | null
  /** Whether both people are free again after it (a call still on keeps them busy). */
  free?: boolean
}

const cases: Case[] = [
  { name: 'B declines', run: async (w) => w.calls.reject(B, 'sb', { callId: await rung(w) }), a: ['rejected'], b: [], entry: ['rejected', 0] },
  { name: 'A cancels before an answer', run: async (w) => w.calls.cancel(A, 'sa', { callId: await rung(w) }), a: [], b: ['cancelled'], entry: ['cancelled', 0] },
  { name: "A's hang-up while it rings is a cancel", run: async (w) => w.calls.hangup(A, 'sa', { callId: await rung(w) }), a: [], b: ['cancelled'], entry: ['cancelled', 0] },
  { name: "B's hang-up while it rings is a decline", run: async (w) => w.calls.hangup(B, 'sb', { callId: await rung(w) }), a: ['rejected'], b: [], entry: ['rejected', 0] },
  { name: 'nobody answers within the ring time', run: async (w) => { await rung(w); await vi.advanceTimersByTimeAsync(RING_MS) }, a: ['missed'], b: ['missed'], entry: ['missed', 0] },
  { name: "B's device is in a call of its own", run: async (w) => w.calls.busy(B, 'sb', { callId: await rung(w) }), a: ['busy'], b: [], entry: null },
  {
    name: 'A hangs up after 3:12',
    run: async (w) => { const callId = await answered(w); await vi.advanceTimersByTimeAsync(192_000); await w.calls.hangup(A, 'sa', { callId }) },
    a: [], b: ['hangup'], entry: ['completed', 192],
  },
  {
    name: 'B hangs up after 0:45',
    run: async (w) => { const callId = await answered(w); await vi.advanceTimersByTimeAsync(45_000); await w.calls.hangup(B, 'sb', { callId }) },
    a: ['hangup'], b: [], entry: ['completed', 45],
  },
  {
    name: 'B gives up on a broken path 15 s after it broke: the call lasted until it broke',
    run: async (w) => { const callId = await answered(w); await vi.advanceTimersByTimeAsync(75_000); await w.calls.hangup(B, 'sb', { callId, reason: 'lost', lostMs: 15_000 }) },
    a: ['lost'], b: [], entry: ['completed', 60],
  },
  {
    name: "A's connection drops mid-call and does not come back: the call ends as it stood at the drop",
    run: async (w) => { await answered(w); await vi.advanceTimersByTimeAsync(30_000); await w.calls.dropped(A, 'sa'); await vi.advanceTimersByTimeAsync(GRACE_MS) },
    a: [], b: ['lost'], entry: ['completed', 30],
  },
  {
    name: "A's connection drops and comes back in time: the call goes on",
    run: async (w) => {
      const callId = await answered(w)
      await w.calls.dropped(A, 'sa')
      expect(await w.calls.resume(A, 'sa2', { callId })).toEqual({ ok: true })
      await vi.advanceTimersByTimeAsync(GRACE_MS + 10_000)
      await w.calls.hangup(A, 'sa2', { callId })
    },
    a: [], b: ['hangup'], entry: ['completed', 30],
  },
  {
    name: "the caller's connection drops while it rings",
    run: async (w) => { await rung(w); await w.calls.dropped(A, 'sa'); await vi.advanceTimersByTimeAsync(GRACE_MS) },
    a: [], b: ['cancelled'], entry: ['cancelled', 0],
  },
  {
    name: 'a connection of the caller that is not the call\'s drops: nothing happens',
    run: async (w) => { await rung(w); await w.calls.dropped(A, 'other-device'); await vi.advanceTimersByTimeAsync(GRACE_MS) },
    a: [], b: [], entry: null, free: false,
  },
]

describe('the call rules', () => {
  it.each(cases)('$name', async ({ run, a, b, entry, free = true }) => {
    const w = world()
    await run(w)
    expect(w.ended(A)).toEqual(a)
    expect(w.ended(B)).toEqual(b)
    expect(w.entries).toEqual(entry ? [{ caller: A, callee: B, kind: 'video', outcome: entry[0], seconds: entry[1] }] : [])
    // Every way a call ends frees both people at once.
    expect((await w.calls.ring(B, 'sb', { to: A, kind: 'voice' })).ok).toBe(free)
  })

  it.each([
    ['not a match nor friends', { '1>2': 'not_allowed' as const }, { reason: 'not_allowed', message: NOT_ALLOWED }],
    ['matched, but B takes calls from friends only', { '1>2': 'friends_only' as const }, { reason: 'friends_only', message: FRIENDS_ONLY }],
  ])('a ring is refused when %s, and B hears nothing', async (_n, refusals, refusal) => {
    const w = world({ refusals })
    expect(await w.calls.ring(A, 'sa', { to: B, kind: 'video' })).toEqual({ ok: false, ...refusal })
    expect(w.heard).toEqual([])
  })

  it.each([
    ['no one', { kind: 'video' }],
    ['oneself', { to: A, kind: 'video' }],
    ['an unknown kind', { to: B, kind: 'screen' }],
    ['a number that is no id', { to: 1.5, kind: 'video' }],
  ])('a ring of %s is refused as invalid', async (_n, payload) => {
    expect(await world().calls.ring(A, 'sa', payload)).toMatchObject({ ok: false, reason: 'invalid' })
  })

  it('a check tells the caller what a ring would hear, without ringing or counting', async () => {
    const w = world({ refusals: { '1>3': 'not_allowed' } })
    expect(await w.calls.check(A, { to: B })).toEqual({ ok: true })
    expect(await w.calls.check(A, { to: C })).toEqual({ ok: false, reason: 'not_allowed', message: NOT_ALLOWED })
    expect(await w.calls.check(A, { to: A })).toMatchObject({ ok: false, reason: 'invalid' })
    await answered(w)
    expect(await w.calls.check(C, { to: B })).toEqual({ ok: false, reason: 'busy', message: BUSY })
    expect(await w.calls.check(A, { to: C })).toMatchObject({ ok: false, reason: 'not_allowed' })
    expect(w.heard.filter((h) => h.to === C)).toEqual([])
  })

  it('ringing one person on and on is refused for a while; calling back after a miss is not', async () => {
    const w = world()
    for (let i = 0; i < RINGS_PER_WINDOW; i++) await w.calls.cancel(A, 'sa', { callId: await rung(w) })
    expect(await w.calls.ring(A, 'sa', { to: B, kind: 'video' })).toEqual({ ok: false, reason: 'too_often', message: TOO_OFTEN })
    // Someone else, and the other way round, are counted apart.
    expect((await w.calls.ring(B, 'sb', { to: A, kind: 'video' })).ok).toBe(true)
    await vi.advanceTimersByTimeAsync(RING_WINDOW_MS)
    expect((await w.calls.ring(A, 'sa', { to: C, kind: 'video' })).ok).toBe(true)
  })

  it('rings every device of B with who calls; the caller learns the call and its servers', async () => {
    const w = world()
    const reply = await w.calls.ring(A, 'sa', { to: B, kind: 'voice' })
    expect(reply).toEqual({ ok: true, callId: expect.any(String), iceServers: [{ urls: 'turn:t.example.com', username: 'x:1', credential: 'p' }] })
    expect(w.heard).toEqual([{ to: B, event: 'call:incoming', payload: { callId: (reply as { callId: string }).callId, kind: 'voice', from: { id: A, name: 'user1', avatar: '/uploads/1.jpg' } } }])
  })

  it('one call per person: a third person ringing either side of a call hears busy; a side cannot ring while in one', async () => {
    const w = world()
    await answered(w)
    expect(await w.calls.ring(C, 'sc', { to: B, kind: 'video' })).toEqual({ ok: false, reason: 'busy', message: BUSY })
    expect(await w.calls.ring(C, 'sc', { to: A, kind: 'video' })).toEqual({ ok: false, reason: 'busy', message: BUSY })
    expect(await w.calls.ring(A, 'sa', { to: C, kind: 'video' })).toEqual({ ok: false, reason: 'busy', message: SELF_BUSY })
  })

  it('an answer on one device stops the ring on the others; a second answer or a late decline finds the call taken', async () => {
    const w = world()
    const callId = await rung(w)
    expect(await w.calls.accept(B, 'sb', { callId })).toMatchObject({ ok: true })
    expect(w.heard.filter((h) => h.event !== 'call:incoming')).toEqual([
      { to: A, event: 'call:accepted', payload: { callId } },
      { to: B, except: 'sb', event: 'call:ended', payload: { callId, reason: 'taken' } },
    ])
    expect(await w.calls.accept(B, 'sb2', { callId })).toEqual({ ok: false, message: CALL_OVER })
    await w.calls.reject(B, 'sb2', { callId })
    await vi.advanceTimersByTimeAsync(RING_MS)
    expect(w.entries).toEqual([])
  })

  it('nobody but the callee answers, nobody but the two ends it, and a third party relays nothing', async () => {
    const w = world()
    const callId = await rung(w)
    expect(await w.calls.accept(C, 'sc', { callId })).toEqual({ ok: false, message: CALL_OVER })
    expect(await w.calls.accept(A, 'sa', { callId })).toEqual({ ok: false, message: CALL_OVER })
    await w.calls.reject(C, 'sc', { callId })
    await w.calls.cancel(B, 'sb', { callId })
    await w.calls.hangup(C, 'sc', { callId })
    expect(await w.calls.resume(C, 'sc', { callId })).toEqual({ ok: false })
    await w.calls.accept(B, 'sb', { callId })
    const before = w.heard.length
    await w.calls.relay(C, 'ice', { callId, candidate: { candidate: 'candidate:1' } })
    expect(w.heard.length).toBe(before)
    expect(w.entries).toEqual([])
  })

  it('relays offers from the caller, answers from the callee and clean candidates either way, only once answered', async () => {
    const w = world()
    const callId = await rung(w)
    await w.calls.relay(A, 'offer', { callId, sdp: 'too early' })
    await w.calls.accept(B, 'sb', { callId })
    w.heard.length = 0
    await w.calls.relay(A, 'offer', { callId, sdp: 'v=0 offer' })
    await w.calls.relay(B, 'offer', { callId, sdp: 'the callee never offers' })
    await w.calls.relay(A, 'answer', { callId, sdp: 'the caller never answers' })
    await w.calls.relay(B, 'answer', { callId, sdp: 'v=0 answer' })
    await w.calls.relay(B, 'ice', { callId, candidate: { candidate: 'candidate:2 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0, extra: 'dropped' } })
    await w.calls.relay(A, 'ice', { callId, candidate: { candidate: 'x'.repeat(2000) } })
    await w.calls.relay(A, 'offer', { callId, sdp: 'x'.repeat(20_000) })
    expect(w.heard).toEqual([
      { to: B, event: 'call:offer', payload: { callId, sdp: 'v=0 offer' } },
      { to: A, event: 'call:answer', payload: { callId, sdp: 'v=0 answer' } },
      { to: A, event: 'call:ice', payload: { callId, candidate: { candidate: 'candidate:2 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 } } },
    ])
  })

  it('the time counts from the first answer of the media path, not from the tap on 接听', async () => {
    const w = world()
    const callId = await rung(w)
    await w.calls.accept(B, 'sb', { callId })
    await vi.advanceTimersByTimeAsync(4_000)
    await w.calls.relay(A, 'offer', { callId, sdp: 'o' })
    await w.calls.relay(B, 'answer', { callId, sdp: 'a' })
    await vi.advanceTimersByTimeAsync(10_000)
    await w.calls.hangup(B, 'sb', { callId })
    expect(w.entries.map((e) => e.seconds)).toEqual([10])
  })
})

describe("a call's entry, worded for each side", () => {
  it.each([
    [{ kind: 'video', outcome: 'completed', seconds: 192 }, '视频通话 03:12', '视频通话 03:12'],
    [{ kind: 'voice', outcome: 'completed', seconds: 45 }, '语音通话 00:45', '语音通话 00:45'],
    [{ kind: 'voice', outcome: 'completed', seconds: 3723 }, '语音通话 1:02:03', '语音通话 1:02:03'],
    [{ kind: 'video', outcome: 'rejected', seconds: 0 }, '对方已拒绝', '已拒绝'],
    [{ kind: 'video', outcome: 'cancelled', seconds: 0 }, '已取消', '对方已取消'],
    [{ kind: 'voice', outcome: 'missed', seconds: 0 }, '对方未接听', '未接来电'],
  ] as const)('%o: the caller reads "%s", the callee "%s"', (record, caller, callee) => {
    expect(callEntryText(record, 'caller')).toBe(caller)
    expect(callEntryText(record, 'callee')).toBe(callee)
  })
})
