// The call signalling both sides speak over the realtime connection: event names, payloads, why a call ended, and the wording of its chat entries.

/** Events a device sends; the ones marked "answered" come back with an acknowledgement. */
export const CALL = {
  /**
   * Caller → service, answered: `{ to }` → `{ ok: true }` or the refusal a ring would get, without ringing; asked before
   * the camera and microphone, so nobody is asked for them to call someone they may not call.
   */
  check: 'call:check',
  /** Caller → service, answered: `{ to, kind }` → `CallRingReply`. */
  ring: 'call:ring',
  /** Callee → service, answered: `{ callId }` → `CallAcceptReply`. */
  accept: 'call:accept',
  /** Callee declines a ringing call: `{ callId }`. */
  reject: 'call:reject',
  /** Caller gives up before an answer: `{ callId }`. */
  cancel: 'call:cancel',
  /** Callee's device is already in a call the service cannot know of: `{ callId }`. */
  busy: 'call:busy',
  /** Either side ends the call: `{ callId, reason?: 'lost', lostMs? }` (lost: the media path broke that long ago). */
  hangup: 'call:hangup',
  /** A device whose connection came back names its call again, answered: `{ callId }` → `{ ok }`. */
  resume: 'call:resume',
  /** Relayed to the other side of the call: `{ callId, sdp }`, `{ callId, sdp }`, `{ callId, candidate }`. */
  offer: 'call:offer',
  answer: 'call:answer',
  ice: 'call:ice',
  /** Service → callee's devices: `CallIncoming`. */
  incoming: 'call:incoming',
  /** Service → caller: the callee answered, `{ callId }`. */
  accepted: 'call:accepted',
  /** Service → both sides: `{ callId, reason }` with a `CallEndReason`. */
  ended: 'call:ended',
} as const

/** What the service sends a device, handed on by the client's realtime channel. */
export const CALL_EVENTS_IN = [CALL.incoming, CALL.accepted, CALL.ended, CALL.offer, CALL.answer, CALL.ice] as const

export type CallKindName = 'video' | 'voice'

/**
 * Why a call ended, as `call:ended` tells it. rejected / cancelled / missed: it was never answered (declined, given up,
 * or the ring time passed); busy: the callee's device was in another call; hangup: one side ended it; lost: the media
 * path or a device's connection broke and did not come back; taken: answered or declined on another device of the same
 * person.
 */
export type CallEndReason = 'rejected' | 'cancelled' | 'missed' | 'busy' | 'hangup' | 'lost' | 'taken'

export interface CallPeerInfo { id: number; name: string; avatar: string }

export interface CallIncoming {
  callId: string
  kind: CallKindName
  from: CallPeerInfo
}

/** STUN and TURN servers for one call, TURN ones with a user name and password that expire. */
export interface CallIceServer { urls: string | string[]; username?: string; credential?: string }

export type CallRingReply =
  | { ok: true; callId: string; iceServers: CallIceServer[] }
  | { ok: false; reason: 'blocked' | 'not_allowed' | 'friends_only' | 'busy' | 'too_often' | 'invalid'; message: string }

export type CallAcceptReply =
  | { ok: true; iceServers: CallIceServer[] }
  | { ok: false; message: string }

/** How a call ended, as its chat entry keeps it. */
export type CallOutcome = 'completed' | 'rejected' | 'cancelled' | 'missed'

/** What a call's chat entry carries beside its text (the message's `call` field). */
export interface CallRecord { kind: CallKindName; outcome: CallOutcome; seconds: number }

/** The message type of a call's chat entry; the service writes them and refuses them from clients. */
export const CALL_MESSAGE_TYPE = 'call'

/** "03:12", and "1:02:03" past an hour. */
export function callDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const two = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${two(m)}:${two(s % 60)}`
}

/** A call's chat entry as the caller or the callee reads it. */
export function callEntryText(record: CallRecord, side: 'caller' | 'callee'): string {
  const caller = side === 'caller'
  switch (record.outcome) {
    case 'completed': return `${record.kind === 'video' ? '视频通话' : '语音通话'} ${callDuration(record.seconds)}`
    case 'rejected': return caller ? '对方已拒绝' : '已拒绝'
    case 'cancelled': return caller ? '已取消' : '对方已取消'
    case 'missed': return caller ? '对方未接听' : '未接来电'
  }
}
