// A push service on loopback for the tests, speaking the Web Push protocol as a browser vendor's does: delivery as in RFC 8030, the sender's VAPID token checked as in RFC 8292, and each message decrypted (aes128gcm, RFC 8291) with the subscription's own keys, as the browser would.
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/** What a browser hands the service for one subscription. */
export interface BrowserSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface SubscriptionBehaviour {
  /** The service key the browser subscribed with (base64url); a push signed with another key is refused with 403. */
  serverKey?: string
  /** The subscription has ended: every push to it is answered 410 Gone (or `status`, e.g. 404). */
  expired?: boolean
  /** Holds every reply this long, as a slow push service does. */
  delayMs?: number
  /** Answers the first `failures` pushes with this status (e.g. 503), then takes them. */
  failWith?: { status: number; failures: number; retryAfter?: number }
  /** The status an expired subscription answers with. */
  status?: 404 | 410
}

/** A push as the browser would hand it to its service worker, with what the push service saw of it. */
export interface ReceivedPush {
  subscription: string
  /** The decrypted message, parsed as JSON when it is JSON. */
  data: unknown
  ttl: number
  urgency: string | null
  /** The claims of the sender's VAPID token. */
  claims: { aud: string; exp: number; sub: string }
  at: number
}

export interface TestSubscription extends BrowserSubscription {
  id: string
  behaviour: SubscriptionBehaviour
}

export interface PushReceiver {
  /** The receiver's origin, e.g. "http://127.0.0.1:43123". */
  origin: string
  subscribe(behaviour?: SubscriptionBehaviour): TestSubscription
  /** Pushes taken, in order of arrival. */
  received: ReceivedPush[]
  /** Pushes refused, with why (a bad token, an unknown subscription, a body that does not decrypt). */
  refused: Array<{ subscription: string; status: number; reason: string }>
  /** Every request that arrived, taken or not. */
  attempts: Array<{ subscription: string; at: number }>
  /** Resolves once `count` pushes are taken for `subscription` (or for any, when absent). */
  waitFor(count: number, subscription?: string, timeoutMs?: number): Promise<ReceivedPush[]>
  close(): Promise<void>
}

const b64url = (buf: Buffer) => buf.toString('base64url')
const fromB64url = (text: string) => Buffer.from(text, 'base64url')

/** RFC 8291 §3.4 and RFC 8188 §2: the key and nonce of a message, from the salt, the ECDH secret and both public keys. */
function contentKeys(salt: Buffer, ecdhSecret: Buffer, authSecret: Buffer, uaPublic: Buffer, asPublic: Buffer) {
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic])
  const ikm = Buffer.from(crypto.hkdfSync('sha256', ecdhSecret, authSecret, keyInfo, 32))
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  return { cek, nonce }
}

/** Decrypts an aes128gcm body for the subscription whose private key and auth secret are given; throws when it cannot. */
export function decryptAes128gcm(body: Buffer, ecdh: crypto.ECDH, authSecret: Buffer): Buffer {
  if (body.length < 21) throw new Error('body shorter than its header')
  const salt = body.subarray(0, 16)
  const rs = body.readUInt32BE(16)
  const idLength = body[20]
  const asPublic = body.subarray(21, 21 + idLength)
  if (idLength !== 65 || asPublic[0] !== 4) throw new Error('key id is not an uncompressed P-256 key')
  const records = body.subarray(21 + idLength)
  if (rs < 18) throw new Error('record size too small')
  const secret = ecdh.computeSecret(asPublic)
  const { cek, nonce } = contentKeys(salt, secret, authSecret, ecdh.getPublicKey(), asPublic)
  const plain: Buffer[] = []
  for (let i = 0, seq = 0; i < records.length; i += rs, seq++) {
    const record = records.subarray(i, Math.min(i + rs, records.length))
    const iv = Buffer.from(nonce)
    // The record's sequence number is XORed into the last bytes of the nonce.
    iv.writeUInt32BE((iv.readUInt32BE(8) ^ seq) >>> 0, 8)
    const decipher = crypto.createDecipheriv('aes-128-gcm', cek, iv)
    decipher.setAuthTag(record.subarray(record.length - 16))
    const out = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
    // Padding: zeros after a delimiter, 2 in the last record and 1 in the others.
    let end = out.length - 1
    while (end >= 0 && out[end] === 0) end--
    const last = i + rs >= records.length
    if (end < 0 || out[end] !== (last ? 2 : 1)) throw new Error('bad padding delimiter')
    plain.push(out.subarray(0, end))
  }
  return Buffer.concat(plain)
}

