// Route guard: checks the sign-in before the body is parsed, so a caller without one hears 401, not a field error.
import type { FastifyRequest } from 'fastify'
import type { Auth } from '../auth'

const callers = new WeakMap<FastifyRequest, number>()

export function signedIn(auth: Auth) {
  return {
    onRequest: async (req: FastifyRequest) => {
      callers.set(req, auth.requireUser(req))
    },
  }
}

/** The caller that the guard admitted. */
export function caller(req: FastifyRequest): number {
  const id = callers.get(req)
  if (id === undefined) throw new Error('route is missing the sign-in guard')
  return id
}
