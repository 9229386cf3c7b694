// In-memory view of people for discovery: light rows for filtering and ranking, and full rows for the cards of one page.
// Writers call touch(id) after changing a person; a short real-time lifetime bounds staleness from any writer that does
// not (another process of the same service included).
import type { ServerContext } from './context'
import type { UserRow } from './users'

/** [id, gender, age, lat, lng, last_online_at, created_at] */
export type LightRow = [number, number, number, number | null, number | null, number | null, number]

const SNAPSHOT_MS = 2000
const ROW_MS = 2000
const MAX_ROWS = 20000

export function createPeople(ctx: ServerContext) {
  const lightOf = (ids?: number[]) => {
    let q = ctx.db.selectFrom('users').select(['id', 'gender', 'age', 'lat', 'lng', 'last_online_at', 'created_at'])
    if (ids) q = q.where('id', 'in', ids)
    return q.execute().then((rows) => rows.map((r): LightRow => [r.id, r.gender, r.age, r.lat, r.lng, r.last_online_at, r.created_at]))
  }

  let light: LightRow[] = []
  let index = new Map<number, number>()
  let builtAt = -Infinity
  /** People changed since their light row was read. */
  let dirty = new Set<number>()
  let building: Promise<void> | null = null
  const rows = new Map<number, { row: UserRow; at: number }>()

  async function rebuild() {
    dirty = new Set()
    const fresh = await lightOf()
    light = fresh
    index = new Map(light.map((r, i) => [r[0], i]))
    builtAt = performance.now()
  }

  async function refreshDirty() {
    const ids = [...dirty]
    dirty = new Set()
    for (const r of await lightOf(ids)) {
      const i = index.get(r[0])
      if (i !== undefined) light[i] = r
      else { index.set(r[0], light.length); light.push(r) }
    }
  }

  /** The snapshot brought up to date; one read at a time, which every caller waiting meanwhile shares. */
  async function current(): Promise<void> {
    while (building) await building
    const stale = performance.now() - builtAt > SNAPSHOT_MS
    if (!stale && dirty.size === 0) return
    building = (stale ? rebuild() : refreshDirty()).finally(() => { building = null })
    await building
  }

  return {
    /** Every person's light row, at most a couple of seconds old. */
    async all(): Promise<LightRow[]> {
      await current()
      return light
    },
    /** Full rows of `ids` for display, in that order (people who are gone left out), reading the uncached ones at once. */
    async rows(ids: number[]): Promise<UserRow[]> {
      const now = performance.now()
      const missing = ids.filter((id) => { const hit = rows.get(id); return !hit || now - hit.at >= ROW_MS })
      if (missing.length > 0) {
        if (rows.size + missing.length > MAX_ROWS) rows.clear()
        for (const row of await ctx.db.selectFrom('users').selectAll().where('id', 'in', missing).execute()) rows.set(row.id, { row, at: now })
      }
      return ids.map((id) => rows.get(id)?.row).filter((r): r is UserRow => r !== undefined)
    },
    /** Marks one person changed (new account, profile, presence, position, membership); their rows are read again. */
    touch(id: number) {
      rows.delete(id)
      if (builtAt !== -Infinity) dirty.add(id)
    },
    /** Forgets everything, after changes to many people at once. */
    invalidateAll() {
      rows.clear()
      builtAt = -Infinity
    },
    async positionOf(id: number): Promise<{ lat: number; lng: number } | null> {
      await current()
      const i = index.get(id)
      const r = i !== undefined ? light[i] : undefined
      return r && r[3] != null && r[4] != null ? { lat: r[3], lng: r[4] } : null
    },
  }
}

export type People = ReturnType<typeof createPeople>
