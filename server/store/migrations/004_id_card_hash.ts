// Real-name verification: a keyed hash of the verified identity number, unique across accounts.
import type { Migration } from './migration'

const migration: Migration = {
  id: '004_id_card_hash',
  async up(db) {
    await db.schema.alterTable('users').addColumn('id_card_hash', 'text').execute()
    await db.schema.createIndex('users_id_card_hash').unique().on('users').column('id_card_hash').execute()
  },
}

export default migration
