// The STUN and TURN servers a call uses: read from QUELLIN_ICE_SERVERS, and TURN ones handed out with time-limited credentials made from the shared secret.
import { createHmac } from 'node:crypto'

/** One server as the setting names it, and as a client's RTCPeerConnection takes it. */
export interface IceServer {
  urls: string | string[]
  username?: string
  credential?: string
}

export interface IceSettings {
  servers: IceServer[]
  /** The secret shared with the TURN servers (coturn's `static-auth-secret`); null hands out TURN servers without credentials. */
  turnSecret: string | null
  /** How long handed-out TURN credentials stay good. */
  turnTtlSeconds: number
}

export const DEFAULT_TURN_TTL_SECONDS = 6 * 3600

const SCHEMES = /^(stun|stuns|turn|turns):/i
const isTurn = (url: string) => /^turns?:/i.test(url)

/**
 * Reads the setting's JSON: a list of `{ urls, username?, credential? }` whose addresses are stun:, stuns:, turn: or
 * turns: ones. Throws, naming the setting and the fault, on anything else, so a deployment never starts with calls
 * that cannot connect. Empty or absent: no servers (host candidates only, which serve a local network).
 */
export function parseIceServers(text: string | undefined): IceServer[] {
  if (text === undefined || text.trim() === '') return []
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new Error('QUELLIN_ICE_SERVERS: not JSON (expected a list such as [{"urls":"stun:stun.example.com:3478"}])')
  }
  if (!Array.isArray(value)) throw new Error('QUELLIN_ICE_SERVERS: expected a JSON list of servers')
  return value.map((entry, i) => {
    const where = `QUELLIN_ICE_SERVERS[${i}]`
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw new Error(`${where}: expected an object with "urls"`)
    const { urls, username, credential } = entry as Record<string, unknown>
    const list = typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls : null
    if (!list || list.length === 0 || !list.every((u) => typeof u === 'string' && SCHEMES.test(u))) {
      throw new Error(`${where}: "urls" must be one or more stun:, stuns:, turn: or turns: addresses`)
    }
    for (const [name, v] of [['username', username], ['credential', credential]] as const) {
      if (v !== undefined && typeof v !== 'string') throw new Error(`${where}: "${name}" must be text`)
    }
    const server: IceServer = { urls: typeof urls === 'string' ? urls : [...(list as string[])] }
    if (typeof username === 'string') server.username = username
    if (typeof credential === 'string') server.credential = credential
    return server
  })
}

/**
 * The time-limited TURN credential of the TURN REST scheme that coturn (`use-auth-secret`) and other common TURN servers
 * accept: the user name is the expiry in Unix seconds and the user's id joined by ":", the password the base64 of the
 * HMAC-SHA1 of that user name under the shared secret. The server checks the password and that the expiry is ahead.
 */
export function turnCredential(secret: string, userId: number, nowMs: number, ttlSeconds: number): { username: string; credential: string } {
  const username = `${Math.floor(nowMs / 1000) + ttlSeconds}:${userId}`
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') }
}

/**
 * The servers for one call of `userId`. With a secret, each TURN server that the setting names without its own user
 * name gets fresh credentials for this user; STUN servers and TURN servers with fixed credentials go as they are.
 */
export function iceServersFor(settings: IceSettings, userId: number, nowMs: number): IceServer[] {
  const fresh = settings.turnSecret ? turnCredential(settings.turnSecret, userId, nowMs, settings.turnTtlSeconds) : null
  return settings.servers.map((s) => {
    const urls = typeof s.urls === 'string' ? [s.urls] : s.urls
    if (fresh && s.username === undefined && urls.some(isTurn)) return { ...s, ...fresh }
    return { ...s }
  })
}
