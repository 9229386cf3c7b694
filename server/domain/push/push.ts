// The push area as the routes and the start-up see it: the service's public key, subscribing and unsubscribing a sign-in's browser, and the sender started once the keys are read.
import type { Core } from '../core'
import { fail } from '../refusal'
import type { Alerts } from './alerts'
import { loadVapidKeys, type ConfiguredVapid, type VapidKeys } from './keys'
import { createPushSender, type PushTransport, type SenderOptions } from './sender'
import type { SubscriptionInput, Subscriptions } from './subscriptions'

export interface PushStart {
  vapid: ConfiguredVapid
  transport: PushTransport
  /** Overrides for the tests: retries and their waits, pushes at once. */
  sender?: Pick<SenderOptions, 'backoffMs' | 'concurrency' | 'ttlSeconds'>
}

export function createPush(s: Pick<Core, 'ctx' | 'auth' | 'alerts'>, subscriptions: Subscriptions) {
  let keys: VapidKeys | null = null
  // A sign-in ended here (a sign-out, a deletion, a phone change) takes its subscriptions at once; the sessions they
  // hang on make any other end count too.
  s.auth.onEnd((sessions) => {
    for (const session of sessions) {
      void subscriptions.endSession(session).catch((e) => s.ctx.log.warn(`push: subscriptions of an ended sign-in not dropped: ${(e as Error).message}`))
    }
  })

  /** Reads (or makes) the keys and starts sending; until then nothing is pushed and no key is served. */
  async function start(opts: PushStart): Promise<void> {
    keys = await loadVapidKeys(s.ctx, opts.vapid)
    s.alerts.sendWith(createPushSender(s.ctx, { keys, transport: opts.transport, expire: subscriptions.expire, lasts: subscriptions.lasts, ...opts.sender }))
  }

  function publicKey(): string {
    if (!keys) throw fail(503, '推送服务暂不可用')
    return keys.publicKey
  }

  return {
    start,
    publicKey,
    subscribe: (userId: number, session: string, sub: SubscriptionInput) => subscriptions.save(userId, session, sub),
    unsubscribe: (userId: number, endpoint: string) => subscriptions.remove(userId, endpoint),
    stats: () => s.alerts.stats(),
  }
}

export type Push = ReturnType<typeof createPush>
export type { Alerts }
