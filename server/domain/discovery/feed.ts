// Recommendation lists fixed when page 1 is asked: later pages walk the list taken then, so swipes between two
// requests (which take people out of the feed) and people who became active meanwhile shift nobody out of the pages
// and show nobody twice. Each sign-in and set of filters has its own list; lists are kept for a while, then dropped.
// A service of several processes keeps them in Redis, so the next page is right whichever process serves it.
import type { Redis } from 'ioredis'

/** Ids kept when a list is taken; a page past them takes more from a fresh ordering. */
const KEEP = 500
const MAX_LISTS = 5000
const IDLE_MS = 30 * 60_000

interface FixedList {
  ids: number[]
  /** False while the ordering had more people than were kept. */
  complete: boolean
  /** People of the ordering beyond the kept ones, as last counted. */
  beyond: number
  /** starts[k]: the index in `ids` where page k + 1 began when it was served. */
  starts: number[]
  usedAt: number
}

/** Who is left out: only asked whether it holds someone. */
export type Hidden = Pick<ReadonlySet<number>, 'has'>

export interface FeedPage {
  ids: number[]
  total: number
  hasMore: boolean
}

export function createFeedLists(clock: () => number = () => performance.now()) {
  const lists = new Map<string, FixedList>()

  function take(ordered: number[]): FixedList {
    return { ids: ordered.slice(0, KEEP), complete: ordered.length <= KEEP, beyond: Math.max(0, ordered.length - KEEP), starts: [0], usedAt: clock() }
  }

  function keep(key: string, list: FixedList) {
    lists.delete(key)
    lists.set(key, list)
    if (lists.size > MAX_LISTS) lists.delete(lists.keys().next().value as string)
  }

  /** Appends the people of a fresh ordering not yet on the list; answers whether any came. */
  function extend(list: FixedList, order: () => number[]): boolean {
    if (list.complete) return false
    const known = new Set(list.ids)
    const fresh = order().filter((id) => !known.has(id))
    const added = fresh.slice(0, KEEP)
    list.ids.push(...added)
    list.complete = fresh.length <= KEEP
    list.beyond = Math.max(0, fresh.length - added.length)
    return added.length > 0
  }

  /** Up to `limit` people from index `from` on who are not hidden now, and the index after the last one. */
  function walk(list: FixedList, from: number, limit: number, hidden: Hidden, order: () => number[]) {
    const ids: number[] = []
    let i = from
    while (ids.length < limit) {
      if (i >= list.ids.length && !extend(list, order)) break
      const id = list.ids[i++]
      if (!hidden.has(id)) ids.push(id)
    }
    return { ids, end: i }
  }

  function hasMoreAfter(list: FixedList, end: number, hidden: Hidden) {
    for (let i = end; i < list.ids.length; i++) if (!hidden.has(list.ids[i])) return true
    return !list.complete
  }

  /**
   * Page `page` of the list under `key`. Page 1 takes the list anew from `order()` (the caller's current ordering,
   * without anyone hidden); later pages continue where the previous page ended when it was served. People in
   * `hidden` (swiped or reported since) are passed over: they have been seen.
   */
  function page(key: string, pageNo: number, limit: number, hidden: Hidden, order: () => number[]): FeedPage {
    let list = lists.get(key)
    if (list && clock() - list.usedAt > IDLE_MS) list = undefined
    if (pageNo === 1 || !list) {
      list = take(order())
      // A later page without its list (dropped, or the service restarted) is counted from the start, as offsets.
      for (let k = 1; k < pageNo; k++) list.starts.push(k * limit)
    }
    list.usedAt = clock()
    keep(key, list)
    // Pages never served (the client skipped ahead) are walked through as they would have been served now.
    while (list.starts.length < pageNo) list.starts.push(walk(list, list.starts[list.starts.length - 1], limit, hidden, order).end)
    const from = list.starts[pageNo - 1]
    const { ids, end } = walk(list, from, limit, hidden, order)
    // The next page starts here; anything recorded past it belonged to an earlier serving of this page.
    list.starts.length = pageNo
    list.starts.push(end)
    let visible = 0
    for (const id of list.ids) if (!hidden.has(id)) visible++
    return { ids, total: visible + list.beyond, hasMore: hasMoreAfter(list, end, hidden) }
  }

  return {
    page,
    size: () => lists.size,
    /** Takes the list under `key` out (for a store elsewhere). */
    takeOut(key: string): FixedList | undefined {
      const list = lists.get(key)
      lists.delete(key)
      return list
    },
    /** Puts a list from a store elsewhere in place, or forgets the one under `key`. */
    putIn(key: string, list: FixedList | undefined) {
      if (list) lists.set(key, list)
      else lists.delete(key)
    },
  }
}

export type FeedLists = ReturnType<typeof createFeedLists>

/** The Redis the lists are kept in, and whether it answers now. */
export interface FeedRedis {
  cmd: Redis
  prefix: string
  available(): boolean
  unreachable(): void
}

/**
 * The same lists kept in Redis for a service of several processes, each expiring after the same idle time. While
 * Redis does not answer a later page is counted as an offset, as after a restart, rather than refused or kept waiting.
 */
export function createSharedFeedLists(redis: FeedRedis) {
  // The wall clock: the processes' own monotonic clocks do not agree.
  const local = createFeedLists(() => Date.now())
  const redisKey = (key: string) => `${redis.prefix}feed:${key}`
  const failed = () => { redis.unreachable(); return null }
  return {
    async page(key: string, pageNo: number, limit: number, hidden: Hidden, order: () => number[]): Promise<FeedPage> {
      let stored: FixedList | undefined
      if (pageNo > 1 && redis.available()) {
        const text = await redis.cmd.get(redisKey(key)).catch(failed)
        stored = text ? (JSON.parse(text) as FixedList) : undefined
      }
      local.putIn(key, stored)
      const result = local.page(key, pageNo, limit, hidden, order)
      const list = local.takeOut(key)
      if (list && redis.available()) await redis.cmd.set(redisKey(key), JSON.stringify(list), 'PX', IDLE_MS).catch(failed)
      return result
    },
  }
}
