// Request limits beside the per-number sign-in rules: texted codes and sign-in attempts per client address,
// and a general limit on API requests per signed-in user and per address. Counting is @fastify/rate-limit's, in this
// process or, for a service of several processes, in Redis, so a client's count is the same whichever one it reaches
// (and in each process alone while Redis does not answer).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import type { RateLimitSettings } from '../domain/context'
import { fail, TOO_MANY_MESSAGE } from '../domain/refusal'
import type { SharedRedis } from '../store/redis'
import { clientKey } from './addresses'
import { limitStore } from './limitStore'

export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  enabled: true,
  codeRequestsPerHour: 10,
  loginAttemptsPerHour: 30,
  apiPerUserPerMinute: 600,
  apiPerAddressPerMinute: 1200,
}

export { TOO_MANY_MESSAGE }

const HOUR = 3600_000
const MINUTE = 60_000
/** Clients remembered per limit; the oldest are forgotten first. */
const TRACKED_CLIENTS = 20_000

type Hook = (req: FastifyRequest, reply: FastifyReply) => Promise<void>

/**
 * Every route that texts a code, whichever number and account it names: they share one address's codes an hour, so
 * neither many numbers nor many accounts make its SMS cost unbounded.
 */
const TEXTING_ROUTES = new Set([
  '/api/auth/sendCode',
  '/api/account/delete/send-code',
  '/api/account/phone/send-current-code',
  '/api/account/phone/send-new-code',
])

/**
 * Installs the limits as onRequest hooks: the per-address ones before the sign-in check (so a flood without a
 * sign-in is counted too), the per-user one after it. `callerOf` names the signed-in user of a request, or null.
 * Returns the hooks to run after the sign-in check. `onRefusal` hears the name of each limit that refuses a request.
 */
export async function installRateLimits(
  app: FastifyInstance,
  limits: RateLimitSettings,
  callerOf: (req: FastifyRequest) => number | null,
  redis: SharedRedis | null = null,
  onRefusal: (limit: string) => void = () => {},
): Promise<{ afterSignIn: Hook | null }> {
  if (!limits.enabled) return { afterSignIn: null }
  // With Redis, while it does not answer each process counts on its own: no request waits for it and the limits hold.
  await app.register(rateLimit, { global: false, store: limitStore(redis, TRACKED_CLIENTS) })

  const route = (req: FastifyRequest) => req.routeOptions.url

  // A refusal the user reads, like the per-number one; the headers are the ones every rate-limited API sends.
  // Where several limits count a request, the headers describe the one closest to running out.
  // Each limit counts under its own name: the Redis store keeps every limit's counters side by side.
  function limiter(name: string, max: number, timeWindow: number, options: {
    applies: (req: FastifyRequest) => boolean
    key?: (req: FastifyRequest) => string
  }): Hook {
    const key = options.key ?? ((req: FastifyRequest) => clientKey(req.ip))
    const check = app.createRateLimit({ max, timeWindow, keyGenerator: (req) => `${name}:${key(req)}` })
    return async (req, reply) => {
      if (!options.applies(req)) return
      const r = await check(req)
      if (r.isAllowed) return
      const shown = Number(reply.getHeader('x-ratelimit-remaining'))
      if (!Number.isFinite(shown) || r.remaining <= shown || r.isExceeded) {
        reply.header('x-ratelimit-limit', r.max)
        reply.header('x-ratelimit-remaining', r.remaining)
        reply.header('x-ratelimit-reset', r.ttlInSeconds)
      }
      if (r.isExceeded) {
        onRefusal(name)
        reply.header('retry-after', r.ttlInSeconds)
        throw fail(429, TOO_MANY_MESSAGE)
      }
    }
  }

  const perAddress = limiter('api-address', limits.apiPerAddressPerMinute, MINUTE, { applies: isApiRequest })
  const codes = limiter('codes', limits.codeRequestsPerHour, HOUR, { applies: (req) => TEXTING_ROUTES.has(route(req) ?? '') })
  const logins = limiter('logins', limits.loginAttemptsPerHour, HOUR, { applies: (req) => route(req) === '/api/auth/login' })
  const perUser = limiter('api-user', limits.apiPerUserPerMinute, MINUTE, {
    applies: (req) => isApiRequest(req) && callerOf(req) !== null,
    key: (req) => String(callerOf(req)),
  })

  app.addHook('onRequest', perAddress)
  app.addHook('onRequest', codes)
  app.addHook('onRequest', logins)
  return { afterSignIn: perUser }
}

/**
 * Whether a request is API work (a pre-flight is not): the route the router chose, however the path was spelled (it
 * decodes "/%61pi/..." to "/api/..."), or the path as decoded, in any case, so API addresses that reach no API route
 * (unknown ones, the built client's catch-all) count too.
 */
export function isApiRequest(req: FastifyRequest): boolean {
  return req.method !== 'OPTIONS'
    && (req.routeOptions.url?.startsWith('/api/') || decodedPath(req.url).toLowerCase().startsWith('/api/'))
}

/** The path of a request address with its escapes decoded, or as it is when it cannot be decoded. */
export function decodedPath(url: string): string {
  const p = url.split('?')[0]
  try {
    return decodeURIComponent(p)
  } catch {
    return p
  }
}
