// Calls: each person's choice of who may call them (friends only, or also the people they match with).
import type { Migration } from './migration'
import { columnTypes } from './columns'

const migration: Migration = {
  id: '013_call_settings',
  async up(db, kind) {
    const { int } = columnTypes(kind)
    // A person without a row takes calls from matches and friends alike.
    await db.schema.createTable('call_settings')
      .addColumn('user_id', int, (c) => c.primaryKey().references('users.id'))
      .addColumn('friends_only', int, (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', int, (c) => c.notNull())
      .execute()
  },
}

export default migration
