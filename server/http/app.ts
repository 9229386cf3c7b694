// Builds and starts the reference service: API under /api/, uploads, realtime hooks and the built client.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import v8 from 'node:v8'
import { STATUS_CODES } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { openStore, type Db, type Store, type StoreKind } from '../store/db'
import { connectRedis } from '../store/redis'
import type { RateLimitSettings, ServerContext, ServerSettings } from '../domain/context'
import { createServices, type Services } from '../domain/services'
import { MAX_UPLOAD_BYTES } from '../domain/uploads/uploads'
import { loadIdHashKey } from '../domain/accounts/idHash'
import { checkInput } from '../domain/input'
import { notFound } from '../domain/refusal'
import { createHealth, type Health } from '../domain/health/health'
import { createMetrics, type Metrics } from '../domain/health/metrics'
import { createRealtime, type Realtime } from '../realtime/realtime'
import { createWebPushTransport } from '../store/webPush'
import type { ConfiguredVapid } from '../domain/push/keys'
import type { PushTransport, SenderOptions } from '../domain/push/sender'
import { DEFAULT_PUSH_SERVICES } from '../domain/push/subscriptions'
// The one place the product takes anything from dev/: `npm start` seeds the demo population, which welcomes new accounts.
import { registerSeedArtRoutes, seedDatabase, welcomeNewAccount } from '../dev/seed'
import { registerClient, registerCompression } from './delivery'
import { DEFAULT_DROP_GRACE_MS, DEFAULT_RING_MS } from '../domain/calls/calls'
import { DEFAULT_TURN_TTL_SECONDS } from '../domain/calls/iceServers'
import { answerAndClose, answerServerEvents, clientErrorHandler, drainBody, frameworkErrorHandler, installErrorHandlers, rawEnvelope, refuseWithoutHost, sendEnvelope } from './envelope'
import { decodedPath, DEFAULT_RATE_LIMITS, installRateLimits, TOO_MANY_MESSAGE } from './limits'
import { addressMatcher, clientKey, forwardedClient } from './addresses'
import { capConnections, DEFAULT_CONNECTIONS, serverOptions, type ConnectionSettings } from './connections'
import { installJsonParser } from './json'
import { createSignIn } from './signIn'
import { registerRoutes } from './routes/index'
import { registerHealthRoutes, type MetricsAccess } from './routes/health'
import { plainLogger, type LogSink } from './log'
import { watchConnections } from './drain'
import { observeRequests } from './observe'
import { installShedding, type SheddingSettings } from './shedding'

/** API paths that answer without a sign-in. */
const OPEN_ROUTES = new Set(['/api/auth/sendCode', '/api/auth/login', '/api/gift/list', '/api/report/reasons', '/api/faq'])

/** What one field of an upload's form may hold; the app sends none beside the file. */
const MULTIPART_FIELD_BYTES = 1024

export const DEFAULT_UPLOADS_PER_HOUR = 60
export const DEFAULT_UPLOAD_BYTES_PER_HOUR = 200 * 1024 * 1024
export const DEFAULT_DRAIN_TIMEOUT_MS = 10_000

/**
 * Past these a process refuses new API work: a mean event-loop delay of half a second is a process that answers
 * nobody in time, and a heap near V8's limit is one about to spend its time collecting garbage. Resident memory has
 * no sound default (it depends on the machine): off unless set.
 */
export function defaultShedding(): SheddingSettings {
  return { eventLoopDelayMs: 500, heapUsedBytes: Math.floor(v8.getHeapStatistics().heap_size_limit * 0.9), rssBytes: 0 }
}

