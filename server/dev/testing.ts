// Helpers for the service's own tests: an instance on a free port with a throw-away database, and a tiny client.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { startServer, type RunningServer, type StartOptions } from '../http/app'
import type { Db, StoreKind } from '../store/db'
import type { Tables } from '../store/tables'
import type { Auth } from '../domain/accounts/sessions'

/**
 * The store the service's tests run on: SQLite (each service in memory), or PostgreSQL when the test run says so
 * (QUELLIN_TEST_STORE=postgres, with QUELLIN_DATABASE_URL), each service on a schema of its own dropped after it.
 */
export const testStore: StoreKind = process.env.QUELLIN_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite'

function databaseUrl(): string {
  const url = process.env.QUELLIN_DATABASE_URL
  if (!url) throw new Error('the PostgreSQL test run needs QUELLIN_DATABASE_URL (postgres://…)')
  return url
}

let schemaSeq = 0
const freshSchema = () => `t${process.pid}_${++schemaSeq}_${crypto.randomBytes(4).toString('hex')}`

export interface TestDatabase {
  /** Start options naming the database: give them to each service that shares it. */
  options: Pick<StartOptions, 'dbPath' | 'databaseUrl' | 'databaseSchema' | 'idHashKey' | 'uploadDir'>
  /** The same as the environment of the real program (main.ts). */
  env: Record<string, string>
  /** Removes the database and its upload folder, once every service on it has closed. */
  remove(): Promise<void>
}

/** A database of the test store that outlives the services started on it (restarts, several services sharing one). */
export function testDatabase(): TestDatabase {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellin-test-'))
  const uploadDir = path.join(dir, 'uploads')
  if (testStore === 'sqlite') {
    const dbPath = path.join(dir, 'quellin.db')
    return {
      options: { dbPath, uploadDir },
      env: { QUELLIN_DB: dbPath, QUELLIN_UPLOAD_DIR: uploadDir },
      async remove() { fs.rmSync(dir, { recursive: true, force: true }) },
    }
  }
  const schema = freshSchema()
  const idHashKey = crypto.randomBytes(16).toString('hex')
  return {
    options: { databaseUrl: databaseUrl(), databaseSchema: schema, idHashKey, uploadDir },
    env: { QUELLIN_DATABASE_URL: databaseUrl(), QUELLIN_DATABASE_SCHEMA: schema, QUELLIN_ID_HASH_KEY: idHashKey, QUELLIN_UPLOAD_DIR: uploadDir },
    async remove() {
      const client = new pg.Client({ connectionString: databaseUrl() })
      await client.connect()
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      } finally {
        await client.end()
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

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

/**
 * Start options of a throw-away database of the test store: SQLite in memory, or a fresh PostgreSQL schema dropped
 * when the service closes (with an upload folder of its own, removed then too).
 */
function throwAway(opts: StartOptions): { options: StartOptions; cleanup(): void } {
  if (opts.dbPath !== undefined || opts.databaseUrl !== undefined || testStore === 'sqlite') return { options: { dbPath: ':memory:' }, cleanup() {} }
  const uploadDir = opts.uploadDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quellin-uploads-'))
  return {
    options: { databaseUrl: databaseUrl(), databaseSchema: freshSchema(), dropDatabaseSchema: true, idHashKey: crypto.randomBytes(16).toString('hex'), uploadDir },
    cleanup() { if (!opts.uploadDir) fs.rmSync(uploadDir, { recursive: true, force: true }) },
  }
}

/** The service on a free port with a throw-away database, a movable clock and the request limits lifted. */
export async function startTestServer(opts: StartOptions = {}): Promise<TestServer> {
  const clock = { now: Date.UTC(2026, 5, 15, 4, 0, 0) }
  const logLines: string[] = []
  const store = throwAway(opts)
  const server = await startServer({
    port: 0,
    ...store.options,
    seed: false,
    fixedSmsCode: '123456',
    clientDir: '/nonexistent-client-dir',
    rateLimit: false,
    now: () => clock.now,
    onLog: (l) => logLines.push(l),
    ...opts,
  }).catch((err: unknown) => {
    store.cleanup()
    throw err
  })
  const close = server.close
  let closed: Promise<void> | null = null
  server.close = () => (closed ??= close().finally(() => store.cleanup()))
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

/** How many rows `table` holds (tests that check nothing was stored twice or lost). */
export async function countRows(db: Db, table: keyof Tables): Promise<number> {
  return (await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
}

/** Marks accounts verified, as a passed real-name check would, for tests of what only verified users may see. */
export async function markVerified(db: Db, ...ids: number[]): Promise<void> {
  await db.updateTable('users').set({ verified: 1 }).where('id', 'in', ids).execute()
}

/**
 * Holds the next sign-in of the service `auth` belongs to just before it writes its session (the account found, its
 * transaction open): `reached` settles there, `release` lets it go on. Later sign-ins pass; `restore` undoes the hold.
 */
export function holdNextSignIn(auth: Auth) {
  const issue = auth.issue
  let reach!: () => void
  const reached = new Promise<void>((r) => { reach = r })
  let release!: () => void
  const held = new Promise<void>((r) => { release = r })
  auth.issue = async (...args) => {
    auth.issue = issue
    reach()
    await held
    return issue(...args)
  }
  return { reached, release, restore() { auth.issue = issue; release() } }
}
