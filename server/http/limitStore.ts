// Where the request limits count: in this process, or for a service of several processes in Redis, so a client's count
// is the same on every process, and in this process alone while Redis does not answer, so the limits still hold and no
// request waits on it.
import { createRequire } from 'node:module'
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Redis } from 'ioredis'
import type { SharedRedis } from '../store/redis'

type Reply = (err: Error | null, res?: { current: number; ttl: number }) => void
interface Counter {
  incr(key: string, cb: Reply, timeWindow: number, max: number): void
  child(routeOptions: unknown): Counter
}
type Flags = { continueExceeding?: boolean; exponentialBackoff?: boolean }

// The plugin's own two stores; this module only chooses between them and keeps their size.
const require = createRequire(import.meta.url)
const RedisStore = require('@fastify/rate-limit/store/RedisStore') as new (continueExceeding: boolean, exponentialBackoff: boolean, redis: Redis, key: string) => Counter
const LocalStore = require('@fastify/rate-limit/store/LocalStore') as new (continueExceeding: boolean, exponentialBackoff: boolean, cache: number) => Counter

/** What the store needs to know of Redis: the connection, and whether it answers now. */
export type LimitRedis = Pick<SharedRedis, 'cmd' | 'prefix' | 'available' | 'unreachable'>

/** Counts in an LRU of `cache` clients per limit (the plugin's own children would fall back to its default size). */
class Local implements Counter {
  private store: Counter
  constructor(private cache: number, flags: Flags) {
    this.store = new LocalStore(Boolean(flags.continueExceeding), Boolean(flags.exponentialBackoff), cache)
  }

  incr(key: string, cb: Reply, timeWindow: number, max: number) { this.store.incr(key, cb, timeWindow, max) }
  child(routeOptions: unknown): Counter { return new Local(this.cache, routeOptions as Flags) }
}

class Fallback implements Counter {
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
    return new Fallback(this.redis, this.shared.child(routeOptions), this.local.child(routeOptions))
  }
}

/**
 * A store for @fastify/rate-limit's `store` option. Without Redis it counts in this process (`cache` clients per
 * limit, the oldest forgotten first); with Redis it counts there under `<prefix>limit:`, and here meanwhile when Redis
 * is unavailable (those counts start afresh and are per process).
 */
export function limitStore(redis: LimitRedis | null, cache: number): FastifyRateLimitStoreCtor {
  return class {
    constructor(params: Flags) {
      const local = new Local(cache, params)
      if (!redis) return local
      const shared = new RedisStore(Boolean(params.continueExceeding), Boolean(params.exponentialBackoff), redis.cmd, `${redis.prefix}limit:`)
      return new Fallback(redis, shared, local)
    }
  } as unknown as FastifyRateLimitStoreCtor
}
