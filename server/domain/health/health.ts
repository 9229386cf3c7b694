// Whether this process can serve: its database answers and it is not stopping. Redis is shown but left out on purpose:
// an outage of it reaches every process at once, and the service rides through one rather than go dark everywhere.
import { pingStore, type Db } from '../../store/db'
import type { SharedRedis } from '../../store/redis'

export type Readiness = {
  ready: boolean
  database: 'up' | 'down'
  /** "off" when the service runs without Redis. */
  redis: 'up' | 'down' | 'off'
  /** The process is stopping: it finishes what it took and takes nothing new. */
  draining: boolean
}

/** Longest wait for the database's answer before it counts as down. */
const DATABASE_WAIT_MS = 2000

export function createHealth(db: Db, redis: SharedRedis | null) {
  let draining = false
  let asking: Promise<boolean> | null = null

  /** One question to the database at a time, however many balancers ask at once. */
  function databaseAnswers(): Promise<boolean> {
    asking ??= new Promise<boolean>((resolve) => {
      const late = setTimeout(() => resolve(false), DATABASE_WAIT_MS)
      pingStore(db).then(() => resolve(true), () => resolve(false)).finally(() => clearTimeout(late))
    }).finally(() => { asking = null })
    return asking
  }

  const redisState = (): Readiness['redis'] => (!redis ? 'off' : redis.cmd.status === 'ready' && redis.sub.status === 'ready' ? 'up' : 'down')

  return {
    /** From now on the process is not ready: it is stopping. */
    drain() { draining = true },
    get draining() { return draining },
    redisState,
    async readiness(): Promise<Readiness> {
      const database = (await databaseAnswers()) ? 'up' : 'down'
      return { ready: database === 'up' && !draining, database, redis: redisState(), draining }
    },
  }
}

export type Health = ReturnType<typeof createHealth>