/** RFC 8292: the "vapid" authorization (t = the token, k = the sender's public key), its ES256 signature and its claims. */
export function checkVapid(header: string | undefined, audience: string, now: number): { claims: ReceivedPush['claims']; key: string } {
  const m = /^vapid\s+(.+)$/i.exec(header ?? '')
  if (!m) throw new Error('no vapid authorization')
  const params = Object.fromEntries(m[1].split(',').map((p) => p.trim().split('=')).map(([k, ...v]) => [k.trim(), v.join('=').trim()]))
  const { t, k } = params as { t?: string; k?: string }
  if (!t || !k) throw new Error('vapid authorization lacks t or k')
  const [head, payload, signature] = t.split('.')
  if (!head || !payload || !signature) throw new Error('token is not a JWT')
  const h = JSON.parse(fromB64url(head).toString('utf8')) as { alg?: string }
  if (h.alg !== 'ES256') throw new Error('token is not ES256')
  const raw = fromB64url(k)
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('k is not an uncompressed P-256 key')
  const key = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33, 65)) },
    format: 'jwk',
  })
  const ok = crypto.verify('sha256', Buffer.from(`${head}.${payload}`), { key, dsaEncoding: 'ieee-p1363' }, fromB64url(signature))
  if (!ok) throw new Error('token signature does not verify')
  const claims = JSON.parse(fromB64url(payload).toString('utf8')) as ReceivedPush['claims']
  if (claims.aud !== audience) throw new Error(`token is for ${claims.aud}, not ${audience}`)
  const seconds = Math.floor(now / 1000)
  if (!(claims.exp > seconds) || claims.exp > seconds + 24 * 3600) throw new Error('token expiry out of range')
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) throw new Error('token subject is no contact')
  return { claims, key: k }
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const subscriptions = new Map<string, { ecdh: crypto.ECDH; auth: Buffer; sub: TestSubscription; failed: number }>()
  const received: ReceivedPush[] = []
  const refused: PushReceiver['refused'] = []
  const attempts: PushReceiver['attempts'] = []
  const waiters = new Set<() => void>()
  let origin = ''
  let next = 1

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => { void answer(req, res, Buffer.concat(chunks)) })
  })

  async function answer(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) {
    const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1] ?? ''
    const entry = subscriptions.get(id)
    attempts.push({ subscription: id, at: Date.now() })
    const reply = (status: number, reason = '', headers: Record<string, string> = {}) => {
      if (status >= 400) refused.push({ subscription: id, status, reason })
      res.writeHead(status, headers).end(reason)
    }
    if (req.method !== 'POST' || !entry) return reply(404, 'no such subscription')
    const b = entry.sub.behaviour
    if (b.delayMs) await new Promise((r) => setTimeout(r, b.delayMs))
    if (b.expired) return reply(b.status ?? 410, 'subscription expired')
    let vapid
    try { vapid = checkVapid(req.headers.authorization, origin, Date.now()) } catch (e) { return reply(401, (e as Error).message) }
    if (b.serverKey && vapid.key !== b.serverKey) return reply(403, 'signed with another key than the subscription was made with')
    const ttl = Number(req.headers.ttl)
    if (req.headers.ttl === undefined || !Number.isInteger(ttl) || ttl < 0) return reply(400, 'TTL missing')
    if (req.headers['content-encoding'] !== 'aes128gcm') return reply(415, 'not aes128gcm')
    if (b.failWith && entry.failed < b.failWith.failures) {
      entry.failed++
      return reply(b.failWith.status, 'try again', b.failWith.retryAfter !== undefined ? { 'Retry-After': String(b.failWith.retryAfter) } : {})
    }
    let plain: Buffer
    try { plain = decryptAes128gcm(body, entry.ecdh, entry.auth) } catch (e) { return reply(400, `cannot decrypt: ${(e as Error).message}`) }
    let data: unknown = plain.toString('utf8')
    try { data = JSON.parse(data as string) } catch { /* kept as text */ }
    received.push({ subscription: id, data, ttl, urgency: (req.headers.urgency as string | undefined) ?? null, claims: vapid.claims, at: Date.now() })
    for (const w of [...waiters]) w()
    res.writeHead(201, { Location: `${origin}/message/${received.length}` }).end()
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  return {
    origin,
    received,
    refused,
    attempts,
    subscribe(behaviour = {}) {
      const ecdh = crypto.createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = crypto.randomBytes(16)
      const id = `s${next++}-${crypto.randomBytes(4).toString('hex')}`
      const sub: TestSubscription = {
        id,
        endpoint: `${origin}/push/${id}`,
        keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) },
        behaviour,
      }
      subscriptions.set(id, { ecdh, auth, sub, failed: 0 })
      return sub
    },
    waitFor(count, subscription, timeoutMs = 10_000) {
      const mine = () => received.filter((r) => subscription === undefined || r.subscription === subscription)
      return new Promise((resolve, reject) => {
        const check = () => {
          if (mine().length < count) return
          waiters.delete(check)
          clearTimeout(timer)
          resolve(mine())
        }
        const timer = setTimeout(() => {
          waiters.delete(check)
          reject(new Error(`push receiver: ${mine().length} of ${count} pushes after ${timeoutMs} ms (refused: ${JSON.stringify(refused)})`))
        }, timeoutMs)
        waiters.add(check)
        check()
      })
    },
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()) }),
  }
}
