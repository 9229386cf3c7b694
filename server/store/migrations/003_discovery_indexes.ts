// Indexes for the discovery hot paths: report exclusion and position-only ranking by distance.
import type { Migration } from './migration'

const migration: Migration = {
  id: '003_discovery_indexes',
  async up(db) {
    await db.schema.createIndex('reports_pair').ifNotExists().on('reports').columns(['reporter_id', 'target_id', 'created_at']).execute()
    await db.schema.createIndex('users_position').ifNotExists().on('users').columns(['lat', 'lng']).execute()
  },
}

export default migration
