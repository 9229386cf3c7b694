// The service under a benchmark: one process, several on one port (the cluster launcher), or several on ports of their
// own behind nginx, sharing Redis and one database, so a run can print one setup beside the other. Settings:
// BENCH_PROCESSES, the setups: a count of processes behind the launcher ("4"), or behind nginx ("2+nginx"); default
// "1,1+nginx,2,2+nginx,4" when QUELLIN_REDIS_URL is set and nginx is installed, "1,2,4" with Redis alone, else "1";
// QUELLIN_REDIS_URL, the Redis that several processes share; BENCH_BACKEND ("sqlite" or "postgres"), the store of every
// setup; unset, one process runs on SQLite and several on the PostgreSQL of QUELLIN_DATABASE_URL when it is set (else on
// one SQLite file); BENCH_NGINX_WORKERS (default 2), nginx's worker processes. Each setup gets a fresh database: an
// SQLite file, or a schema of its own in that PostgreSQL, dropped after the run.
import { spawn, type ChildProcess } from 'node:child_process'
import cluster from 'node:cluster'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { StartOptions } from '../server/http/app'
import { findNginx, startBalancer } from '../server/dev/testing-balancer'

export type Backend = 'sqlite' | 'postgres'

export interface Setup {
  processes: number
  store: Backend
  /** Each process on a port of its own behind nginx, rather than all on one port behind the launcher. */
  balancer: boolean
  /** Shown in the table: the processes and the stores they use. */
  label: string
}

/** The setups to compare: one process alone (as `npm start` runs), then several sharing Redis, and behind nginx. */
export function setupsFromEnv(env = process.env): Setup[] {
  const redis = env.QUELLIN_REDIS_URL
  const text = env.BENCH_PROCESSES ?? (redis ? (findNginx() ? '1,1+nginx,2,2+nginx,4' : '1,2,4') : '1')
  const tokens = text.split(',').map((t) => /^\s*(\d+)(\+nginx)?\s*$/.exec(t))
  if (tokens.some((m) => !m || Number(m[1]) < 1)) throw new Error(`BENCH_PROCESSES must list whole numbers, each with "+nginx" or not, got "${text}"`)
  const setups = tokens.map((m) => ({ processes: Number(m![1]), balancer: Boolean(m![2]) }))
  if (setups.some((s) => s.processes > 1) && !redis) throw new Error('BENCH_PROCESSES above 1 needs QUELLIN_REDIS_URL (the processes share Redis)')
  if (setups.some((s) => s.balancer) && !findNginx()) throw new Error('BENCH_PROCESSES with "+nginx" needs nginx (apt-get install nginx)')
  const chosen = env.BENCH_BACKEND?.trim()
  if (chosen !== undefined && chosen !== 'sqlite' && chosen !== 'postgres') throw new Error(`BENCH_BACKEND must be "sqlite" or "postgres", got "${chosen}"`)
  if (chosen === 'postgres' && !env.QUELLIN_DATABASE_URL) throw new Error('BENCH_BACKEND=postgres needs QUELLIN_DATABASE_URL (postgres://…)')
  const storeOf = (n: number): Backend => (chosen as Backend | undefined) ?? (n > 1 && env.QUELLIN_DATABASE_URL ? 'postgres' : 'sqlite')
  return setups.map(({ processes: n, balancer }) => {
    const store = storeOf(n)
    const stores = `${store === 'postgres' ? 'PostgreSQL' : 'SQLite'}${n > 1 ? ' + Redis' : ''}`
    return { processes: n, store, balancer, label: `${n} ${n === 1 ? 'process' : 'processes'}${balancer ? ' behind nginx' : ''}, ${stores}` }
  })
}

/** The store options of a service process, from what `startBenchService` put in its environment. */
function storeOptions(env = process.env): Partial<StartOptions> {
  if (!env.BENCH_DB_SCHEMA) return { dbPath: env.BENCH_DB }
  return { databaseUrl: env.QUELLIN_DATABASE_URL, databaseSchema: env.BENCH_DB_SCHEMA, idHashKey: 'bench-only-key', uploadDir: env.BENCH_UPLOAD_DIR }
}

/**
 * The benchmark's service child: the launcher of several processes, else one service process, sharing Redis with
 * the others when it is one of several behind nginx (BENCH_SHARED).
 */
export async function serveForBench(options: StartOptions): Promise<void> {
  const n = Number(process.env.BENCH_SERVICE_PROCESSES ?? 1)
  const shared = n > 1 || process.env.BENCH_SHARED === '1'
  if (n > 1 && cluster.isPrimary) {
    const { runCluster } = await import('../server/start/cluster')
    const url = await runCluster(n, () => {})
    process.stdout.write(`READY ${url}\n`)
    return
  }
  const { startServer } = await import('../server/http/app')
  const server = await startServer({
    ...options,
    ...storeOptions(),
    ...(shared ? { redisUrl: process.env.QUELLIN_REDIS_URL, redisPrefix: process.env.BENCH_REDIS_PREFIX } : {}),
  })
  if (cluster.isWorker) process.send!({ kind: 'quellin-ready', url: server.url })
  else process.stdout.write(`READY ${server.url}\n`)
  process.once('SIGTERM', () => { server.close().then(() => process.exit(0)) })
}

