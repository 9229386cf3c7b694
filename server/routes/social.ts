// Friends (requests, answers, removal), profile views and notes/greetings with their daily allowance.
import type { Services } from '../app'
import { dayOf, iso } from '../context'
import { fail, forbidden, ok } from '../http'
import { body, id, oneOf, optional, pageSize, paging, query, str, type Api } from '../schema'
import { DEFAULT_AVATAR, isVipRow } from '../users'
import { hasVisible } from '../input'

export const GREETS_PER_DAY = 10

export function registerSocialRoutes(app: Api, s: Services) {
  const { db } = s.ctx
  const areFriends = db.prepare('SELECT 1 FROM friends WHERE user_id = ? AND friend_id = ?').pluck()
  const pendingBetween = db.prepare("SELECT * FROM friend_requests WHERE from_user = ? AND to_user = ? AND status = 'pending' ORDER BY id DESC LIMIT 1")
  const newRequest = db.prepare("INSERT INTO friend_requests (from_user, to_user, status, created_at) VALUES (?, ?, 'pending', ?)")
  const requestById = db.prepare('SELECT * FROM friend_requests WHERE id = ?')
  const answer = db.prepare("UPDATE friend_requests SET status = ?, handled_at = ? WHERE id = ? AND status = 'pending'")
  const closePair = db.prepare(`UPDATE friend_requests SET status = 'accepted', handled_at = ?
    WHERE status = 'pending' AND ((from_user = ? AND to_user = ?) OR (from_user = ? AND to_user = ?))`)
  const befriend = db.prepare('INSERT OR IGNORE INTO friends (user_id, friend_id, created_at) VALUES (?, ?, ?)')
  const unfriend = db.prepare('DELETE FROM friends WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)')
  const requestsToMe = db.prepare(`SELECT r.id, r.from_user, r.created_at, u.nickname, u.avatar FROM friend_requests r
    JOIN users u ON u.id = r.from_user WHERE r.to_user = ? AND r.status = 'pending' ORDER BY r.created_at DESC, r.id DESC`)

  function makeFriends(a: number, b: number, now: number) {
    befriend.run(a, b, now)
    befriend.run(b, a, now)
    closePair.run(now, a, b, b, a)
  }
  function target(targetId: number, me: number) {
    if (targetId === me) throw fail(400, '不能对自己操作')
    const t = s.users.get(targetId)
    if (!t) throw fail(404, '用户不存在')
    return t
  }

  app.post('/api/friend/request', { schema: { body: body({ targetId: id() }) } }, async (req) => {
    const me = s.auth.requireUser(req)
    const { targetId } = req.body
    target(targetId, me)
    const now = s.ctx.now()
    return db.transaction(() => {
      if (areFriends.get(me, targetId)) return ok({ status: 'accepted' }, '你们已经是好友了')
      const mine = pendingBetween.get(me, targetId) as { id: number } | undefined
      if (mine) return ok({ status: 'pending', requestId: mine.id }, '已发送过好友请求，请等待对方同意')
      // They already asked: asking back is agreeing.
      const theirs = pendingBetween.get(targetId, me) as { id: number } | undefined
      if (theirs) {
        makeFriends(me, targetId, now)
        s.notify({ type: 'friend_accepted', senderId: me, receiverId: targetId, action: '通过了你的好友请求', at: now })
        return ok({ status: 'accepted', requestId: theirs.id }, '你们已经是好友了')
      }
      const r = newRequest.run(me, targetId, now)
      s.notify({ type: 'friend_request', senderId: me, receiverId: targetId, action: '请求添加你为好友', at: now })
      return ok({ status: 'requested', requestId: Number(r.lastInsertRowid) }, '好友请求已发送')
    })()
  })

  app.get('/api/friend/check', { schema: { querystring: query({ targetId: id() }) } }, async (req) => {
    const me = s.auth.requireUser(req)
    const { targetId } = req.query
    if (areFriends.get(me, targetId)) return ok({ status: 'friends' })
    if (pendingBetween.get(me, targetId)) return ok({ status: 'pending' })
    const theirs = pendingBetween.get(targetId, me) as { id: number } | undefined
    return ok({ status: 'none', incomingRequestId: theirs?.id ?? null })
  })

  app.post('/api/friend/remove', { schema: { body: body({ targetId: id() }) } }, async (req) => {
    const me = s.auth.requireUser(req)
    const { targetId } = req.body
    target(targetId, me)
    const removed = unfriend.run(me, targetId, targetId, me).changes
    if (removed === 0) throw fail(404, '你们还不是好友')
    return ok(null, '已解除好友关系')
  })

  app.get('/api/friend/requests', async (req) => {
    const me = s.auth.requireUser(req)
    const rows = requestsToMe.all(me) as Array<{ id: number; from_user: number; created_at: number; nickname: string; avatar: string }>
    return ok(rows.map((r) => ({ ...r, avatar: r.avatar || DEFAULT_AVATAR, created_at: iso(r.created_at) })))
  })

  app.post('/api/friend/handle', {
    schema: { body: body({ requestId: id(), action: oneOf(['accept', 'reject']) }) },
  }, async (req) => {
    const me = s.auth.requireUser(req)
    const { requestId, action } = req.body
    const now = s.ctx.now()
    return db.transaction(() => {
      const r = requestById.get(requestId) as { id: number; from_user: number; to_user: number; status: string } | undefined
      if (!r) throw fail(404, '好友请求不存在')
      if (r.to_user !== me) throw forbidden('只能处理发给自己的好友请求')
      if (r.status !== 'pending') throw fail(409, '该请求已处理')
      answer.run(action === 'accept' ? 'accepted' : 'rejected', now, r.id)
      if (action === 'accept') {
        makeFriends(me, r.from_user, now)
        s.notify({ type: 'friend_accepted', senderId: me, receiverId: r.from_user, action: '通过了你的好友请求', at: now })
        return ok({ status: 'accepted' }, '已添加为好友')
      }
      return ok({ status: 'rejected' }, '已拒绝')
    })()
  })

  // Views: one per viewer, person and day; the first of the day tells the person.
  const viewToday = db.prepare('SELECT 1 FROM views WHERE viewer_id = ? AND target_id = ? AND day = ?').pluck()
  const putView = db.prepare('INSERT INTO views (viewer_id, target_id, day, viewed_at) VALUES (?, ?, ?, ?)')
  const touchView = db.prepare('UPDATE views SET viewed_at = ? WHERE viewer_id = ? AND target_id = ? AND day = ?')
  const viewersOfMe = db.prepare(`SELECT v.viewer_id, MAX(v.viewed_at) AS viewed_at, u.nickname, u.avatar FROM views v
    JOIN users u ON u.id = v.viewer_id WHERE v.target_id = ? GROUP BY v.viewer_id ORDER BY viewed_at DESC, v.viewer_id DESC LIMIT ? OFFSET ?`)

  app.post('/api/view/record', { schema: { body: body({ targetId: id() }) } }, async (req) => {
    const me = s.auth.requireUser(req)
    const { targetId } = req.body
    if (targetId === me) return ok({ recorded: false }, '成功')
    target(targetId, me)
    const now = s.ctx.now()
    const day = dayOf(now)
    const fresh = db.transaction(() => {
      if (viewToday.get(me, targetId, day)) {
        touchView.run(now, me, targetId, day)
        return false
      }
      putView.run(me, targetId, day, now)
      s.notify({ type: 'view', senderId: me, receiverId: targetId, action: '看了你的资料', at: now })
      return true
    })()
    return ok({ recorded: fresh }, '成功')
  })

  app.get('/api/view/who-viewed-me', { schema: { querystring: query({ page: paging.page, limit: pageSize(50) }) } }, async (req) => {
    const me = s.auth.requireUser(req)
    const { page, limit } = req.query
    const rows = viewersOfMe.all(me, limit, (page - 1) * limit) as Array<{ viewer_id: number; viewed_at: number; nickname: string; avatar: string }>
    return ok(rows.map((r) => ({ viewer_id: r.viewer_id, id: r.viewer_id, nickname: r.nickname, avatar: r.avatar || DEFAULT_AVATAR, viewed_at: iso(r.viewed_at) })))
  })

  // Notes and greetings.
  const notesToday = db.prepare("SELECT COUNT(*) FROM notes WHERE sender_id = ? AND day = ? AND type = 'note'").pluck()
  const greetsToday = db.prepare("SELECT COUNT(*) FROM notes WHERE sender_id = ? AND day = ? AND type = 'greet'").pluck()
  const greetedToday = db.prepare("SELECT 1 FROM notes WHERE sender_id = ? AND target_id = ? AND day = ? AND type = 'greet'").pluck()
  const putNote = db.prepare('INSERT INTO notes (sender_id, target_id, type, content, image_url, day, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')

  app.post('/api/note/send', {
    schema: {
      body: body({
        target_user_id: id(),
        content: optional(str(200)),
        image_url: optional(str(500)),
        type: oneOf(['note', 'greet'], { default: 'note' }),
      }),
    },
  }, async (req) => {
    const me = s.auth.requireUser(req)
    const b = req.body
    const targetId = b.target_user_id
    target(targetId, me)
    // Text that shows nothing counts as no text.
    const written = (b.content ?? '').trim()
    const content = (hasVisible(written) ? written : '') || (b.type === 'greet' ? '你好，很高兴认识你！' : '')
    const imageUrl = b.image_url ?? ''
    const imageName = imageUrl ? s.uploads.issuedName(imageUrl) : null
    if (imageUrl && (!imageName || !s.uploads.isIssuedImage(imageUrl, me))) throw fail(400, '图片地址无效：image_url')
    // A note may be only a picture; the deck lets one be sent without text.
    if (!content && !imageName) throw fail(400, '纸条内容不能为空')
    const now = s.ctx.now()
    const day = dayOf(now)
    return db.transaction(() => {
      const self = s.users.get(me)!
      const vip = isVipRow(self, now)
      if (b.type === 'greet') {
        if (greetedToday.get(me, targetId, day)) throw fail(409, '今天已经和TA打过招呼了')
        if (!vip && (greetsToday.get(me, day) as number) >= GREETS_PER_DAY) throw fail(403, '今日打招呼次数已用完，开通VIP可无限打招呼')
      } else if (!vip && (notesToday.get(me, day) as number) >= s.ctx.settings.dailyNotes) {
        throw fail(403, '今日纸条次数已用完，开通VIP可发送更多纸条')
      }
      const storedImage = imageName ? `/uploads/${imageName}` : ''
      const r = putNote.run(me, targetId, b.type, content, storedImage, day, now)
      s.notify({
        type: b.type,
        senderId: me,
        receiverId: targetId,
        // The notice list shows a note's picture inside its text card, so a picture-only note still needs a line.
        message: content || '[图片]',
        imageUrl: storedImage,
        action: b.type === 'greet' ? '向你打了个招呼' : '给你传了一张小纸条',
        at: now,
      })
      return ok({ id: Number(r.lastInsertRowid) }, b.type === 'greet' ? '打招呼成功' : '纸条已送达')
    })()
  })
}
