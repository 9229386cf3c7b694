// The data layer: one typed query builder (Kysely) over SQLite (better-sqlite3, the default) or PostgreSQL (pg),
// transactions that hold on both, and the ordered schema migrations.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import {
  CompiledQuery, Kysely, type KyselyConfig, PostgresDialect, type Compilable, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, sql,
  type DatabaseConnection, type Dialect, type Driver, type QueryResult, type SelectQueryNode, type Transaction,
} from 'kysely'
import type { Tables } from './tables'
import type { Migration, StoreKind } from './migrations/migration'
import { migrations } from './migrations/index'

export type Db = Kysely<Tables>
export type Trx = Transaction<Tables>
export type { Migration, StoreKind }

export interface StoreOptions {
  /** The SQLite file, or ":memory:"; used when `databaseUrl` is unset. */
  dbPath?: string
  /** postgres://… selects PostgreSQL. */
  databaseUrl?: string
  /** PostgreSQL schema to work in (made when missing); unset, the role's default search path. */
  schema?: string
  /** Drops `schema` with everything in it when the store closes (throw-away databases of tests). */
  dropSchemaOnClose?: boolean
  /** Most PostgreSQL connections this process holds at once. */
  poolSize?: number
  /** Hears of trouble the store recovers from by itself (a PostgreSQL connection lost while idle). */
  warn?: (line: string) => void
  /** Hears how long each query took the store (ms), and whether it failed. */
  onQuery?: (ms: number, failed: boolean) => void
}

export interface Store {
  db: Db
  kind: StoreKind
  close(): Promise<void>
}

/** Opens the configured store and brings its schema up to date. */
export async function openStore(opts: StoreOptions): Promise<Store> {
  const store = opts.databaseUrl ? await openPostgres(opts) : openSqlite(opts.dbPath ?? ':memory:', opts)
  try {
    await migrate(store)
  } catch (err) {
    await store.close().catch(() => {})
    throw new Error(`the database could not be brought up to date: ${(err as Error).message}`, { cause: err })
  }
  return store
}

/** Kysely's query log, turned into timings for whoever asked for them (PostgreSQL: each query's round trip). */
function timings(opts: StoreOptions): KyselyConfig['log'] {
  const hear = opts.onQuery
  if (!hear) return undefined
  return (event) => { hear(event.queryDurationMillis, event.level === 'error') }
}

function openSqlite(dbPath: string, opts: StoreOptions): Store {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true })
  const raw = new Database(dbPath)
  if (dbPath !== ':memory:') raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = NORMAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  // Timed around the statement itself: Kysely's log would add two promises to every query of a call that is synchronous.
  const db = new Kysely<Tables>({ dialect: new SqliteStoreDialect(raw, opts.onQuery) })
  return { db, kind: 'sqlite', close: () => db.destroy() }
}

async function openPostgres(opts: StoreOptions): Promise<Store> {
  const schema = opts.schema
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`unusable PostgreSQL schema name "${schema}"`)
  const pool = new pg.Pool({
    connectionString: opts.databaseUrl,
    max: opts.poolSize ?? 10,
    idleTimeoutMillis: 10_000,
    // Counts and ids are 64-bit in PostgreSQL; every one the service keeps fits a JavaScript number exactly.
    types: { getTypeParser: (oid: number, format?: any) => (oid === INT8 || oid === NUMERIC ? Number : (pg.types.getTypeParser as any)(oid, format)) } as any,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  })
  // A connection that breaks while idle (the server restarted) is dropped by the pool; the next query opens another.
  pool.on('error', (err) => opts.warn?.(`PostgreSQL connection lost: ${err.message}`))
  let probe: pg.PoolClient
  try {
    probe = await pool.connect()
  } catch (err) {
    await pool.end()
    // The address may hold a password: the message names the failure, never the address.
    throw new Error(`PostgreSQL (QUELLIN_DATABASE_URL) cannot be reached: ${(err as Error).message}`)
  }
  try {
    // Under the migrations' lock: services starting at the same moment would otherwise both try to make it.
    if (schema) await probe.query(`BEGIN; SELECT pg_advisory_xact_lock(${MIGRATION_LOCK}); CREATE SCHEMA IF NOT EXISTS ${schema}; COMMIT`)
  } catch (err) {
    await probe.query('ROLLBACK').catch(() => {})
    probe.release()
    await pool.end()
    throw new Error(`PostgreSQL schema ${schema} cannot be made: ${(err as Error).message}`)
  }
  probe.release()
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }), log: timings(opts) })
  return {
    db,
    kind: 'postgres',
    async close() {
      if (schema && opts.dropSchemaOnClose) await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(db)
      await db.destroy()
    },
  }
}

