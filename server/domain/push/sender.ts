// Sending pushes: each one encrypted for its subscription and signed with the service's VAPID key (the web-push library), sent a few at a time through a queue per browser, so one push service in trouble holds up nobody else's, retried with back-off while the push service asks for it, and dropped with its subscription once that has expired.
import { generateRequestDetails } from 'web-push'
import type { ServerContext } from '../context'
import type { VapidKeys } from './keys'
import type { StoredSubscription } from './subscriptions'
import type { PushReply, PushRequest, PushTransport } from '../../store/webPush'

export type { PushReply, PushRequest, PushTransport } from '../../store/webPush'

export interface SenderOptions {
  keys: VapidKeys
  transport: PushTransport
  /** Told of a subscription its push service says has ended. */
  expire(subscriptionId: number): Promise<void>
  /**
   * Asked before every try: whether the subscription still stands under the sign-in it was read for. One that does
   * not (its sign-in ended, its browser went to another account) is not sent to. Always, when absent.
   */
  lasts?(sub: StoredSubscription): Promise<boolean>
  /** Pushes in flight at once, to different browsers: each browser has at most one. */
  concurrency?: number
  /** Waits before each retry, in ms; their number is the number of retries. */
  backoffMs?: readonly number[]
  /** How long a push service keeps a push for a browser that is offline, in seconds. */
  ttlSeconds?: number
  /**
   * Pushes kept waiting for a try at most, across all browsers, and as many waiting for a retry; beyond it a new push,
   * or a retry, is dropped (and counted). The memory a dead or refusing push service can take is bounded by it, and
   * pushes that keep failing never take the room of new ones.
   */
  maxQueued?: number
  /**
   * Pushes kept waiting for one browser at most; beyond it its oldest waiting is dropped (and counted). A person
   * written to thousands of times while their push service does not answer keeps a few, never the whole queue:
   * the newest say what the notification shows ("发来N条新消息" counts what arrives).
   */
  maxPerSubscription?: number
}

export const DEFAULT_BACKOFF_MS: readonly number[] = [1000, 4000, 15000, 60000]
const LONGEST_RETRY_AFTER_MS = 10 * 60_000

interface Job { sub: StoredSubscription; payload: string; attempt: number }

/** One browser's pushes, tried one at a time and in order; it rests while its push service asked for a pause. */
interface Lane { id: number; jobs: Job[]; busy: boolean; resting: boolean; listed: boolean }

export interface PushStats {
  /** Taken by a push service. */
  sent: number
  /** Given up on: refused, or still failing after the last retry. */
  failed: number
  /** Subscriptions dropped because their push service said they had ended. */
  expired: number
  /** Tries that are to be made again. */
  retried: number
  /** Dropped before a try (or before a retry): the queue, or the browser's share of it, being full. */
  dropped: number
  /** Not sent, the subscription's sign-in having ended (or its browser gone to another account) while it waited. */
  withdrawn: number
}

