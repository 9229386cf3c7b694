// The Redis connections of a service that runs as several processes: one for commands and publishing (counters,
// presence, feed lists, the realtime adapter's broadcasts), one for the realtime adapter's subscriptions.
import { Redis } from 'ioredis'

export interface SharedRedis {
  /** Commands and publishing. */
  cmd: Redis
  /** Subscriptions (the realtime adapter's). */
  sub: Redis
  /** Start of every key and channel, so several services or test runs can share one Redis. */
  prefix: string
  close(): Promise<void>
}

export const DEFAULT_REDIS_PREFIX = 'quellin:'
const CONNECT_TIMEOUT_MS = 5000

/** The address with any password blanked, for messages and logs. */
export function shownRedisUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'redis://…'
  }
}

/**
 * Connects to Redis at `url`; rejects, naming the setting, when it cannot be reached within a few seconds, so a
 * service never starts half shared. Later drops are retried by the client and reported through `warn`.
 */
export async function connectRedis(url: string, opts: { prefix?: string; warn?: (msg: string) => void } = {}): Promise<SharedRedis> {
  const shown = shownRedisUrl(url)
  const make = () => new Redis(url, {
    lazyConnect: true,
    connectTimeout: CONNECT_TIMEOUT_MS,
    // A request waits for at most a couple of reconnection attempts, not for Redis to come back.
    maxRetriesPerRequest: 2,
  })
  const cmd = make()
  const sub = make()
  for (const [name, client] of [['commands', cmd], ['subscriptions', sub]] as const) {
    let reported = false
    client.on('error', (err: Error) => {
      if (reported) return
      reported = true
      opts.warn?.(`Redis ${name} connection to ${shown} failed: ${err.message}`)
    })
    client.on('ready', () => { reported = false })
  }
  // The realtime adapter publishes without waiting for the outcome; while Redis is away an event is lost (the
  // client's polling brings the message) but must not become an unhandled rejection that ends the process.
  const publish = cmd.publish.bind(cmd) as (channel: string, message: string | Buffer) => Promise<number>
  cmd.publish = ((channel: string, message: string | Buffer) => publish(channel, message).catch(() => 0)) as typeof cmd.publish
  try {
    await Promise.all([cmd.connect(), sub.connect()])
  } catch (err) {
    cmd.disconnect()
    sub.disconnect()
    throw new Error(`QUELLIN_REDIS_URL: cannot reach Redis at ${shown}: ${(err as Error).message}`)
  }
  let closed: Promise<void> | null = null
  return {
    cmd,
    sub,
    prefix: opts.prefix ?? DEFAULT_REDIS_PREFIX,
    // QUIT lets the replies still on their way arrive first.
    close: () => (closed ??= Promise.all([cmd.quit().catch(() => cmd.disconnect()), sub.quit().catch(() => sub.disconnect())]).then(() => undefined)),
  }
}