/** Resolves once the store has answered a trivial query (whether it can serve at all). */
export async function pingStore(db: Db): Promise<void> {
  await sql`SELECT 1`.execute(db)
}

/** The advisory lock under which schemas and migrations are made, one service at a time. */
const MIGRATION_LOCK = 7243019
const INT8 = 20
const NUMERIC = 1700

/** Unique-key violations as SQLite and PostgreSQL report them. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/** Deadlocks and serialization failures: PostgreSQL undid the whole transaction, which may simply run again. */
function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '40P01' || code === '40001'
}

/**
 * Runs `fn` in one transaction of `q`, or inside the transaction `q` already is. Steps that read and then write take
 * their rows' locks first (`forUpdate()`, a conditional UPDATE, or a unique key with ON CONFLICT): under PostgreSQL's
 * READ COMMITTED that serializes competing requests on those rows. On SQLite a transaction holds the one connection
 * (and the file's write lock) from its start, so nothing else runs between its statements. Inside `fn`, every query
 * must go through the transaction it is given.
 */
export async function inTransaction<T>(q: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  if (q.isTransaction) return fn(q as Trx)
  for (let attempt = 1; ; attempt++) {
    try {
      // The transaction speaks to the store `q` does; told here, it need not be asked for each of its prepared steps.
      return await q.transaction().execute((trx) => { kinds.set(trx, storeKindOf(q)); return fn(trx) })
    } catch (err) {
      if (attempt >= 3 || !isRetryable(err)) throw err
    }
  }
}

const kinds = new WeakMap<object, StoreKind>()

/** Which store `q` (the database or one of its transactions) speaks to; PostgreSQL numbers its parameters. */
export function storeKindOf(q: Db): StoreKind {
  let kind = kinds.get(q)
  if (!kind) {
    kind = q.selectFrom('users').select('id').where('id', '=', 0).compile().sql.includes('$1') ? 'postgres' : 'sqlite'
    kinds.set(q, kind)
  }
  return kind
}

const SLOT = Symbol('slot')
type SlotValue = { [SLOT]: string }
const isSlot = (v: unknown): v is SlotValue => typeof v === 'object' && v !== null && SLOT in v

/**
 * A query of a hot path, built and compiled once per store with named slots that each call fills, so a request pays
 * for the step itself and not for building its query again. A slot stands for one value (never a list).
 */
export function prepared<A extends Record<string, unknown>, O>(build: (db: Db, slot: <K extends keyof A & string>(name: K) => A[K]) => Compilable<O>) {
  const compiled = new Map<StoreKind, { query: CompiledQuery<O>; fill: Array<(args: A) => unknown> }>()
  function compiledFor(q: Db) {
    const kind = storeKindOf(q)
    let c = compiled.get(kind)
    if (!c) {
      const query = build(q, (name) => ({ [SLOT]: name }) as never).compile()
      c = { query, fill: query.parameters.map((p) => (isSlot(p) ? (args: A) => args[p[SLOT]] : () => p)) }
      compiled.set(kind, c)
    }
    return c
  }
  async function run(q: Db, args: A): Promise<QueryResult<O>> {
    const c = compiledFor(q)
    return q.executeQuery<O>({ ...c.query, parameters: c.fill.map((f) => f(args)) })
  }
  return {
    run,
    all: async (q: Db, args: A) => (await run(q, args)).rows,
    first: async (q: Db, args: A): Promise<O | undefined> => (await run(q, args)).rows[0],
  }
}

/** Number of rows a write touched, from any of Kysely's result shapes. */
export function changed(r: { numUpdatedRows?: bigint; numDeletedRows?: bigint; numInsertedOrUpdatedRows?: bigint } | Array<{ numInsertedOrUpdatedRows?: bigint }>): number {
  if (Array.isArray(r)) return r.reduce((n, x) => n + Number(x.numInsertedOrUpdatedRows ?? 0), 0)
  return Number(r.numUpdatedRows ?? r.numDeletedRows ?? r.numInsertedOrUpdatedRows ?? 0)
}

