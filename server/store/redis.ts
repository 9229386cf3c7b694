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
  /**
   * False while Redis is away or has stopped answering: work on a request's way (limits, feed lists) then goes on
   * without it rather than wait. True again once it answers.
   */
  available(): boolean
  /** Reports a command that failed or timed out: Redis counts as unavailable until it answers a check again. */
  unreachable(): void
  close(): Promise<void>
}

export const DEFAULT_REDIS_PREFIX = 'quellin:'
const CONNECT_TIMEOUT_MS = 5000
/**
 * The longest a command waits for Redis's answer. Redis answers in well under a millisecond; one that takes this long
 * has stopped answering (a paused or partitioned host keeps its connections open and says nothing).
 */
export const COMMAND_TIMEOUT_MS = 300
/** How often an unavailable Redis is asked whether it answers again, and an available one whether it still does. */
const CHECK_EVERY_MS = 1000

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
  const make = (commandTimeout?: number) => new Redis(url, {
    lazyConnect: true,
    connectTimeout: CONNECT_TIMEOUT_MS,
    // A request waits for at most a couple of reconnection attempts, not for Redis to come back.
    maxRetriesPerRequest: 2,
    ...(commandTimeout ? { commandTimeout } : {}),
  })
  const cmd = make(COMMAND_TIMEOUT_MS)
  // Subscriptions are long-lived and answered by messages, not replies: no command timeout there.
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
  // Unavailable from a dropped connection or a command that went unanswered, until a check is answered again.
  let answering = true
  const unreachable = () => {
    if (answering) opts.warn?.(`Redis at ${shown} is not answering; limits are counted per process until it does`)
    answering = false
  }
  cmd.on('close', () => { answering = false })
  const check = () => {
    if (cmd.status !== 'ready') { answering = false; return }
    cmd.ping().then(() => {
      if (!answering) opts.warn?.(`Redis at ${shown} answers again`)
      answering = true
    }, unreachable)
  }
  const checker = setInterval(check, CHECK_EVERY_MS)
  checker.unref()
  let closed: Promise<void> | null = null
  return {
    cmd,
    sub,
    prefix: opts.prefix ?? DEFAULT_REDIS_PREFIX,
    available: () => answering && cmd.status === 'ready',
    unreachable,
    // QUIT lets the replies still on their way arrive first.
    close: () => {
      clearInterval(checker)
      return (closed ??= Promise.all([cmd.quit().catch(() => cmd.disconnect()), sub.quit().catch(() => sub.disconnect())]).then(() => undefined))
    },
  }
}
