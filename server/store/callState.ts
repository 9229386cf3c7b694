// The calls under way: one per person at a time, kept in this process or, with several processes, in Redis, where every step of a call is one atomic script.
import type { Redis } from 'ioredis'

export type CallKind = 'video' | 'voice'

/** A call from its ring to its end. A call that has ended is no longer kept: its chat entry is its record. */
export interface LiveCall {
  id: string
  caller: number
  callee: number
  kind: CallKind
  state: 'ringing' | 'active'
  startedAt: number
  answeredAt: number | null
  /** When the media path was first set up (the callee's answer passed); the call's time counts from here. */
  connectedAt: number | null
  /** The connection each side's call runs on; a drop of it starts the wait for that side to come back. */
  callerSocket: string
  calleeSocket: string | null
}

export type OpenOutcome = 'ok' | 'caller_busy' | 'callee_busy'

export interface CallState {
  /** Keeps the call and marks both people as in it, unless either already is in one. */
  open(call: LiveCall, ttlMs: number): Promise<OpenOutcome>
  get(id: string): Promise<LiveCall | null>
  /** Applies `change` when the call is in one of the states `from`; the call as it is after, or null (gone, or moved on). */
  change(call: LiveCall, from: Array<LiveCall['state']>, change: Partial<LiveCall>, ttlMs: number): Promise<LiveCall | null>
  /**
   * Ends the call when it is in one of the states `from`, freeing both people; the call as it was, or null when it had
   * already ended or moved on. Of several processes ending one call at once, exactly one gets it.
   */
  close(call: LiveCall, from: Array<LiveCall['state']>): Promise<LiveCall | null>
  /** The call a person is in, if any. */
  callOf(userId: number): Promise<LiveCall | null>
  /** Keeps a call (and its people's marks) for `ttlMs` more; false when it is gone. */
  renew(call: LiveCall, ttlMs: number): Promise<boolean>
  /** Counts one ring from `caller` to `callee`; answers how many there were within the last `windowMs`, this one included. */
  countRing(caller: number, callee: number, windowMs: number): Promise<number>
}

/** Within one process: the calls and who is in which, with the same expiry a process that dies would leave in Redis. */
export function localCallState(now: () => number = Date.now): CallState {
  const calls = new Map<string, { call: LiveCall; until: number }>()
  const busy = new Map<number, string>()
  const rings = new Map<string, number[]>()
  const live = (id: string) => {
    const kept = calls.get(id)
    if (!kept) return null
    if (kept.until > now()) return kept
    calls.delete(id)
    free(kept.call)
    return null
  }
  const free = (call: LiveCall) => {
    for (const u of [call.caller, call.callee]) if (busy.get(u) === call.id) busy.delete(u)
  }
  const inCall = (userId: number) => {
    const id = busy.get(userId)
    if (id && live(id)) return true
    busy.delete(userId)
    return false
  }
  return {
    async open(call, ttlMs) {
      if (inCall(call.caller)) return 'caller_busy'
      if (inCall(call.callee)) return 'callee_busy'
      calls.set(call.id, { call: { ...call }, until: now() + ttlMs })
      busy.set(call.caller, call.id)
      busy.set(call.callee, call.id)
      return 'ok'
    },
    async get(id) {
      const kept = live(id)
      return kept ? { ...kept.call } : null
    },
    async change(call, from, change, ttlMs) {
      const kept = live(call.id)
      if (!kept || !from.includes(kept.call.state)) return null
      kept.call = { ...kept.call, ...change }
      kept.until = now() + ttlMs
      return { ...kept.call }
    },
    async close(call, from) {
      const kept = live(call.id)
      if (!kept || !from.includes(kept.call.state)) return null
      calls.delete(call.id)
      free(kept.call)
      return { ...kept.call }
    },
    async callOf(userId) {
      const id = busy.get(userId)
      const kept = id ? live(id) : null
      return kept ? { ...kept.call } : null
    },
    async renew(call, ttlMs) {
      const kept = live(call.id)
      if (!kept) return false
      kept.until = now() + ttlMs
      return true
    },
    async countRing(caller, callee, windowMs) {
      const key = `${caller}>${callee}`
      const t = now()
      const recent = (rings.get(key) ?? []).filter((at) => at > t - windowMs)
      recent.push(t)
      rings.set(key, recent)
      // Pairs that rang long ago are forgotten as the map grows.
      if (rings.size > 10_000) for (const [k, list] of rings) if (list[list.length - 1] <= t - windowMs) rings.delete(k)
      return recent.length
    },
  }
}

