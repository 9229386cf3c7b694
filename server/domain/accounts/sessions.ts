// Bearer-token sessions: 256-bit random tokens, stored only as SHA-256 hashes, with expiry.
import crypto from 'node:crypto'
import type { ServerContext } from '../context'
import { prepared, type Db } from '../../store/db'

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

// Every signed-in request asks this.
const sessionOf = prepared<{ tokenHash: string }, { user_id: number; expires_at: number }>((db, $) =>
  db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', $('tokenHash')))

/** Sign-ins kept in memory after a look-up (the oldest go first), and how long one is believed before it is read again. */
const SESSIONS_KEPT = 10_000
/** Sign-ins asked after in one statement. */
const PER_LOOKUP = 500
export const SESSION_KEPT_MS = 30_000

type Session = { user_id: number; expires_at: number }

/**
 * `keepSessions`: keep what each token's look-up found. Only for a service that runs alone, which ends every sign-in
 * itself (through `revoke`); processes sharing a database would not hear of each other's sign-outs. The lifetime
 * bounds how long a session row removed behind the service's back is still believed.
 */
export function createAuth(ctx: ServerContext, opts: { keepSessions?: boolean } = {}) {
  const kept = new Map<string, { row: Session; at: number }>()
  /** Sign-outs finished so far: a look-up under way while one finishes may have read the row just removed. */
  let dropped = 0

  async function lookup(tokenHash: string): Promise<Session | undefined> {
    if (!opts.keepSessions) return sessionOf.first(ctx.db, { tokenHash })
    const hit = kept.get(tokenHash)
    if (hit && ctx.now() - hit.at < SESSION_KEPT_MS) return hit.row
    const before = dropped
    const row = await sessionOf.first(ctx.db, { tokenHash })
    if (row && before === dropped) {
      kept.delete(tokenHash)
      if (kept.size >= SESSIONS_KEPT) kept.delete(kept.keys().next().value as string)
      kept.set(tokenHash, { row, at: ctx.now() })
    }
    return row
  }

  async function drop(tokenHash: string) {
    kept.delete(tokenHash)
    await ctx.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
    dropped++
    // A look-up that read the row before it went may have kept it meanwhile.
    kept.delete(tokenHash)
  }

  /** A new sign-in for `userId`; inside `q` when the caller's transaction must hold it. */
  async function issue(userId: number, q: Db = ctx.db): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url')
    const now = ctx.now()
    await q.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
    await q.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + ctx.settings.tokenTtlMs }).execute()
    return token
  }

  /** The user id a raw token belongs to, or null when it is unknown or expired. */
  async function verify(token: string | undefined | null): Promise<number | null> {
    if (!token || token.length > 200) return null
    return verifyHash(hashToken(token))
  }

  /** The user id of the sign-in whose token hashes to `h`, or null when it is unknown or expired. */
  async function verifyHash(h: string): Promise<number | null> {
    const row = await lookup(h)
    if (!row) return null
    if (row.expires_at <= ctx.now()) {
      await drop(h)
      return null
    }
    return row.user_id
  }

  /** When the sign-in whose token hashes to `tokenHash` ends (ms), or null when it has already ended. */
  async function expiryOf(tokenHash: string): Promise<number | null> {
    const row = await lookup(tokenHash)
    return row && row.expires_at > ctx.now() ? row.expires_at : null
  }

  const ended: Array<(tokenHashes: string[]) => void> = []

  /**
   * Removes the sign-ins of `hashes` (inside `q` when a transaction is to hold the removal) and answers `announce`,
   * which tells whoever listens (the realtime side, which closes their connections on every process); run it once the
   * removal has committed.
   */
  async function endByHashes(hashes: string[], q: Db = ctx.db) {
    for (let i = 0; i < hashes.length; i += PER_LOOKUP) {
      const part = hashes.slice(i, i + PER_LOOKUP)
      for (const h of part) kept.delete(h)
      await q.deleteFrom('sessions').where('token_hash', 'in', part).execute()
    }
    dropped++
    return () => {
      // A look-up that read a row before it went may have kept it meanwhile.
      for (const h of hashes) kept.delete(h)
      if (hashes.length) for (const fn of ended) fn(hashes)
    }
  }

  /** Ends the sign-in of `token` at once (a sign-out); its realtime connections close on every process. */
  async function revoke(token: string) {
    ;(await endByHashes([hashToken(token)]))()
  }

  /**
   * Ends every sign-in of `userId` but the one whose token hashes to `except` (a phone change keeps the device that
   * made it; an account's deletion, or a ban, keeps none): each stops working at once and its realtime connections
   * close on every process. Answers how many ended. `q` is a transaction the removal is to be part of; the listeners
   * hear of it only through `announce`, once that has committed. Sign-ins removed any other way (a row deleted by hand)
   * are found by `liveSessions`, which the realtime side asks every few seconds, all the same.
   */
  async function endSignIns(userId: number, opts: { except?: string; q?: Db } = {}) {
    const q = opts.q ?? ctx.db
    let rows = q.selectFrom('sessions').select('token_hash').where('user_id', '=', userId)
    if (opts.except) rows = rows.where('token_hash', '<>', opts.except)
    const hashes = (await rows.execute()).map((r) => r.token_hash)
    const announce = await endByHashes(hashes, q)
    if (!opts.q) announce()
    return { ended: hashes.length, announce }
  }

  /** Calls `fn` with the token hashes of every sign-in ended through this module (a sign-out, `endSignIns`). */
  function onEnd(fn: (tokenHashes: string[]) => void) {
    ended.push(fn)
  }

  /**
   * The sign-ins among `tokenHashes` that still last, with when each ends, read from the store as it stands now (what
   * this process keeps of a sign-in that has gone is dropped, so its requests stop at once too).
   */
  async function liveSessions(tokenHashes: readonly string[]): Promise<Map<string, number>> {
    const live = new Map<string, number>()
    const now = ctx.now()
    const unique = [...new Set(tokenHashes)]
    for (let i = 0; i < unique.length; i += PER_LOOKUP) {
      const part = unique.slice(i, i + PER_LOOKUP)
      const rows = await ctx.db.selectFrom('sessions').select(['token_hash', 'expires_at']).where('token_hash', 'in', part).execute()
      for (const r of rows) if (r.expires_at > now) live.set(r.token_hash, r.expires_at)
      for (const h of part) {
        if (live.has(h) || !kept.has(h)) continue
        kept.delete(h)
        dropped++
      }
    }
    return live
  }

  return { issue, verify, verifyHash, revoke, endSignIns, onEnd, liveSessions, expiryOf }
}

export type Auth = ReturnType<typeof createAuth>
