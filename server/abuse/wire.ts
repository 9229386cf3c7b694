// Requests as an attacker writes them: exact bytes on the wire, a chosen source address, connections held open.
import http from 'node:http'
import net from 'node:net'

export type RawReply = { status: number; headers: http.IncomingHttpHeaders; body: any; ms: number } | { error: string; ms: number }

/**
 * One request over its own connection, its path sent as written (no normalising of dots or escapes); `from` picks the
 * source address (any 127.x.y.z reaches a loopback service on Linux).
 */
export function rawRequest(port: number, opts: {
  method?: string
  path: string
  headers?: Record<string, string>
  body?: Buffer | string
  from?: string
  timeoutMs?: number
}): Promise<RawReply> {
  const started = performance.now()
  const ms = () => Math.round(performance.now() - started)
  return new Promise((resolve) => {
    const req = http.request({
      host: '127.0.0.1', port, method: opts.method ?? 'GET', path: opts.path, headers: opts.headers, agent: false,
      ...(opts.from ? { localAddress: opts.from } : {}),
    }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8')
        let body: unknown = text
        try { body = JSON.parse(text) } catch { /* not JSON */ }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, ms: ms() })
      })
      res.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message, ms: ms() }))
    })
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message, ms: ms() }))
    if (opts.timeoutMs) req.setTimeout(opts.timeoutMs, () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })))
    req.end(opts.body)
  })
}

/** Sends `bytes` on a fresh connection and answers everything read until the service closes it (or `waitMs` passes). */
export function rawExchange(port: number, bytes: string, opts: { from?: string; waitMs?: number; end?: boolean } = {}): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', ...(opts.from ? { localAddress: opts.from } : {}) })
    let text = ''
    const done = () => { clearTimeout(timer); socket.destroy(); resolve(text) }
    const timer = setTimeout(done, opts.waitMs ?? 5000)
    socket.on('data', (d) => { text += d.toString('utf8') })
    socket.on('error', done)
    socket.on('close', done)
    if (opts.end ?? true) socket.end(bytes)
    else socket.write(bytes)
  })
}

/** The JSON body of a raw HTTP reply (after its headers), or null when it holds none. */
export function bodyOf(reply: string): any {
  const at = reply.indexOf('\r\n\r\n')
  if (at < 0) return null
  try { return JSON.parse(reply.slice(at + 4)) } catch { return null }
}

/** A connection that has sent `bytes` and stays open; `closed` resolves when the service ends it. */
export interface HeldConnection {
  socket: net.Socket
  closed: Promise<void>
  /** Everything the service wrote on it. */
  read(): string
}

export function holdConnection(port: number, bytes: string, from?: string): Promise<HeldConnection> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', ...(from ? { localAddress: from } : {}) })
    let text = ''
    const closed = new Promise<void>((r) => socket.once('close', () => r()))
    socket.on('data', (d) => { text += d.toString('utf8') })
    socket.on('error', () => { /* a reset by the service shows as `closed` */ })
    socket.once('connect', () => {
      socket.write(bytes)
      resolve({ socket, closed, read: () => text })
    })
    socket.once('error', reject)
  })
}
