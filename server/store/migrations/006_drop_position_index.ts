// Drops the index on positions: discovery ranks by distance in memory and no query reads it, while every move of a
// person rewrote it (it doubled the cost of the position update the feed makes).
import type { Migration } from './migration'

const migration: Migration = {
  id: '006_drop_position_index',
  async up(db) {
    await db.schema.dropIndex('users_position').ifExists().execute()
  },
}

export default migration
