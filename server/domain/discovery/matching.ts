// Discovery and matching: recommendations with filters and paging over a list fixed at page 1, swipes with a daily
// allowance, matches, liked-me and visitors.
import { sql } from 'kysely'
import type { Core } from '../core'
import { dayOf, iso } from '../context'
import { fail } from '../refusal'
import { ONLINE_WINDOW_MS, isVipRow, listCard, listCardJson } from '../accounts/users'
import { distanceKm, nearestFirst } from './geo'
import type { LightRow } from './people'
import { createFeedLists, createSharedFeedLists } from './feed'
import { noBlockWith } from '../social/blocks'
import { cellFor } from '../../store/positions'
import { changed, inTransaction, prepared, type Db } from '../../store/db'

/** Who liked them is for members and verified users; the client's prompt says the same. */
export const LIKED_ME_LOCKED = '实名认证或开通会员后可查看喜欢你的人'

/** The filters and the page of a recommendation request, as the feed and the deck send them. */
export interface RecommendationQuery {
  page: number
  limit: number
  lat?: number
  lng?: number
  online?: string
  gender?: string
  sort?: string
  age_min?: number
  age_max?: number
}

// The hot paths of discovery and swiping.
const swipeBetween = prepared<{ from: number; to: number }, { action: string; day: string }>((db, $) =>
  db.selectFrom('swipes').select(['action', 'day']).where('user_id', '=', $('from')).where('target_id', '=', $('to')))
