// Real-name verification: a keyed hash of the verified identity number, unique across accounts.
import type { Migration } from '../db'

const migration: Migration = {
  id: '004_id_card_hash',
  up(db) {
    db.exec(`
      ALTER TABLE users ADD COLUMN id_card_hash TEXT;
      CREATE UNIQUE INDEX users_id_card_hash ON users(id_card_hash);
    `)
  },
}

export default migration