export interface StartOptions {
  port?: number
  host?: string
  /** The SQLite file (QUELLIN_DB), ":memory:" for a throw-away one; used when `databaseUrl` is unset. */
  dbPath?: string
  /** PostgreSQL in place of SQLite (QUELLIN_DATABASE_URL, postgres://…). */
  databaseUrl?: string
  /** PostgreSQL schema the service keeps its tables in (made when missing); unset, the role's default. */
  databaseSchema?: string
  /** Drops `databaseSchema` when the service closes: a throw-away PostgreSQL database, as ":memory:" is for SQLite. */
  dropDatabaseSchema?: boolean
  /**
   * Redis shared by the service's processes (QUELLIN_REDIS_URL): realtime rooms, presence, request limits and feed
   * lists. Unset, all of them stay in this process.
   */
  redisUrl?: string
  /** Start of every Redis key and channel (default "quellin:"), so several services or test runs can share one Redis. */
  redisPrefix?: string
  fixedSmsCode?: string
  clientDir?: string
  /**
   * Addresses or ranges of proxies in front of the service (QUELLIN_TRUST_PROXY), whose X-Forwarded-For names the
   * client; no proxy header is believed from anyone else. Unset, the client address is the connection's.
   */
  trustProxy?: string[]
  /** The log line written for each address listened on (a launcher's processes leave the address to the launcher). */
  listenText?: (address: string) => string
  /** Where uploaded files are kept (QUELLIN_UPLOAD_DIR); every process of one service must name the same folder. */
  uploadDir?: string
  seed?: boolean
  /** Writes the service log (short plain lines: the SMS codes, warnings, failures). Off by default. */
  logger?: boolean
  /** With `logger`, also one line per request: method, path without its query, status and time. */
  logRequests?: boolean
  /** Where `logger` writes; standard output and error by default. */
  logSink?: LogSink
  /** Clock override (ms since epoch), for tests of expiry rules. */
  now?: () => number
  /** Receives every service log line written through ctx.log (e.g. the SMS code line). */
  onLog?: (line: string) => void
  /** Key of the identity-number hash (QUELLIN_ID_HASH_KEY); unset, a generated key is kept beside the database file. */
  idHashKey?: string
  /**
   * False lifts the per-client and general request limits (for suites that sign many users in from one
   * address); the per-number sign-in rules always hold. Default true.
   */
  rateLimit?: boolean
  /**
   * Web Push of a closed app: the VAPID key pair and contact (QUELLIN_VAPID_PUBLIC_KEY, _PRIVATE_KEY, _SUBJECT; without
   * a pair one is made and kept in the database), the push services a subscription may name (QUELLIN_PUSH_SERVICES;
   * the browsers' own by default), how long a person must have had no app in front before a push goes out, and, for
   * tests, the transport and the sender's retries.
   */
  push?: {
    vapid?: ConfiguredVapid
    services?: string[]
    graceMs?: number
    transport?: PushTransport
    sender?: Pick<SenderOptions, 'backoffMs' | 'concurrency' | 'ttlSeconds'>
  }
  /** Overrides of allowances, limits and lifetimes. */
  settings?: Partial<Pick<ServerSettings, 'tokenTtlMs' | 'dailySwipes' | 'dailyNotes' | 'uploadsPerHour' | 'uploadBytesPerHour' | 'callRingMs' | 'callDropGraceMs' | 'iceServers' | 'turnSecret' | 'turnTtlSeconds'>> & {
    rateLimit?: Partial<Omit<RateLimitSettings, 'enabled'>>
    /** The connections' waits and the cap per client address (lifted with the limits). */
    connections?: Partial<ConnectionSettings>
  }
  /** Load shedding (QUELLIN_SHED_*): overrides of `defaultShedding()`, or false for none at all. */
  shedding?: Partial<SheddingSettings> | false
  /** Longest wait for the requests in flight when the service stops (QUELLIN_DRAIN_TIMEOUT_MS); 10 s by default. */
  drainTimeoutMs?: number
  /**
   * How long a stopping service keeps taking requests after it left readiness, before it closes its listener
   * (QUELLIN_DRAIN_DELAY_MS): time for a balancer that polls readiness to stop sending. None by default.
   */
  drainDelayMs?: number
  /** Who may read /metrics (QUELLIN_METRICS_ALLOW, QUELLIN_METRICS_TOKEN); unset, nobody. */
  metricsAccess?: MetricsAccess
}

export interface RunningServer {
  url: string
  port: number
  /** Closes at once: open connections and requests in flight are cut. */
  close(): Promise<void>
  /**
   * The graceful stop (SIGTERM): leaves readiness, closes the listener, lets the requests in flight finish (up to
   * `drainTimeoutMs`), tells the realtime connections to connect again elsewhere, and closes the database last.
   */
  stop(): Promise<void>
  health: Health
  metrics: Metrics
  app: FastifyInstance
  db: Db
  /** Which store `db` speaks to. */
  store: StoreKind
  services: Services
}

