// Positions stored before they were kept coarse are snapped to their grid cell, like every position written since.
import type { Migration } from '../db'
import { snapPosition } from '../geo'

const migration: Migration = {
  id: '005_coarse_positions',
  up(db) {
    const rows = db.prepare('SELECT id, lat, lng FROM users WHERE lat IS NOT NULL AND lng IS NOT NULL').all() as Array<{ id: number; lat: number; lng: number }>
    const put = db.prepare('UPDATE users SET lat = ?, lng = ? WHERE id = ?')
    for (const r of rows) {
      const cell = snapPosition(r.lat, r.lng)
      put.run(cell.lat, cell.lng, r.id)
    }
  },
}

export default migration
