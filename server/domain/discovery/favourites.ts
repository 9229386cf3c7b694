// Favourites: the people a user keeps in "我的收藏" from their detail screens; private to the user who keeps them.
import type { Core } from '../core'
import { iso } from '../context'
import { fail } from '../refusal'
import { listCard } from '../accounts/users'
import { noBlockWith } from '../social/blocks'
import { inTransaction } from '../../store/db'

export function createFavourites(s: Core) {
  const { db } = s.ctx

  // A person a block stands between (either way) is left out of the list and its count; the row stays for after.
  const kept = (me: number) => db.selectFrom('favourites as f').innerJoin('users as u', 'u.id', 'f.target_id')
    .where('f.user_id', '=', me).where('u.deleted_at', 'is', null).where((eb) => noBlockWith(eb, me, 'f.target_id'))
  const countOf = async (me: number) =>
    Number((await kept(me).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

  /** Keeps `targetId` in `me`'s favourites (again is no change); answers the state and `me`'s count. */
  async function add(me: number, targetId: number) {
    if (targetId === me) throw fail(400, '不能收藏自己')
    if (!(await s.users.exists(targetId))) throw fail(404, '用户不存在')
    await inTransaction(db, async (trx) => {
      // Both people held: a deletion of either at this moment comes wholly before (and the favourite is refused) or
      // after (and removes it).
      if (!(await s.users.holdLiving(trx, me, targetId))) throw fail(404, '用户不存在')
      await trx.insertInto('favourites').values({ user_id: me, target_id: targetId, created_at: s.ctx.now() })
        .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing()).execute()
    })
    return { favorited: true, count: await countOf(me) }
  }

  /** Takes `targetId` out of `me`'s favourites (someone not in them is no change). */
  async function remove(me: number, targetId: number) {
    await db.deleteFrom('favourites').where('user_id', '=', me).where('target_id', '=', targetId).execute()
    return { favorited: false, count: await countOf(me) }
  }

  /** `me`'s favourites, the latest added first. */
  async function list(me: number, page: number, limit: number) {
    const now = s.ctx.now()
    const rows = await kept(me)
      .selectAll('u').select('f.created_at as favorited_at')
      .orderBy('f.created_at', 'desc').orderBy('u.id', 'desc').limit(limit).offset((page - 1) * limit)
      .execute()
    const list = rows.map((r) => ({ ...listCard(r, now), favorited_at: iso(r.favorited_at) }))
    return { list, total: await countOf(me), page, limit }
  }

  return { add, remove, list }
}

export type Favourites = ReturnType<typeof createFavourites>
