// How many events one realtime connection may send: a small table of per-event allowances (typing per conversation;
// a call's signalling joins it with room for its bursts) under one allowance for every event, which no person reaches.
// An event over an allowance is dropped; a connection that keeps sending far past them is flooding and is closed.
// Beside them: the packets below events (one sign-in per connection, a few control packets), typing relayed from one
// person to another across all of the typist's connections, and new connections per client address.

import { CALL } from '../../shared/calls'

export interface EventLimit {
  /** Events that may come at once. */
  burst: number
  /** Events per second, kept up for as long as the connection lasts. */
  perSecond: number
  /**
   * Counts apart by what the payload names (the person typed to), so talking in two conversations takes two
   * allowances; unset, one allowance for the connection.
   */
  per?: (payload: unknown) => string | null
  /**
   * Counted against this allowance alone, not the connection's one for every event: for events that come in bursts
   * larger than that one allows (a call's candidates at its start).
   */
  alone?: boolean
}

/** The person an event is addressed to, under any of the names the clients use. */
export function receiverOf(payload: unknown): string | null {
  const p = (payload ?? {}) as Record<string, unknown>
  const to = p.receiverId ?? p.targetId ?? p.to
  return typeof to === 'number' || typeof to === 'string' ? String(to) : null
}

/** Allowances per event name; an event not named here has only `ANY_EVENT`'s. */
export const EVENT_LIMITS: Readonly<Record<string, EventLimit>> = {
  // A few typing notices a second in each conversation are all the other person could notice.
  typing: { burst: 3, perSecond: 3, per: receiverOf },
  // A call's signalling. A browser finds its network paths in a burst when the call starts and again when it looks
  // for new ones (20–50 candidates, more with TURN over several transports), each sent on its own; one dropped is a
  // path lost without a word, so they have room of their own, far above that and still far below a flood.
  [CALL.ice]: { burst: 150, perSecond: 30, alone: true },
  [CALL.offer]: { burst: 10, perSecond: 2 },
  [CALL.answer]: { burst: 10, perSecond: 2 },
  // Rings are limited per pair by the calls themselves; here, a connection's rings and checks at a person's pace.
  [CALL.ring]: { burst: 5, perSecond: 0.2 },
  [CALL.check]: { burst: 10, perSecond: 1 },
  [CALL.accept]: { burst: 10, perSecond: 2 },
  [CALL.reject]: { burst: 10, perSecond: 2 },
  [CALL.cancel]: { burst: 10, perSecond: 2 },
  [CALL.busy]: { burst: 10, perSecond: 2 },
  [CALL.hangup]: { burst: 10, perSecond: 2 },
  [CALL.resume]: { burst: 10, perSecond: 2 },
}

/** Every event of a connection, whatever its name: well above a person typing fast or a call setting up. */
export const ANY_EVENT: EventLimit = { burst: 60, perSecond: 20 }

/** Dropped events within `FLOOD_WINDOW_MS` after which a connection counts as flooding. */
export const FLOOD_DROPS = 200
export const FLOOD_WINDOW_MS = 10_000
/** Allowances kept apart per connection and event (people typed to); the oldest are forgotten first. */
const KEYS_KEPT = 64

type Bucket = { tokens: number; at: number }

/** Takes one event from `key`'s allowance in `buckets` at time `t`; false when none is left. The oldest keys go first. */
function takeFrom(buckets: Map<string, Bucket>, key: string, limit: EventLimit, t: number, keysKept: number): boolean {
  let b = buckets.get(key)
  if (!b) {
    if (buckets.size >= keysKept) buckets.delete(buckets.keys().next().value as string)
    b = { tokens: limit.burst, at: t }
    buckets.set(key, b)
  }
  b.tokens = Math.min(limit.burst, b.tokens + ((t - b.at) / 1000) * limit.perSecond)
  b.at = t
  if (b.tokens < 1) return false
  b.tokens -= 1
  return true
}

export type Verdict = 'pass' | 'drop' | 'flood'

/**
 * The allowances of one connection. `admit` answers whether an event goes on ("pass"), is dropped ("drop"), or was
 * dropped once too often ("flood", answered once; the caller closes the connection).
 */
export function createEventGate(now: () => number = Date.now, limits: Readonly<Record<string, EventLimit>> = EVENT_LIMITS, any: EventLimit = ANY_EVENT) {
  const buckets = new Map<string, Bucket>()
  let windowStart = now()
  let drops = 0
  let flooded = false

  const take = (key: string, limit: EventLimit, t: number) => takeFrom(buckets, key, limit, t, KEYS_KEPT)

  function admit(event: string, payload: unknown): Verdict {
    if (flooded) return 'drop'
    const t = now()
    const own = Object.hasOwn(limits, event) ? limits[event] : undefined
    const passed = (own?.alone || take('*', any, t)) && (!own || take(`${event}:${own.per?.(payload) ?? ''}`, own, t))
    if (passed) return 'pass'
    if (t - windowStart > FLOOD_WINDOW_MS) {
      windowStart = t
      drops = 0
    }
    drops++
    if (drops <= FLOOD_DROPS) return 'drop'
    flooded = true
    return 'flood'
  }

  return { admit }
}

/**
 * Typing notices relayed from one person to another, whatever number of connections the typist holds: each
 * connection's own allowance would let a person with many connections ping the other that many times more.
 */
export const TYPING_RELAY: EventLimit = { burst: 3, perSecond: 3 }

/**
 * New realtime connections from one client address (an IPv6 client's /64): room for every phone behind one carrier NAT
 * connecting again at once after the service restarts, and then a few a second. One refused hears 429 and its client
 * tries again after its reconnection delay.
 */
export const HANDSHAKES_PER_ADDRESS: EventLimit = { burst: 120, perSecond: 5 }

/**
 * What a connection may send beside its events (which have the allowances above): the packet that signs it in, once,
 * and the engine's few control packets (a pong every half minute, a closing word).
 */
export const CONTROL_PACKETS: EventLimit = { burst: 30, perSecond: 5 }

/** Allowances kept per key (a pair of people, a client address) in this process; the oldest keys are forgotten first. */
export function createAllowances(limit: EventLimit, keysKept = 10_000, now: () => number = Date.now) {
  const buckets = new Map<string, Bucket>()
  return { take: (key: string) => takeFrom(buckets, key, limit, now(), keysKept) }
}

/** A packet as the realtime engine hands it over: its type, and for a message the Socket.IO packet as text. */
export interface EnginePacket { type: string; data?: unknown }

/**
 * The packets of one connection below its events: true while they may go on, false once the connection signs in a
 * second time (a sign-in that failed is not tried again on the same connection, nor one that is still being checked)
 * or sends control packets past `CONTROL_PACKETS`, and is to be closed. Events go to `createEventGate`.
 */
export function createPacketGate(now: () => number = Date.now) {
  const buckets = new Map<string, Bucket>()
  let signIns = 0
  return (packet: EnginePacket): boolean => {
    if (packet.type === 'message') {
      // Binary frames are the attachments of an event, which the event's own allowance counts.
      if (typeof packet.data !== 'string') return true
      const kind = packet.data[0]
      // An event, plain or with attachments.
      if (kind === '2' || kind === '5') return true
      if (kind === '0' && ++signIns > 1) return false
    }
    return takeFrom(buckets, 'control', CONTROL_PACKETS, now(), 1)
  }
}
