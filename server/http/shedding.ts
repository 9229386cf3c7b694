// Load shedding: a process whose event loop lags or whose memory is past its settings refuses new API work at once,
// answering as the request limits do, rather than slowing every request it holds (@fastify/under-pressure).
import type { FastifyInstance } from 'fastify'
import underPressure from '@fastify/under-pressure'
import { isApiRequest } from './limits'

export const BUSY_MESSAGE = '服务繁忙，请稍后再试'
/** Seconds a refused client is told to wait; a busy spell is usually short, and another process may be free. */
const RETRY_AFTER_S = 2

export interface SheddingSettings {
  /** Mean event-loop delay (ms) over a sample past which new work is refused; 0 never. */
  eventLoopDelayMs: number
  /** Heap in use (bytes) past which new work is refused; 0 never. */
  heapUsedBytes: number
  /** Resident memory (bytes) past which new work is refused; 0 never. */
  rssBytes: number
  /** How often the process measures itself (ms). */
  sampleIntervalMs?: number
}

/**
 * Installs the check as an onRequest hook: put it after the hooks every reply needs (the cross-origin header, so a
 * page from another origin can read the refusal) and before the ones that cost (limits in Redis, the sign-in).
 * Only the API is refused: the app's files, uploaded pictures and the health routes cost little and keep answering.
 */
export async function installShedding(app: FastifyInstance, settings: SheddingSettings, onShed: (reason: string) => void) {
  await app.register(underPressure, {
    maxEventLoopDelay: settings.eventLoopDelayMs,
    maxHeapUsedBytes: settings.heapUsedBytes,
    maxRssBytes: settings.rssBytes,
    sampleInterval: settings.sampleIntervalMs,
    pressureHandler: (req, reply, type) => {
      if (!isApiRequest(req)) return
      onShed(type)
      reply.status(200).header('retry-after', RETRY_AFTER_S).type('application/json; charset=utf-8')
      // A value returned here is sent as the reply (the plugin's contract; its type says void).
      return { code: 503, message: BUSY_MESSAGE, data: null } as unknown as void
    },
  })
}