/** Runs the migrations not yet applied, each whole or not at all, in order; answers the ids it applied. */
export async function migrate(store: Store, list: Migration[] = migrations): Promise<string[]> {
  const { db, kind } = store
  const applied: string[] = []
  const sorted = [...list].sort((a, b) => a.id.localeCompare(b.id))
  for (const m of sorted) {
    // A process starting at the same moment on the same database waits here and then finds the step done.
    const ran = await inTransaction(db, async (trx) => {
      if (kind === 'postgres') await sql`SELECT pg_advisory_xact_lock(${sql.lit(MIGRATION_LOCK)})`.execute(trx)
      await trx.schema.createTable('schema_migrations').ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('applied_at', kind === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
        .execute()
      if (await trx.selectFrom('schema_migrations').select('id').where('id', '=', m.id).executeTakeFirst()) return false
      await m.up(trx, kind)
      await trx.insertInto('schema_migrations').values({ id: m.id, applied_at: Date.now() }).execute()
      return true
    })
    if (ran) applied.push(m.id)
  }
  return applied
}

// --- SQLite under the query builder ---------------------------------------------------------------------------

/** SQLite's compiler without row-lock clauses: a SQLite transaction already holds the whole database. */
class SqliteStoreCompiler extends SqliteQueryCompiler {
  protected override visitSelectQuery(node: SelectQueryNode): void {
    const kept = node.endModifiers?.filter((m) => !m.modifier || !LOCKS.has(m.modifier))
    super.visitSelectQuery(kept && kept.length !== node.endModifiers?.length ? { ...node, endModifiers: kept } : node)
  }
}
const LOCKS = new Set(['ForUpdate', 'ForShare', 'ForNoKeyUpdate', 'ForKeyShare', 'NoWait', 'SkipLocked'])

type QueryTimer = StoreOptions['onQuery']

class SqliteStoreDialect implements Dialect {
  constructor(private readonly raw: Database.Database, private readonly timer: QueryTimer) {}
  createAdapter() { return new SqliteAdapter() }
  createDriver(): Driver { return new SqliteStoreDriver(this.raw, this.timer) }
  createIntrospector(db: Kysely<any>) { return new SqliteIntrospector(db) }
  createQueryCompiler() { return new SqliteStoreCompiler() }
}

/** Most distinct statements kept prepared; the service has a few hundred. */
const STATEMENTS_KEPT = 2000

/**
 * The one better-sqlite3 connection, lent to one user at a time in arrival order: a transaction keeps it until it
 * ends. Statements stay prepared by their text, so a query costs its compilation and the step itself.
 */
class SqliteStoreDriver implements Driver {
  private readonly connection: SqliteStoreConnection
  private busy = false
  private readonly waiting: Array<() => void> = []

  constructor(private readonly raw: Database.Database, timer: QueryTimer) {
    this.connection = new SqliteStoreConnection(raw, timer)
  }

  async init() {}

  acquireConnection(): Promise<DatabaseConnection> {
    if (!this.busy) {
      this.busy = true
      return Promise.resolve(this.connection)
    }
    return new Promise((resolve) => this.waiting.push(() => resolve(this.connection)))
  }

  async releaseConnection() {
    const next = this.waiting.shift()
    if (next) next()
    else this.busy = false
  }

  // IMMEDIATE: the write lock is taken at the start, so a transaction that reads and then writes never finds that
  // another process on the same file changed what it read.
  async beginTransaction() { this.connection.run('BEGIN IMMEDIATE') }
  async commitTransaction() { this.connection.run('COMMIT') }
  async rollbackTransaction() { if (this.raw.inTransaction) this.connection.run('ROLLBACK') }
  async destroy() { this.raw.close() }
}

class SqliteStoreConnection implements DatabaseConnection {
  private readonly statements = new Map<string, Database.Statement>()
  constructor(private readonly raw: Database.Database, private readonly timer: QueryTimer) {}

  private statement(text: string): Database.Statement {
    let st = this.statements.get(text)
    if (!st) {
      st = this.raw.prepare(text)
      if (this.statements.size >= STATEMENTS_KEPT) this.statements.clear()
      this.statements.set(text, st)
    }
    return st
  }

  run(text: string) {
    this.statement(text).run()
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const timer = this.timer
    if (!timer) return this.execute(query)
    const started = performance.now()
    try {
      const result = this.execute<R>(query)
      timer(performance.now() - started, false)
      return result
    } catch (err) {
      timer(performance.now() - started, true)
      throw err
    }
  }

  private execute<R>(query: CompiledQuery): QueryResult<R> {
    const st = this.statement(query.sql)
    const params = query.parameters as unknown[]
    if (st.reader) return { rows: st.all(...params) as R[] }
    const r = st.run(...params)
    return { rows: [], numAffectedRows: BigInt(r.changes), insertId: BigInt(r.lastInsertRowid) }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    for (const row of this.statement(query.sql).iterate(...(query.parameters as unknown[]))) yield { rows: [row as R] }
  }
}