// Keys: the call's record, and each person's mark naming the call they are in. The marks expire with the record, so a
// process that dies mid-call leaves nobody busy for longer than a lease.
const OPEN = `
if redis.call('EXISTS', KEYS[2]) == 1 then return 1 end
if redis.call('EXISTS', KEYS[3]) == 1 then return 2 end
redis.call('SET', KEYS[2], ARGV[1], 'PX', ARGV[3])
redis.call('SET', KEYS[3], ARGV[1], 'PX', ARGV[3])
redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3])
return 0`
const IN_STATE = `
local v = redis.call('GET', KEYS[1])
if not v then return false end
local c = cjson.decode(v)
local allowed = false
for s in string.gmatch(ARGV[1], '[^,]+') do if c.state == s then allowed = true end end
if not allowed then return false end`
const CHANGE = `${IN_STATE}
for k, val in pairs(cjson.decode(ARGV[2])) do c[k] = val end
local out = cjson.encode(c)
redis.call('SET', KEYS[1], out, 'PX', ARGV[3])
redis.call('PEXPIRE', KEYS[2], ARGV[3])
redis.call('PEXPIRE', KEYS[3], ARGV[3])
return out`
const CLOSE = `${IN_STATE}
redis.call('DEL', KEYS[1])
if redis.call('GET', KEYS[2]) == ARGV[2] then redis.call('DEL', KEYS[2]) end
if redis.call('GET', KEYS[3]) == ARGV[2] then redis.call('DEL', KEYS[3]) end
return v`
const RENEW = `
if redis.call('PEXPIRE', KEYS[1], ARGV[1]) == 0 then return 0 end
if redis.call('GET', KEYS[2]) == ARGV[2] then redis.call('PEXPIRE', KEYS[2], ARGV[1]) end
if redis.call('GET', KEYS[3]) == ARGV[2] then redis.call('PEXPIRE', KEYS[3], ARGV[1]) end
return 1`

// A fixed window per pair: the first ring starts it, and it lapses with its key.
const COUNT_RING = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`

type CallRedis = Redis & {
  callCountRing(key: string, windowMs: number): Promise<number>
  callOpen(k1: string, k2: string, k3: string, id: string, json: string, ttl: number): Promise<number>
  callChange(k1: string, k2: string, k3: string, from: string, change: string, ttl: number): Promise<string | null>
  callClose(k1: string, k2: string, k3: string, from: string, id: string): Promise<string | null>
  callRenew(k1: string, k2: string, k3: string, ttl: number, id: string): Promise<number>
}

function parse(json: string | null): LiveCall | null {
  if (!json) return null
  try {
    const c = JSON.parse(json) as LiveCall
    return c && typeof c.id === 'string' ? c : null
  } catch {
    return null
  }
}

/** Across processes: the same steps as one Redis script each, so two processes never both answer or end one call. */
export function redisCallState(redis: Redis, prefix: string): CallState {
  const r = redis as CallRedis
  if (!r.callOpen) {
    r.defineCommand('callOpen', { numberOfKeys: 3, lua: OPEN })
    r.defineCommand('callChange', { numberOfKeys: 3, lua: CHANGE })
    r.defineCommand('callClose', { numberOfKeys: 3, lua: CLOSE })
    r.defineCommand('callRenew', { numberOfKeys: 3, lua: RENEW })
    r.defineCommand('callCountRing', { numberOfKeys: 1, lua: COUNT_RING })
  }
  const callKey = (id: string) => `${prefix}call:${id}`
  const busyKey = (userId: number) => `${prefix}call-busy:${userId}`
  const keys = (c: LiveCall) => [callKey(c.id), busyKey(c.caller), busyKey(c.callee)] as const
  return {
    async open(call, ttlMs) {
      const outcome = await r.callOpen(...keys(call), call.id, JSON.stringify(call), ttlMs)
      return outcome === 0 ? 'ok' : outcome === 1 ? 'caller_busy' : 'callee_busy'
    },
    async get(id) {
      return parse(await r.get(callKey(id)))
    },
    async change(call, from, change, ttlMs) {
      return parse(await r.callChange(...keys(call), from.join(','), JSON.stringify(change), ttlMs))
    },
    async close(call, from) {
      return parse(await r.callClose(...keys(call), from.join(','), call.id))
    },
    async callOf(userId) {
      const id = await r.get(busyKey(userId))
      return id ? parse(await r.get(callKey(id))) : null
    },
    async renew(call, ttlMs) {
      return (await r.callRenew(...keys(call), ttlMs, call.id)) === 1
    },
    async countRing(caller, callee, windowMs) {
      return r.callCountRing(`${prefix}call-rings:${caller}:${callee}`, windowMs)
    },
  }
}
