// A local recording HTTP server for request-layer tests: remembers each exchange and answers from a script.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Recorded {
  method: string
  path: string
  /** The raw query string without "?" ("" when none). */
  query: string
  headers: IncomingHttpHeaders
  body: string
}

export interface Reply {
  status?: number
  /** A record is sent as JSON; text as it stands. */
  body?: unknown
  contentType?: string
  /** Never answer (the client must give up). */
  hang?: boolean
}

export interface RecordingServer {
  url: string
  requests: Recorded[]
  /** Answers each request; default HTTP 200 {"code":200,"message":"ok","data":null}. */
  reply: (req: Recorded) => Reply
  last(): Recorded
  close(): Promise<void>
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const hanging = new Set<import('node:http').ServerResponse>()
  const rs = {
    url: '',
    requests: [] as Recorded[],
    reply: (() => ({ body: { code: 200, message: 'ok', data: null } })) as (req: Recorded) => Reply,
    last() { return rs.requests[rs.requests.length - 1] },
    close: async () => {},
  }
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', c => chunks.push(c))
    req.on('end', () => {
      const [path, ...q] = (req.url ?? '').split('?')
      const rec: Recorded = { method: req.method ?? '', path, query: q.join('?'), headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }
      rs.requests.push(rec)
      const r = rs.reply(rec)
      if (r.hang) { hanging.add(res); return }
      const text = typeof r.body === 'string' ? r.body : r.body === undefined ? '' : JSON.stringify(r.body)
      res.writeHead(r.status ?? 200, { 'Content-Type': r.contentType ?? (typeof r.body === 'string' ? 'text/plain' : 'application/json') })
      res.end(text)
    })
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  rs.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  rs.close = () => new Promise<void>(resolve => {
    for (const res of hanging) res.destroy()
    server.closeAllConnections()
    server.close(() => resolve())
  })
  return rs
}
