// Who has a realtime connection open: counted in this process alone, or across every process through Redis, so a user
// is "online" from the first connection anywhere until the last one anywhere closes.
import type { Redis } from 'ioredis'

export interface Presence {
  /** Counts connection `connId` of `userId` in; true when it is the user's only one now. */
  join(userId: number, connId: string): Promise<boolean>
  /** Counts it out; true when the user has no connection left. */
  leave(userId: number, connId: string): Promise<boolean>
  /** Whether the user has a connection counted in now, in any process. */
  any(userId: number): Promise<boolean>
  /** Stops the upkeep of this process's entries (it does not remove them: the closing connections do). */
  stop(): void
}

export function localPresence(): Presence {
  const connections = new Map<number, Set<string>>()
  return {
    async join(userId, connId) {
      let set = connections.get(userId)
      if (!set) connections.set(userId, (set = new Set()))
      set.add(connId)
      return set.size === 1
    },
    async leave(userId, connId) {
      const set = connections.get(userId)
      if (!set) return true
      set.delete(connId)
      if (set.size > 0) return false
      connections.delete(userId)
      return true
    },
    async any(userId) { return (connections.get(userId)?.size ?? 0) > 0 },
    stop() { connections.clear() },
  }
}

/** How long an entry counts without being renewed; a process that dies without closing its connections ages out. */
export const PRESENCE_LEASE_MS = 90_000
const RENEW_MS = 30_000

// Each user is a sorted set of connection ids scored by when their lease ends, on Redis's own clock so that the
// processes' clocks need not agree. Lapsed entries are dropped before counting.
const NOW = `local t = redis.call('TIME') local now = t[1] * 1000 + math.floor(t[2] / 1000)`
const JOIN = `${NOW}
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[2]), ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return redis.call('ZCARD', KEYS[1])`
const LEAVE = `${NOW}
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
return redis.call('ZCARD', KEYS[1])`
const COUNT = `${NOW}
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
return redis.call('ZCARD', KEYS[1])`
const RENEW = `${NOW}
for i = 1, #KEYS do
  redis.call('ZADD', KEYS[i], 'XX', now + tonumber(ARGV[1]), ARGV[i + 1])
  redis.call('PEXPIRE', KEYS[i], ARGV[1])
end
return #KEYS`
// After Redis was away (restarted empty, or a join that never reached it) every connection here is put back.
const REJOIN = RENEW.replace(`'XX', `, '')

type PresenceRedis = Redis & {
  presenceJoin(key: string, member: string, lease: number): Promise<number>
  presenceLeave(key: string, member: string): Promise<number>
  presenceRenew(...args: Array<string | number>): Promise<number>
  presenceRejoin(...args: Array<string | number>): Promise<number>
  presenceCount(key: string): Promise<number>
}

/** `kind` names what is counted ("presence": open connections; "attention": connections of an app in front). */
export function redisPresence(redis: Redis, prefix: string, lease = PRESENCE_LEASE_MS, kind = 'presence'): Presence {
  const r = redis as PresenceRedis
  if (!r.presenceJoin) {
    r.defineCommand('presenceJoin', { numberOfKeys: 1, lua: JOIN })
    r.defineCommand('presenceLeave', { numberOfKeys: 1, lua: LEAVE })
    r.defineCommand('presenceRenew', { lua: RENEW })
    r.defineCommand('presenceRejoin', { lua: REJOIN })
  }
  if (!r.presenceCount) r.defineCommand('presenceCount', { numberOfKeys: 1, lua: COUNT })
  const key = (userId: number) => `${prefix}${kind}:${userId}`
  // This process's connections, renewed while they stay open.
  const mine = new Map<string, number>()

  // Renewing only touches entries still there (one that just left is not put back); after Redis was away, the next
  // round puts back every connection of this process instead.
  let rejoin = false
  redis.on('close', () => { rejoin = true })
  async function renew() {
    const again = rejoin
    rejoin = false
    const entries = [...mine]
    try {
      for (let i = 0; i < entries.length; i += 500) {
        const batch = entries.slice(i, i + 500)
        const args = [batch.length, ...batch.map(([, userId]) => key(userId)), lease, ...batch.map(([connId]) => connId)]
        await (again ? r.presenceRejoin(...args) : r.presenceRenew(...args))
      }
    } catch (err) {
      rejoin ||= again
      throw err
    }
  }
  const quietly = () => { renew().catch(() => { /* the next round tries again */ }) }
  redis.on('ready', () => { if (rejoin) quietly() })
  const timer = setInterval(quietly, Math.min(RENEW_MS, lease / 3))
  timer.unref()

  return {
    async join(userId, connId) {
      mine.set(connId, userId)
      try {
        return (await r.presenceJoin(key(userId), connId, lease)) === 1
      } catch (err) {
        rejoin = true
        throw err
      }
    },
    async leave(userId, connId) {
      mine.delete(connId)
      return (await r.presenceLeave(key(userId), connId)) === 0
    },
    async any(userId) { return (await r.presenceCount(key(userId))) > 0 },
    stop() { clearInterval(timer) },
  }
}
