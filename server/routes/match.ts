// Discovery and matching: recommendations with filters and paging, swipes with a daily allowance, matches, liked-me, visitors, friends list.
import type { FastifyInstance } from 'fastify'
import type { Services } from '../app'
import { dayOf, iso } from '../context'
import { fail, ok } from '../http'
import { body, id, paging, query } from '../schema'
import { ONLINE_WINDOW_MS, distanceKm, isVipRow, personCard, type UserRow } from '../users'

const recommendationQuery = query({
  ...paging,
  lat: { type: 'number', minimum: -90, maximum: 90 },
  lng: { type: 'number', minimum: -180, maximum: 180 },
  online: { type: 'string', enum: ['0', '1', 'true', 'false', ''] },
  gender: { type: 'string', enum: ['male', 'female', 'all', ''] },
  sort: { type: 'string', enum: ['distance', 'newest', 'active', ''] },
  age_min: { type: 'integer', minimum: 0, maximum: 150 },
  age_max: { type: 'integer', minimum: 0, maximum: 150 },
})

interface RecQuery {
  page: number; limit: number; lat?: number; lng?: number; online?: string; gender?: string; sort?: string; age_min?: number; age_max?: number
}

export function registerMatchRoutes(app: FastifyInstance, s: Services) {
  const { db } = s.ctx
  const setPosition = db.prepare('UPDATE users SET lat = ?, lng = ? WHERE id = ?')
  const positionOf = db.prepare('SELECT lat, lng FROM users WHERE id = ?')
  const swipesToday = db.prepare('SELECT COUNT(*) FROM swipes WHERE user_id = ? AND day = ?').pluck()
  const swipeOf = db.prepare('SELECT action, day FROM swipes WHERE user_id = ? AND target_id = ?')
  const putSwipe = db.prepare(`INSERT INTO swipes (user_id, target_id, action, day, created_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT(user_id, target_id) DO UPDATE SET action = excluded.action, day = excluded.day, created_at = excluded.created_at`)
  const useBonus = db.prepare('UPDATE users SET bonus_swipes = bonus_swipes - 1 WHERE id = ? AND bonus_swipes > 0')
  const putMatch = db.prepare('INSERT OR IGNORE INTO matches (user_a, user_b, created_at) VALUES (?, ?, ?)')
  const likedMeCount = db.prepare("SELECT COUNT(*) FROM swipes WHERE target_id = ? AND action IN ('like','superlike')").pluck()
  const likedMe = db.prepare(`SELECT u.*, s.action AS swipe_action, s.created_at AS liked_at,
      EXISTS (SELECT 1 FROM matches m WHERE m.user_a = MIN(u.id, s.target_id) AND m.user_b = MAX(u.id, s.target_id)) AS matched
    FROM swipes s JOIN users u ON u.id = s.user_id
    WHERE s.target_id = ? AND s.action IN ('like','superlike')
    ORDER BY s.created_at DESC, s.user_id DESC LIMIT ? OFFSET ?`)
  const visitorCount = db.prepare('SELECT COUNT(DISTINCT viewer_id) FROM views WHERE target_id = ?').pluck()
  const visitors = db.prepare(`SELECT u.*, v.last_viewed AS viewed_at, v.times FROM
      (SELECT viewer_id, MAX(viewed_at) AS last_viewed, COUNT(*) AS times FROM views WHERE target_id = ? GROUP BY viewer_id) v
    JOIN users u ON u.id = v.viewer_id ORDER BY v.last_viewed DESC, u.id DESC LIMIT ? OFFSET ?`)
  const friendRows = db.prepare(`SELECT u.*, f.created_at AS friends_since FROM friends f JOIN users u ON u.id = f.friend_id
    WHERE f.user_id = ? ORDER BY f.created_at DESC, u.id DESC`)

  // One statement per filter combination, compiled on first use; the SQL text never contains input.
  const stmtCache = new Map<string, ReturnType<typeof db.prepare>>()
  function candidates(where: string[], order: string, paged: boolean) {
    const key = `${where.join('&')}|${order}|${paged}`
    let st = stmtCache.get(key)
    if (!st) {
      st = db.prepare(`SELECT * FROM users WHERE ${where.join(' AND ')} ORDER BY ${order}${paged ? ' LIMIT @limit OFFSET @offset' : ''}`)
      stmtCache.set(key, st)
    }
    return st
  }
  const countCache = new Map<string, ReturnType<typeof db.prepare>>()
  function counter(where: string[]) {
    const key = where.join('&')
    let st = countCache.get(key)
    if (!st) {
      st = db.prepare(`SELECT COUNT(*) FROM users WHERE ${where.join(' AND ')}`).pluck()
      countCache.set(key, st)
    }
    return st
  }

  app.get('/api/match/recommendations', { schema: { querystring: recommendationQuery } }, async (req) => {
    const me = s.auth.requireUser(req)
    const q = req.query as RecQuery
    const now = s.ctx.now()
    let from: { lat: number; lng: number } | null = null
    if (q.lat != null && q.lng != null) {
      from = { lat: q.lat, lng: q.lng }
      // The caller's latest position is what others measure their distance against.
      setPosition.run(q.lat, q.lng, me)
    } else {
      const p = positionOf.get(me) as { lat: number | null; lng: number | null }
      if (p.lat != null && p.lng != null) from = { lat: p.lat, lng: p.lng }
    }
    // Never the caller, nobody already swiped, nobody the caller reported.
    const where = [
      'id != @me',
      'NOT EXISTS (SELECT 1 FROM swipes sw WHERE sw.user_id = @me AND sw.target_id = users.id)',
      'NOT EXISTS (SELECT 1 FROM reports r WHERE r.reporter_id = @me AND r.target_id = users.id)',
    ]
    const params: Record<string, unknown> = { me, limit: q.limit, offset: (q.page - 1) * q.limit }
    if (q.online === '1' || q.online === 'true') {
      where.push('last_online_at > @onlineSince')
      params.onlineSince = now - ONLINE_WINDOW_MS
    }
    if (q.gender === 'male' || q.gender === 'female') {
      where.push('gender = @gender')
      params.gender = q.gender === 'female' ? 1 : 0
    }
    if (q.age_min != null) { where.push('age >= @ageMin'); params.ageMin = q.age_min }
    if (q.age_max != null) { where.push('age <= @ageMax'); params.ageMax = q.age_max }
    const total = counter(where).get(params) as number
    let rows: UserRow[]
    if (q.sort === 'distance' && from) {
      const f = from
      const all = candidates(where, 'id', false).all(params) as UserRow[]
      const keyed = all.map((r) => ({ r, d: r.lat != null && r.lng != null ? distanceKm(f.lat, f.lng, r.lat, r.lng) : Infinity }))
      keyed.sort((a, b) => a.d - b.d || a.r.id - b.r.id)
      rows = keyed.slice(params.offset as number, (params.offset as number) + q.limit).map((k) => k.r)
    } else {
      const order = q.sort === 'newest' ? 'created_at DESC, id DESC' : 'COALESCE(last_online_at, 0) DESC, id DESC'
      rows = candidates(where, order, true).all(params) as UserRow[]
    }
    const list = rows.map((r) => personCard(r, now, from))
    return ok({ list, total, page: q.page, limit: q.limit, hasMore: q.page * q.limit < total })
  })

  app.post('/api/match/swipe', {
    schema: { body: body({ targetUserId: id(), action: { type: 'string', enum: ['like', 'dislike', 'superlike'] } }, ['targetUserId', 'action']) },
  }, async (req) => {
    const me = s.auth.requireUser(req)
    const { targetUserId: target, action } = req.body as { targetUserId: number; action: 'like' | 'dislike' | 'superlike' }
    if (target === me) throw fail(400, '不能对自己操作')
    const other = s.users.get(target)
    if (!other) throw fail(404, '用户不存在')
    const now = s.ctx.now()
    const day = dayOf(now)
    const result = db.transaction(() => {
      const self = s.users.get(me)!
      const previous = swipeOf.get(me, target) as { action: string; day: string } | undefined
      // Changing one's mind about someone already swiped today costs nothing more.
      const costs = !(previous && previous.day === day)
      if (costs && !isVipRow(self, now) && (swipesToday.get(me, day) as number) >= s.ctx.settings.dailySwipes) {
        if (useBonus.run(me).changes === 0) throw fail(403, '今日免费滑动次数已用完，开通VIP可无限滑动')
      }
      putSwipe.run(me, target, action, day, now)
      let matched = false
      if (action !== 'dislike') {
        const theirs = swipeOf.get(target, me) as { action: string } | undefined
        if (theirs && theirs.action !== 'dislike') {
          const fresh = putMatch.run(Math.min(me, target), Math.max(me, target), now).changes === 1
          matched = true
          if (fresh) {
            s.notify({ type: 'match', senderId: target, receiverId: me, action: '你们互相喜欢，配对成功', at: now })
            s.notify({ type: 'match', senderId: me, receiverId: target, action: '你们互相喜欢，配对成功', at: now })
          }
        } else if (action === 'superlike' && previous?.action !== 'superlike') {
          s.notify({ type: 'superlike', senderId: me, receiverId: target, action: '超级喜欢了你', at: now })
        }
      }
      return { matched }
    })()
    return ok({ matched: result.matched, action }, result.matched ? '配对成功' : '操作成功')
  })

  app.get('/api/match/liked-me', { schema: { querystring: query({ ...paging }) } }, async (req) => {
    const me = s.auth.requireUser(req)
    const { page, limit } = req.query as { page: number; limit: number }
    const now = s.ctx.now()
    const rows = likedMe.all(me, limit, (page - 1) * limit) as Array<UserRow & { swipe_action: string; liked_at: number; matched: number }>
    const list = rows.map((r) => ({ ...personCard(r, now), action: r.swipe_action, liked_at: iso(r.liked_at), matched: r.matched === 1 }))
    return ok({ list, total: likedMeCount.get(me) as number, page, limit })
  })

  app.get('/api/match/visitors', { schema: { querystring: query({ ...paging }) } }, async (req) => {
    const me = s.auth.requireUser(req)
    const { page, limit } = req.query as { page: number; limit: number }
    const now = s.ctx.now()
    const rows = visitors.all(me, limit, (page - 1) * limit) as Array<UserRow & { viewed_at: number; times: number }>
    const list = rows.map((r) => ({ ...personCard(r, now), viewer_id: r.id, viewed_at: iso(r.viewed_at), times: r.times }))
    return ok({ list, total: visitorCount.get(me) as number, page, limit })
  })

  app.get('/api/friend/list', async (req) => {
    const me = s.auth.requireUser(req)
    const now = s.ctx.now()
    const p = positionOf.get(me) as { lat: number | null; lng: number | null }
    const from = p.lat != null && p.lng != null ? { lat: p.lat, lng: p.lng } : null
    const rows = friendRows.all(me) as Array<UserRow & { friends_since: number }>
    const list = rows.map((r) => ({ ...personCard(r, now, from), friends_since: iso(r.friends_since) }))
    return ok({ list, total: list.length })
  })
}
