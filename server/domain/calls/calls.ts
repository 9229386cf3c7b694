// One-to-one calls: who may ring whom, each call's steps from ring to end (one call per person, across processes), the relay of the media path's signalling, and the one chat entry each call leaves.
import crypto from 'node:crypto'
import { CALL as CALL_EVENT, type CallAcceptReply, type CallIncoming, type CallOutcome, type CallPeerInfo, type CallRingReply } from '../../../shared/calls'
import type { CallState, LiveCall } from '../../store/callState'
import type { IceServer } from './iceServers'

export { CALL_EVENT }

export const NOT_ALLOWED = '互相喜欢或成为好友后才能通话'
export const FRIENDS_ONLY = '对方只接受好友的通话'
export const BUSY = '对方忙线中'
export const SELF_BUSY = '你正在通话中'
export const CALL_OVER = '通话已结束'
export const TOO_OFTEN = '呼叫太频繁，请稍后再试'

/**
 * Unanswered rings one person may make to another within `RING_WINDOW_MS`: calling back after a miss is fine, ringing
 * on and on is not. A ring that is answered, or that found a side busy, is taken off the count, so two people whose calls
 * keep dropping may call again.
 */
export const RINGS_PER_WINDOW = 6
export const RING_WINDOW_MS = 10 * 60_000

/** How long a call may ring unanswered by default. */
export const DEFAULT_RING_MS = 45_000
/** How long a side whose connection dropped mid-call has to come back (the client tries for 15 s, plus a reconnection). */
export const DEFAULT_DROP_GRACE_MS = 20_000
/** An answered call's lease in the shared state; the processes holding its sides renew it. */
export const ACTIVE_LEASE_MS = 60_000
const RENEW_EVERY_MS = 20_000
/**
 * How often each process looks for rings left to it: one whose process stopped before the ring time was over is ended
 * as missed by another, at most about this much past its time (the process that rang ends it itself on time).
 */
const DUE_EVERY_MS = 5_000
const DUE_AT_ONCE = 50
/** The most a side may say the media path had already been broken when it gave up on it. */
const MAX_LOST_MS = 20_000

const SDP_MAX = 12_000
const CANDIDATE_MAX = 1_000

