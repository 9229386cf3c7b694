// Bearer-token sessions: 256-bit random tokens, stored only as SHA-256 hashes, with expiry.
import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { ServerContext } from './context'
import { unauthorized } from './http'

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

export function createAuth(ctx: ServerContext) {
  const insert = ctx.db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const lookup = ctx.db.prepare('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?')
  const drop = ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?')
  const purge = ctx.db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?')

  function issue(userId: number): string {
    const token = crypto.randomBytes(32).toString('base64url')
    const now = ctx.now()
    purge.run(userId, now)
    insert.run(hashToken(token), userId, now, now + ctx.settings.tokenTtlMs)
    return token
  }

  /** The user id a raw token belongs to, or null when it is unknown or expired. */
  function verify(token: string | undefined | null): number | null {
    if (!token || token.length > 200) return null
    const h = hashToken(token)
    const row = lookup.get(h) as { user_id: number; expires_at: number } | undefined
    if (!row) return null
    if (row.expires_at <= ctx.now()) {
      drop.run(h)
      return null
    }
    return row.user_id
  }

  function tokenOf(req: FastifyRequest): string | null {
    const h = req.headers.authorization
    if (typeof h !== 'string') return null
    const m = /^Bearer\s+(\S+)\s*$/i.exec(h)
    return m ? m[1] : null
  }

  // A request's caller is looked up once, though the limits, the sign-in hook and the handler all ask.
  const callers = new WeakMap<FastifyRequest, number | null>()

  /** The caller's id when a valid token came, else null (for routes open to everyone). */
  function optionalUser(req: FastifyRequest): number | null {
    const known = callers.get(req)
    if (known !== undefined) return known
    const id = verify(tokenOf(req))
    callers.set(req, id)
    return id
  }

  /** The signed-in caller's user id; throws the 401 envelope when the token is missing, unknown or expired. */
  function requireUser(req: FastifyRequest): number {
    const id = optionalUser(req)
    if (id == null) throw unauthorized()
    return id
  }

  /** When the sign-in whose token hashes to `tokenHash` ends (ms), or null when it has already ended. */
  function expiryOf(tokenHash: string): number | null {
    const row = lookup.get(tokenHash) as { expires_at: number } | undefined
    return row && row.expires_at > ctx.now() ? row.expires_at : null
  }

  const revoked: Array<(tokenHash: string) => void> = []

  /** Ends a sign-in at once; whoever listens (the realtime connections) hears of it. */
  function revoke(token: string) {
    const h = hashToken(token)
    drop.run(h)
    for (const fn of revoked) fn(h)
  }

  function onRevoke(fn: (tokenHash: string) => void) {
    revoked.push(fn)
  }

  return { issue, verify, requireUser, optionalUser, tokenOf, revoke, onRevoke, expiryOf }
}

export type Auth = ReturnType<typeof createAuth>
