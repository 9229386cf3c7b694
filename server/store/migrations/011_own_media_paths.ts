// Pictures and clips stored under an address on some host are kept by the service's own path, as every such address is
// stored from now on: chat pictures and voice clips, avatars, profile photos, note and feedback pictures and the
// notifications that show them. An address that names no file of the service is left as it is.
import { sql, type Kysely } from 'kysely'
import type { Migration } from './migration'
import { ownPathOf } from '../uploadNames'

/** Rows read at a time. */
const BATCH = 1000

type Row = { id: number; value: string }

/**
 * Walks the rows of `table` whose `column` holds an address with a scheme (any case), in id order, and writes back
 * what `rewrite` makes of each value when it differs.
 */
async function rewriteColumn(db: Kysely<any>, table: string, column: string, rewrite: (value: string) => string, where?: [string, string]) {
  let after = 0
  for (;;) {
    let q = db.selectFrom(table).select(['id', `${column} as value`])
      .where('id', '>', after)
      .where(sql`lower(${sql.ref(column)})`, 'like', '%http%')
    if (where) q = q.where(where[0], '=', where[1])
    const rows = (await q.orderBy('id').limit(BATCH).execute()) as Row[]
    for (const r of rows) {
      const next = rewrite(r.value)
      if (next !== r.value) await db.updateTable(table).set({ [column]: next }).where('id', '=', r.id).execute()
    }
    if (rows.length < BATCH) return
    after = Number(rows[rows.length - 1].id)
  }
}

const ownOrSame = (address: string) => ownPathOf(address) ?? address

/** A voice message's JSON with its clip's address made the service's own; anything unreadable stays as it is. */
function voiceContent(content: string): string {
  try {
    const v = JSON.parse(content) as Record<string, unknown>
    if (!v || typeof v !== 'object' || Array.isArray(v)) return content
    const own = ownPathOf(v.url)
    return own && own !== v.url ? JSON.stringify({ ...v, url: own }) : content
  } catch {
    return content
  }
}

/** A list of photos (JSON text) with each address made the service's own. */
function photoList(text: string): string {
  try {
    const list = JSON.parse(text) as unknown
    if (!Array.isArray(list)) return text
    const next = [...new Set(list.map((p) => (typeof p === 'string' ? ownOrSame(p) : p)))]
    return JSON.stringify(next) === JSON.stringify(list) ? text : JSON.stringify(next)
  } catch {
    return text
  }
}

const migration: Migration = {
  id: '011_own_media_paths',
  async up(db) {
    await rewriteColumn(db, 'messages', 'content', ownOrSame, ['type', 'image'])
    await rewriteColumn(db, 'messages', 'content', voiceContent, ['type', 'voice'])
    await rewriteColumn(db, 'users', 'avatar', ownOrSame)
    await rewriteColumn(db, 'users', 'photos', photoList)
    await rewriteColumn(db, 'notes', 'image_url', ownOrSame)
    await rewriteColumn(db, 'notifications', 'image_url', ownOrSame)
    await rewriteColumn(db, 'feedback', 'image', ownOrSame)
  },
}

export default migration