export interface CallDeps {
  state: CallState
  now(): number
  ringMs: number
  dropGraceMs?: number
  /** Why `caller` may not ring `callee`, or null when they may: a match or friends, neither blocking, the callee's setting. */
  refusal(caller: number, callee: number): Promise<{ reason: 'blocked' | 'not_allowed' | 'friends_only'; message: string } | null>
  /** The caller as the callee's screen shows them. */
  peer(userId: number): Promise<CallPeerInfo>
  /** Writes the call's chat entry into both histories and pushes it to both sides; once per call. */
  record(call: LiveCall, outcome: CallOutcome, seconds: number): Promise<void>
  /** The STUN and TURN servers for this user's side of a call. */
  iceServers(userId: number): IceServer[]
  /** Every device of the user. */
  toUser(userId: number, event: string, payload: unknown): void
  /** Every device of the user but one. */
  toUserExcept(userId: number, socketId: string, event: string, payload: unknown): void
  warn(text: string): void
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function callIdOf(payload: unknown): string | null {
  const id = isRecord(payload) ? payload.callId : undefined
  return typeof id === 'string' && id.length > 0 && id.length <= 64 ? id : null
}

/** A candidate as the browser hands it out, with nothing else carried along. */
function cleanCandidate(v: unknown): Record<string, unknown> | null {
  if (!isRecord(v) || typeof v.candidate !== 'string' || v.candidate.length > CANDIDATE_MAX) return null
  const out: Record<string, unknown> = { candidate: v.candidate }
  if (typeof v.sdpMid === 'string' && v.sdpMid.length <= 64) out.sdpMid = v.sdpMid
  else if (v.sdpMid === null) out.sdpMid = null
  if (Number.isInteger(v.sdpMLineIndex) && (v.sdpMLineIndex as number) >= 0 && (v.sdpMLineIndex as number) < 64) out.sdpMLineIndex = v.sdpMLineIndex
  else if (v.sdpMLineIndex === null) out.sdpMLineIndex = null
  if (typeof v.usernameFragment === 'string' && v.usernameFragment.length <= 256) out.usernameFragment = v.usernameFragment
  return out
}

export function createCalls(deps: CallDeps) {
  const { state } = deps
  const ringTtl = () => deps.ringMs + 15_000
  const graceMs = deps.dropGraceMs ?? DEFAULT_DROP_GRACE_MS
  const timers = new Set<NodeJS.Timeout>()
  /** Answered calls one of whose sides is connected to this process: this process keeps their lease. */
  const here = new Map<string, LiveCall>()

  function later(ms: number, step: () => Promise<void>): void {
    const t = setTimeout(() => {
      timers.delete(t)
      step().catch((err) => deps.warn(`calls: ${(err as Error).message}`))
    }, ms)
    t.unref()
    timers.add(t)
  }

  const renewal = setInterval(() => {
    for (const call of [...here.values()]) {
      state.renew(call, ACTIVE_LEASE_MS).then((alive) => { if (!alive) here.delete(call.id) }, () => { /* the next round tries again */ })
    }
  }, RENEW_EVERY_MS)
  renewal.unref()

  const dueEvery = Math.min(DUE_EVERY_MS, deps.ringMs)
  let looking = false
  const dueRings = setInterval(() => {
    if (looking) return
    looking = true
    endDueRings().catch((err) => deps.warn(`calls: rings left due were not ended: ${(err as Error).message}`)).finally(() => { looking = false })
  }, dueEvery)
  dueRings.unref()

  const sideOf = (call: LiveCall, userId: number) => (call.caller === userId ? 'caller' : call.callee === userId ? 'callee' : null)
  const otherOf = (call: LiveCall, userId: number) => (call.caller === userId ? call.callee : call.caller)

  /** Ends the call once, whoever gets there first, and writes its entry; null when it had already ended. */
  async function end(call: LiveCall, from: Array<LiveCall['state']>, outcome: CallOutcome, endedAt: number): Promise<LiveCall | null> {
    const ended = await state.close(call, from)
    if (!ended) return null
    here.delete(ended.id)
    const since = ended.connectedAt ?? ended.answeredAt
    const seconds = outcome === 'completed' && since !== null ? Math.max(0, Math.round((endedAt - since) / 1000)) : 0
    await deps.record(ended, outcome, seconds).catch((err) => deps.warn(`calls: the entry of call ${ended.id} was not written: ${(err as Error).message}`))
    return ended
  }

  /** The ring time is over and nobody answered: the ring ends as missed, if nothing else ended it first. */
  async function missed(call: LiveCall): Promise<void> {
    const ended = await end(call, ['ringing'], 'missed', deps.now())
    if (!ended) return
    deps.toUser(ended.caller, CALL_EVENT.ended, { callId: ended.id, reason: 'missed' })
    deps.toUser(ended.callee, CALL_EVENT.ended, { callId: ended.id, reason: 'missed' })
  }

  /** Rings whose process did not end them on time (it stopped): whichever process takes one ends it. */
  async function endDueRings(): Promise<void> {
    for (const id of await state.takeDue(deps.now(), DUE_AT_ONCE)) {
      const call = await state.get(id)
      if (call?.state === 'ringing') await missed(call)
    }
  }

  /** Whether `me` may ring the one named now (the rules and busy, without counting or ringing). */
  async function check(me: number, payload: unknown): Promise<{ ok: true } | Extract<CallRingReply, { ok: false }>> {
    const to = Number(isRecord(payload) ? payload.to : undefined)
    if (!Number.isSafeInteger(to) || to <= 0 || to === me) return { ok: false, reason: 'invalid', message: '参数错误' }
    const refused = await deps.refusal(me, to)
    if (refused) return { ok: false, ...refused }
    if (await state.callOf(me)) return { ok: false, reason: 'busy', message: SELF_BUSY }
    if (await state.callOf(to)) return { ok: false, reason: 'busy', message: BUSY }
    return { ok: true }
  }

  async function ring(me: number, socketId: string, payload: unknown): Promise<CallRingReply> {
    const p = isRecord(payload) ? payload : {}
    const to = Number(p.to)
    const kind = p.kind === 'voice' ? 'voice' : p.kind === 'video' ? 'video' : null
    if (!Number.isSafeInteger(to) || to <= 0 || to === me || !kind) return { ok: false, reason: 'invalid', message: '参数错误' }
    const refused = await deps.refusal(me, to)
    if (refused) return { ok: false, ...refused }
    if ((await state.countRing(me, to, RING_WINDOW_MS)) > RINGS_PER_WINDOW) return { ok: false, reason: 'too_often', message: TOO_OFTEN }
    // Who calls is read before the call is opened: a read that fails then leaves nobody marked busy by a ring that never rang.
    const from = await deps.peer(me)
    const now = deps.now()
    const call: LiveCall = {
      id: crypto.randomUUID(), caller: me, callee: to, kind, state: 'ringing', startedAt: now, answeredAt: null, connectedAt: null,
      callerSocket: socketId, calleeSocket: null,
    }
    // Left to any process a little after the ring time, so the one that rang it, which is on time, comes first.
    const opened = await state.open(call, ringTtl(), now + deps.ringMs + dueEvery)
    if (opened !== 'ok') {
      // Busy rang nobody: trying again until the line is free is no nuisance.
      await state.uncountRing(me, to)
      return { ok: false, reason: 'busy', message: opened === 'callee_busy' ? BUSY : SELF_BUSY }
    }
    deps.toUser(to, CALL_EVENT.incoming, { callId: call.id, kind, from })
    later(deps.ringMs, () => missed(call))
    return { ok: true, callId: call.id, iceServers: deps.iceServers(me) }
  }

  async function accept(me: number, socketId: string, payload: unknown): Promise<CallAcceptReply> {
    const id = callIdOf(payload)
    const call = id ? await state.get(id) : null
    if (!call || call.callee !== me) return { ok: false, message: CALL_OVER }
    const answered = await state.change(call, ['ringing'], { state: 'active', answeredAt: deps.now(), calleeSocket: socketId }, ACTIVE_LEASE_MS)
    if (!answered) return { ok: false, message: CALL_OVER }
    here.set(answered.id, answered)
    deps.toUser(answered.caller, CALL_EVENT.accepted, { callId: answered.id })
    // The callee's other devices stop ringing.
    deps.toUserExcept(me, socketId, CALL_EVENT.ended, { callId: answered.id, reason: 'taken' })
    await state.uncountRing(answered.caller, answered.callee).catch((err) => deps.warn(`calls: a ring was not taken off the count: ${(err as Error).message}`))
    return { ok: true, iceServers: deps.iceServers(me) }
  }

  /** The callee declines (`busy`: their device was in a call of its own), or the caller gives up, before an answer. */
  async function unanswered(me: number, socketId: string, payload: unknown, how: 'reject' | 'busy' | 'cancel'): Promise<void> {
    const id = callIdOf(payload)
    const call = id ? await state.get(id) : null
    if (!call || call.state !== 'ringing') return
    if (how === 'cancel' ? call.caller !== me : call.callee !== me) return
    // A device that was busy is no refusal of the person: the caller hears "busy" and no entry is written for it.
    const ended = how === 'busy' ? await state.close(call, ['ringing']) : await end(call, ['ringing'], how === 'reject' ? 'rejected' : 'cancelled', deps.now())
    if (!ended) return
    if (how === 'cancel') {
      deps.toUser(ended.callee, CALL_EVENT.ended, { callId: ended.id, reason: 'cancelled' })
      return
    }
    deps.toUser(ended.caller, CALL_EVENT.ended, { callId: ended.id, reason: how === 'busy' ? 'busy' : 'rejected' })
    deps.toUserExcept(me, socketId, CALL_EVENT.ended, { callId: ended.id, reason: 'taken' })
  }

  async function hangup(me: number, socketId: string, payload: unknown): Promise<void> {
    const id = callIdOf(payload)
    const call = id ? await state.get(id) : null
    if (!call || !sideOf(call, me)) return
    if (call.state === 'ringing') return unanswered(me, socketId, payload, call.caller === me ? 'cancel' : 'reject')
    const p = payload as Record<string, unknown>
    const lost = p.reason === 'lost'
    // Whoever hangs up while nothing gets through (the path broke, or never came up) says for how long; a side can
    // only shorten its call this way, as it could by hanging up sooner.
    const lostMs = typeof p.lostMs === 'number' && Number.isFinite(p.lostMs) ? Math.min(Math.max(0, p.lostMs), MAX_LOST_MS) : 0
    const ended = await end(call, ['active'], 'completed', deps.now() - lostMs)
    if (!ended) return
    deps.toUser(otherOf(ended, me), CALL_EVENT.ended, { callId: ended.id, reason: lost ? 'lost' : 'hangup' })
  }

  /** Passes an offer, answer or candidate to the other side of an answered call; anything else is dropped. */
  async function relay(me: number, event: 'offer' | 'answer' | 'ice', payload: unknown): Promise<void> {
    const id = callIdOf(payload)
    const call = id ? await state.get(id) : null
    if (!call || call.state !== 'active' || !sideOf(call, me)) return
    const p = payload as Record<string, unknown>
    let out: Record<string, unknown>
    if (event === 'ice') {
      const candidate = cleanCandidate(p.candidate)
      if (!candidate) return
      out = { callId: call.id, candidate }
    } else {
      if (typeof p.sdp !== 'string' || p.sdp.length === 0 || p.sdp.length > SDP_MAX) return
      // Only the caller offers and only the callee answers, so neither can play the other's part.
      if ((event === 'offer') !== (call.caller === me)) return
      out = { callId: call.id, sdp: p.sdp }
      // The call's time counts from the first answer: the media flows from then on.
      if (event === 'answer' && call.connectedAt === null) {
        const changed = await state.change(call, ['active'], { connectedAt: deps.now() }, ACTIVE_LEASE_MS)
        if (changed && here.has(changed.id)) here.set(changed.id, changed)
      }
    }
    deps.toUser(otherOf(call, me), CALL_EVENT[event], out)
  }

  /** A device whose connection came back names its call: it is that side's device again. */
  async function resume(me: number, socketId: string, payload: unknown): Promise<{ ok: boolean }> {
    const id = callIdOf(payload)
    const call = id ? await state.get(id) : null
    const side = call ? sideOf(call, me) : null
    if (!call || !side) return { ok: false }
    if (call.state === 'ringing' && side === 'callee') return { ok: true }
    const changed = await state.change(call, [call.state], side === 'caller' ? { callerSocket: socketId } : { calleeSocket: socketId }, call.state === 'active' ? ACTIVE_LEASE_MS : ringTtl())
    if (!changed) return { ok: false }
    if (changed.state === 'active') here.set(changed.id, changed)
    return { ok: true }
  }

  /**
   * A connection closed. When it carried one side of a call, that side has a while to come back on a new one; if it
   * does not, the call ends as it stood when the connection went: a ring is cancelled, an answered call lasted until then.
   */
  async function dropped(me: number, socketId: string): Promise<void> {
    const call = await state.callOf(me)
    if (!call) return
    const side = sideOf(call, me)
    if ((side === 'caller' ? call.callerSocket : call.calleeSocket) !== socketId) return
    const droppedAt = deps.now()
    later(graceMs, async () => {
      const now = await state.get(call.id)
      if (!now || (side === 'caller' ? now.callerSocket : now.calleeSocket) !== socketId) return
      if (now.state === 'ringing') {
        const ended = await end(now, ['ringing'], 'cancelled', droppedAt)
        if (ended) deps.toUser(ended.callee, CALL_EVENT.ended, { callId: ended.id, reason: 'cancelled' })
        return
      }
      const ended = await end(now, ['active'], 'completed', droppedAt)
      if (ended) deps.toUser(otherOf(ended, me), CALL_EVENT.ended, { callId: ended.id, reason: 'lost' })
    })
  }

  /** The ring waiting for `userId`, if one is: what a device that connects during it is told, as if it had rung there. */
  async function ringingFor(userId: number): Promise<CallIncoming | null> {
    const call = await state.callOf(userId)
    if (!call || call.state !== 'ringing' || call.callee !== userId) return null
    return { callId: call.id, kind: call.kind, from: await deps.peer(call.caller) }
  }

  /**
   * `blocker` has just blocked `other`: a call between them ends at once, as a cancel or a decline while it rings, or
   * as it stood. The other hears the call was hung up; the blocker's devices just close it.
   */
  async function endBetween(blocker: number, other: number): Promise<void> {
    const call = await state.callOf(blocker)
    if (!call || sideOf(call, other) === null) return
    const outcome: CallOutcome = call.state === 'active' ? 'completed' : call.caller === blocker ? 'cancelled' : 'rejected'
    const ended = await end(call, [call.state], outcome, deps.now())
    if (!ended) return
    deps.toUser(other, CALL_EVENT.ended, { callId: ended.id, reason: 'hangup' })
    deps.toUser(blocker, CALL_EVENT.ended, { callId: ended.id, reason: 'taken' })
  }

  function close(): void {
    clearInterval(renewal)
    clearInterval(dueRings)
    for (const t of timers) clearTimeout(t)
    timers.clear()
    here.clear()
  }

  return {
    check, ring, accept, hangup, resume, dropped, endBetween, ringingFor, close,
    reject: (me: number, socketId: string, payload: unknown) => unanswered(me, socketId, payload, 'reject'),
    cancel: (me: number, socketId: string, payload: unknown) => unanswered(me, socketId, payload, 'cancel'),
    busy: (me: number, socketId: string, payload: unknown) => unanswered(me, socketId, payload, 'busy'),
    relay,
  }
}

export type Calls = ReturnType<typeof createCalls>