export interface BuiltApp {
  app: FastifyInstance
  services: Services
  store: StoreKind
  health: Health
  metrics: Metrics
}

export async function buildApp(opts: StartOptions = {}): Promise<BuiltApp> {
  let app: FastifyInstance | undefined
  const metrics = createMetrics()
  const postgres = Boolean(opts.databaseUrl)
  const configuredKey = opts.idHashKey ?? process.env.QUELLIN_ID_HASH_KEY
  // Every process of a service on PostgreSQL must compare identity numbers alike, and no file beside the database
  // could keep a generated key for all of them.
  if (postgres && !configuredKey) throw new Error('QUELLIN_ID_HASH_KEY must be set with QUELLIN_DATABASE_URL (the key of the identity-number hash, the same for every process)')
  // First, so a service that cannot reach Redis stops before it has made anything.
  const redis = opts.redisUrl
    ? await connectRedis(opts.redisUrl, { prefix: opts.redisPrefix, warn: (m) => { app?.log.warn(m); opts.onLog?.(m) } })
    : null
  const dbPath = opts.dbPath ?? process.env.QUELLIN_DB ?? '.data/quellin.db'
  const memory = !postgres && dbPath === ':memory:'
  const uploadDir = path.resolve(opts.uploadDir
    ?? (memory ? fs.mkdtempSync(path.join(os.tmpdir(), 'quellin-uploads-'))
      : postgres ? path.join('.data', 'uploads') : path.join(path.dirname(path.resolve(dbPath)), 'uploads')))
  const clientDir = path.resolve(opts.clientDir ?? 'dist')
  const fixed = opts.fixedSmsCode ?? undefined
  const connections: ConnectionSettings = { ...DEFAULT_CONNECTIONS, ...opts.settings?.connections }
  const limited = opts.rateLimit ?? true

  app = Fastify({
    ...serverOptions(connections),
    ...(opts.logger ? { loggerInstance: plainLogger(opts.logSink) } : { logger: false }),
    // Fastify's own two records per request would bury the lines a person looks for; see logRequests.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    trustProxy: opts.trustProxy?.length ? opts.trustProxy : false,
    clientErrorHandler,
    frameworkErrors: frameworkErrorHandler,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: true, useDefaults: true, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>()
  answerServerEvents(app.server)
  // A load balancer brings many clients over its connections; everyone else is held to the cap.
  const trusted = addressMatcher(opts.trustProxy ?? [])
  if (limited) capConnections(app.server, connections.perAddress, trusted, rawEnvelope(429, 'Too Many Requests', TOO_MANY_MESSAGE))

  let store: Store
  try {
    store = await openStore({
      dbPath,
      databaseUrl: opts.databaseUrl,
      schema: opts.databaseSchema,
      dropSchemaOnClose: opts.dropDatabaseSchema,
      warn: (m) => { app?.log.warn(m); opts.onLog?.(m) },
      onQuery: (ms, failed) => metrics.query(ms / 1000, failed),
    })
  } catch (err) {
    await redis?.close()
    throw err
  }
  const db = store.db
  // Run last to first: Redis goes after everything that may still publish or count through it.
  const closers: Array<() => void | Promise<void>> = redis ? [() => redis.close()] : []
  const ctx: ServerContext = {
    db,
    now: opts.now ?? Date.now,
    settings: {
      fixedSmsCode: fixed && fixed.length > 0 ? fixed : undefined,
      uploadDir,
      clientDir,
      tokenTtlMs: 30 * 24 * 3600_000,
      dailySwipes: 20,
      dailyNotes: 3,
      uploadsPerHour: DEFAULT_UPLOADS_PER_HOUR,
      uploadBytesPerHour: DEFAULT_UPLOAD_BYTES_PER_HOUR,
      idHashKey: loadIdHashKey(configuredKey, dbPath),
      callRingMs: DEFAULT_RING_MS,
      callDropGraceMs: DEFAULT_DROP_GRACE_MS,
      iceServers: [],
      turnSecret: null,
      turnTtlSeconds: DEFAULT_TURN_TTL_SECONDS,
      ...opts.settings,
      rateLimit: { ...DEFAULT_RATE_LIMITS, ...opts.settings?.rateLimit, enabled: limited },
    },
    log: {
      info: (m) => { app.log.info(m); opts.onLog?.(m) },
      warn: (m) => { app.log.warn(m); opts.onLog?.(m) },
      error: (m) => { app.log.error(m); opts.onLog?.(m) },
    },
  }
  const services = createServices(ctx, {
    redis,
    onClose: (fn) => { closers.push(fn) },
    welcome: welcomeNewAccount,
    push: { services: opts.push?.services ?? DEFAULT_PUSH_SERVICES, graceMs: opts.push?.graceMs },
  })
  const signIn = createSignIn(services.auth)
  const health = createHealth(db, redis)

  installJsonParser(app)
  installErrorHandlers(app)
  // First among the reply hooks, so it reads each envelope before anything turns it into bytes.
  observeRequests(app, metrics)
  app.addHook('onRequest', async (req) => { refuseWithoutHost(req) })
  if (opts.logger && opts.logRequests) {
    app.addHook('onResponse', async (req, reply) => {
      app.log.info(`${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`)
    })
  }
  app.addHook('onSend', async (req, reply, payload) => {
    await drainBody(req, reply)
    return payload
  })
  // The packaged app and the dev server call from other origins; sign-in travels as a bearer token,
  // never as a cookie, so any origin may read replies.
  app.addHook('onRequest', async (req, reply) => {
    if (!req.headers.origin) return
    reply.header('Access-Control-Allow-Origin', '*')
    if (req.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
        .header('Access-Control-Max-Age', '600')
        .status(204)
        .send()
    }
  })
  // After the cross-origin header (a refusal must be readable by the page) and before anything that costs.
  const shedding = opts.shedding === false ? null : { ...defaultShedding(), ...opts.shedding }
  if (shedding) await installShedding(app, shedding, (reason) => metrics.shed(reason))
  const underPressure = () => (shedding ? app!.isUnderPressure() : false)
  const limits = await installRateLimits(app, ctx.settings.rateLimit, signIn.optionalUser, redis, (limit) => metrics.limitRefused(limit))
  // Sign-in is checked before the body is parsed, so a caller without one hears 401 rather than a field error.
  app.addHook('onRequest', async (req) => {
    const route = req.routeOptions.url
    if (req.method === 'OPTIONS' || !route?.startsWith('/api/')) return
    await signIn.authenticate(req)
    if (!OPEN_ROUTES.has(route)) signIn.requireUser(req)
  })
  if (limits.afterSignIn) app.addHook('onRequest', limits.afterSignIn)
  // What every schema leaves open: numbers must be finite whole-range values and texts well formed.
  app.addHook('preHandler', async (req) => {
    if (!req.routeOptions.url) return
    checkInput(req.params)
    checkInput(req.query)
    checkInput(req.body)
  })
  await registerCompression(app)
  // No route reads a form's fields, only its one file: each field keeps a kilobyte at most (the rest is dropped, and a
  // JSON field cut short is refused unparsed), so fields before the file cannot fill memory while it arrives.
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12, fieldSize: MULTIPART_FIELD_BYTES } })
  registerRoutes(app, services, signIn)
  registerHealthRoutes(app, { health, metrics, access: opts.metricsAccess ?? { allow: [] } })
  registerSeedArtRoutes(app)
  await services.gifts.ensureCatalogue()
  // The realtime connection pushes what the chat stores. Closed before the HTTP server: that waits for every open
  // connection, and a realtime one stays open until closed.
  const realtime: Realtime = createRealtime(app.server, {
    ctx, auth: services.auth, partnersOf: services.chat.partnersOf, talksWith: services.chat.talksWith, markSeen: services.users.markSeen, redis,
    admits: () => !health.draining && !underPressure(),
    onDelivered: () => metrics.messageDelivered(),
    refuse: (socket, status, message) => answerAndClose(socket as Socket, rawEnvelope(status, STATUS_CODES[status] ?? 'Bad Request', message)),
    clientOf: (req) => clientKey(forwardedClient(req.socket.remoteAddress, req.headers['x-forwarded-for'], trusted)),
    calls: services.calls.signalling,
  })
  services.chat.deliverWith((msg, origin) => {
    metrics.messageStored()
    realtime.deliver(msg, origin)
  }, (userId, msg) => {
    // A call's entry is stored once and handed to each side worded for it: counted with the caller's copy.
    if (userId === msg.senderId) metrics.messageStored()
    realtime.deliverTo(userId, msg)
  })
  metrics.gauge('quellin_realtime_connections', 'Realtime connections open on this process', () => realtime.io.engine.clientsCount)
  metrics.gauge('quellin_draining', '1 while the process is stopping (out of readiness, finishing what it took)', () => (health.draining ? 1 : 0), 'max')
  metrics.counts('quellin_pushes_total', 'Pushes to phones by outcome: sent (taken by a push service), failed, expired (the subscription ended), retried, dropped (queue full), withdrawn (its sign-in ended while it waited)',
    () => ({ ...services.push.stats() }))
  if (redis) metrics.gauge('quellin_redis_up', '1 while both Redis connections are ready', () => (health.redisState() === 'up' ? 1 : 0), 'min')
  services.alerts.deliverWith({ emit: realtime.tell, attending: realtime.attending })
  const transport = opts.push?.transport ?? createWebPushTransport()
  await services.push.start({ vapid: opts.push?.vapid ?? {}, transport, sender: opts.push?.sender })
  // Pushes waiting or in flight end before the store closes; the realtime side goes first, so nothing new is told.
  closers.push(async () => {
    await services.alerts.close()
    ;(transport as { close?: () => void }).close?.()
  })
  app.addHook('preClose', async () => { await realtime.close() })

  const hasClient = fs.existsSync(path.join(clientDir, 'index.html'))
  if (hasClient) {
    await registerClient(app, clientDir)
  }
  app.setNotFoundHandler((req, reply) => {
    // However it is spelled: "/%61pi/x" is an API address too.
    const url = decodedPath(req.url).toLowerCase()
    const apiLike = url.startsWith('/api/') || url === '/api' || url.startsWith('/uploads/') || url.startsWith('/static/') || url.startsWith('/ws')
    // Client-side routes fall back to the app's page; unknown API paths get the envelope.
    if (!apiLike && hasClient && (req.method === 'GET' || req.method === 'HEAD')) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html')
    }
    const e = notFound('接口不存在')
    return sendEnvelope(reply, 404, { code: 404, message: e.message, data: null })
  })

  app.addHook('onClose', async () => {
    for (const fn of closers.reverse()) await fn()
    await store.close()
    if (memory && !opts.uploadDir) fs.rmSync(uploadDir, { recursive: true, force: true })
  })

  if (opts.seed ?? true) await seedDatabase(services)
  return { app, services, store: store.kind, health, metrics }
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const { app, services, store, health, metrics } = await buildApp(opts)
  const connections = watchConnections(app.server)
  metrics.gauge('quellin_http_requests_in_flight', 'HTTP requests taken and not yet answered', () => connections.inFlight())
  // Written once per address listened on (each interface's when the host is 0.0.0.0 or ::), so a phone on the
  // same network finds the address to open.
  await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1', listenTextResolver: opts.listenText ?? ((address) => `Quellin service listening on ${address}`) })
  const port = (app.server.address() as AddressInfo).port
  const host = opts.host ?? '127.0.0.1'
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  let closed: Promise<void> | null = null
  const close = () => (closed ??= app.close().then(() => undefined))
  let stopped: Promise<void> | null = null
  const log = services.ctx.log
  async function stop() {
    if (closed) return closed
    health.drain()
    connections.closeAfterEach()
    const delay = opts.drainDelayMs ?? 0
    if (delay > 0) {
      log.info(`stopping: out of readiness, still taking requests for ${delay} ms`)
      await new Promise((r) => setTimeout(r, delay))
    }
    log.info(`stopping: no new connections; ${connections.inFlight()} requests in flight`)
    const drained = await connections.drain(opts.drainTimeoutMs ?? DEFAULT_DRAIN_TIMEOUT_MS)
    if (drained.cut > 0) log.warn(`stopping: ${drained.cut} requests still unanswered after ${opts.drainTimeoutMs ?? DEFAULT_DRAIN_TIMEOUT_MS} ms were cut off`)
    // The realtime connections go (their clients connect again elsewhere), then Redis, then the database.
    await close()
    log.info('stopped')
  }
  return {
    url: `http://${shownHost}:${port}`,
    port,
    app,
    db: services.ctx.db,
    store,
    services,
    health,
    metrics,
    close,
    stop: () => (stopped ??= stop()),
  }
}
