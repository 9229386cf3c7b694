// Where the request limits count for a service of several processes: in Redis, so a client's count is the same on every
// process, and in this process alone while Redis does not answer, so the limits still hold and no request waits on it.
import { createRequire } from 'node:module'
import type { Redis } from 'ioredis'

type Reply = (err: Error | null, res: { current: number; ttl: number } | null) => void
interface Counter {
  incr(key: string, cb: Reply, timeWindow: number, max: number): void
  child(routeOptions: unknown): Counter
}
type CounterCtor<A extends unknown[]> = new (...args: A) => Counter

// The plugin's own two stores; this one only chooses between them.
const require = createRequire(import.meta.url)
const RedisStore = require('@fastify/rate-limit/store/RedisStore') as CounterCtor<[boolean, boolean, Redis, string]>
const LocalStore = require('@fastify/rate-limit/store/LocalStore') as CounterCtor<[boolean, boolean, number]>

/** What the store needs to know of Redis: the connection, and whether it answers now. */
export interface LimitRedis {
  cmd: Redis
  prefix: string
  /** False while Redis is away or stopped answering. */
  available(): boolean
  /** Reports that a command failed or timed out, so others stop waiting on Redis until it answers again. */
  unreachable(): void
}

class FallbackStore implements Counter {
  constructor(private redis: LimitRedis, private shared: Counter, private local: Counter) {}

  incr(key: string, cb: Reply, timeWindow: number, max: number) {
    if (!this.redis.available()) return this.local.incr(key, cb, timeWindow, max)
    this.shared.incr(key, (err, res) => {
      if (!err) return cb(null, res)
      this.redis.unreachable()
      this.local.incr(key, cb, timeWindow, max)
    }, timeWindow, max)
  }

  child(routeOptions: unknown): Counter {
    return new FallbackStore(this.redis, this.shared.child(routeOptions), this.local.child(routeOptions))
  }
}

/**
 * A store class for @fastify/rate-limit's `store` option: counts in Redis under `<prefix>limit:`, and in an LRU of
 * `cache` clients of this process while Redis is unavailable (counts there start afresh and are per process).
 */
export function fallbackStore(redis: LimitRedis, cache: number) {
  return class {
    constructor(params: { continueExceeding: boolean; exponentialBackoff: boolean }) {
      return new FallbackStore(
        redis,
        new RedisStore(params.continueExceeding, params.exponentialBackoff, redis.cmd, `${redis.prefix}limit:`),
        new LocalStore(params.continueExceeding, params.exponentialBackoff, cache),
      )
    }
  }
}
