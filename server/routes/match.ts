// Discovery and matching: recommendations with filters and paging over a list fixed at page 1, swipes with a daily allowance, matches, liked-me, visitors, friends list.
import type { Services } from '../app'
import { dayOf, iso } from '../context'
import { fail, ok } from '../http'
import { body, id, oneOf, optional, paging, query, Type, type Api } from '../schema'
import { ONLINE_WINDOW_MS, isVipRow, listCard, type UserRow } from '../users'
import { distanceKm, snapPosition } from '../geo'
import type { LightRow } from '../people'
import { hashToken } from '../auth'
import { createFeedLists, createSharedFeedLists } from '../feed'

/**
 * Serves the discovery feed and the lists of people connected to a caller. registerMatchRoutes
 * prepares its SQL once, and the handlers share those statements and one feeds store. A
 * recommendation request settles the caller's position, gathers the ids to hide and hands an
 * ordering function to feeds, which gives back one page of ids to turn into cards. A swipe runs in
 * one transaction that checks the allowance, stores the swipe and may create a match; the stored
 * swipe then joins the hidden set of later recommendation requests.
 */
const recommendationQuery = query({
  ...paging,
  lat: optional(Type.Number({ minimum: -90, maximum: 90 })),
  lng: optional(Type.Number({ minimum: -180, maximum: 180 })),
  online: optional(oneOf(['0', '1', 'true', 'false', ''])),
  gender: optional(oneOf(['male', 'female', 'all', ''])),
  sort: optional(oneOf(['distance', 'newest', 'active', ''])),
  age_min: optional(Type.Integer({ minimum: 0, maximum: 150 })),
  age_max: optional(Type.Integer({ minimum: 0, maximum: 150 })),
})

