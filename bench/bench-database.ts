// The store a benchmark's service runs on, chosen by BENCH_BACKEND: "sqlite" (default; a fresh database of the
// benchmark's own) or "postgres" (a fresh schema in the PostgreSQL of QUELLIN_DATABASE_URL, dropped after the run).
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { StartOptions } from '../server/app'

export type Backend = 'sqlite' | 'postgres'

export function backendFromEnv(env = process.env): Backend {
  const b = (env.BENCH_BACKEND ?? 'sqlite').trim()
  if (b !== 'sqlite' && b !== 'postgres') throw new Error(`BENCH_BACKEND must be "sqlite" or "postgres", got "${b}"`)
  if (b === 'postgres' && !env.QUELLIN_DATABASE_URL) throw new Error('BENCH_BACKEND=postgres needs QUELLIN_DATABASE_URL (postgres://…)')
  return b
}

export interface BenchDatabase {
  label: string
  /** Environment for the service's process, read there by `benchStoreOptions`. */
  env: Record<string, string>
  remove(): Promise<void>
}

/** A fresh database for one run: `sqliteFile` (":memory:" or a path) for SQLite, else a new PostgreSQL schema. */
export function benchDatabase(backend: Backend, sqliteFile: string): BenchDatabase {
  if (backend === 'sqlite') return { label: 'SQLite', env: { BENCH_DB: sqliteFile }, remove: async () => {} }
  const schema = `bench_${crypto.randomBytes(6).toString('hex')}`
  const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'quellin-bench-uploads-'))
  return {
    label: 'PostgreSQL',
    env: { BENCH_DB_SCHEMA: schema, BENCH_UPLOAD_DIR: uploads },
    async remove() {
      fs.rmSync(uploads, { recursive: true, force: true })
      const client = new pg.Client({ connectionString: process.env.QUELLIN_DATABASE_URL })
      await client.connect()
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      } finally {
        await client.end()
      }
    },
  }
}

/** The store options of the service process, from what `benchDatabase` put in its environment. */
export function benchStoreOptions(env = process.env): Pick<StartOptions, 'dbPath' | 'databaseUrl' | 'databaseSchema' | 'idHashKey' | 'uploadDir'> {
  if (env.BENCH_DB_SCHEMA) {
    return { databaseUrl: env.QUELLIN_DATABASE_URL, databaseSchema: env.BENCH_DB_SCHEMA, idHashKey: 'bench-only-key', uploadDir: env.BENCH_UPLOAD_DIR }
  }
  return { dbPath: env.BENCH_DB ?? ':memory:' }
}
