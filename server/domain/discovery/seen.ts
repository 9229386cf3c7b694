// Whom discovery leaves out of each user's feed and deck: those the user has already passed on (swiped or reported)
// and the user's friends, who are no strangers to be dealt.
import type { ServerContext } from '../context'
import { prepared } from '../../store/db'

const swipedBy = prepared<{ me: number }, { target_id: number }>((db, $) => db.selectFrom('swipes').select('target_id').where('user_id', '=', $('me')))
const reportedBy = prepared<{ me: number }, { target_id: number }>((db, $) => db.selectFrom('reports').select('target_id').where('reporter_id', '=', $('me')))
const friendsOf = prepared<{ me: number }, { friend_id: number }>((db, $) => db.selectFrom('friends').select('friend_id').where('user_id', '=', $('me')))

/** Users whose sets are kept (the least recently asked go first), and how long a set is believed before it is read again. */
const USERS_KEPT = 5000
export const SEEN_KEPT_MS = 30_000

interface Kept { ids: Set<number>; ready: Promise<void>; at: number }

/**
 * `keep`: keep each user's set after it is read, and add to it every swipe, report and friendship this process stores
 * (`add`). Only for a service that runs alone; processes sharing a database would not hear of each other's. Swipes and
 * reports are never taken back; a friendship can end, and its person comes back once the set is read again. The
 * lifetime bounds how long that, or a row written behind the service's back (by hand, by another program), goes unseen.
 */
export function createSeen(ctx: ServerContext, opts: { keep?: boolean } = {}) {
  const kept = new Map<number, Kept>()

  async function read(me: number, into: Set<number>) {
    for (const r of await swipedBy.all(ctx.db, { me })) into.add(r.target_id)
    for (const r of await reportedBy.all(ctx.db, { me })) into.add(r.target_id)
    for (const r of await friendsOf.all(ctx.db, { me })) into.add(r.friend_id)
  }

  /** Everyone `me` has swiped or reported, and `me`'s friends. */
  async function of(me: number): Promise<ReadonlySet<number>> {
    if (!opts.keep) {
      const ids = new Set<number>()
      await read(me, ids)
      return ids
    }
    let entry = kept.get(me)
    if (!entry || ctx.now() - entry.at >= SEEN_KEPT_MS) {
      // The set exists before the read ends, so a swipe stored meanwhile is added to it whichever side of the read
      // it fell on.
      const ids = new Set<number>()
      const fresh: Kept = { ids, at: ctx.now(), ready: read(me, ids) }
      fresh.ready.catch(() => { if (kept.get(me) === fresh) kept.delete(me) })
      entry = fresh
    }
    kept.delete(me)
    if (kept.size >= USERS_KEPT) kept.delete(kept.keys().next().value as number)
    kept.set(me, entry)
    await entry.ready
    return entry.ids
  }

  /** Call once a swipe or report by `me` on `target`, or a friendship of the two (each way), is stored (committed). */
  function add(me: number, target: number) {
    kept.get(me)?.ids.add(target)
  }

  return { of, add }
}

export type Seen = ReturnType<typeof createSeen>