const swipesOn = prepared<{ me: number; day: string }, { n: number }>((db, $) =>
  db.selectFrom('swipes').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', $('me')).where('day', '=', $('day')))
const putSwipe = prepared<{ me: number; target: number; action: string; day: string; now: number }, unknown>((db, $) =>
  db.insertInto('swipes').values({ user_id: $('me'), target_id: $('target'), action: $('action'), day: $('day'), created_at: $('now') })
    .onConflict((oc) => oc.columns(['user_id', 'target_id']).doUpdateSet((eb) => ({
      action: eb.ref('excluded.action'), day: eb.ref('excluded.day'), created_at: eb.ref('excluded.created_at'),
    }))))

/**
 * Whether a swipe would be refused for the day's allowance, read in one statement (one consistent look at the store) and
 * outside any transaction: the swipe's transaction decides the same from the same rows.
 */
const allowanceOf = prepared<{ me: number; target: number; day: string }, { vip_expire_at: number | null; bonus_swipes: number; previous_day: string | null; used: number }>((db, $) =>
  db.selectFrom('users').where('id', '=', $('me')).select((eb) => [
    'vip_expire_at',
    'bonus_swipes',
    eb.selectFrom('swipes').select('day').where('user_id', '=', $('me')).where('target_id', '=', $('target')).as('previous_day'),
    eb.selectFrom('swipes').select(eb.fn.countAll<number>().as('n')).where('user_id', '=', $('me')).where('day', '=', $('day')).as('used'),
  ]))
const ALLOWANCE_USED_UP = '今日免费滑动次数已用完，开通VIP可无限滑动'
/** Swipers remembered as having used up a day's allowance, at most. */
const USED_UP_KEPT = 10_000

const NEWEST_FIRST = (a: LightRow, b: LightRow) => b[6] - a[6] || b[0] - a[0]
const ACTIVE_FIRST = (a: LightRow, b: LightRow) => (b[5] ?? -1) - (a[5] ?? -1) || b[0] - a[0]

const movePerson = prepared<{ me: number; lat: number; lng: number }, unknown>((db, $) =>
  db.updateTable('users').set({ lat: $('lat'), lng: $('lng') }).where('id', '=', $('me')))

export function createMatching(s: Core) {
  const { db } = s.ctx
  const swipeOf = (q: Db, from: number, to: number) => swipeBetween.first(q, { from, to })
  const feeds = s.redis ? createSharedFeedLists(s.redis) : createFeedLists()
  /**
   * The day on which each swiper was last refused for the allowance. Only a hint of who to look at first: a swiper
   * refused today is likely refused again, and that refusal is read without opening a write transaction for it.
   */
  const usedUp = new Map<number, string>()

  /**
   * One page of recommendations for `me` as the JSON text of the reply's data: the busiest reply of the service,
   * written from each card's text made once per row read. `session` names the sign-in, whose list the page continues.
   */
  async function recommendations(me: number, session: string | null, q: RecommendationQuery): Promise<string> {
    const now = s.ctx.now()
    let from = await s.people.positionOf(me)
    if (q.lat != null && q.lng != null) {
      // The caller's cell is what others measure their distance against, and what the caller measures from; it stays
      // put until the caller has moved well past its edge.
      const cell = cellFor(from, q.lat, q.lng)
      if (!from || from.lat !== cell.lat || from.lng !== cell.lng) {
        await movePerson.run(db, { me, lat: cell.lat, lng: cell.lng })
        s.people.touch(me)
      }
      from = cell
    }
    // Never the caller, nobody already swiped, nobody the caller reported, nobody with a block between the two.
    const [seen, blocked] = await Promise.all([s.seen.of(me), s.blocks.hiddenFor(me)])
    const hidden = blocked.size === 0
      ? { has: (id: number) => id === me || seen.has(id) }
      : { has: (id: number) => id === me || seen.has(id) || blocked.has(id) }
    const everyone = await s.people.all()
    const onlineSince = q.online === '1' || q.online === 'true' ? now - ONLINE_WINDOW_MS : null
    const gender = q.gender === 'female' ? 1 : q.gender === 'male' ? 0 : null
    const sort = q.sort === 'distance' && from ? 'distance' : q.sort === 'newest' ? 'newest' : 'active'
    const origin = from

    const passes = (r: LightRow) => !hidden.has(r[0])
      && (gender === null || r[1] === gender)
      && (q.age_min == null || r[2] >= q.age_min)
      && (q.age_max == null || r[2] <= q.age_max)
      && (onlineSince === null || (r[5] != null && r[5] > onlineSince))

    /** Everyone the filters let through, in the order asked for. */
    function order(): number[] {
      if (sort === 'distance') {
        const f = origin!
        const ids: number[] = []
        const km: number[] = []
        for (const r of everyone) {
          if (!passes(r)) continue
          ids.push(r[0])
          km.push(r[3] != null && r[4] != null ? distanceKm(f.lat, f.lng, r[3], r[4]) : Infinity)
        }
        return nearestFirst(ids, Float64Array.from(km))
      }
      // Both orders are total (ties go by id), so filtering the whole ordering gives what sorting the filtered rows would.
      const ids: number[] = []
      for (const r of s.people.ranked(sort, sort === 'newest' ? NEWEST_FIRST : ACTIVE_FIRST)) if (passes(r)) ids.push(r[0])
      return ids
    }

    // Each sign-in pages through its own list per set of filters (the feed and the deck ask differently).
    const key = [session ?? me, q.online === '1' || q.online === 'true', gender, sort, q.age_min, q.age_max].join('|')
    const { ids, total, hasMore } = await feeds.page(key, q.page, q.limit, hidden, order)
    const list = (await s.people.rows(ids)).map((r) => listCardJson(r, now, from))
    return `{"list":[${list.join(',')}],"total":${total},"page":${q.page},"limit":${q.limit},"hasMore":${hasMore}}`
  }

  /** `me` swipes `target`; answers whether the two now match. */
  async function swipe(me: number, target: number, action: 'like' | 'dislike' | 'superlike') {
    if (target === me) throw fail(400, '不能对自己操作')
    if (!(await s.users.exists(target))) throw fail(404, '用户不存在')
    await s.blocks.checkReach(me, target)
    const now = s.ctx.now()
    const day = dayOf(now)
    if (usedUp.get(me) === day) {
      const a = await allowanceOf.first(db, { me, target, day })
      if (a && a.previous_day !== day && !isVipRow(a, now) && Number(a.used) >= s.ctx.settings.dailySwipes && !(a.bonus_swipes > 0)) throw fail(403, ALLOWANCE_USED_UP)
    }
    const result = await inTransaction(db, async (trx) => {
      // Both rows, in id order: the swiper's allowance counts one swipe at a time, and two people liking each other
      // at the same moment see each other's like (one of them makes the match).
      await s.users.lock(trx, me, target)
      // Either of them deleted meanwhile (the deletion holds the same row): nobody is left to swipe or be swiped.
      if (!(await s.users.holdLiving(trx, me, target))) throw fail(404, '用户不存在')
      const previous = await swipeOf(trx, me, target)
      // Changing one's mind about someone already swiped today costs nothing more.
      const costs = !(previous && previous.day === day)
      if (costs && !(await s.users.isVip(me, now, trx))) {
        const used = (await swipesOn.first(trx, { me, day }))!
        if (used.n >= s.ctx.settings.dailySwipes) {
          const bonus = await trx.updateTable('users').set((eb) => ({ bonus_swipes: eb('bonus_swipes', '-', 1) }))
            .where('id', '=', me).where('bonus_swipes', '>', 0).executeTakeFirst()
          if (changed(bonus) === 0) {
            if (usedUp.size >= USED_UP_KEPT) usedUp.clear()
            usedUp.set(me, day)
            throw fail(403, ALLOWANCE_USED_UP)
          }
        }
      }
      await putSwipe.run(trx, { me, target, action, day, now })
      let matched = false
      let madeNow = false
      if (action !== 'dislike') {
        const theirs = await swipeOf(trx, target, me)
        if (theirs && theirs.action !== 'dislike') {
          const made = await trx.insertInto('matches').values({ user_a: Math.min(me, target), user_b: Math.max(me, target), created_at: now })
            .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing()).executeTakeFirst()
          matched = true
          if (changed(made) === 1) {
            madeNow = true
            await s.notify({ type: 'match', senderId: target, receiverId: me, action: '你们互相喜欢，配对成功', at: now }, trx)
            await s.notify({ type: 'match', senderId: me, receiverId: target, action: '你们互相喜欢，配对成功', at: now }, trx)
          }
        } else if (action === 'superlike' && previous?.action !== 'superlike') {
          await s.notify({ type: 'superlike', senderId: me, receiverId: target, action: '超级喜欢了你', at: now }, trx)
        }
      }
      return { matched, madeNow }
    })
    s.seen.add(me, target)
    // The swiper sees the match on screen; the one who liked first learns of it now, wherever they are.
    if (result.madeNow) s.alerts.tell(target, 'new_match', { userId: me }, me)
    return { matched: result.matched }
  }

  /**
   * The people who liked `me`, latest first, each saying whether the two match. Only members and verified users see
   * who: anyone else is refused here, whatever their screen shows.
   */
  async function likedMe(me: number, page: number, limit: number) {
    const now = s.ctx.now()
    const self = await s.users.get(me)
    if (!self || !(self.verified === 1 || isVipRow(self, now))) throw fail(403, LIKED_ME_LOCKED)
    const likes = db.selectFrom('swipes as s').where('s.target_id', '=', me).where('s.action', 'in', ['like', 'superlike'])
      .where((eb) => noBlockWith(eb, me, 's.user_id'))
    const rows = await likes.innerJoin('users as u', 'u.id', 's.user_id')
      .selectAll('u')
      .select((eb) => ['s.action as swipe_action', 's.created_at as liked_at',
        eb.exists(eb.selectFrom('matches as m').select('m.user_a')
          .where('m.user_a', '=', sql<number>`CASE WHEN u.id < s.target_id THEN u.id ELSE s.target_id END`)
          .where('m.user_b', '=', sql<number>`CASE WHEN u.id < s.target_id THEN s.target_id ELSE u.id END`)).as('matched')])
      .orderBy('s.created_at', 'desc').orderBy('s.user_id', 'desc').limit(limit).offset((page - 1) * limit)
      .execute()
    const list = rows.map((r) => ({ ...listCard(r, now), action: r.swipe_action, liked_at: iso(r.liked_at), matched: Boolean(r.matched) }))
    const total = await likes.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return { list, total: total.n, page, limit }
  }

  /** The people `me` and they liked each other, the latest match first; for everyone. */
  async function matchList(me: number, page: number, limit: number) {
    const now = s.ctx.now()
    const mine = db.selectFrom('matches as m').where((w) => w.or([w('m.user_a', '=', me), w('m.user_b', '=', me)]))
      .innerJoin('users as u', (j) => j.on((w) => w.or([
        w.and([w('m.user_a', '=', me), w('u.id', '=', w.ref('m.user_b'))]),
        w.and([w('m.user_b', '=', me), w('u.id', '=', w.ref('m.user_a'))]),
      ])))
      .where('u.deleted_at', 'is', null).where((eb) => noBlockWith(eb, me, 'u.id'))
    const rows = await mine
      .selectAll('u').select('m.created_at as matched_at')
      .orderBy('m.created_at', 'desc').orderBy('u.id', 'desc').limit(limit).offset((page - 1) * limit)
      .execute()
    const list = rows.map((r) => ({ ...listCard(r, now), matched_at: iso(r.matched_at) }))
    const total = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return { list, total: Number(total.n), page, limit }
  }

  /** The people who viewed `me`'s profile, latest view first, with how often. */
  async function visitors(me: number, page: number, limit: number) {
    const now = s.ctx.now()
    const seen = db.selectFrom('views').select((eb) => ['viewer_id', eb.fn.max('viewed_at').as('last_viewed'), eb.fn.countAll<number>().as('times')])
      .where('target_id', '=', me).where((eb) => noBlockWith(eb, me, 'views.viewer_id')).groupBy('viewer_id')
    const rows = await db.selectFrom(seen.as('v')).innerJoin('users as u', 'u.id', 'v.viewer_id')
      .selectAll('u').select(['v.last_viewed as viewed_at', 'v.times'])
      .orderBy('v.last_viewed', 'desc').orderBy('u.id', 'desc').limit(limit).offset((page - 1) * limit)
      .execute()
    const list = rows.map((r) => ({ ...listCard(r, now), viewer_id: r.id, viewed_at: iso(r.viewed_at), times: Number(r.times) }))
    const total = await db.selectFrom('views').select((eb) => eb.fn.count<number>('viewer_id').distinct().as('n')).where('target_id', '=', me)
      .where((eb) => noBlockWith(eb, me, 'views.viewer_id')).executeTakeFirstOrThrow()
    return { list, total: total.n, page, limit }
  }

  return { recommendations, swipe, likedMe, matchList, visitors }
}

export type Matching = ReturnType<typeof createMatching>
