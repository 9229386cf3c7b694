// Sending pushes: each one encrypted for its subscription and signed with the service's VAPID key (the web-push library), sent through a queue a few at a time, retried with back-off while the push service asks for it, and dropped with its subscription once that has expired.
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
  /** Pushes in flight at once. */
  concurrency?: number
  /** Waits before each retry, in ms; their number is the number of retries. */
  backoffMs?: readonly number[]
  /** How long a push service keeps a push for a browser that is offline, in seconds. */
  ttlSeconds?: number
  /** Pushes waiting at most; beyond it the oldest waiting are dropped (and counted). */
  maxQueued?: number
}

export const DEFAULT_BACKOFF_MS: readonly number[] = [1000, 4000, 15000, 60000]
const LONGEST_RETRY_AFTER_MS = 10 * 60_000

interface Job { sub: StoredSubscription; payload: string; attempt: number }

export interface PushStats {
  /** Taken by a push service. */
  sent: number
  /** Given up on: refused, or still failing after the last retry. */
  failed: number
  /** Subscriptions dropped because their push service said they had ended. */
  expired: number
  /** Tries that are to be made again. */
  retried: number
  /** Dropped before a try, the queue being full. */
  dropped: number
}

export function createPushSender(ctx: ServerContext, opts: SenderOptions) {
  const concurrency = opts.concurrency ?? 8
  const backoff = opts.backoffMs ?? DEFAULT_BACKOFF_MS
  const maxQueued = opts.maxQueued ?? 10_000
  const ttl = opts.ttlSeconds ?? 24 * 3600
  const waiting: Job[] = []
  const timers = new Set<NodeJS.Timeout>()
  const running = new Set<Promise<void>>()
  const stats: PushStats = { sent: 0, failed: 0, expired: 0, retried: 0, dropped: 0 }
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

  function later(job: Job, waitMs: number) {
    stats.retried++
    const timer = setTimeout(() => {
      timers.delete(timer)
      if (closed) return
      waiting.push(job)
      pump()
    }, waitMs)
    timer.unref()
    timers.add(timer)
  }

  async function attempt(job: Job): Promise<void> {
    let reply: PushReply | null = null
    try {
      reply = await opts.transport.send(request(job))
    } catch (err) {
      // No answer at all (a time-out, the push service unreachable): tried again like a 5xx.
      ctx.log.warn(`push: no answer from ${new URL(job.sub.endpoint).host}: ${(err as Error).message}`)
    }
    const status = reply?.status ?? 0
    if (status >= 200 && status < 300) { stats.sent++; return }
    if (status === 404 || status === 410) {
      stats.expired++
      await opts.expire(job.sub.id).catch((e) => ctx.log.warn(`push: expired subscription not dropped: ${(e as Error).message}`))
      return
    }
    const transient = status === 0 || status === 408 || status === 429 || status >= 500
    if (transient && job.attempt < backoff.length && !closed) {
      const asked = reply?.retryAfterMs
      const wait = asked !== undefined ? Math.min(Math.max(asked, backoff[job.attempt]), LONGEST_RETRY_AFTER_MS) : backoff[job.attempt]
      later({ ...job, attempt: job.attempt + 1 }, wait)
      return
    }
    stats.failed++
    if (status) ctx.log.warn(`push: ${new URL(job.sub.endpoint).host} refused a push with ${status}`)
  }

  function pump() {
    while (!closed && running.size < concurrency && waiting.length) {
      const job = waiting.shift()!
      const run: Promise<void> = attempt(job).catch((e) => ctx.log.warn(`push: ${(e as Error).message}`)).finally(() => {
        running.delete(run)
        pump()
      })
      running.add(run)
    }
  }

  /** Queues one push of `payload` (a JSON text) to `sub`; returns at once, whatever the push service then does. */
  function enqueue(sub: StoredSubscription, payload: string): void {
    if (closed) return
    if (waiting.length >= maxQueued) { waiting.shift(); stats.dropped++ }
    waiting.push({ sub, payload, attempt: 0 })
    pump()
  }

  /** Stops retrying and lets the pushes in flight end. */
  async function close(): Promise<void> {
    closed = true
    for (const t of timers) clearTimeout(t)
    timers.clear()
    waiting.length = 0
    await Promise.allSettled([...running])
  }

  return { enqueue, close, stats: (): PushStats => ({ ...stats }), idle: () => running.size === 0 && waiting.length === 0 && timers.size === 0 }
}

export type PushSender = ReturnType<typeof createPushSender>
