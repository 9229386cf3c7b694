// Indexes for the discovery hot paths: report exclusion and position-only ranking by distance.
import type { Migration } from '../db'

const migration: Migration = {
  id: '003_discovery_indexes',
  up(db) {
    db.exec(`
      CREATE INDEX IF NOT EXISTS reports_pair ON reports(reporter_id, target_id, created_at);
      CREATE INDEX IF NOT EXISTS users_position ON users(lat, lng);
    `)
  },
}

export default migration
