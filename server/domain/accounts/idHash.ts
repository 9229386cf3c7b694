// Identity numbers are compared by a keyed hash; the key is a setting, else a generated value kept beside the database.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export const ID_HASH_KEY_FILE = 'id-hash.key'

/**
 * The key for identity-number hashes: the configured one when set; for a database file, the key stored beside it
 * (made on first start, readable by the owner only); for a database in memory, a fresh key that lives as long as it.
 */
export function loadIdHashKey(configured: string | undefined, dbPath: string): string {
  if (configured) return configured
  if (dbPath === ':memory:') return crypto.randomBytes(32).toString('hex')
  const file = path.join(path.dirname(path.resolve(dbPath)), ID_HASH_KEY_FILE)
  try {
    const key = fs.readFileSync(file, 'utf8').trim()
    if (key) return key
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
  }
  const key = crypto.randomBytes(32).toString('hex')
  fs.mkdirSync(path.dirname(file), { recursive: true })
  try {
    fs.writeFileSync(file, key + '\n', { mode: 0o600, flag: 'wx' })
  } catch (e) {
    // Another process made it first: use theirs, so both compare alike.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file, 'utf8').trim()
    throw e
  }
  return key
}

/** HMAC-SHA256 of the number with a final "x" read as "X", so both spellings of one number match. */
export function idCardHash(key: string, idCard: string): string {
  return crypto.createHmac('sha256', key).update(idCard.trim().toUpperCase()).digest('hex')
}
