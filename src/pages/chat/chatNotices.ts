// Notices in the chat: the one handed over by the notifications screen, gift and friendship notices, and friend requests answered from their banner.
import { toRaw } from 'vue'
import { failureText, type FriendRequestRecord, type NotificationRecord } from '../../utils/api'
import { formatMsgTime, rowOf, sealEntry, type ChatMessage, type EntryId } from './chatEntries'
import { greatestNoticeId, noticeEntries, noticeId, requestEntries } from './chatGifts'
import type { ChatScope } from './chatScope'

const NOTICE_PAGE = { page: 1, limit: 30 }

export function createNotices(scope: ChatScope) {
  const { ctx, state } = scope
  // Requests being answered: a second tap on the same banner waits for the first answer.
  const answering = new Set<EntryId>()
  // Requests answered on this screen: a check that went out before the answer still lists them when it comes back.
  const answered = new Set<string>()
  // The greatest notification id any check has seen for this conversation, so that clearing it hides them all.
  let seenNoticeId = 0

  const stillOn = (otherId: number) => !scope.unloaded && state.otherUser.id === otherId

  /**
   * Notices up to this notification id went with a cleared conversation and never come back, as the messages up to
   * the ignore mark do. Only a positive whole number is kept.
   */
  const noticeMarkKey = () => `${scope.cache.key()}_noticesIgnored`
  function noticeMark(): number {
    const raw = ctx.store.get<unknown>(noticeMarkKey())
    return typeof raw === 'number' && Number.isSafeInteger(raw) && raw > 0 ? raw : 0
  }

  function insertPendingNoti(): void {
    const noti = state._pendingNoti
    state._pendingNoti = null
    if (!noti) return
    let content = ''
    let image = ''
    switch (noti.type) {
      case 'greet': content = noti.msg ?? ''; break
      case 'view': content = '👀 我对你感兴趣'; break
      case 'note': content = noti.msg ?? ''; image = noti.img ?? ''; break
      case 'gift': content = noti.msg ?? ''; break
      default: break
    }
    if (!content && !image) return
    const now = Date.now()
    const entry: ChatMessage = {
      id: `noti-${now}`, fromMe: false, content, type: 'noti', _notiType: noti.type, time: formatMsgTime(now, now), _ts: now,
    }
    if (image) entry.image = image
    scope.append(entry)
    scope.save()
  }

  /** Puts new entries into the conversation in time order, and shows them unless the reader has scrolled up. */
  function merge(added: ChatMessage[], sort: boolean): void {
    if (added.length === 0) return
    for (const e of added) scope.append(e)
    if (sort) scope.sort()
    scope.calcIntimacy()
    scope.save()
    scope.scrollToBottom(false)
  }

  async function checkGiftNotes(): Promise<void> {
    const otherId = state.otherUser.id
    if (!otherId) return
    let reply
    try {
      reply = await ctx.api.getNotifications(NOTICE_PAGE.page, NOTICE_PAGE.limit)
    } catch { return }
    if (!stillOn(otherId) || reply?.code !== 200 || !reply.data) return
    const list = ctx.api.listOf<NotificationRecord>(reply.data)
    // Tested against the list as it is when the reply comes, not when the request went out.
    // Notice ids are text: the service's numeric ids of a long history can never match one, and are left out.
    const known = new Set<EntryId>()
    const raw = toRaw(state.messages)
    for (let i = 0; i < raw.length; i++) { const id = raw[i].id; if (typeof id === 'string') known.add(id) }
    const added = noticeEntries(list, otherId, known, Date.now(), noticeMark())
    for (const n of list) if (n && noticeId(n) && Number(n.id) > seenNoticeId) seenNoticeId = Number(n.id)
    merge(added, true)
  }

  async function checkFriendRequests(): Promise<void> {
    const otherId = state.otherUser.id
    if (!otherId) return
    let reply
    try {
      reply = await ctx.api.getFriendRequests()
    } catch { return }
    if (!stillOn(otherId) || reply?.code !== 200 || !Array.isArray(reply.data) || reply.data.length === 0) return
    const list = (reply.data as FriendRequestRecord[]).filter((r) => !answered.has(String(r?.id)))
    state.friendRequests = list
    const known = new Set<unknown>()
    for (const e of toRaw(state.messages)) if (e._reqId !== undefined) known.add(e._reqId)
    merge(requestEntries(list, otherId, known, Date.now()), false)
  }

  async function handleFriendRequestMsg(entry: ChatMessage, action: 'accept' | 'reject' = 'accept'): Promise<void> {
    const req = entry?._reqData as { id?: number | string; nickname?: string } | undefined
    if (!req || req.id === undefined) return
    if (answering.has(entry.id)) return
    answering.add(entry.id)
    let reply
    try {
      reply = await ctx.api.handleFriendRequest(req.id, action)
    } catch (err) {
      ctx.ui.toast(failureText(err, '操作失败'))
      return
    } finally {
      answering.delete(entry.id)
    }
    if (reply?.code !== 200) { ctx.ui.toast(reply?.message || '操作失败'); return }
    answered.add(String(req.id))
    ctx.ui.toast(action === 'accept' ? '已同意好友申请' : '已拒绝', { icon: 'success' })
    state.friendRequests = state.friendRequests.filter((r) => r.id !== req.id)
    const raw = toRaw(state.messages)
    const index = raw.findIndex((e) => e.id === entry.id)
    if (index >= 0) {
      if (action === 'accept') {
        const { _reqData: _answered, ...rest } = raw[index]
        // In place, with the banner's row: the list keeps its position instead of laying a new row out at the end.
        state.messages[index] = sealEntry({ ...rest, type: 'noti', content: `🤝 你和 ${req.nickname || 'TA'} 已成为好友` }, rowOf(raw[index]))
      } else {
        state.messages.splice(index, 1)
      }
      scope.calcIntimacy()
    }
    scope.save()
  }

  /** Called as the conversation is cleared: the notices it held, and every one seen so far, stay hidden. */
  function clearNotices(): void {
    if (!state.otherUser.id) return
    const mark = Math.max(noticeMark(), seenNoticeId, greatestNoticeId(toRaw(state.messages)))
    if (mark > 0) ctx.store.set(noticeMarkKey(), mark)
  }

  /** A notice's picture opens on its own: it is not one of the pictures sent in the conversation. */
  function previewNoticeImage(image: string): void {
    if (image) ctx.ui.previewImages({ urls: [ctx.api.assetUrl(image)], current: 0 })
  }

  return { insertPendingNoti, checkFriendRequests, checkGiftNotes, handleFriendRequestMsg, clearNotices, previewNoticeImage }
}
