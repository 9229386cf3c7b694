// The environment as the service reads it: each limit and quota setting lands where it counts; bad values stop the start.
import { describe, expect, it } from 'vitest'
import { optionsFromEnv } from './env'

describe('settings from the environment', () => {
  it('leaves the limits on by default and takes each number where it belongs', () => {
    expect(optionsFromEnv({})).toMatchObject({ port: 3000, host: '127.0.0.1', rateLimit: true, logRequests: false, settings: { rateLimit: {} } })
    expect(optionsFromEnv({ QUELLIN_LOG_REQUESTS: '1', HOST: '0.0.0.0' })).toMatchObject({ host: '0.0.0.0', logRequests: true })
    const o = optionsFromEnv({
      QUELLIN_RATE_LIMIT: 'OFF', QUELLIN_CODE_REQUESTS_PER_HOUR: '3', QUELLIN_LOGIN_ATTEMPTS_PER_HOUR: '4', QUELLIN_API_PER_USER_PER_MINUTE: '5',
      QUELLIN_API_PER_ADDRESS_PER_MINUTE: '6', QUELLIN_UPLOADS_PER_HOUR: '7', QUELLIN_UPLOAD_MB_PER_HOUR: '8', QUELLIN_ID_HASH_KEY: 'k',
    })
    expect(o).toMatchObject({
      rateLimit: false,
      idHashKey: 'k',
      settings: {
        uploadsPerHour: 7,
        uploadBytesPerHour: 8 * 1024 * 1024,
        rateLimit: { codeRequestsPerHour: 3, loginAttemptsPerHour: 4, apiPerUserPerMinute: 5, apiPerAddressPerMinute: 6 },
      },
    })
  })

  it.each([
    [{ PORT: '70000' }, /PORT/],
    [{ QUELLIN_RATE_LIMIT: 'no' }, /QUELLIN_RATE_LIMIT/],
    [{ QUELLIN_API_PER_USER_PER_MINUTE: '1.5' }, /QUELLIN_API_PER_USER_PER_MINUTE/],
    [{ QUELLIN_UPLOAD_MB_PER_HOUR: '-1' }, /QUELLIN_UPLOAD_MB_PER_HOUR/],
    [{ QUELLIN_DATABASE_URL: 'mysql://u:secret@db/q', QUELLIN_ID_HASH_KEY: 'k' }, /QUELLIN_DATABASE_URL must be a postgres/],
    [{ QUELLIN_DATABASE_URL: 'postgres://u:secret@db/q' }, /QUELLIN_ID_HASH_KEY must be set/],
  ])('refuses %o', (env, message) => {
    expect(() => optionsFromEnv(env)).toThrow(message)
    // A database address may carry a password; no refusal repeats it.
    expect(() => optionsFromEnv(env)).not.toThrow(/secret/)
  })

  it('takes PostgreSQL from QUELLIN_DATABASE_URL, else the SQLite file of QUELLIN_DB', () => {
    expect(optionsFromEnv({ QUELLIN_DATABASE_URL: ' postgres://q:pw@127.0.0.1:5432/q ', QUELLIN_ID_HASH_KEY: 'k' })).toMatchObject({ databaseUrl: 'postgres://q:pw@127.0.0.1:5432/q' })
    expect(optionsFromEnv({ QUELLIN_DB: ':memory:' })).toMatchObject({ databaseUrl: undefined, dbPath: ':memory:' })
  })
})
