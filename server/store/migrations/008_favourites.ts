// Favourites: the people each user keeps in "我的收藏", one row per pair, newest first by when they were added.
import type { Migration } from './migration'
import { columnTypes } from './columns'

const migration: Migration = {
  id: '008_favourites',
  async up(db, kind) {
    const { int } = columnTypes(kind)
    await db.schema.createTable('favourites')
      .addColumn('user_id', int, (c) => c.notNull().references('users.id'))
      .addColumn('target_id', int, (c) => c.notNull().references('users.id'))
      .addColumn('created_at', int, (c) => c.notNull())
      .addPrimaryKeyConstraint('favourites_pk', ['user_id', 'target_id'])
      .execute()
    await db.schema.createIndex('favourites_user_time').on('favourites').columns(['user_id', 'created_at']).execute()
    // Deleting an account removes the favourites others kept of it.
    await db.schema.createIndex('favourites_target').on('favourites').column('target_id').execute()
  },
}

export default migration
