// The graceful stop of one service: out of readiness at once, no new connection taken, what was taken finished and
// kept, kept-alive connections told to close, realtime connections told to connect again, and a time limit on it all.
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { fixtures, nextPhone, startTestServer, testDatabase, type TestDatabase, type TestServer } from '../dev/testing'
import { connectAs } from '../dev/testing-sockets'

/** True when a new connection to `port` is refused (nobody listens there any more). */
const refuses = (port: number) => new Promise<boolean>((resolve) => {
  const sock = net.connect(port, '127.0.0.1', () => { sock.destroy(); resolve(false) })
  sock.once('error', () => resolve(true))
})

/** A picture upload whose body arrives in two halves: `finish()` sends the second and answers the reply. */
function slowUpload(url: string, token: string) {
  const boundary = 'quellin-test-boundary'
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const half = Math.floor(fixtures.png.length / 2)
  const { hostname, port } = new URL(url)
  const req = http.request({
    host: hostname, port, method: 'POST', path: '/api/chat/upload',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': head.length + fixtures.png.length + tail.length,
    },
  })
  const reply = new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: any }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = ''
      res.on('data', (c) => { text += c })
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(text) }))
    })
    req.on('error', reject)
  })
  req.write(Buffer.concat([head, fixtures.png.subarray(0, half)]))
  return {
    reply,
    finish() {
      req.end(Buffer.concat([fixtures.png.subarray(half), tail]))
      return reply
    },
  }
}

/** One GET over a connection of its own, answering the status and the headers as sent. */
function rawGet(url: string, p: string) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    http.get(url + p, { agent: new http.Agent({ keepAlive: true }) }, (res) => {
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }))
    }).on('error', reject)
  })
}

describe('stopping gracefully', () => {
  let s: TestServer | undefined
  let database: TestDatabase | undefined
  afterEach(async () => {
    await s?.close()
    s = undefined
    await database?.remove()
    database = undefined
  })

  it('takes no new connection, finishes the request in flight and keeps what it stored', async () => {
    database = testDatabase()
    s = await startTestServer({ ...database.options })
    const a = await s.signIn(nextPhone())
    const upload = slowUpload(s.url, a.token)
    await expect.poll(() => s!.app.server.listening).toBe(true)
    await new Promise((r) => setTimeout(r, 100))

    const stopping = s.stop()
    await expect.poll(() => refuses(s!.port), { timeout: 3000 }).toBe(true)
    const reply = await upload.finish()
    expect([reply.status, reply.body.code]).toEqual([200, 200])
    // Told to close, so a balancer's next request goes to a new connection, elsewhere.
    expect(reply.headers.connection).toBe('close')
    await stopping
    expect(s.logLines.some((l) => /stopping: no new connections; 1 requests in flight/.test(l))).toBe(true)

    // What it answered is there for the next process on the same database.
    const next = await startTestServer({ ...database.options })
    try {
      const stored = await fetch(next.url + reply.body.data.url)
      expect(stored.status).toBe(200)
      expect(Buffer.from(await stored.arrayBuffer())).toEqual(fixtures.png)
      expect(fs.existsSync(path.join(database.options.uploadDir!, path.basename(reply.body.data.url)))).toBe(true)
    } finally {
      await next.close()
    }
  })

  it('leaves readiness at once and, for the drain delay, keeps serving what arrives, telling each to close', async () => {
    s = await startTestServer({ drainDelayMs: 600 })
    const a = await s.signIn(nextPhone())
    const sock = await connectAs(s.url, a.token, { reconnection: false })
    const stopping = s.stop()
    const ready = await rawGet(s.url, '/ready')
    expect(ready.status).toBe(503)
    const served = await rawGet(s.url, '/api/faq')
    expect([served.status, served.headers.connection]).toEqual([200, 'close'])
    // A realtime connection asked for now would be closed in a moment: it is refused, and its client tries elsewhere.
    await expect(connectAs(s.url, a.token)).rejects.toThrow()
    await stopping
    expect(await refuses(s.port)).toBe(true)
    // The connection that was open is told to connect again, not dismissed.
    expect(await sock.closed()).toBe('transport close')
  })

  it('cuts off what is still unanswered when the drain time is up', async () => {
    s = await startTestServer({ drainTimeoutMs: 300 })
    const a = await s.signIn(nextPhone())
    const upload = slowUpload(s.url, a.token)
    const failed = upload.reply.then(() => 'answered', () => 'cut off')
    await new Promise((r) => setTimeout(r, 100))
    const t0 = Date.now()
    await s.stop()
    expect(Date.now() - t0).toBeLessThan(5000)
    expect(await failed).toBe('cut off')
    expect(s.logLines.some((l) => /1 requests still unanswered after 300 ms were cut off/.test(l))).toBe(true)
  })
})