export interface BenchService {
  url: string
  stop(): Promise<void>
  /**
   * CPU seconds the main thread of the service's first process has used so far (Linux; null elsewhere): the event
   * loop's own work, without the collector's helper threads. Behind the launcher that is the launcher alone.
   */
  cpuSeconds(): number | null
}

/** Clock ticks per second of /proc's CPU times; 100 on Linux's usual builds. */
const CLOCK_TICKS = 100

/** CPU seconds the main thread of process `pid` has used so far (Linux), or null where /proc cannot say. */
export function cpuSecondsOf(pid: number | undefined): number | null {
  if (pid === undefined) return null
  try {
    // The command name (field 2) may hold spaces; the fields after its closing parenthesis are plain.
    const stat = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS
  } catch {
    return null
  }
}

/**
 * Runs `script --serve` as the service of `setup` on a fresh database (an SQLite file, BENCH_DB, or a PostgreSQL
 * schema, BENCH_DB_SCHEMA) and answers its address once every process listens. `execArgv` goes to the service's
 * processes (a CPU profile, say).
 */
export async function startBenchService(script: string, setup: Setup, execArgv: string[] = []): Promise<BenchService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellin-bench-'))
  const prefix = `bench:${crypto.randomUUID()}:`
  const schema = setup.store === 'postgres' ? `bench_${crypto.randomBytes(6).toString('hex')}` : null
  const database = schema ? { BENCH_DB_SCHEMA: schema, BENCH_UPLOAD_DIR: path.join(dir, 'uploads') } : { BENCH_DB: path.join(dir, 'bench.db') }
  const children: Array<{ child: ChildProcess; exited: Promise<void> }> = []
  const spawnService = (processes: number, shared: boolean) => {
    const child = spawn(process.execPath, [...execArgv, '--import', 'tsx', script, '--serve'], {
      env: { ...process.env, ...database, BENCH_SERVICE_PROCESSES: String(processes), BENCH_SHARED: shared ? '1' : '0', BENCH_REDIS_PREFIX: prefix },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    children.push({ child, exited: new Promise<void>((resolve) => child.once('exit', () => resolve())) })
    return readyUrl(child)
  }
  let stopBalancer = async () => {}
  const cleanUp = async () => {
    await stopBalancer()
    for (const { child } of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await Promise.all(children.map((c) => c.exited))
    fs.rmSync(dir, { recursive: true, force: true })
    if (setup.processes > 1) await dropKeys(prefix)
    if (schema) await dropSchema(schema)
  }
  try {
    if (!setup.balancer) {
      const url = await spawnService(setup.processes, false)
      return { url, stop: cleanUp, cpuSeconds: () => cpuSecondsOf(children[0].child.pid) }
    }
    // The first process alone makes the tables (and the demo population) before the others open the database.
    const urls = [await spawnService(1, setup.processes > 1)]
    urls.push(...await Promise.all(Array.from({ length: setup.processes - 1 }, () => spawnService(1, true))))
    const balancer = await startBalancer(urls.map((u) => Number(new URL(u).port)), { workers: Number(process.env.BENCH_NGINX_WORKERS ?? 2), failTimeoutSeconds: 10, keepalive: 256 })
    stopBalancer = () => balancer.stop()
    return { url: balancer.url, stop: cleanUp, cpuSeconds: () => (setup.processes === 1 ? cpuSecondsOf(children[0].child.pid) : null) }
  } catch (err) {
    await cleanUp()
    throw err
  }
}

/** Removes a run's PostgreSQL schema with everything in it. */
async function dropSchema(schema: string) {
  const { default: pg } = await import('pg')
  const client = new pg.Client({ connectionString: process.env.QUELLIN_DATABASE_URL })
  await client.connect()
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
  } finally {
    await client.end()
  }
}

/** Removes what a run left in Redis (feed lists, presence, counters). */
async function dropKeys(prefix: string) {
  const { Redis } = await import('ioredis')
  const redis = new Redis(process.env.QUELLIN_REDIS_URL!)
  try {
    let cursor = '0'
    do {
      const [next, keys] = await redis.scan(cursor, 'MATCH', `${prefix}*`, 'COUNT', 1000)
      if (keys.length) await redis.del(...keys)
      cursor = next
    } while (cursor !== '0')
  } finally {
    redis.disconnect()
  }
}

/** The address a child process prints as `READY <url>` once it listens. */
export function readyUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8')
      const m = /READY (\S+)/.exec(text)
      if (m) resolve(m[1])
    })
    child.once('exit', (code) => reject(new Error(`service exited early (${code})`)))
  })
}

/** Prints rows of figures as a table under the setups' labels. */
export function printTable(title: string, columns: Array<[string, (row: Record<string, unknown>) => string]>, rows: Array<{ label: string; figures: Record<string, unknown> }>) {
  const header = ['setup', ...columns.map(([name]) => name)]
  const body = rows.map((r) => [r.label, ...columns.map(([, get]) => get(r.figures))])
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)))
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')
  console.log(`\n${title}`)
  console.log(line(header))
  for (const b of body) console.log(line(b))
}
