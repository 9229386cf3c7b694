// What every part of the domain receives: the database, the clock, the settings and the log.
import type { Db } from '../store/db'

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
