// Web Push subscriptions, kept per sign-in: a browser hands one over while signed in, and it counts only as long as that sign-in lasts (gone at logout, and when its push service says it has expired).
import type { ServerContext } from '../context'
import { fail } from '../refusal'

export interface SubscriptionInput {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface StoredSubscription {
  id: number
  /** The sign-in it was handed over under (its token's hash). */
  session: string
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** A sign-in keeps at most this many subscriptions (one per browser); a newer one pushes the oldest out. */
export const SUBSCRIPTIONS_PER_SESSION = 5
/** A user's subscriptions across sign-ins that a push goes to at most. */
export const SUBSCRIPTIONS_PER_USER = 20
export const ENDPOINT_MAX = 1024

/**
 * The push services the browsers subscribe with. A subscription's endpoint is an address the service will send to, so
 * only these are taken: an endpoint chosen by a caller could otherwise make the service reach into its own network.
 * `*.` stands for any subdomain.
 */
export const DEFAULT_PUSH_SERVICES: readonly string[] = [
  'https://fcm.googleapis.com',
  'https://android.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://*.push.apple.com',
  'https://*.notify.windows.com',
]

/** Whether `url`'s origin is one of `allowed` (exact origins, or "scheme://*.domain" for any subdomain). */
export function pushServiceAllowed(url: URL, allowed: readonly string[]): boolean {
  for (const entry of allowed) {
    const m = /^(https?):\/\/(\*\.)?([^/:]+)(?::(\d+))?$/.exec(entry.trim())
    if (!m) continue
    const [, scheme, anySub, host, port] = m
    if (url.protocol !== `${scheme}:`) continue
    if ((url.port || '') !== (port ?? '')) continue
    const h = url.hostname.toLowerCase()
    if (anySub ? h.endsWith(`.${host.toLowerCase()}`) : h === host.toLowerCase()) return true
  }
  return false
}

const B64URL = /^[A-Za-z0-9_-]+$/

function decoded(text: string, length: number): boolean {
  if (!B64URL.test(text)) return false
  const raw = Buffer.from(text, 'base64url')
  return raw.length === length && (length !== 65 || raw[0] === 4)
}

/** The refusal of a subscription that cannot be pushed to, or null. */
export function subscriptionProblem(sub: SubscriptionInput, allowed: readonly string[]): string | null {
  let url: URL
  try { url = new URL(sub.endpoint) } catch { return '推送地址无效' }
  if (sub.endpoint.length > ENDPOINT_MAX || url.username || url.password || !pushServiceAllowed(url, allowed)) return '不支持的推送服务'
  if (!decoded(sub.keys.p256dh, 65)) return '推送密钥无效：p256dh'
  if (!decoded(sub.keys.auth, 16)) return '推送密钥无效：auth'
  return null
}

export function createSubscriptions(ctx: ServerContext, opts: { allowed: readonly string[] }) {
  const db = ctx.db

  /**
   * Keeps `sub` for the sign-in `session` of `userId`. A browser has one subscription per endpoint: handed over again
   * (the next launch, another account signed in on that browser) it moves to the sign-in that handed it over.
   */
  async function save(userId: number, session: string, sub: SubscriptionInput): Promise<void> {
    const problem = subscriptionProblem(sub, opts.allowed)
    if (problem) throw fail(400, problem)
    const now = ctx.now()
    await db.insertInto('push_subscriptions')
      .values({ user_id: userId, session, endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth, created_at: now })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: userId, session, p256dh: sub.keys.p256dh, auth: sub.keys.auth, created_at: now }))
      .execute()
    const mine = await db.selectFrom('push_subscriptions').select('id').where('session', '=', session).orderBy('id', 'desc').execute()
    if (mine.length > SUBSCRIPTIONS_PER_SESSION) {
      await db.deleteFrom('push_subscriptions').where('id', 'in', mine.slice(SUBSCRIPTIONS_PER_SESSION).map((r) => r.id)).execute()
    }
  }

  /** `userId` asks that nothing more be sent to `endpoint`; someone else's endpoint is left alone. */
  async function remove(userId: number, endpoint: string): Promise<void> {
    await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('user_id', '=', userId).execute()
  }

  /** The subscriptions a push to `userId` goes to: those of the user's sign-ins that still last, newest first. */
  async function forUser(userId: number): Promise<StoredSubscription[]> {
    const rows = await db.selectFrom('push_subscriptions as p').innerJoin('sessions as s', 's.token_hash', 'p.session')
      .select(['p.id', 'p.session', 'p.endpoint', 'p.p256dh', 'p.auth'])
      .where('p.user_id', '=', userId).where('s.user_id', '=', userId).where('s.expires_at', '>', ctx.now())
      .orderBy('p.id', 'desc').limit(SUBSCRIPTIONS_PER_USER).execute()
    return rows.map((r) => ({ id: r.id, session: r.session, endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } }))
  }

  /**
   * Whether `sub`, read for a push a while ago, still stands as it was: kept under the same sign-in, which still lasts.
   * A push waits in the queue or for a retry; meanwhile its sign-in may have ended, or the browser may have been handed
   * to another account, which must not be shown what was meant for the first.
   */
  async function lasts(sub: Pick<StoredSubscription, 'id' | 'session'>): Promise<boolean> {
    const row = await db.selectFrom('push_subscriptions as p').innerJoin('sessions as s', 's.token_hash', 'p.session')
      .select('p.id')
      .where('p.id', '=', sub.id).where('p.session', '=', sub.session).whereRef('s.user_id', '=', 'p.user_id')
      .where('s.expires_at', '>', ctx.now())
      .executeTakeFirst()
    return row !== undefined
  }

  /** The push service said the subscription has ended (404 or 410). */
  async function expire(id: number): Promise<void> {
    await db.deleteFrom('push_subscriptions').where('id', '=', id).execute()
  }

  /** A sign-in ended: its subscriptions go with it (the account's deletion removes them in its own transaction first). */
  async function endSession(session: string): Promise<void> {
    await db.deleteFrom('push_subscriptions').where('session', '=', session).execute()
  }

  return { save, remove, forUser, lasts, expire, endSession }
}

export type Subscriptions = ReturnType<typeof createSubscriptions>
