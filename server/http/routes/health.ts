// Liveness, readiness and metrics for load balancers and operators: outside /api/, so neither the API's limits nor
// its sign-in apply, and an overloaded process still answers them.
import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Health } from '../../domain/health/health'
import type { Metrics } from '../../domain/health/metrics'
import { addressMatcher } from '../addresses'
import { sendEnvelope } from '../envelope'
import type { Api } from '../schema'

export interface MetricsAccess {
  /** Client addresses or ranges that may read the metrics (the client as QUELLIN_TRUST_PROXY names it). */
  allow: string[]
  /** A token that opens them from anywhere, sent as `Authorization: Bearer <token>`. */
  token?: string
}

const digest = (text: string) => crypto.createHash('sha256').update(text).digest()

export function registerHealthRoutes(app: Api, deps: { health: Health; metrics: Metrics; access: MetricsAccess }) {
  const { health, metrics } = deps
  const allowed = addressMatcher(deps.access.allow)
  // Compared as digests of equal length, so the time taken tells nothing of how much of a guess was right.
  const token = deps.access.token ? digest(`Bearer ${deps.access.token}`) : null

  function mayReadMetrics(req: FastifyRequest): boolean {
    const sent = req.headers.authorization
    if (token && typeof sent === 'string' && crypto.timingSafeEqual(digest(sent), token)) return true
    return allowed(req.ip)
  }

  const fresh = (reply: FastifyReply) => reply.header('cache-control', 'no-store')

  app.get('/health', async (_req, reply) => sendEnvelope(fresh(reply), 200, { code: 200, message: '成功', data: { live: true } }))

  // A balancer polls this: HTTP 503 takes the process out of its rotation, HTTP 200 puts it back.
  app.get('/ready', async (_req, reply) => {
    const r = await health.readiness()
    return sendEnvelope(fresh(reply), r.ready ? 200 : 503, { code: r.ready ? 200 : 503, message: r.ready ? '成功' : '服务未就绪', data: r })
  })

  app.get('/metrics', async (req, reply) => {
    if (!mayReadMetrics(req)) return sendEnvelope(fresh(reply), 403, { code: 403, message: '无权访问', data: null })
    return fresh(reply).type(metrics.contentType).send(await metrics.text())
  })
}
