// Social ties: friends (requests, answers, removal, the list), profile views and notes/greetings with their daily allowance.
import type { Core } from '../core'
import { dayOf, iso } from '../context'
import { fail, forbidden } from '../refusal'
import { hasVisible } from '../input'
import { DEFAULT_AVATAR, isVipRow, listCard } from '../accounts/users'
import { noBlockWith } from './blocks'
import { changed, inTransaction, type Db } from '../../store/db'
import { uploadPath } from '../uploads/uploads'

export const GREETS_PER_DAY = 10

export type NoteType = 'note' | 'greet'

export function createSocial(s: Core) {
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

  /**
   * `me` asks `targetId` to be friends: "accepted" when they already are (or `targetId` had asked first, which this
   * answers), "pending" when `me` asked before, else "requested".
   */
  async function requestFriend(me: number, targetId: number): Promise<{ status: 'accepted' | 'pending' | 'requested'; requestId?: number; already?: boolean }> {
    await target(targetId, me)
    const now = s.ctx.now()
    const result = await inTransaction(db, async (trx) => {
      // Both people's rows: a request each way at the same moment becomes one friendship, not two open requests; a
      // block set at that moment (it takes the same rows) is seen here or ends what this makes.
      await s.users.lock(trx, me, targetId)
      // Either of them deleted meanwhile: the deletion came first, and nobody is left to ask or be asked.
      if (!(await s.users.holdLiving(trx, me, targetId))) throw fail(404, '用户不存在')
      await s.blocks.checkReach(me, targetId, trx)
      if (await areFriends(trx, me, targetId)) return { status: 'accepted' as const, already: true }
      const mine = await pendingBetween(trx, me, targetId)
      if (mine) return { status: 'pending' as const, requestId: mine.id }
      // They already asked: asking back is agreeing.
      const theirs = await pendingBetween(trx, targetId, me)
      if (theirs) {
        await makeFriends(trx, me, targetId, now)
        await s.notify({ type: 'friend_accepted', senderId: me, receiverId: targetId, action: '通过了你的好友请求', at: now }, trx)
        return { status: 'accepted' as const, requestId: theirs.id }
      }
      const r = await trx.insertInto('friend_requests').values({ from_user: me, to_user: targetId, status: 'pending', created_at: now }).returning('id').executeTakeFirstOrThrow()
      await s.notify({ type: 'friend_request', senderId: me, receiverId: targetId, action: '请求添加你为好友', at: now }, trx)
      return { status: 'requested' as const, requestId: r.id }
    })
    if (result.status === 'accepted') befriended(me, targetId)
    if (result.status === 'requested') s.alerts.tell(targetId, 'new_friend_request', { requestId: result.requestId }, me)
    return result
  }

  /** Friends are no longer dealt to each other. */
  function befriended(a: number, b: number) {
    s.seen.add(a, b)
    s.seen.add(b, a)
  }

  /** Where `me` and `targetId` stand: friends, a request of `me`'s pending, or none (with their request, if any). */
  async function friendship(me: number, targetId: number) {
    if (await areFriends(db, me, targetId)) return { status: 'friends' }
    if (await pendingBetween(db, me, targetId)) return { status: 'pending' }
    const theirs = await pendingBetween(db, targetId, me)
    return { status: 'none', incomingRequestId: theirs?.id ?? null }
  }

  async function removeFriend(me: number, targetId: number) {
    await target(targetId, me)
    const removed = changed(await db.deleteFrom('friends')
      .where((eb) => eb.or([
        eb.and([eb('user_id', '=', me), eb('friend_id', '=', targetId)]),
        eb.and([eb('user_id', '=', targetId), eb('friend_id', '=', me)]),
      ]))
      .executeTakeFirst())
    if (removed === 0) throw fail(404, '你们还不是好友')
  }

  /** The friend requests waiting for `me`'s answer, newest first. */
  async function friendRequests(me: number) {
    const rows = await db.selectFrom('friend_requests as r').innerJoin('users as u', 'u.id', 'r.from_user')
      .select(['r.id', 'r.from_user', 'r.created_at', 'u.nickname', 'u.avatar'])
      .where('r.to_user', '=', me).where('r.status', '=', 'pending')
      .where((eb) => noBlockWith(eb, me, 'r.from_user'))
      .orderBy('r.created_at', 'desc').orderBy('r.id', 'desc')
      .execute()
    return rows.map((r) => ({ ...r, avatar: r.avatar || DEFAULT_AVATAR, created_at: iso(r.created_at) }))
  }

  /** `me` answers a friend request sent to them. */
  async function answerRequest(me: number, requestId: number, action: 'accept' | 'reject'): Promise<{ status: 'accepted' | 'rejected' }> {
    const now = s.ctx.now()
    let friend = 0
    const outcome = await inTransaction(db, async (trx) => {
      // The two people's rows before the request's, the order a block takes them in: an answer and a block at the
      // same moment go one after the other, and an answer after the block finds the request lapsed.
      const peek = await trx.selectFrom('friend_requests').select(['from_user', 'to_user']).where('id', '=', requestId).executeTakeFirst()
      if (peek && peek.to_user === me) await s.users.lock(trx, me, peek.from_user)
      const r = await trx.selectFrom('friend_requests').select(['id', 'from_user', 'to_user', 'status']).where('id', '=', requestId).forUpdate().executeTakeFirst()
      if (!r) throw fail(404, '好友请求不存在')
      if (r.to_user !== me) throw forbidden('只能处理发给自己的好友请求')
      if (r.status !== 'pending') throw fail(409, '该请求已处理')
      if (action === 'accept') await s.blocks.checkReach(me, r.from_user, trx)
      await trx.updateTable('friend_requests').set({ status: action === 'accept' ? 'accepted' : 'rejected', handled_at: now })
        .where('id', '=', r.id).where('status', '=', 'pending').execute()
      if (action === 'accept') {
        await makeFriends(trx, me, r.from_user, now)
        await s.notify({ type: 'friend_accepted', senderId: me, receiverId: r.from_user, action: '通过了你的好友请求', at: now }, trx)
        friend = r.from_user
        return { status: 'accepted' as const }
      }
      return { status: 'rejected' as const }
    })
    if (friend) befriended(me, friend)
    return outcome
  }

  /** `me`'s friends, newest friendship first, with the distance from `me`. */
  async function friends(me: number) {
    const now = s.ctx.now()
    const from = await s.users.position(me)
    const rows = await db.selectFrom('friends as f').innerJoin('users as u', 'u.id', 'f.friend_id')
      .selectAll('u').select('f.created_at as friends_since')
      .where('f.user_id', '=', me).where((eb) => noBlockWith(eb, me, 'f.friend_id'))
      .orderBy('f.created_at', 'desc').orderBy('u.id', 'desc')
      .execute()
    const list = rows.map((r) => ({ ...listCard(r, now, from), friends_since: iso(r.friends_since) }))
    return { list, total: list.length }
  }

  // Views: one per viewer, person and day; the first of the day tells the person.

  /** Records that `me` viewed `targetId`'s profile; answers whether it was the first view of the day. */
  async function recordView(me: number, targetId: number): Promise<boolean> {
    if (targetId === me) return false
    await target(targetId, me)
    await s.blocks.checkReach(me, targetId)
    const now = s.ctx.now()
    const day = dayOf(now)
    return inTransaction(db, async (trx) => {
      // Both held: a deletion of either at this moment comes wholly before this view (which is then refused) or after it.
      if (!(await s.users.holdLiving(trx, me, targetId))) throw fail(404, '用户不存在')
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
  }

  /** Who viewed `me`'s profile, latest view first. */
  async function viewers(me: number, page: number, limit: number) {
    const rows = await db.selectFrom('views as v').innerJoin('users as u', 'u.id', 'v.viewer_id')
      .select((eb) => ['v.viewer_id', eb.fn.max('v.viewed_at').as('viewed_at'), 'u.nickname', 'u.avatar'])
      .where('v.target_id', '=', me).where((eb) => noBlockWith(eb, me, 'v.viewer_id'))
      .groupBy(['v.viewer_id', 'u.nickname', 'u.avatar'])
      .orderBy('viewed_at', 'desc').orderBy('v.viewer_id', 'desc').limit(limit).offset((page - 1) * limit)
      .execute()
    return rows.map((r) => ({ viewer_id: r.viewer_id, id: r.viewer_id, nickname: r.nickname, avatar: r.avatar || DEFAULT_AVATAR, viewed_at: iso(r.viewed_at) }))
  }

  // Notes and greetings.
  const sentToday = async (q: Db, me: number, day: string, type: NoteType) =>
    (await q.selectFrom('notes').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('sender_id', '=', me).where('day', '=', day).where('type', '=', type).executeTakeFirstOrThrow()).n

  /** Sends a note or a greeting from `me` to `targetId` within the day's allowance; answers the stored note's id. */
  async function sendNote(me: number, b: { target_user_id: number; content?: string; image_url?: string; type: NoteType }) {
    const targetId = b.target_user_id
    await target(targetId, me)
    await s.blocks.checkReach(me, targetId)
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
      // Either of them deleted meanwhile: the deletion came first, and the note would reach nobody.
      if (!(await s.users.holdLiving(trx, me, targetId))) throw fail(404, '用户不存在')
      const vip = isVipRow(self, now)
      if (b.type === 'greet') {
        const greeted = await trx.selectFrom('notes').select('id')
          .where('sender_id', '=', me).where('target_id', '=', targetId).where('day', '=', day).where('type', '=', 'greet').executeTakeFirst()
        if (greeted) throw fail(409, '今天已经和TA打过招呼了')
        if (!vip && (await sentToday(trx, me, day, 'greet')) >= GREETS_PER_DAY) throw fail(403, '今日打招呼次数已用完，开通VIP可无限打招呼')
      } else if (!vip && (await sentToday(trx, me, day, 'note')) >= s.ctx.settings.dailyNotes) {
        throw fail(403, '今日纸条次数已用完，开通VIP可发送更多纸条')
      }
      const storedImage = imageName ? uploadPath(imageName) : ''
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
      return { id: r.id }
    })
  }

  return { requestFriend, friendship, removeFriend, friendRequests, answerRequest, friends, recordView, viewers, sendNote }
}

export type Social = ReturnType<typeof createSocial>
