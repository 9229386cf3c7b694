// Reads the service's start options from the environment; a setting that cannot be read stops the start with its name.
import { isIP } from 'node:net'
import type { StartOptions } from '../http/app'
import { vapidProblem } from '../domain/push/keys'
import { parseIceServers } from '../domain/calls/iceServers'

type Env = Record<string, string | undefined>

/** Whole-number settings: the variable and where its value goes. */
const NUMBERS: Array<[string, (o: Settings, n: number) => void]> = [
  ['QUELLIN_CODE_REQUESTS_PER_HOUR', (o, n) => { o.rateLimit.codeRequestsPerHour = n }],
  ['QUELLIN_LOGIN_ATTEMPTS_PER_HOUR', (o, n) => { o.rateLimit.loginAttemptsPerHour = n }],
  ['QUELLIN_API_PER_USER_PER_MINUTE', (o, n) => { o.rateLimit.apiPerUserPerMinute = n }],
  ['QUELLIN_API_PER_ADDRESS_PER_MINUTE', (o, n) => { o.rateLimit.apiPerAddressPerMinute = n }],
  ['QUELLIN_UPLOADS_PER_HOUR', (o, n) => { o.uploadsPerHour = n }],
  ['QUELLIN_UPLOAD_MB_PER_HOUR', (o, n) => { o.uploadBytesPerHour = n * 1024 * 1024 }],
  ['QUELLIN_CONNECTIONS_PER_ADDRESS', (o, n) => {
    if (n < 1) throw new Error('QUELLIN_CONNECTIONS_PER_ADDRESS must be at least 1')
    o.connections = { ...o.connections, perAddress: n }
  }],
  ['QUELLIN_CALL_RING_SECONDS', (o, n) => { o.callRingMs = n * 1000 }],
  ['QUELLIN_TURN_TTL_SECONDS', (o, n) => { o.turnTtlSeconds = n }],
]

/** Settings that must also lie within a range: the variable, the least and the most it may be. */
const RANGES: Array<[string, number, number]> = [
  ['QUELLIN_CALL_RING_SECONDS', 5, 300],
  ['QUELLIN_TURN_TTL_SECONDS', 60, 7 * 24 * 3600],
]

/** Whole-number settings of how the process stops and when it sheds load: the variable and where its value goes. */
const PROCESS_NUMBERS: Array<[string, (o: StartOptions, n: number) => void]> = [
  ['QUELLIN_DRAIN_TIMEOUT_MS', (o, n) => { o.drainTimeoutMs = n }],
  ['QUELLIN_DRAIN_DELAY_MS', (o, n) => { o.drainDelayMs = n }],
  ['QUELLIN_SHED_EVENT_LOOP_MS', (o, n) => { o.shedding = { ...(o.shedding || {}), eventLoopDelayMs: n } }],
  ['QUELLIN_SHED_HEAP_MB', (o, n) => { o.shedding = { ...(o.shedding || {}), heapUsedBytes: n * 1024 * 1024 } }],
  ['QUELLIN_SHED_RSS_MB', (o, n) => { o.shedding = { ...(o.shedding || {}), rssBytes: n * 1024 * 1024 } }],
]

type Settings = NonNullable<StartOptions['settings']> & { rateLimit: NonNullable<NonNullable<StartOptions['settings']>['rateLimit']> }

/** How many service processes the launcher starts (QUELLIN_WORKERS); 1 runs the service in this process alone. */
export function workersFromEnv(env: Env): number {
  const text = env.QUELLIN_WORKERS?.trim()
  if (text === undefined || text === '') return 1
  const n = Number(text)
  if (!/^\d+$/.test(text) || n < 1 || n > 64) throw new Error(`QUELLIN_WORKERS must be a whole number from 1 to 64, got "${env.QUELLIN_WORKERS}"`)
  if (n > 1 && !env.QUELLIN_REDIS_URL?.trim()) {
    throw new Error('QUELLIN_WORKERS above 1 needs QUELLIN_REDIS_URL: the processes share the realtime connections and limits through Redis')
  }
  if (n > 1 && !env.QUELLIN_DATABASE_URL?.trim() && (env.QUELLIN_DB ?? '').trim() === ':memory:') {
    throw new Error('QUELLIN_WORKERS above 1 needs one database for all processes, not QUELLIN_DB=:memory:')
  }
  if (n > 1 && !(env.QUELLIN_VAPID_PUBLIC_KEY?.trim() && env.QUELLIN_VAPID_PRIVATE_KEY?.trim())) {
    throw new Error('QUELLIN_WORKERS above 1 needs QUELLIN_VAPID_PUBLIC_KEY and QUELLIN_VAPID_PRIVATE_KEY: every process signs pushes with the same key pair (`npx web-push generate-vapid-keys` makes one)')
  }
  return n
}

/** A comma-separated list of addresses or ranges (127.0.0.1, 10.0.0.0/8, ::1); a setting that holds anything else stops the start. */
function addressesFrom(env: Env, name: string, what: string): string[] {
  const entries = (env[name] ?? '').split(',').map((t) => t.trim()).filter(Boolean)
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/')
    const family = isIP(address)
    const okBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32))
    if (!family || !okBits || extra !== undefined) {
      throw new Error(`${name} must list ${what} or ranges (127.0.0.1, 10.0.0.0/8), got "${entry}"`)
    }
  }
  return entries
}

