// The push queue under push services that answer slowly, never, or "try again later": what it keeps in memory, and that one browser's trouble holds up nobody else's pushes.
import crypto from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { generateVAPIDKeys } from 'web-push'
import type { ServerContext } from '../context'
import { createPushSender, type PushReply, type PushRequest, type SenderOptions } from './sender'
import type { StoredSubscription } from './subscriptions'

const ctx = { log: { info() {}, warn() {}, error() {} } } as unknown as ServerContext
const keys = { ...generateVAPIDKeys(), subject: 'mailto:ops@example.com' }

let nextId = 1
/** A browser's subscription as the store reads it, with real keys (the payload is encrypted for it). */
function subscription(name = `b${nextId}`): StoredSubscription {
  const ecdh = crypto.createECDH('prime256v1')
  ecdh.generateKeys()
  return {
    id: nextId++,
    session: 'session',
    endpoint: `https://push.example.com/${name}`,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') },
  }
}

/**
 * A push service whose answers the test chooses: each request waits until the test answers it (`answer`), or is
 * answered at once by `auto` when that is set.
 */
function pushService() {
  const calls: Array<{ endpoint: string; at: number; resolve(r: PushReply): void }> = []
  let auto: ((endpoint: string) => PushReply | null) | null = null
  return {
    calls,
    to: (sub: StoredSubscription) => calls.filter((c) => c.endpoint === sub.endpoint),
    answerAll(reply: (endpoint: string) => PushReply | null) { auto = reply },
    transport: {
      send(req: PushRequest): Promise<PushReply> {
        return new Promise((resolve) => {
          const now = auto?.(req.endpoint) ?? null
          calls.push({ endpoint: req.endpoint, at: Date.now(), resolve })
          if (now) resolve(now)
        })
      },
    },
  }
}

/** Lets every promise settled so far run its continuations. */
const drained = async () => { for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r)) }

function sender(service: ReturnType<typeof pushService>, opts: Partial<SenderOptions> = {}) {
  return createPushSender(ctx, { keys, transport: service.transport, expire: async () => {}, ...opts })
}

afterEach(() => { vi.useRealTimers() })

describe('one browser\'s push service in trouble', () => {
  it('that never answers holds up nobody else\'s pushes', async () => {
    const service = pushService()
    const slow = subscription('slow')
    const other = subscription('other')
    service.answerAll((endpoint) => (endpoint === slow.endpoint ? null : { status: 201 }))
    const s = sender(service, { concurrency: 2 })
    for (let i = 0; i < 5; i++) s.enqueue(slow, `{"n":${i}}`)
    s.enqueue(other, '{"n":"other"}')
    await drained()
    expect(service.to(other)).toHaveLength(1)
    // Pushes to one browser go one after another: the slow one has a single push in flight.
    expect(service.to(slow)).toHaveLength(1)
    expect(s.stats().sent).toBe(1)
  })

  it('keeps only the newest few of the pushes piling up for it, and sends them once it answers', async () => {
    const service = pushService()
    const slow = subscription()
    const s = sender(service, { maxPerSubscription: 3 })
    for (let i = 0; i < 1000; i++) s.enqueue(slow, `{"n":${i}}`)
    await drained()
    expect(s.queued()).toBe(3)
    service.answerAll(() => ({ status: 201 }))
    service.calls[0].resolve({ status: 201 })
    await drained()
    expect(service.to(slow)).toHaveLength(4)
    expect(s.stats()).toMatchObject({ sent: 4, dropped: 996 })
    expect(s.queued()).toBe(0)
  })
})

describe('push services that do not answer at all', () => {
  it('keep no more pushes waiting than the queue holds, across all browsers', async () => {
    const service = pushService()
    const s = sender(service, { concurrency: 2, maxQueued: 3 })
    for (let i = 0; i < 50; i++) s.enqueue(subscription(), '{}')
    await drained()
    expect(service.calls).toHaveLength(2)
    expect(s.queued()).toBe(3)
    expect(s.stats().dropped).toBe(45)
  })

  it('a browser whose subscription has ended is sent nothing more of what waited for it', async () => {
    const service = pushService()
    const gone = subscription()
    const expired: number[] = []
    const s = sender(service, { expire: async (id) => { expired.push(id) } })
    for (let i = 0; i < 5; i++) s.enqueue(gone, '{}')
    await drained()
    service.calls[0].resolve({ status: 410 })
    await drained()
    expect(service.calls).toHaveLength(1)
    expect(expired).toEqual([gone.id])
    expect(s.queued()).toBe(0)
  })
})

describe('push services that ask to be tried again later', () => {
  it('keep no more pushes waiting for their retries than the queue holds', async () => {
    vi.useFakeTimers()
    const service = pushService()
    service.answerAll(() => ({ status: 503 }))
    const s = sender(service, { maxQueued: 5, backoffMs: [60_000] })
    const subs = Array.from({ length: 40 }, () => subscription())
    for (const sub of subs) {
      s.enqueue(sub, '{}')
      await vi.advanceTimersByTimeAsync(0)
    }
    expect(service.calls).toHaveLength(40)
    expect(s.queued()).toBe(5)

    // They answer again: only the pushes kept are tried a second time.
    service.answerAll(() => ({ status: 201 }))
    await vi.advanceTimersByTimeAsync(60_000)
    expect(service.calls).toHaveLength(45)
    expect(s.stats()).toMatchObject({ sent: 5, retried: 5, dropped: 35 })
    expect(s.queued()).toBe(0)
  })

  it('a browser whose push service asked for a pause gets nothing more until the pause is over', async () => {
    vi.useFakeTimers()
    const service = pushService()
    const busy = subscription()
    let refusals = 1
    service.answerAll(() => (refusals-- > 0 ? { status: 429, retryAfterMs: 30_000 } : { status: 201 }))
    const s = sender(service)
    s.enqueue(busy, '{"n":1}')
    await vi.advanceTimersByTimeAsync(0)
    s.enqueue(busy, '{"n":2}')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(service.to(busy)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(service.to(busy)).toHaveLength(3)
    expect(s.stats()).toMatchObject({ sent: 2, retried: 1 })
  })
})
