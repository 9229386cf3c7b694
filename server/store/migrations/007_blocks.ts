// Blocks between people (one row per ordered pair, set and cleared by its owner) and the per-conversation alert switch.
import { sql } from 'kysely'
import type { Migration } from './migration'
import { columnTypes } from './columns'

const migration: Migration = {
  id: '007_blocks',
  async up(db, kind) {
    const { int } = columnTypes(kind)
    const compact = <B extends { modifyEnd(s: ReturnType<typeof sql>): B }>(b: B) => (kind === 'sqlite' ? b.modifyEnd(sql`without rowid`) : b)

    await db.schema.createTable('blocks')
      .addColumn('owner_id', int, (c) => c.notNull().references('users.id'))
      .addColumn('target_id', int, (c) => c.notNull().references('users.id'))
      .addColumn('created_at', int, (c) => c.notNull())
      .addPrimaryKeyConstraint('blocks_pk', ['owner_id', 'target_id'])
      .$call(compact)
      .execute()
    // "Who blocks me" is asked as often as "whom do I block".
    await db.schema.createIndex('blocks_target').on('blocks').columns(['target_id', 'owner_id']).execute()

    // A row is a conversation whose alerts its owner turned off; no row is the default, on.
    await db.schema.createTable('chat_mutes')
      .addColumn('user_id', int, (c) => c.notNull().references('users.id'))
      .addColumn('other_id', int, (c) => c.notNull().references('users.id'))
      .addColumn('created_at', int, (c) => c.notNull())
      .addPrimaryKeyConstraint('chat_mutes_pk', ['user_id', 'other_id'])
      .$call(compact)
      .execute()
  },
}

export default migration
