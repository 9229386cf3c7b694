// In-memory view of people for discovery: light rows for filtering and ranking, and full rows for the cards of one page.
// Writers call touch(id) after changing a person; a short real-time lifetime bounds staleness from any writer that does not.
import type { ServerContext } from './context'
import type { UserRow } from './users'

/** [id, gender, age, lat, lng, last_online_at, created_at] */
export type LightRow = [number, number, number, number | null, number | null, number | null, number]

const SNAPSHOT_MS = 2000
const ROW_MS = 2000
const MAX_ROWS = 20000

export function createPeople(ctx: ServerContext) {
  const allLight = ctx.db.prepare('SELECT id, gender, age, lat, lng, last_online_at, created_at FROM users').raw()
  const oneLight = ctx.db.prepare('SELECT id, gender, age, lat, lng, last_online_at, created_at FROM users WHERE id = ?').raw()
  const fullRow = ctx.db.prepare('SELECT * FROM users WHERE id = ?')

  let light: LightRow[] = []
  let index = new Map<number, number>()
  let builtAt = -Infinity
  const rows = new Map<number, { row: UserRow; at: number }>()

  function rebuild() {
    light = allLight.all() as LightRow[]
    index = new Map(light.map((r, i) => [r[0], i]))
    builtAt = performance.now()
  }

  return {
    /** Every person's light row, at most a couple of seconds old. */
    all(): LightRow[] {
      if (performance.now() - builtAt > SNAPSHOT_MS) rebuild()
      return light
    },
    /** A person's full row for display, cached briefly. */
    row(id: number): UserRow | undefined {
      const hit = rows.get(id)
      const now = performance.now()
      if (hit && now - hit.at < ROW_MS) return hit.row
      const row = fullRow.get(id) as UserRow | undefined
      if (row) {
        if (rows.size >= MAX_ROWS) rows.clear()
        rows.set(id, { row, at: now })
      }
      return row
    },
    /** Refreshes one person after a change (new account, profile, presence, position, membership). */
    touch(id: number) {
      rows.delete(id)
      if (builtAt === -Infinity) return
      const fresh = oneLight.get(id) as LightRow | undefined
      const i = index.get(id)
      if (fresh && i !== undefined) light[i] = fresh
      else if (fresh) { index.set(id, light.length); light.push(fresh) }
    },
    /** Forgets everything, after changes to many people at once. */
    invalidateAll() {
      rows.clear()
      builtAt = -Infinity
    },
    positionOf(id: number): { lat: number; lng: number } | null {
      const i = index.get(id)
      const r = i !== undefined && performance.now() - builtAt <= SNAPSHOT_MS ? light[i] : (oneLight.get(id) as LightRow | undefined)
      return r && r[3] != null && r[4] != null ? { lat: r[3], lng: r[4] } : null
    },
  }
}

export type People = ReturnType<typeof createPeople>