/** Puts each whole-number setting of `table` that `env` sets into `target`, within its range where RANGES gives one. */
function readWholeNumbers<T>(env: Env, table: Array<[string, (o: T, n: number) => void]>, target: T) {
  for (const [name, put] of table) {
    const text = env[name]
    if (text === undefined || text.trim() === '') continue
    if (!/^\d+$/.test(text.trim())) throw new Error(`${name} must be a whole number, got "${text}"`)
    const n = Number(text)
    const range = RANGES.find(([r]) => r === name)
    if (range && (n < range[1] || n > range[2])) throw new Error(`${name} must be from ${range[1]} to ${range[2]}, got "${text}"`)
    put(target, n)
  }
}

export function optionsFromEnv(env: Env): StartOptions {
  const port = Number(env.PORT ?? 3000)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`)
  const limit = (env.QUELLIN_RATE_LIMIT ?? 'on').trim().toLowerCase()
  if (limit !== 'on' && limit !== 'off') throw new Error(`QUELLIN_RATE_LIMIT must be "on" or "off", got "${env.QUELLIN_RATE_LIMIT}"`)
  const settings: Settings = { rateLimit: {} }
  readWholeNumbers(env, NUMBERS, settings)
  settings.iceServers = parseIceServers(env.QUELLIN_ICE_SERVERS)
  // The secret is never repeated back, whatever is wrong with the other settings.
  const turnSecret = env.QUELLIN_TURN_SECRET?.trim()
  if (turnSecret) settings.turnSecret = turnSecret
  const redisUrl = env.QUELLIN_REDIS_URL?.trim() || undefined
  if (redisUrl !== undefined && !/^rediss?:\/\/[^\s]+$/i.test(redisUrl)) {
    // The address may hold a password: it is never repeated back.
    throw new Error('QUELLIN_REDIS_URL must be a redis:// or rediss:// address')
  }
  const databaseUrl = env.QUELLIN_DATABASE_URL?.trim() || undefined
  if (databaseUrl !== undefined) {
    // The address may hold a password: it is never repeated back.
    if (!/^postgres(ql)?:\/\/[^\s]+$/i.test(databaseUrl)) throw new Error('QUELLIN_DATABASE_URL must be a postgres:// or postgresql:// address')
    if (!env.QUELLIN_ID_HASH_KEY) throw new Error('QUELLIN_ID_HASH_KEY must be set with QUELLIN_DATABASE_URL (the key of the identity-number hash, the same for every process)')
  }
  const trustProxy = addressesFrom(env, 'QUELLIN_TRUST_PROXY', 'proxy addresses')
  const metricsAllow = addressesFrom(env, 'QUELLIN_METRICS_ALLOW', 'client addresses')
  const metricsToken = env.QUELLIN_METRICS_TOKEN?.trim() || undefined
  // A token anyone could guess would open the metrics to anyone.
  if (metricsToken !== undefined && metricsToken.length < 16) throw new Error('QUELLIN_METRICS_TOKEN must be at least 16 characters long')
  const options: StartOptions = {}
  readWholeNumbers(env, PROCESS_NUMBERS, options)
  const pushServices = (env.QUELLIN_PUSH_SERVICES ?? '').split(',').map((t) => t.trim()).filter(Boolean)
  for (const entry of pushServices) {
    if (!/^https?:\/\/(\*\.)?[A-Za-z0-9.-]+(:\d+)?$/.test(entry)) {
      throw new Error(`QUELLIN_PUSH_SERVICES must list push service origins (https://fcm.googleapis.com, https://*.push.apple.com), got "${entry}"`)
    }
  }
  const vapid = {
    publicKey: env.QUELLIN_VAPID_PUBLIC_KEY?.trim() || undefined,
    privateKey: env.QUELLIN_VAPID_PRIVATE_KEY?.trim() || undefined,
    subject: env.QUELLIN_VAPID_SUBJECT?.trim() || undefined,
  }
  const graceText = env.QUELLIN_PUSH_GRACE_MS?.trim()
  if (graceText && !/^\d+$/.test(graceText)) throw new Error(`QUELLIN_PUSH_GRACE_MS must be a whole number of milliseconds, got "${graceText}"`)
  // The private half is never repeated back, only named.
  const problem = vapidProblem(vapid)
  if (problem) throw new Error(problem)
  return {
    ...options,
    ...(metricsAllow.length || metricsToken ? { metricsAccess: { allow: metricsAllow, ...(metricsToken ? { token: metricsToken } : {}) } } : {}),
    port,
    host: env.HOST ?? '127.0.0.1',
    push: { vapid, ...(pushServices.length ? { services: pushServices } : {}), ...(graceText ? { graceMs: Number(graceText) } : {}) },
    ...(trustProxy.length ? { trustProxy } : {}),
    dbPath: env.QUELLIN_DB || '.data/quellin.db',
    databaseUrl,
    databaseSchema: env.QUELLIN_DATABASE_SCHEMA?.trim() || undefined,
    redisUrl,
    redisPrefix: env.QUELLIN_REDIS_PREFIX?.trim() || undefined,
    uploadDir: env.QUELLIN_UPLOAD_DIR?.trim() || undefined,
    fixedSmsCode: env.QUELLIN_FIXED_SMS_CODE || undefined,
    idHashKey: env.QUELLIN_ID_HASH_KEY || undefined,
    rateLimit: limit === 'on',
    logRequests: env.QUELLIN_LOG_REQUESTS === '1',
    settings,
  }
}