export function registerMatchRoutes(app: Api, s: Services) {
  const { db } = s.ctx
  const setPosition = db.prepare('UPDATE users SET lat = ?, lng = ? WHERE id = ?')
  const positionOf = db.prepare('SELECT lat, lng FROM users WHERE id = ?')
  // Counts rows by the day stored on them. putSwipe overwrites that day, so swiping again today on
  // someone first swiped yesterday moves the row into today's count.
  const swipesToday = db.prepare('SELECT COUNT(*) FROM swipes WHERE user_id = ? AND day = ?').pluck()
  const swipeOf = db.prepare('SELECT action, day FROM swipes WHERE user_id = ? AND target_id = ?')
  const putSwipe = db.prepare(`INSERT INTO swipes (user_id, target_id, action, day, created_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT(user_id, target_id) DO UPDATE SET action = excluded.action, day = excluded.day, created_at = excluded.created_at`)
  // The bonus_swipes > 0 condition makes check and decrement one statement: a balance of 0 changes
  // no row, which the swipe handler reads as nothing left to spend.
  const useBonus = db.prepare('UPDATE users SET bonus_swipes = bonus_swipes - 1 WHERE id = ? AND bonus_swipes > 0')
  const putMatch = db.prepare('INSERT OR IGNORE INTO matches (user_a, user_b, created_at) VALUES (?, ?, ?)')
  const likedMeCount = db.prepare("SELECT COUNT(*) FROM swipes WHERE target_id = ? AND action IN ('like','superlike')").pluck()
  // Matches are stored with the smaller id in user_a, so the two-argument MIN and MAX, which work
  // per row in SQLite, rebuild the pair from either side. The user_id tiebreak keeps the order
  // fixed when likes share a time.
  const likedMe = db.prepare(`SELECT u.*, s.action AS swipe_action, s.created_at AS liked_at,
      EXISTS (SELECT 1 FROM matches m WHERE m.user_a = MIN(u.id, s.target_id) AND m.user_b = MAX(u.id, s.target_id)) AS matched
    FROM swipes s JOIN users u ON u.id = s.user_id
    WHERE s.target_id = ? AND s.action IN ('like','superlike')
    ORDER BY s.created_at DESC, s.user_id DESC LIMIT ? OFFSET ?`)
  const visitorCount = db.prepare('SELECT COUNT(DISTINCT viewer_id) FROM views WHERE target_id = ?').pluck()
  // Groups repeat views first, so a viewer takes one row however often they came, in line with the
  // DISTINCT in visitorCount.
  const visitors = db.prepare(`SELECT u.*, v.last_viewed AS viewed_at, v.times FROM
      (SELECT viewer_id, MAX(viewed_at) AS last_viewed, COUNT(*) AS times FROM views WHERE target_id = ? GROUP BY viewer_id) v
    JOIN users u ON u.id = v.viewer_id ORDER BY v.last_viewed DESC, u.id DESC LIMIT ? OFFSET ?`)
  const friendRows = db.prepare(`SELECT u.*, f.created_at AS friends_since FROM friends f JOIN users u ON u.id = f.friend_id
    WHERE f.user_id = ? ORDER BY f.created_at DESC, u.id DESC`)

  const swipedBy = db.prepare('SELECT target_id FROM swipes WHERE user_id = ?').pluck()
  // Created once per registration, as the lists must outlive a single request for page 2 to
  // continue page 1.
  const feeds = s.redis ? createSharedFeedLists(s.redis.cmd, s.redis.prefix) : createFeedLists()
  const reportedBy = db.prepare('SELECT target_id FROM reports WHERE reporter_id = ?').pluck()

  app.get('/api/match/recommendations', { schema: { querystring: recommendationQuery } }, async (req) => {
    const me = s.auth.requireUser(req)
    const q = req.query
    const now = s.ctx.now()
    let from = s.people.positionOf(me)
    if (q.lat != null && q.lng != null) {
      // The caller's latest cell is what others measure their distance against, and what the caller measures from.
      const cell = snapPosition(q.lat, q.lng)
      if (!from || from.lat !== cell.lat || from.lng !== cell.lng) {
        setPosition.run(cell.lat, cell.lng, me)
        s.people.touch(me)
      }
      from = cell
    }
    // Never the caller, nobody already swiped, nobody the caller reported.
    const hidden = new Set<number>(swipedBy.all(me) as number[])
    for (const id of reportedBy.all(me) as number[]) hidden.add(id)
    hidden.add(me)
    const onlineSince = q.online === '1' || q.online === 'true' ? now - ONLINE_WINDOW_MS : null
    // Null means no filter. Male is 0, so order() has to compare with null rather than test for
    // truthiness.
    const gender = q.gender === 'female' ? 1 : q.gender === 'male' ? 0 : null
    // Distance needs a starting point. Without a sent or stored position the sort falls back to
    // active, which is why order() can rely on origin being set.
    const sort = q.sort === 'distance' && from ? 'distance' : q.sort === 'newest' ? 'newest' : 'active'
    const origin = from

    /** Everyone the filters let through, in the order asked for. */
    function order(): number[] {
      const matches: LightRow[] = []
      for (const r of s.people.all()) {
        if (hidden.has(r[0])) continue
        if (gender !== null && r[1] !== gender) continue
        if (q.age_min != null && r[2] < q.age_min) continue
        if (q.age_max != null && r[2] > q.age_max) continue
        if (onlineSince !== null && (r[5] == null || r[5] <= onlineSince)) continue
        matches.push(r)
      }
      if (sort === 'distance') {
        const f = origin!
        // People without a position get Infinity and land last. Two of them subtract to NaN, which
        // is falsy, so the comparison falls through to the id.
        const keyed = matches.map((r) => ({ id: r[0], d: r[3] != null && r[4] != null ? distanceKm(f.lat, f.lng, r[3], r[4]) : Infinity }))
        keyed.sort((a, b) => a.d - b.d || a.id - b.id)
        return keyed.map((k) => k.id)
      }
      if (sort === 'newest') matches.sort((a, b) => b[6] - a[6] || b[0] - a[0])
      else matches.sort((a, b) => (b[5] ?? -1) - (a[5] ?? -1) || b[0] - a[0])
      return matches.map((r) => r[0])
    }

    // Each sign-in pages through its own list per set of filters (the feed and the deck ask differently).
    const token = s.auth.tokenOf(req)
    // Page, limit and position stay out of the key, so changing them does not select another list.
    // Missing ages join as empty text: caller 7 without a token, asking for female and age_min 20,
    // gets 7|false|1|active|20| as the key.
    const key = [token ? hashToken(token) : me, q.online === '1' || q.online === 'true', gender, sort, q.age_min, q.age_max].join('|')
    const { ids, total, hasMore } = await feeds.page(key, q.page, q.limit, hidden, order)
    // An id without a row is dropped here, so a page can hold fewer cards than limit while total
    // stays as feeds gave it.
    const list = ids
      .map((id) => s.people.row(id))
      .filter((r): r is UserRow => r !== undefined)
      .map((r) => listCard(r, now, from))
    return ok({ list, total, page: q.page, limit: q.limit, hasMore })
  })

  app.post('/api/match/swipe', {
    schema: { body: body({ targetUserId: id(), action: oneOf(['like', 'dislike', 'superlike']) }) },
  }, async (req) => {
    const me = s.auth.requireUser(req)
    const { targetUserId: target, action } = req.body
    if (target === me) throw fail(400, '不能对自己操作')
    const other = s.users.get(target)
    if (!other) throw fail(404, '用户不存在')
    const now = s.ctx.now()
    const day = dayOf(now)
    // The allowance check, bonus, swipe and match share one transaction, so a throw part way
    // leaves no bonus spent without its swipe.
    const result = db.transaction(() => {
      const self = s.users.get(me)!
      const previous = swipeOf.get(me, target) as { action: string; day: string } | undefined
      // Changing one's mind about someone already swiped today costs nothing more.
      const costs = !(previous && previous.day === day)
      // With dailySwipes at 50, a swipe made when 49 are counted is free, and one made when 50 are
      // counted needs a bonus. VIPs skip both.
      if (costs && !isVipRow(self, now) && (swipesToday.get(me, day) as number) >= s.ctx.settings.dailySwipes) {
        if (useBonus.run(me).changes === 0) throw fail(403, '今日免费滑动次数已用完，开通VIP可无限滑动')
      }
      putSwipe.run(me, target, action, day, now)
      let matched = false
      if (action !== 'dislike') {
        const theirs = swipeOf.get(target, me) as { action: string } | undefined
        if (theirs && theirs.action !== 'dislike') {
          // Ordering the ids gives both sides the same pair: 9 liking 4 and 4 liking 9 both yield
          // (4, 9). An ignored insert reports 0 changes, so a repeated like still answers matched
          // but sends no second pair of notices.
          const fresh = putMatch.run(Math.min(me, target), Math.max(me, target), now).changes === 1
          matched = true
          if (fresh) {
            s.notify({ type: 'match', senderId: target, receiverId: me, action: '你们互相喜欢，配对成功', at: now })
            s.notify({ type: 'match', senderId: me, receiverId: target, action: '你们互相喜欢，配对成功', at: now })
          }
        } else if (action === 'superlike' && previous?.action !== 'superlike') {
          // previous was read before putSwipe replaced the row, so a repeated superlike stays
          // silent while a change from like to superlike notifies.
          s.notify({ type: 'superlike', senderId: me, receiverId: target, action: '超级喜欢了你', at: now })
        }
      }
      return { matched }
    })()
    return ok({ matched: result.matched, action }, result.matched ? '配对成功' : '操作成功')
  })

  app.get('/api/match/liked-me', { schema: { querystring: query({ ...paging }) } }, async (req) => {
    const me = s.auth.requireUser(req)
    const { page, limit } = req.query
    const now = s.ctx.now()
    // Pages count from 1: page 3 with limit 20 skips 40 rows.
    const rows = likedMe.all(me, limit, (page - 1) * limit) as Array<UserRow & { swipe_action: string; liked_at: number; matched: number }>
    const list = rows.map((r) => ({ ...listCard(r, now), action: r.swipe_action, liked_at: iso(r.liked_at), matched: r.matched === 1 }))
    return ok({ list, total: likedMeCount.get(me) as number, page, limit })
  })

  app.get('/api/match/visitors', { schema: { querystring: query({ ...paging }) } }, async (req) => {
    const me = s.auth.requireUser(req)
    const { page, limit } = req.query
    const now = s.ctx.now()
    const rows = visitors.all(me, limit, (page - 1) * limit) as Array<UserRow & { viewed_at: number; times: number }>
    const list = rows.map((r) => ({ ...listCard(r, now), viewer_id: r.id, viewed_at: iso(r.viewed_at), times: r.times }))
    return ok({ list, total: visitorCount.get(me) as number, page, limit })
  })

  app.get('/api/friend/list', async (req) => {
    const me = s.auth.requireUser(req)
    const now = s.ctx.now()
    // Both coordinates are compared with null because 0 is a valid latitude or longitude.
    const p = positionOf.get(me) as { lat: number | null; lng: number | null }
    const from = p.lat != null && p.lng != null ? { lat: p.lat, lng: p.lng } : null
    const rows = friendRows.all(me) as Array<UserRow & { friends_since: number }>
    const list = rows.map((r) => ({ ...listCard(r, now, from), friends_since: iso(r.friends_since) }))
    return ok({ list, total: list.length })
  })
}
