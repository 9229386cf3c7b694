// In-memory view of people for discovery: light rows for filtering and ranking, and full rows for the cards of one page.
// Writers call touch(id) after changing a person; a short real-time lifetime bounds staleness from any writer that does
// not (another process of the same service included).
import type { ServerContext } from '../context'
import { ageOfRow, type UserRow } from '../accounts/users'
import { prepared } from '../../store/db'

/** [id, gender, age (the one a birthday gives, where there is one), lat, lng, last_online_at, created_at] */
export type LightRow = [number, number, number, number | null, number | null, number | null, number]

const SNAPSHOT_MS = 2000
const ROW_MS = 2000
const MAX_ROWS = 20000

const LIGHT_COLUMNS = ['id', 'gender', 'age', 'birthday', 'lat', 'lng', 'last_online_at', 'created_at'] as const
type LightRecord = Pick<UserRow, (typeof LIGHT_COLUMNS)[number]>
// Deleted accounts (their tombstones) are nobody to discover.
const lightById = prepared<{ id: number }, LightRecord>((db, $) =>
  db.selectFrom('users').select(LIGHT_COLUMNS).where('id', '=', $('id')).where('deleted_at', 'is', null))
const rowById = prepared<{ id: number }, UserRow>((db, $) => db.selectFrom('users').selectAll().where('id', '=', $('id')).where('deleted_at', 'is', null))
/** Up to this many people changed at once are read one by one with a query compiled once, rather than with a list built anew. */
const ONE_BY_ONE = 8

async function byIds<R>(ids: number[], one: (id: number) => Promise<R | undefined>, many: (ids: number[]) => Promise<R[]>): Promise<R[]> {
  if (ids.length > ONE_BY_ONE) return many(ids)
  const found: R[] = []
  // In id order, as a list query reads them.
  for (const id of [...ids].sort((a, b) => a - b)) {
    const r = await one(id)
    if (r !== undefined) found.push(r)
  }
  return found
}

/** Whether two light rows of one person agree in everything but the position. */
const sameRank = (a: LightRow, b: LightRow) => a[0] === b[0] && a[1] === b[1] && a[2] === b[2] && a[5] === b[5] && a[6] === b[6]

export function createPeople(ctx: ServerContext) {
  // The age is read on the day the snapshot is made, so the age filters follow birthdays as they pass.
  const toLight = (r: LightRecord): LightRow => [r.id, r.gender, ageOfRow(r, ctx.now()), r.lat, r.lng, r.last_online_at, r.created_at]
  const lightOf = async (ids?: number[]) => {
    const living = () => ctx.db.selectFrom('users').select(LIGHT_COLUMNS).where('deleted_at', 'is', null)
    if (!ids) return (await living().execute()).map(toLight)
    const rows = await byIds(ids, (id) => lightById.first(ctx.db, { id }), (list) => living().where('id', 'in', list).execute())
    return rows.map(toLight)
  }
  const rowsOf = (ids: number[]) => byIds(ids, (id) => rowById.first(ctx.db, { id }),
    (list) => ctx.db.selectFrom('users').selectAll().where('id', 'in', list).where('deleted_at', 'is', null).execute())

  let light: LightRow[] = []
  let index = new Map<number, number>()
  let builtAt = -Infinity
  /** People changed since their light row was read. */
  let dirty = new Set<number>()
  let building: Promise<void> | null = null
  const rows = new Map<number, { row: UserRow; at: number }>()
  /**
   * Moves on whenever a light row comes, goes or changes in anything but its position. Orderings by those fields stay
   * right until it does, though people move all the time.
   */
  let rankVersion = 0
  const ranked = new Map<string, { version: number; rows: LightRow[] }>()

  async function rebuild() {
    dirty = new Set()
    const fresh = await lightOf()
    const before = light
    const beforeIndex = index
    light = fresh
    index = new Map(light.map((r, i) => [r[0], i]))
    builtAt = performance.now()
    if (fresh.length !== before.length || fresh.some((r) => { const i = beforeIndex.get(r[0]); return i === undefined || !sameRank(before[i], r) })) rankVersion++
  }

  async function refreshDirty() {
    const ids = [...dirty]
    dirty = new Set()
    for (const r of await lightOf(ids)) {
      const i = index.get(r[0])
      if (i !== undefined) {
        if (!sameRank(light[i], r)) rankVersion++
        light[i] = r
      } else {
        index.set(r[0], light.length)
        light.push(r)
        rankVersion++
      }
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
    /**
     * The rows `all()` last answered, in the order of `compare`, which must read no position (the rows' positions may be
     * older than the snapshot's). Sorted once for every change of anything else; `name` tells orderings apart.
     */
    ranked(name: string, compare: (a: LightRow, b: LightRow) => number): LightRow[] {
      let kept = ranked.get(name)
      if (!kept || kept.version !== rankVersion) {
        kept = { version: rankVersion, rows: [...light].sort(compare) }
        ranked.set(name, kept)
      }
      return kept.rows
    },
    /** Full rows of `ids` for display, in that order (people who are gone left out), reading the uncached ones at once. */
    async rows(ids: number[]): Promise<UserRow[]> {
      const now = performance.now()
      const missing = ids.filter((id) => { const hit = rows.get(id); return !hit || now - hit.at >= ROW_MS })
      if (missing.length > 0) {
        if (rows.size + missing.length > MAX_ROWS) rows.clear()
        for (const row of await rowsOf(missing)) rows.set(row.id, { row, at: now })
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
