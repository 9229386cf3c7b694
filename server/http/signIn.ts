// Who is calling: the bearer token of a request, looked up once per request in the sign-in sessions of the domain.
import type { FastifyRequest } from 'fastify'
import { hashToken, type Auth } from '../domain/accounts/sessions'
import { unauthorized } from '../domain/refusal'

export function createSignIn(auth: Auth) {
  function tokenOf(req: FastifyRequest): string | null {
    const h = req.headers.authorization
    if (typeof h !== 'string') return null
    const m = /^Bearer\s+(\S+)\s*$/i.exec(h)
    return m ? m[1] : null
  }

  // A request's caller is looked up once, though the limits, the sign-in hook and the handler all ask.
  const callers = new WeakMap<FastifyRequest, number | null>()
  const hashes = new WeakMap<FastifyRequest, string | null>()

  /** The hash of the request's bearer token (worked out once per request), or null without a usable one. */
  function sessionHashOf(req: FastifyRequest): string | null {
    let h = hashes.get(req)
    if (h === undefined) {
      const token = tokenOf(req)
      h = token && token.length <= 200 ? hashToken(token) : null
      hashes.set(req, h)
    }
    return h
  }

  /** Looks the caller up (once per request): their id when a valid token came, else null. */
  async function authenticate(req: FastifyRequest): Promise<number | null> {
    const known = callers.get(req)
    if (known !== undefined) return known
    const h = sessionHashOf(req)
    const id = h ? await auth.verifyHash(h) : null
    callers.set(req, id)
    return id
  }

  /** The caller found by `authenticate` (the request hooks run it first), or null without a valid sign-in. */
  function optionalUser(req: FastifyRequest): number | null {
    return callers.get(req) ?? null
  }

  /** The signed-in caller's user id; throws the 401 envelope when the token is missing, unknown or expired. */
  function requireUser(req: FastifyRequest): number {
    const id = optionalUser(req)
    if (id == null) throw unauthorized()
    return id
  }

  return { tokenOf, sessionHashOf, authenticate, optionalUser, requireUser }
}

export type SignIn = ReturnType<typeof createSignIn>
