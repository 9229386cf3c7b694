// The abuse and fault suite's service: the real program (server/start/main.ts) in its own process on loopback, with a
// database file of its own, started from the environment as an operator starts it, and killable mid-write.
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { serviceClient, testDatabase, type ServiceClient, type TestDatabase } from '../dev/testing'
import type { Tables } from '../store/tables'

export const FIXED_CODE = '123456'
const ROOT = path.resolve(import.meta.dirname, '../..')
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href

export interface Service extends ServiceClient {
  url: string
  port: number
  pid: number
  dir: string
  dbPath: string
  /** Every line the process wrote to stdout or stderr. */
  lines: string[]
  /** Ends the process with `signal` (SIGKILL: no chance to finish anything) and waits for it to go. */
  kill(signal?: NodeJS.Signals): Promise<void>
  /** How the process ended: its exit code, or the signal that ended it; null while it runs. */
  exit(): { code: number | null; signal: NodeJS.Signals | null } | null
  /** Starts the program again on the same database and files. */
  restart(): Promise<Service>
  /** Stops the process and removes its database and files. */
  dispose(): Promise<void>
}

/** Starts the service with `env` added to the defaults (loopback, free port, fixed SMS code, a fresh database). */
export async function startService(env: Record<string, string> = {}, reuseDir?: string): Promise<Service> {
  const dir = reuseDir ?? mkdtempSync(path.join(tmpdir(), 'quellin-abuse-'))
  const dbPath = path.join(dir, 'quellin.db')
  // Started in its own folder, so it serves the API alone whether or not a client has been built here.
  const child = spawn(process.execPath, ['--import', TSX, path.join(ROOT, 'server/start/main.ts')], {
    cwd: dir,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      PORT: '0',
      HOST: '127.0.0.1',
      QUELLIN_DB: dbPath,
      QUELLIN_FIXED_SMS_CODE: FIXED_CODE,
      // The attacks here load the process on purpose, and a slow machine would have it shed them as busy before they
      // reach the rule each test is about; shedding has tests of its own.
      QUELLIN_SHED_EVENT_LOOP_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const lines: string[] = []
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const listening = new Promise<string>((resolve, reject) => {
    let pending = ''
    const take = (chunk: Buffer) => {
      pending += chunk.toString('utf8')
      const parts = pending.split('\n')
      pending = parts.pop() ?? ''
      for (const line of parts) {
        lines.push(line)
        const m = /listening on (http:\/\/\S+)/.exec(line)
        if (m) resolve(m[1])
      }
    }
    child.stdout!.on('data', take)
    child.stderr!.on('data', take)
    child.once('exit', (code) => reject(new Error(`service exited before listening (${code}): ${lines.join('\n')}`)))
    setTimeout(() => reject(new Error(`service did not start: ${lines.join('\n')}`)), 30_000).unref()
  })
  let url: string
  try {
    url = await listening
  } catch (err) {
    child.kill('SIGKILL')
    await exited
    if (!reuseDir) rmSync(dir, { recursive: true, force: true })
    throw err
  }
  return serviceAt(url, child, exited, lines, env, dir, dbPath)
}

function serviceAt(url: string, child: ChildProcess, exited: Promise<void>, lines: string[], env: Record<string, string>, dir: string, dbPath: string): Service {
  const kill = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    await exited
  }
  return {
    ...serviceClient(url, FIXED_CODE),
    url,
    port: Number(new URL(url).port),
    pid: child.pid!,
    dir,
    dbPath,
    lines,
    kill,
    exit: () => (child.exitCode === null && child.signalCode === null ? null : { code: child.exitCode, signal: child.signalCode }),
    restart: async () => {
      await kill()
      return startService(env, dir)
    },
    dispose: async () => {
      await kill()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface SharedProcesses {
  /** The processes in the order they started; a test may put one it restarted in its place. */
  procs: Service[]
  database: TestDatabase
  /** Stops every process, then removes the database. */
  dispose(): Promise<void>
}

/**
 * `count` service processes, as a service of several is run: one fresh database of the test store and the Redis at
 * `redisUrl` under a key prefix of their own, `env` added, and `own(i)` for the i-th process alone (its port). They
 * start one after another, so the first makes the tables the others find.
 */
export async function startProcesses(
  redisUrl: string,
  env: Record<string, string> = {},
  { count = 2, own = () => ({}) }: { count?: number; own?: (i: number) => Record<string, string> } = {},
): Promise<SharedProcesses> {
  const database = testDatabase()
  const procs: Service[] = []
  const dispose = async () => {
    for (const p of procs) await p.dispose()
    await database.remove()
  }
  const shared = { ...database.env, QUELLIN_REDIS_URL: redisUrl, QUELLIN_REDIS_PREFIX: `t:${crypto.randomUUID()}:`, ...env }
  try {
    for (let i = 0; i < count; i++) procs.push(await startService({ ...shared, ...own(i) }))
  } catch (err) {
    await dispose()
    throw err
  }
  return { procs, database, dispose }
}

let phoneSeq = 0
/** A fresh mainland number per call, distinct across the suite's files. */
export function freshPhone(): string {
  phoneSeq += 1
  return `158${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`
}

/** Reads the database file of a service (running or stopped) through the query builder; `fn`'s answer is returned. */
export async function readDatabase<T>(file: string, fn: (db: Kysely<Tables>) => Promise<T>): Promise<T> {
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: new Database(file, { readonly: true }) }) })
  try {
    return await fn(db)
  } finally {
    await db.destroy()
  }
}
