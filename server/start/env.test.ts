// The environment as the service reads it: each limit and quota setting lands where it counts; bad values stop the start.
import { describe, expect, it } from 'vitest'
import { generateVAPIDKeys } from 'web-push'
import { optionsFromEnv, workersFromEnv } from './env'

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
    [{ QUELLIN_REDIS_URL: 'localhost:6379' }, /QUELLIN_REDIS_URL/],
    [{ QUELLIN_DATABASE_URL: 'mysql://u:secret@db/q', QUELLIN_ID_HASH_KEY: 'k' }, /QUELLIN_DATABASE_URL must be a postgres/],
    [{ QUELLIN_DATABASE_URL: 'postgres://u:secret@db/q' }, /QUELLIN_ID_HASH_KEY must be set/],
    [{ QUELLIN_TRUST_PROXY: 'proxy.local' }, /QUELLIN_TRUST_PROXY/],
    [{ QUELLIN_TRUST_PROXY: '10.0.0.0/33' }, /QUELLIN_TRUST_PROXY/],
    [{ QUELLIN_DRAIN_TIMEOUT_MS: '10s' }, /QUELLIN_DRAIN_TIMEOUT_MS/],
    [{ QUELLIN_SHED_EVENT_LOOP_MS: '-5' }, /QUELLIN_SHED_EVENT_LOOP_MS/],
    [{ QUELLIN_METRICS_ALLOW: 'prometheus.local' }, /QUELLIN_METRICS_ALLOW/],
    // A short token is one a scanner could guess.
    [{ QUELLIN_METRICS_TOKEN: 'secret' }, /QUELLIN_METRICS_TOKEN must be at least 16/],
    [{ QUELLIN_VAPID_PRIVATE_KEY: 'secret' }, /set together/],
    [{ QUELLIN_VAPID_PUBLIC_KEY: 'abc', QUELLIN_VAPID_PRIVATE_KEY: 'secret' }, /QUELLIN_VAPID_PUBLIC_KEY/],
    [{ QUELLIN_PUSH_SERVICES: 'fcm.googleapis.com' }, /QUELLIN_PUSH_SERVICES/],
    [{ QUELLIN_PUSH_GRACE_MS: '5s' }, /QUELLIN_PUSH_GRACE_MS/],
    [{ QUELLIN_CALL_RING_SECONDS: '2' }, /QUELLIN_CALL_RING_SECONDS must be from 5 to 300/],
    [{ QUELLIN_TURN_TTL_SECONDS: 'long' }, /QUELLIN_TURN_TTL_SECONDS/],
    [{ QUELLIN_ICE_SERVERS: '[{"urls":"turn:t.example.com","username":"u","credential":"secret"},{"urls":"http://x"}]' }, /QUELLIN_ICE_SERVERS\[1\]/],
  ])('refuses %o', (env, message) => {
    expect(() => optionsFromEnv(env)).toThrow(message)
    // A database address may carry a password; no refusal repeats it.
    expect(() => optionsFromEnv(env)).not.toThrow(/secret/)
  })

  it('takes the call settings: the ring time, the ICE servers, the TURN secret and the lifetime of its credentials', () => {
    expect(optionsFromEnv({}).settings).toMatchObject({ iceServers: [] })
    expect(optionsFromEnv({}).settings).not.toHaveProperty('turnSecret')
    expect(optionsFromEnv({
      QUELLIN_CALL_RING_SECONDS: '30', QUELLIN_TURN_TTL_SECONDS: '3600', QUELLIN_TURN_SECRET: ' s3cret ',
      QUELLIN_ICE_SERVERS: '[{"urls":["turn:t.example.com:3478"]}]',
    }).settings).toMatchObject({ callRingMs: 30_000, turnTtlSeconds: 3600, turnSecret: 's3cret', iceServers: [{ urls: ['turn:t.example.com:3478'] }] })
  })

  it('takes PostgreSQL from QUELLIN_DATABASE_URL, else the SQLite file of QUELLIN_DB', () => {
    expect(optionsFromEnv({ QUELLIN_DATABASE_URL: ' postgres://q:pw@127.0.0.1:5432/q ', QUELLIN_ID_HASH_KEY: 'k', QUELLIN_DATABASE_SCHEMA: 'quellin' }))
      .toMatchObject({ databaseUrl: 'postgres://q:pw@127.0.0.1:5432/q', databaseSchema: 'quellin' })
    expect(optionsFromEnv({ QUELLIN_DB: ':memory:' })).toMatchObject({ databaseUrl: undefined, dbPath: ':memory:' })
  })

  it('takes the shared stores and the upload folder, and never repeats a Redis password in a refusal', () => {
    expect(optionsFromEnv({ QUELLIN_REDIS_URL: ' redis://:pw@cache:6379/2 ', QUELLIN_UPLOAD_DIR: '/srv/quellin/uploads', QUELLIN_REDIS_PREFIX: 'q1:' }))
      .toMatchObject({ redisUrl: 'redis://:pw@cache:6379/2', uploadDir: '/srv/quellin/uploads', redisPrefix: 'q1:' })
    expect(optionsFromEnv({})).toMatchObject({ redisUrl: undefined, uploadDir: undefined, databaseUrl: undefined })
    expect(optionsFromEnv({}).trustProxy).toBeUndefined()
    expect(optionsFromEnv({ QUELLIN_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1' }).trustProxy).toEqual(['127.0.0.1', '10.0.0.0/8', '::1'])
    expect(() => optionsFromEnv({ QUELLIN_REDIS_URL: 'http://:secret@cache' })).toThrow(/^(?!.*secret)/)
  })
})

describe('how a process stops, sheds load and shows its metrics', () => {
  it('stops within 10 s, sheds by its defaults and shows its metrics to nobody unless told', () => {
    const o = optionsFromEnv({})
    expect([o.drainTimeoutMs, o.drainDelayMs, o.shedding, o.metricsAccess]).toEqual([undefined, undefined, undefined, undefined])
  })

  it('takes each setting where it counts', () => {
    expect(optionsFromEnv({
      QUELLIN_DRAIN_TIMEOUT_MS: '20000', QUELLIN_DRAIN_DELAY_MS: '3000',
      QUELLIN_SHED_EVENT_LOOP_MS: '250', QUELLIN_SHED_HEAP_MB: '0', QUELLIN_SHED_RSS_MB: '1500',
      QUELLIN_METRICS_ALLOW: '10.0.0.5, 192.168.0.0/16', QUELLIN_METRICS_TOKEN: ' a-long-enough-token-0123 ',
    })).toMatchObject({
      drainTimeoutMs: 20000,
      drainDelayMs: 3000,
      shedding: { eventLoopDelayMs: 250, heapUsedBytes: 0, rssBytes: 1500 * 1024 * 1024 },
      metricsAccess: { allow: ['10.0.0.5', '192.168.0.0/16'], token: 'a-long-enough-token-0123' },
    })
    expect(optionsFromEnv({ QUELLIN_METRICS_TOKEN: 'a-long-enough-token-0123' }).metricsAccess).toEqual({ allow: [], token: 'a-long-enough-token-0123' })
  })
})

describe('push settings', () => {
  it('takes the key pair, the contact and the push services, and otherwise leaves the pair to the database', () => {
    expect(optionsFromEnv({}).push).toEqual({ vapid: { publicKey: undefined, privateKey: undefined, subject: undefined } })
    const { publicKey: pub, privateKey: priv } = generateVAPIDKeys()
    expect(optionsFromEnv({
      QUELLIN_VAPID_PUBLIC_KEY: pub, QUELLIN_VAPID_PRIVATE_KEY: priv, QUELLIN_VAPID_SUBJECT: 'mailto:ops@example.com',
      QUELLIN_PUSH_SERVICES: 'https://fcm.googleapis.com, https://*.push.apple.com', QUELLIN_PUSH_GRACE_MS: '3000',
    }).push).toEqual({
      vapid: { publicKey: pub, privateKey: priv, subject: 'mailto:ops@example.com' },
      services: ['https://fcm.googleapis.com', 'https://*.push.apple.com'],
      graceMs: 3000,
    })
    // A private key that is not one, or not the other half of the public key, is refused without being repeated.
    expect(() => optionsFromEnv({ QUELLIN_VAPID_PUBLIC_KEY: pub, QUELLIN_VAPID_PRIVATE_KEY: 'not-my-secret' })).toThrow(/^(?!.*not-my-secret)/)
    const other = generateVAPIDKeys().privateKey
    expect(() => optionsFromEnv({ QUELLIN_VAPID_PUBLIC_KEY: pub, QUELLIN_VAPID_PRIVATE_KEY: other })).toThrow(/QUELLIN_VAPID_PUBLIC_KEY is not the public half of QUELLIN_VAPID_PRIVATE_KEY/)
    expect(() => optionsFromEnv({ QUELLIN_VAPID_PUBLIC_KEY: pub, QUELLIN_VAPID_PRIVATE_KEY: other })).not.toThrow(other)
  })
})

describe('the number of service processes', () => {
  const vapid = { QUELLIN_VAPID_PUBLIC_KEY: 'B'.repeat(87), QUELLIN_VAPID_PRIVATE_KEY: 'p'.repeat(43) }
  const redis = { QUELLIN_REDIS_URL: 'redis://127.0.0.1:6379', ...vapid }
  it.each([
    [{}, 1],
    [{ QUELLIN_WORKERS: '1' }, 1],
    [{ QUELLIN_WORKERS: '4', ...redis }, 4],
  ])('%o starts %i', (env, n) => {
    expect(workersFromEnv(env)).toBe(n)
  })

  it.each([
    [{ QUELLIN_WORKERS: '0', ...redis }, /QUELLIN_WORKERS/],
    [{ QUELLIN_WORKERS: 'four', ...redis }, /QUELLIN_WORKERS/],
    // Without Redis the processes could not reach each other's users.
    [{ QUELLIN_WORKERS: '2' }, /QUELLIN_REDIS_URL/],
    // Each would have a database of its own.
    [{ QUELLIN_WORKERS: '2', QUELLIN_DB: ':memory:', ...redis }, /:memory:/],
    // Each would make a key pair of its own, and browsers subscribed with one would refuse pushes signed with another.
    [{ QUELLIN_WORKERS: '2', QUELLIN_REDIS_URL: 'redis://127.0.0.1:6379' }, /QUELLIN_VAPID_PUBLIC_KEY and QUELLIN_VAPID_PRIVATE_KEY/],
  ])('refuses %o', (env, message) => {
    expect(() => workersFromEnv(env)).toThrow(message)
  })
})