export function createPushSender(ctx: ServerContext, opts: SenderOptions) {
  const concurrency = opts.concurrency ?? 8
  const backoff = opts.backoffMs ?? DEFAULT_BACKOFF_MS
  const maxQueued = opts.maxQueued ?? 10_000
  const maxPerSubscription = opts.maxPerSubscription ?? 20
  const ttl = opts.ttlSeconds ?? 24 * 3600
  const lanes = new Map<number, Lane>()
  // Lanes with a push to try and none in flight, the longest waiting first.
  const ready: Lane[] = []
  // Pushes kept: waiting in a lane for a try, and waiting for a retry.
  let waiting = 0
  let retrying = 0
  const timers = new Set<NodeJS.Timeout>()
  const running = new Set<Promise<void>>()
  const stats: PushStats = { sent: 0, failed: 0, expired: 0, retried: 0, dropped: 0, withdrawn: 0 }
  let closed = false

  function request(job: Job): PushRequest {
    const details = generateRequestDetails({ endpoint: job.sub.endpoint, keys: job.sub.keys }, job.payload, {
      vapidDetails: { subject: opts.keys.subject, publicKey: opts.keys.publicKey, privateKey: opts.keys.privateKey },
      TTL: ttl,
      urgency: 'high',
      contentEncoding: 'aes128gcm',
    })
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v)
    return { endpoint: details.endpoint, headers, body: details.body as Buffer }
  }

  function wake(lane: Lane) {
    if (lane.busy || lane.resting || lane.listed || !lane.jobs.length) return
    lane.listed = true
    ready.push(lane)
  }

  /** After a try: the lane goes on with its next push, or is forgotten once it has none and waits for nothing. */
  function settle(lane: Lane) {
    lane.busy = false
    if (lane.jobs.length) wake(lane)
    else if (!lane.resting && lanes.get(lane.id) === lane) lanes.delete(lane.id)
  }

  function later(job: Job, lane: Lane, waitMs: number) {
    if (retrying >= maxQueued) { stats.dropped++; return }
    stats.retried++
    retrying++
    lane.resting = true
    const timer = setTimeout(() => {
      timers.delete(timer)
      if (closed) return
      retrying--
      waiting++
      lane.resting = false
      // Tried again before anything that came meanwhile, so the browser hears its pushes in order.
      lane.jobs.unshift(job)
      if (lanes.get(lane.id) !== lane) lanes.set(lane.id, lane)
      wake(lane)
      pump()
    }, waitMs)
    timer.unref()
    timers.add(timer)
  }

  /** Drops what still waits for a browser whose subscription has ended: it will take nothing more. */
  function forget(lane: Lane) {
    waiting -= lane.jobs.length
    stats.withdrawn += lane.jobs.length
    lane.jobs.length = 0
  }

  async function attempt(job: Job, lane: Lane): Promise<void> {
    let reply: PushReply | null = null
    try {
      // Only this push: the pushes behind it may be for the account the browser went to, and are asked for in turn.
      if (opts.lasts && !(await opts.lasts(job.sub))) { stats.withdrawn++; return }
      reply = await opts.transport.send(request(job))
    } catch (err) {
      // No answer at all (a time-out, the push service unreachable, the store not saying whether the subscription
      // lasts): tried again like a 5xx.
      ctx.log.warn(`push: no answer from ${new URL(job.sub.endpoint).host}: ${(err as Error).message}`)
    }
    const status = reply?.status ?? 0
    if (status >= 200 && status < 300) { stats.sent++; return }
    if (status === 404 || status === 410) {
      stats.expired++
      forget(lane)
      await opts.expire(job.sub.id).catch((e) => ctx.log.warn(`push: expired subscription not dropped: ${(e as Error).message}`))
      return
    }
    const transient = status === 0 || status === 408 || status === 429 || status >= 500
    if (transient && job.attempt < backoff.length && !closed) {
      const asked = reply?.retryAfterMs
      const wait = asked !== undefined ? Math.min(Math.max(asked, backoff[job.attempt]), LONGEST_RETRY_AFTER_MS) : backoff[job.attempt]
      later({ ...job, attempt: job.attempt + 1 }, lane, wait)
      return
    }
    stats.failed++
    if (status) ctx.log.warn(`push: ${new URL(job.sub.endpoint).host} refused a push with ${status}`)
  }

  function pump() {
    while (!closed && running.size < concurrency && ready.length) {
      const lane = ready.shift()!
      lane.listed = false
      const job = lane.jobs.shift()
      if (!job) continue
      waiting--
      lane.busy = true
      const run: Promise<void> = attempt(job, lane).catch((e) => ctx.log.warn(`push: ${(e as Error).message}`)).finally(() => {
        running.delete(run)
        settle(lane)
        pump()
      })
      running.add(run)
    }
  }

  /** Queues one push of `payload` (a JSON text) to `sub`; returns at once, whatever the push service then does. */
  function enqueue(sub: StoredSubscription, payload: string): void {
    if (closed) return
    let lane = lanes.get(sub.id)
    if (!lane) lanes.set(sub.id, (lane = { id: sub.id, jobs: [], busy: false, resting: false, listed: false }))
    if (lane.jobs.length >= maxPerSubscription) {
      lane.jobs.shift()
      waiting--
      stats.dropped++
    } else if (waiting >= maxQueued) {
      stats.dropped++
      if (!lane.jobs.length && !lane.busy && !lane.resting) lanes.delete(sub.id)
      return
    }
    lane.jobs.push({ sub, payload, attempt: 0 })
    waiting++
    wake(lane)
    pump()
  }

  /** Stops retrying and lets the pushes in flight end. */
  async function close(): Promise<void> {
    closed = true
    for (const t of timers) clearTimeout(t)
    timers.clear()
    lanes.clear()
    ready.length = 0
    waiting = 0
    retrying = 0
    await Promise.allSettled([...running])
  }

  return {
    enqueue,
    close,
    stats: (): PushStats => ({ ...stats }),
    /** Pushes kept waiting, for a try or a retry (those in flight aside). */
    queued: () => waiting + retrying,
  }
}

export type PushSender = ReturnType<typeof createPushSender>
