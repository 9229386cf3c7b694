// What every part of the domain receives: the database, the clock, the settings and the log.
import type { Db } from '../store/db'
import type { IceServer } from './calls/iceServers'

export interface ServerSettings {
  /** When set, every SMS code is this value (demos and tests). */
  fixedSmsCode?: string
  uploadDir: string
  clientDir: string
  /** Sign-in lifetime in milliseconds. */
  tokenTtlMs: number
  /** Free swipes per day for users without VIP. */
  dailySwipes: number
  /** Free notes and greetings per day for users without VIP. */
  dailyNotes: number
  /** Request limits by client and overall; `enabled: false` lifts them (never the per-number sign-in rules). */
  rateLimit: RateLimitSettings
  /** Uploads one user may store in any hour. */
  uploadsPerHour: number
  uploadBytesPerHour: number
  /** Key of the hash by which verified identity numbers are compared; never logged. */
  idHashKey: string
  /** How long a call rings unanswered before it ends as missed. */
  callRingMs: number
  /** How long a side whose connection dropped mid-call has to come back before the call ends. */
  callDropGraceMs: number
  /** The STUN and TURN servers calls use (QUELLIN_ICE_SERVERS); none: host candidates only. */
  iceServers: IceServer[]
  /** The secret shared with the TURN servers, from which each call's TURN credentials are made; never logged. */
  turnSecret: string | null
  /** How long a call's TURN credentials stay good. */
  turnTtlSeconds: number
}

export interface RateLimitSettings {
  enabled: boolean
  /** SMS code requests per client address per hour. */
  codeRequestsPerHour: number
  /** Sign-in attempts per client address per hour. */
  loginAttemptsPerHour: number
  /** API requests per signed-in user per minute. */
  apiPerUserPerMinute: number
  /** API requests per client address per minute. */
  apiPerAddressPerMinute: number
}

export interface ServerContext {
  db: Db
  /** Current time in ms; injectable so expiry rules can be tested without waiting. */
  now(): number
  settings: ServerSettings
  log: { info(msg: string): void; warn(msg: string): void; error(msg: string): void }
}

/** Calendar day (service local time, China) used for daily allowances: "YYYY-MM-DD". */
export function dayOf(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 10)
}

export function iso(ms: number | null | undefined): string | null {
  return ms == null ? null : new Date(ms).toISOString()
}
