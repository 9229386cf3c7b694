// The HTTP client of the push services: one POST per push to the subscription's endpoint, with a time limit, keep-alive connections and no redirects followed.
import http from 'node:http'
import https from 'node:https'

/** One push as it goes over the wire. */
export interface PushRequest {
  endpoint: string
  headers: Record<string, string>
  body: Buffer
}

/** The push service's answer; a transport that gets none (a time-out, a refused connection) rejects instead. */
export interface PushReply {
  status: number
  /** The push service's Retry-After, in ms, when it gave one. */
  retryAfterMs?: number
}

/** How a push reaches its push service (this HTTP client in the service; a fake in tests). */
export interface PushTransport {
  send(request: PushRequest): Promise<PushReply>
}

/** How long a push service may take to answer before the push counts as not sent (it is then tried again). */
export const PUSH_TIMEOUT_MS = 10_000

function retryAfterMs(value: string | string[] | undefined): number | undefined {
  const text = Array.isArray(value) ? value[0] : value
  if (!text) return undefined
  const seconds = Number(text)
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000
  const at = Date.parse(text)
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now())
}

export function createWebPushTransport(opts: { timeoutMs?: number } = {}): PushTransport & { close(): void } {
  const timeoutMs = opts.timeoutMs ?? PUSH_TIMEOUT_MS
  const agents = { https: new https.Agent({ keepAlive: true, maxSockets: 16 }), http: new http.Agent({ keepAlive: true, maxSockets: 16 }) }
  return {
    send(req: PushRequest): Promise<PushReply> {
      return new Promise((resolve, reject) => {
        const url = new URL(req.endpoint)
        const secure = url.protocol === 'https:'
        const r = (secure ? https : http).request(url, {
          method: 'POST',
          headers: req.headers,
          agent: secure ? agents.https : agents.http,
          timeout: timeoutMs,
        }, (res) => {
          // The body says nothing the service acts on; it is read so the connection can be kept.
          res.resume()
          res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfterMs: retryAfterMs(res.headers['retry-after']) }))
          res.on('error', reject)
        })
        r.on('timeout', () => r.destroy(new Error(`no answer within ${timeoutMs} ms`)))
        r.on('error', reject)
        r.end(req.body)
      })
    },
    close() { agents.https.destroy(); agents.http.destroy() },
  }
}
