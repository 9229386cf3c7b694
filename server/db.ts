// SQLite connection and ordered schema migrations for the reference service.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { migrations } from './migrations/index'

export type Db = Database.Database

export interface Migration {
  /** Ordered, unique: "001_core", "002_messaging", ... */
  id: string
  up(db: Db): void
}

export function openDatabase(dbPath: string): Db {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true })
  const db = new Database(dbPath)
  if (dbPath !== ':memory:') {
    db.pragma('journal_mode = WAL')
    beginImmediately(db)
  }
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

/**
 * Several processes may share the file. A transaction that reads and then writes takes the write lock when it begins,
 * so it waits for another process's transaction (busy_timeout) and then reads what that one wrote, instead of
 * failing at its first write because what it read has meanwhile changed.
 */
function beginImmediately(db: Db) {
  const transaction = db.transaction.bind(db)
  db.transaction = ((fn: (...args: any[]) => unknown) => {
    const t = transaction(fn)
    const run = (...args: unknown[]) => t.immediate(...args)
    return Object.assign(run, { default: run, deferred: t.deferred, immediate: t.immediate, exclusive: t.exclusive })
  }) as Db['transaction']
}

export function migrate(db: Db, list: Migration[] = migrations): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)`)
  const done = new Set(db.prepare('SELECT id FROM schema_migrations').pluck().all() as string[])
  const applied: string[] = []
  const sorted = [...list].sort((a, b) => a.id.localeCompare(b.id))
  for (const m of sorted) {
    if (done.has(m.id)) continue
    // Each step applies whole or not at all, so a failed upgrade can simply be retried; a process starting at the
    // same moment on the same file finds the step done once it gets the lock.
    const ran = db.transaction(() => {
      if (db.prepare('SELECT 1 FROM schema_migrations WHERE id = ?').get(m.id)) return false
      m.up(db)
      db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)').run(m.id, Date.now())
      return true
    })()
    if (ran) applied.push(m.id)
  }
  return applied
}
