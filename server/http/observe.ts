// Counts every answered request for the metrics: its route, method, HTTP status, the envelope's own code and its time.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Metrics } from '../domain/health/metrics'

const ENVELOPE_START = '{"code":'

/**
 * Register before anything that turns replies into bytes (compression): the envelope's code is read from the start
 * of the JSON text, where every envelope puts it, without parsing the rest.
 */
export function observeRequests(app: FastifyInstance, metrics: Metrics) {
  const codes = new WeakMap<FastifyRequest, number>()
  app.addHook('onSend', (req, _reply, payload, done) => {
    if (typeof payload === 'string' && payload.startsWith(ENVELOPE_START)) {
      const code = Number(payload.slice(ENVELOPE_START.length, payload.indexOf(',', ENVELOPE_START.length)))
      if (Number.isInteger(code)) codes.set(req, code)
    }
    done(null, payload)
  })
  app.addHook('onResponse', (req, reply, done) => {
    const status = reply.statusCode
    metrics.request(req.routeOptions.url ?? 'unmatched', req.method, status, codes.get(req) ?? status, reply.elapsedTime / 1000)
    done()
  })
}
