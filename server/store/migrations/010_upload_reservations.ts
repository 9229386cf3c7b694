// Room held in the upload quota for uploads still arriving, so uploads in flight together (in any process) cannot all
// be written before the quota notices them. A row lasts as long as its upload; one left by a crash stops counting soon.
import type { Migration } from './migration'
import { columnTypes } from './columns'

const migration: Migration = {
  id: '010_upload_reservations',
  async up(db, kind) {
    const { int, rowId } = columnTypes(kind)
    // No reference to the account: a reservation lives for one upload and must never hold an account's removal up.
    await db.schema.createTable('upload_reservations')
      .addColumn('id', int, rowId)
      .addColumn('owner_id', int, (c) => c.notNull())
      .addColumn('bytes', int, (c) => c.notNull())
      .addColumn('created_at', int, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('upload_reservations_owner').on('upload_reservations').columns(['owner_id', 'created_at']).execute()
  },
}

export default migration
