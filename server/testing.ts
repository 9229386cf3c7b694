// Helpers for the service's own tests: an instance on a free port with an in-memory database, and a tiny client.
import { startServer, type RunningServer, type StartOptions } from './app'

export interface ServiceClient {
  call(method: string, path: string, body?: unknown, token?: string | null): Promise<{ status: number; body: any; headers: Headers }>
  /** Signs a number in with the fixed code and answers the token and user id. */
  signIn(phone: string, inviteCode?: string): Promise<{ token: string; id: number; user: any }>
  upload(path: string, field: string, bytes: Buffer, filename: string, token: string | null, contentType?: string): Promise<{ status: number; body: any; headers: Headers }>
}

export interface TestServer extends RunningServer, ServiceClient {
  /** Mutable clock: tests move `clock.now` forward to pass expiry windows. */
  clock: { now: number }
  logLines: string[]
}

let phoneSeq = 0
/** A fresh valid mainland number per call, so tests never collide on the resend interval. */
export function nextPhone(): string {
  phoneSeq += 1
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`
}

/** A client of a running service at `url` that reads every reply as JSON when it can. */
export function serviceClient(url: string, code = '123456'): ServiceClient {
  const read = async (res: Response) => {
    const text = await res.text()
    let parsed: unknown = text
    try { parsed = JSON.parse(text) } catch { /* not JSON */ }
    return { status: res.status, body: parsed as any, headers: res.headers }
  }
  async function call(method: string, path: string, body?: unknown, token?: string | null) {
    const headers: Record<string, string> = {}
    if (token) headers.authorization = `Bearer ${token}`
    let payload: string | undefined
    if (body !== undefined) {
      headers['content-type'] = 'application/json'
      payload = typeof body === 'string' ? body : JSON.stringify(body)
    }
    return read(await fetch(url + path, { method, headers, body: payload }))
  }
  async function signIn(phone: string, inviteCode?: string) {
    const r = await call('POST', '/api/auth/login', { phone, code, ...(inviteCode ? { inviteCode } : {}) })
    if (r.body?.code !== 200) throw new Error(`sign-in failed: ${JSON.stringify(r.body)}`)
    return { token: r.body.data.token as string, id: r.body.data.user.id as number, user: r.body.data.user }
  }
  async function upload(path: string, field: string, bytes: Buffer, filename: string, token: string | null, contentType = 'application/octet-stream') {
    const form = new FormData()
    form.append(field, new Blob([new Uint8Array(bytes)], { type: contentType }), filename)
    return read(await fetch(url + path, { method: 'POST', body: form, headers: token !== null ? { authorization: `Bearer ${token}` } : {} }))
  }
  return { call, signIn, upload }
}

/** The service on a free port with an in-memory database, a movable clock and the request limits lifted. */
export async function startTestServer(opts: StartOptions = {}): Promise<TestServer> {
  const clock = { now: Date.UTC(2026, 5, 15, 4, 0, 0) }
  const logLines: string[] = []
  const server = await startServer({
    port: 0,
    dbPath: ':memory:',
    seed: false,
    fixedSmsCode: '123456',
    clientDir: '/nonexistent-client-dir',
    rateLimit: false,
    now: () => clock.now,
    onLog: (l) => logLines.push(l),
    ...opts,
  })
  return Object.assign(server, { clock, logLines }, serviceClient(server.url, opts.fixedSmsCode ?? '123456'))
}

/** Smallest valid pictures and clips, enough for byte-based detection. */
export const fixtures = {
  png: Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex'),
  jpg: Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex'),
  mp3: Buffer.concat([Buffer.from('ID3'), Buffer.alloc(20)]),
  wav: Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt '), Buffer.alloc(8)]),
  html: Buffer.from('<html><script>alert(1)</script></html>'),
}
