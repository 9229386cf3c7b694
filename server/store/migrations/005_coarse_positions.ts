// Positions stored before they were kept coarse are snapped to their grid cell, like every position written since.
import type { Migration } from './migration'
import { snapPosition } from '../positions'

const migration: Migration = {
  id: '005_coarse_positions',
  async up(db) {
    const rows = await db.selectFrom('users').select(['id', 'lat', 'lng']).where('lat', 'is not', null).where('lng', 'is not', null).execute()
    for (const r of rows as Array<{ id: number; lat: number; lng: number }>) {
      const cell = snapPosition(r.lat, r.lng)
      await db.updateTable('users').set({ lat: cell.lat, lng: cell.lng }).where('id', '=', r.id).execute()
    }
  },
}

export default migration
