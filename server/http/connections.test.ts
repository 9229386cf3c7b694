// The connections' waits: a request whose headers never finish is answered 408 and closed, and a kept-alive connection
// that asks nothing more is closed, each soon after its wait, so idle connections cannot pile up.
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../dev/testing'

let s: TestServer
beforeAll(async () => { s = await startTestServer({ settings: { connections: { headersTimeoutMs: 400, keepAliveTimeoutMs: 300 } } }) })
afterAll(async () => { await s.close() })

/** Writes `bytes` on a fresh connection; answers what came back and how long the service kept it open. */
function exchange(bytes: string, maxMs = 5000): Promise<{ text: string; ms: number }> {
  const started = Date.now()
  return new Promise((resolve) => {
    const socket = net.connect(s.port, '127.0.0.1')
    let text = ''
    const done = () => { clearTimeout(timer); resolve({ text, ms: Date.now() - started }) }
    const timer = setTimeout(() => { socket.destroy(); done() }, maxMs)
    socket.on('data', (d) => { text += d.toString('utf8') })
    socket.on('error', () => {})
    socket.on('close', done)
    socket.write(bytes)
  })
}

describe('connection waits', () => {
  it('a request whose headers never finish hears 408 in the envelope and is closed', async () => {
    const r = await exchange('GET /api/faq HTTP/1.1\r\nHost: quellin\r\nX-Slow: ')
    expect(r.text).toMatch(/^HTTP\/1\.1 408 /)
    expect(JSON.parse(r.text.slice(r.text.indexOf('\r\n\r\n') + 4))).toEqual({ code: 408, message: '请求超时', data: null })
    // The wait and the server's round of checks, well short of the 5 s the test gives it.
    expect(r.ms).toBeLessThan(3000)
  })

  it('a kept-alive connection that asks nothing more is closed after its answer', async () => {
    const r = await exchange('GET /api/faq HTTP/1.1\r\nHost: quellin\r\n\r\n')
    expect(r.text).toMatch(/^HTTP\/1\.1 200 /)
    expect(r.ms).toBeLessThan(3000)
  })
})
