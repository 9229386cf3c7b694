// Reads the service's start options from the environment; a setting that cannot be read stops the start with its name.
import type { StartOptions } from './app'

type Env = Record<string, string | undefined>

/** Whole-number settings: the variable and where its value goes. */
const NUMBERS: Array<[string, (o: Settings, n: number) => void]> = [
  ['QUELLIN_CODE_REQUESTS_PER_HOUR', (o, n) => { o.rateLimit.codeRequestsPerHour = n }],
  ['QUELLIN_LOGIN_ATTEMPTS_PER_HOUR', (o, n) => { o.rateLimit.loginAttemptsPerHour = n }],
  ['QUELLIN_API_PER_USER_PER_MINUTE', (o, n) => { o.rateLimit.apiPerUserPerMinute = n }],
  ['QUELLIN_API_PER_ADDRESS_PER_MINUTE', (o, n) => { o.rateLimit.apiPerAddressPerMinute = n }],
  ['QUELLIN_UPLOADS_PER_HOUR', (o, n) => { o.uploadsPerHour = n }],
  ['QUELLIN_UPLOAD_MB_PER_HOUR', (o, n) => { o.uploadBytesPerHour = n * 1024 * 1024 }],
]

type Settings = NonNullable<StartOptions['settings']> & { rateLimit: NonNullable<NonNullable<StartOptions['settings']>['rateLimit']> }

export function optionsFromEnv(env: Env): StartOptions {
  const port = Number(env.PORT ?? 3000)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`)
  const limit = (env.QUELLIN_RATE_LIMIT ?? 'on').trim().toLowerCase()
  if (limit !== 'on' && limit !== 'off') throw new Error(`QUELLIN_RATE_LIMIT must be "on" or "off", got "${env.QUELLIN_RATE_LIMIT}"`)
  const settings: Settings = { rateLimit: {} }
  for (const [name, put] of NUMBERS) {
    const text = env[name]
    if (text === undefined || text === '') continue
    if (!/^\d+$/.test(text.trim())) throw new Error(`${name} must be a whole number, got "${text}"`)
    put(settings, Number(text))
  }
  const databaseUrl = env.QUELLIN_DATABASE_URL?.trim() || undefined
  if (databaseUrl !== undefined) {
    // The address may hold a password: it is never repeated back.
    if (!/^postgres(ql)?:\/\/[^\s]+$/i.test(databaseUrl)) throw new Error('QUELLIN_DATABASE_URL must be a postgres:// or postgresql:// address')
    if (!env.QUELLIN_ID_HASH_KEY) throw new Error('QUELLIN_ID_HASH_KEY must be set with QUELLIN_DATABASE_URL (the key of the identity-number hash, the same for every process)')
  }
  return {
    port,
    host: env.HOST ?? '127.0.0.1',
    dbPath: env.QUELLIN_DB || '.data/quellin.db',
    databaseUrl,
    fixedSmsCode: env.QUELLIN_FIXED_SMS_CODE || undefined,
    idHashKey: env.QUELLIN_ID_HASH_KEY || undefined,
    rateLimit: limit === 'on',
    logRequests: env.QUELLIN_LOG_REQUESTS === '1',
    settings,
  }
}
