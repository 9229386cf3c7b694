// Friends (requests, answers, removal), profile views and notes/greetings with their daily allowance.
import type { Services } from '../app'
import { dayOf, iso } from '../context'
import { fail, forbidden, ok } from '../http'
import { body, id, oneOf, optional, pageSize, paging, query, str, type Api } from '../schema'
import { DEFAULT_AVATAR, isVipRow } from '../users'
import { hasVisible } from '../input'
import { changed, inTransaction, type Db } from '../db'

export const GREETS_PER_DAY = 10

export function registerSocialRoutes(app: Api, s: Services) {
  const { db } = s.ctx
  const areFriends = async (q: Db, a: number, b: number) =>
    (await q.selectFrom('friends').select('user_id').where('user_id', '=', a).where('friend_id', '=', b).executeTakeFirst()) !== undefined
  const pendingBetween = (q: Db, from: number, to: number) => q.selectFrom('friend_requests').select('id')
    .where('from_user', '=', from).where('to_user', '=', to).where('status', '=', 'pending')
    .orderBy('id', 'desc').limit(1).executeTakeFirst()

  async function makeFriends(q: Db, a: number, b: number, now: number) {
    await q.insertInto('friends').values([{ user_id: a, friend_id: b, created_at: now }, { user_id: b, friend_id: a, created_at: now }])
      .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing()).execute()
    await q.updateTable('friend_requests').set({ status: 'accepted', handled_at: now })
      .where('status', '=', 'pending')
      .where((eb) => eb.or([
        eb.and([eb('from_user', '=', a), eb('to_user', '=', b)]),
        eb.and([eb('from_user', '=', b), eb('to_user', '=', a)]),
      ]))
      .execute()
  }
  async function target(targetId: number, me: number) {
    if (targetId === me) throw fail(400, '不能对自己操作')
    if (!(await s.users.exists(targetId))) throw fail(404, '用户不存在')
  }

  app.post('/api/friend/request', { schema: { body: body({ targetId: id() }) } }, async (req) => {
    const me = s.auth.requireUser(req)
    const { targetId } = req.body
    await target(targetId, me)
    const now = s.ctx.now()
    return inTransaction(db, async (trx) => {
      // Both people's rows: a request each way at the same moment becomes one friendship, not two open requests.
      await s.users.lock(trx, me, targetId)
      if (await areFriends(trx, me, targetId)) return ok({ status: 'accepted' }, '你们已经是好友了')
      const mine = await pendingBetween(trx, me, targetId)
      if (mine) return ok({ status: 'pending', requestId: mine.id }, '已发送过好友请求，请等待对方同意')
      // They already asked: asking back is agreeing.
      const theirs = await pendingBetween(trx, targetId, me)
      if (theirs) {
        await makeFriends(trx, me, targetId, now)
        await s.notify({ type: 'friend_accepted', senderId: me, receiverId: targetId, action: '通过了你的好友请求', at: now }, trx)
        return ok({ status: 'accepted', requestId: theirs.id }, '你们已经是好友了')
      }
      const r = await trx.insertInto('friend_requests').values({ from_user: me, to_user: targetId, status: 'pending', created_at: now }).returning('id').executeTakeFirstOrThrow()
      await s.notify({ type: 'friend_request', senderId: me, receiverId: targetId, action: '请求添加你为好友', at: now }, trx)
      return ok({ status: 'requested', requestId: r.id }, '好友请求已发送')
    })
  })

  app.get('/api/friend/check', { schema: { querystring: query({ targetId: id() }) } }, async (req) => {
    const me = s.auth.requireUser(req)
    const { targetId } = req.query
    if (await areFriends(db, me, targetId)) return ok({ status: 'friends' })
    if (await pendingBetween(db, me, targetId)) return ok({ status: 'pending' })
    const theirs = await pendingBetween(db, targetId, me)
    return ok({ status: 'none', incomingRequestId: theirs?.id ?? null })
  })

  app.post('/api/friend/remove', { schema: { body: body({ targetId: id() }) } }, async (req) => {
    const me = s.auth.requireUser(req)
    const { targetId } = req.body
    await target(targetId, me)
    const removed = changed(await db.deleteFrom('friends')
      .where((eb) => eb.or([
        eb.and([eb('user_id', '=', me), eb('friend_id', '=', targetId)]),
        eb.and([eb('user_id', '=', targetId), eb('friend_id', '=', me)]),
      ]))
      .executeTakeFirst())
    if (removed === 0) throw fail(404, '你们还不是好友')
    return ok(null, '已解除好友关系')
  })

  app.get('/api/friend/requests', async (req) => {
    const me = s.auth.requireUser(req)
    const rows = await db.selectFrom('friend_requests as r').innerJoin('users as u', 'u.id', 'r.from_user')
      .select(['r.id', 'r.from_user', 'r.created_at', 'u.nickname', 'u.avatar'])
      .where('r.to_user', '=', me).where('r.status', '=', 'pending')
      .orderBy('r.created_at', 'desc').orderBy('r.id', 'desc')
      .execute()
    return ok(rows.map((r) => ({ ...r, avatar: r.avatar || DEFAULT_AVATAR, created_at: iso(r.created_at) })))
  })

  app.post('/api/friend/handle', {
    schema: { body: body({ requestId: id(), action: oneOf(['accept', 'reject']) }) },
  }, async (req) => {
    const me = s.auth.requireUser(req)
    const { requestId, action } = req.body
    const now = s.ctx.now()
    return inTransaction(db, async (trx) => {
      const r = await trx.selectFrom('friend_requests').select(['id', 'from_user', 'to_user', 'status']).where('id', '=', requestId).forUpdate().executeTakeFirst()
      if (!r) throw fail(404, '好友请求不存在')
      if (r.to_user !== me) throw forbidden('只能处理发给自己的好友请求')
      if (r.status !== 'pending') throw fail(409, '该请求已处理')
      await trx.updateTable('friend_requests').set({ status: action === 'accept' ? 'accepted' : 'rejected', handled_at: now })
        .where('id', '=', r.id).where('status', '=', 'pending').execute()
      if (action === 'accept') {
        await makeFriends(trx, me, r.from_user, now)
        await s.notify({ type: 'friend_accepted', senderId: me, receiverId: r.from_user, action: '通过了你的好友请求', at: now }, trx)
        return ok({ status: 'accepted' }, '已添加为好友')
      }
      return ok({ status: 'rejected' }, '已拒绝')
    })
  })

  // Views: one per viewer, person and day; the first of the day tells the person.

  app.post('/api/view/record', { schema: { body: body({ targetId: id() }) } }, async (req) => {
    const me = s.auth.requireUser(req)
    const { targetId } = req.body
    if (targetId === me) return ok({ recorded: false }, '成功')
    await target(targetId, me)
    const now = s.ctx.now()
    const day = dayOf(now)
    const fresh = await inTransaction(db, async (trx) => {
      // The day's key decides which of two views at once is the first.
      const first = await trx.insertInto('views').values({ viewer_id: me, target_id: targetId, day, viewed_at: now })
        .onConflict((oc) => oc.columns(['viewer_id', 'target_id', 'day']).doNothing()).executeTakeFirst()
      if (changed(first) === 0) {
        await trx.updateTable('views').set({ viewed_at: now }).where('viewer_id', '=', me).where('target_id', '=', targetId).where('day', '=', day).execute()
        return false
      }
      await s.notify({ type: 'view', senderId: me, receiverId: targetId, action: '看了你的资料', at: now }, trx)
      return true
    })
    return ok({ recorded: fresh }, '成功')
  })

  app.get('/api/view/who-viewed-me', { schema: { querystring: query({ page: paging.page, limit: pageSize(50) }) } }, async (req) => {
    const me = s.auth.requireUser(req)
    const { page, limit } = req.query
    const rows = await db.selectFrom('views as v').innerJoin('users as u', 'u.id', 'v.viewer_id')
      .select((eb) => ['v.viewer_id', eb.fn.max('v.viewed_at').as('viewed_at'), 'u.nickname', 'u.avatar'])
      .where('v.target_id', '=', me)
      .groupBy(['v.viewer_id', 'u.nickname', 'u.avatar'])
      .orderBy('viewed_at', 'desc').orderBy('v.viewer_id', 'desc').limit(limit).offset((page - 1) * limit)
      .execute()
    return ok(rows.map((r) => ({ viewer_id: r.viewer_id, id: r.viewer_id, nickname: r.nickname, avatar: r.avatar || DEFAULT_AVATAR, viewed_at: iso(r.viewed_at) })))
  })

  // Notes and greetings.
  const sentToday = async (q: Db, me: number, day: string, type: 'note' | 'greet') =>
    (await q.selectFrom('notes').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('sender_id', '=', me).where('day', '=', day).where('type', '=', type).executeTakeFirstOrThrow()).n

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
    await target(targetId, me)
    // Text that shows nothing counts as no text.
    const written = (b.content ?? '').trim()
    const content = (hasVisible(written) ? written : '') || (b.type === 'greet' ? '你好，很高兴认识你！' : '')
    const imageUrl = b.image_url ?? ''
    const imageName = imageUrl ? await s.uploads.issuedName(imageUrl) : null
    if (imageUrl && (!imageName || !(await s.uploads.isIssuedImage(imageUrl, me)))) throw fail(400, '图片地址无效：image_url')
    // A note may be only a picture; the deck lets one be sent without text.
    if (!content && !imageName) throw fail(400, '纸条内容不能为空')
    const now = s.ctx.now()
    const day = dayOf(now)
    return inTransaction(db, async (trx) => {
      // The sender's row lock: notes sent at the same moment (through any process) count one after another.
      const self = (await trx.selectFrom('users').selectAll().where('id', '=', me).forUpdate().executeTakeFirst())!
      const vip = isVipRow(self, now)
      if (b.type === 'greet') {
        const greeted = await trx.selectFrom('notes').select('id')
          .where('sender_id', '=', me).where('target_id', '=', targetId).where('day', '=', day).where('type', '=', 'greet').executeTakeFirst()
        if (greeted) throw fail(409, '今天已经和TA打过招呼了')
        if (!vip && (await sentToday(trx, me, day, 'greet')) >= GREETS_PER_DAY) throw fail(403, '今日打招呼次数已用完，开通VIP可无限打招呼')
      } else if (!vip && (await sentToday(trx, me, day, 'note')) >= s.ctx.settings.dailyNotes) {
        throw fail(403, '今日纸条次数已用完，开通VIP可发送更多纸条')
      }
      const storedImage = imageName ? `/uploads/${imageName}` : ''
      const r = await trx.insertInto('notes').values({ sender_id: me, target_id: targetId, type: b.type, content, image_url: storedImage, day, created_at: now })
        .returning('id').executeTakeFirstOrThrow()
      await s.notify({
        type: b.type,
        senderId: me,
        receiverId: targetId,
        // The notice list shows a note's picture inside its text card, so a picture-only note still needs a line.
        message: content || '[图片]',
        imageUrl: storedImage,
        action: b.type === 'greet' ? '向你打了个招呼' : '给你传了一张小纸条',
        at: now,
      }, trx)
      return ok({ id: r.id }, b.type === 'greet' ? '打招呼成功' : '纸条已送达')
    })
  })
}
