// Gifts, gift and friendship notices, and friend-request banners of the chat screen, as operations on the screen's state and context.
import { nextTick, toRaw } from 'vue'
import type { PageContext } from '../../app/page'
import { failureText, type FriendRequestRecord, type GiftGrade, type GiftItem, type NotificationRecord } from '../../utils/api'
import { formatMsgTime, parseTime, rowOf, sealEntry, storageKey, type ChatMessage, type EntryId } from './chatEntries'

/** The sections of the gift panel, in their order. */
export const GIFT_GRADES: ReadonlyArray<{ key: GiftGrade; label: string }> = [
  { key: 'free', label: '🎀 免费心意' },
  { key: 'basic', label: '🌸 甜蜜入门' },
  { key: 'premium', label: '💎 精致甄选' },
  { key: 'luxury', label: '👑 奢华尊享' },
  { key: 'legend', label: '🔥 传说之礼' },
]

export const GIFT_NOTICE_PREFIX = 'gift-noti-'
export const FRIEND_NOTICE_PREFIX = 'friend-accepted-'
export const REQUEST_PREFIX = 'fr-msg-'
export const OWN_GIFT_PREFIX = 'gift-self-'
const NOTICE_PAGE = { page: 1, limit: 30 }

/** A received gift's grade, from its price in yuan: the notification names no grade. */
export function gradeByPrice(price: unknown): GiftGrade {
  const p = Number(price)
  if (p > 500) return 'legend'
  if (p > 99) return 'luxury'
  if (p > 19) return 'premium'
  return 'basic'
}

/** A gift's grade as drawn; a gift that names none is "basic". */
export function gradeOf(gift: { grade?: unknown } | null | undefined): string {
  const g = gift?.grade
  return g === undefined || g === null || g === '' ? 'basic' : String(g)
}

export function getGiftsByGrade(list: readonly GiftItem[], key: string): GiftItem[] {
  return list.filter((g) => gradeOf(g) === key)
}

const priceOf = (price: unknown): number => {
  const n = Number(price)
  return Number.isFinite(n) ? n : 0
}

/** What a gift card shows for its price. */
export function priceLabel(price: unknown): string {
  return priceOf(price) > 0 ? `¥${price}` : '免费'
}

/** The question before a paid gift is bought. */
export function payPrompt(gift: GiftItem): string {
  return `要支付 ¥${gift.price} 购买「${gift.icon}${gift.name}」吗？`
}

/** The entry of a gift the user sent, shown on their side only. */
export function ownGiftEntry(gift: GiftItem, now: number): ChatMessage {
  return {
    id: `${OWN_GIFT_PREFIX}${now}`, type: 'gift', fromMe: false, isSelf: true, time: formatMsgTime(now, now), _ts: now,
    _giftData: { icon: gift.icon, name: gift.name, price: gift.price, grade: gradeOf(gift) },
  }
}

/** The time of a record as an instant, and its label; now when it has none that reads. */
function stamp(value: unknown, now: number): { time: string; _ts: number } {
  const ms = parseTime(value)
  const at = Number.isNaN(ms) ? now : ms
  return { time: formatMsgTime(at, now), _ts: at }
}

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
const firstSet = (...values: unknown[]): unknown => values.find((v) => v !== undefined && v !== null && v !== '')

/** The local id a gift or friendship notification takes in the list, or null for kinds the chat does not show. */
export function noticeId(n: NotificationRecord): string | null {
  if (n.id === undefined || n.id === null) return null
  if (n.type === 'gift') return `${GIFT_NOTICE_PREFIX}${n.id}`
  if (n.type === 'friend_accepted') return `${FRIEND_NOTICE_PREFIX}${n.id}`
  return null
}

/**
 * The entries the notifications add to this conversation: gifts and new friendships with the other person whose local
 * id is not in `known`. `known` grows by every id taken, so one notification given twice makes one entry.
 */
export function noticeEntries(
  list: readonly NotificationRecord[], otherId: number, known: Set<EntryId>, now: number, ignoreUpTo = 0,
): ChatMessage[] {
  const other = String(otherId)
  const out: ChatMessage[] = []
  for (const n of list) {
    if (!n || typeof n !== 'object') continue
    const id = noticeId(n)
    if (!id) continue
    const sender = asText(firstSet(n.sender_id, n.from_user))
    const receiver = asText(firstSet(n.receiver_id, n.to_user))
    if (sender !== other && receiver !== other) continue
    if (known.has(id)) continue
    if (ignoreUpTo > 0 && Number(n.id) <= ignoreUpTo) continue
    known.add(id)
    const when = stamp(firstSet(n.time, n.createdAt, n.created_at), now)
    if (n.type === 'gift' && n.gift_name) {
      const price = n.gift_price ?? 0
      out.push({
        id, type: 'gift', fromMe: false, isSelf: false, ...when,
        _giftData: { icon: n.gift_icon || '🎁', name: n.gift_name, price, grade: gradeByPrice(price) },
      })
    } else {
      const fallback = n.type === 'gift' ? '🎁 送了你礼物' : '🤝 你们已成为好友'
      out.push({ id, type: 'noti', fromMe: false, content: n.message || fallback, ...when, _notiType: n.type })
    }
  }
  return out
}

/** The banners for the other person's requests whose id is not in `known`; `known` grows by every id taken. */
export function requestEntries(list: readonly FriendRequestRecord[], otherId: number, known: Set<unknown>, now: number): ChatMessage[] {
  const other = String(otherId)
  const out: ChatMessage[] = []
  for (const r of list) {
    if (!r || typeof r !== 'object' || r.id === undefined || r.id === null) continue
    if (String(r.from_user) !== other || known.has(r.id)) continue
    known.add(r.id)
    const nickname = r.nickname || 'TA'
    out.push({
      id: `${REQUEST_PREFIX}${r.id}`, type: 'friend_request', isSelf: false, content: `${nickname} 请求添加你为好友`,
      ...stamp(r.created_at, now), _reqId: r.id,
      _reqData: { id: r.id, from_user: r.from_user, nickname: r.nickname ?? '', avatar: r.avatar ?? '' },
    })
  }
  return out
}

/** Greatest notification id behind the gift and friendship notices of a list. */
export function greatestNoticeId(list: readonly ChatMessage[]): number {
  let max = 0
  for (const e of list) {
    if (typeof e.id !== 'string') continue
    const m = /^(?:gift-noti-|friend-accepted-)(\d+)$/.exec(e.id)
    if (m) max = Math.max(max, Number(m[1]))
  }
  return max
}

/** What of the chat screen these operations read and change. */
export interface ChatGiftsState {
  otherUser: { id: number }
  messages: ChatMessage[]
  inputText: string
  showPlus: boolean
  showGiftPanel: boolean
  keyboardHeight: number
  giftList: GiftItem[]
  friendRequests: FriendRequestRecord[]
}

/** The chat screen's own steps these operations take part in. */
export interface ChatGiftsHooks {
  save(): void
  sort(): void
  calcIntimacy(): void
  scrollToBottom(force?: boolean): void
  /** False once the screen is gone: late replies then change nothing. */
  active(): boolean
}

export function createChatGifts(state: ChatGiftsState, ctx: PageContext, hooks: ChatGiftsHooks) {
  // Requests being answered: a second tap on the same banner waits for the first answer.
  const answering = new Set<EntryId>()
  // The greatest notification id any check has seen for this conversation, so that clearing it can hide them all.
  let seenNoticeId = 0

  /**
   * Notices up to this notification id were cleared with the conversation and never come back; kept beside the
   * cache's ignore mark. Only a whole number is kept.
   */
  const noticeMarkKey = () => `${storageKey(state.otherUser.id)}_noticesIgnored`
  function noticeMark(): number {
    const raw = ctx.store.get<unknown>(noticeMarkKey())
    return typeof raw === 'number' && Number.isSafeInteger(raw) && raw > 0 ? raw : 0
  }

  function keyboardDown(): void {
    ctx.device.hideKeyboard()
    void nextTick(() => { state.keyboardHeight = 0 })
  }

  function stillOn(otherId: number): boolean {
    return hooks.active() && state.otherUser.id === otherId
  }

  async function loadGiftList(): Promise<void> {
    state.showPlus = false
    state.inputText = ''
    keyboardDown()
    try {
      const reply = await ctx.api.getGiftList()
      if (reply?.code === 200 && Array.isArray(reply.data) && reply.data.length > 0) {
        state.giftList = reply.data as GiftItem[]
        state.showGiftPanel = true
      } else {
        ctx.ui.toast('暂无礼物')
      }
    } catch (err) {
      ctx.ui.toast(failureText(err, '加载礼物失败'))
    }
  }

  function closeGiftPanel(): void {
    state.showGiftPanel = false
    state.showPlus = true
    keyboardDown()
  }

  function appendOwnGift(gift: GiftItem): void {
    state.messages.push(sealEntry(ownGiftEntry(gift, Date.now())))
    hooks.calcIntimacy()
    hooks.save()
    hooks.scrollToBottom(true)
  }

  async function payFor(gift: GiftItem, orderId: unknown, otherId: number): Promise<void> {
    let confirmed = false
    try {
      confirmed = await ctx.ui.dialog({ title: '支付确认', content: payPrompt(gift), showCancel: true })
    } catch { return }
    if (!confirmed) return
    // Confirming without an order would pay for nothing; the user is told rather than left waiting.
    if (orderId === undefined || orderId === null || orderId === '') { ctx.ui.toast('支付失败'); return }
    try {
      const reply = await ctx.api.confirmGiftPay(orderId)
      if (reply?.code === 200) {
        ctx.ui.toast('支付成功，礼物已发送', { icon: 'success' })
        if (stillOn(otherId)) appendOwnGift(gift)
      } else {
        ctx.ui.toast(reply?.message || '支付失败')
      }
    } catch (err) {
      ctx.ui.toast(failureText(err, '支付失败'))
    }
  }

  async function sendGift(gift: GiftItem): Promise<void> {
    state.showGiftPanel = false
    state.showPlus = false
    keyboardDown()
    const otherId = state.otherUser.id
    if (!otherId || !gift) return
    let reply
    try {
      reply = await ctx.api.sendGift(otherId, gift.id)
    } catch (err) {
      const e = err as { refusal?: boolean }
      ctx.ui.toast(e?.refusal ? failureText(err, '发送失败') : '网络错误')
      return
    }
    if (reply?.code !== 200) { ctx.ui.toast(reply?.message || '发送失败'); return }
    if (gift.is_free) {
      ctx.ui.toast('礼物已发送', { icon: 'success' })
      if (stillOn(otherId)) appendOwnGift(gift)
      return
    }
    const paying = payFor(gift, (reply.data as { orderId?: unknown } | undefined)?.orderId, otherId)
    hooks.save()
    await paying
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
    const known = new Set<EntryId>(toRaw(state.messages).map((e) => e.id))
    const added = noticeEntries(list, otherId, known, Date.now(), noticeMark())
    for (const n of list) if (n && noticeId(n) && Number(n.id) > seenNoticeId) seenNoticeId = Number(n.id)
    if (added.length === 0) return
    for (const e of added) state.messages.push(sealEntry(e))
    hooks.sort()
    hooks.calcIntimacy()
    hooks.save()
    hooks.scrollToBottom(false)
  }

  async function checkFriendRequests(): Promise<void> {
    const otherId = state.otherUser.id
    if (!otherId) return
    let reply
    try {
      reply = await ctx.api.getFriendRequests()
    } catch { return }
    if (!stillOn(otherId) || reply?.code !== 200 || !Array.isArray(reply.data) || reply.data.length === 0) return
    const list = reply.data as FriendRequestRecord[]
    state.friendRequests = list
    const known = new Set<unknown>()
    for (const e of toRaw(state.messages)) if (e._reqId !== undefined) known.add(e._reqId)
    const added = requestEntries(list, otherId, known, Date.now())
    if (added.length === 0) return
    for (const e of added) state.messages.push(sealEntry(e))
    hooks.calcIntimacy()
    hooks.save()
    hooks.scrollToBottom(false)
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
    ctx.ui.toast(action === 'accept' ? '已同意好友申请' : '已拒绝', { icon: 'success' })
    state.friendRequests = state.friendRequests.filter((r) => r.id !== req.id)
    const raw = toRaw(state.messages)
    const index = raw.findIndex((e) => e.id === entry.id)
    if (index >= 0) {
      if (action === 'accept') {
        const { _reqData: _answered, ...rest } = raw[index]
        // In place, with the banner's row: the list keeps its position instead of laying a new row out at the end.
        state.messages[index] = sealEntry({ ...rest, type: 'noti', content: `🤝 你和 ${req.nickname || 'TA'} 已成为好友` }, rowOf(raw[index]) ?? {})
      } else {
        state.messages.splice(index, 1)
      }
      hooks.calcIntimacy()
    }
    hooks.save()
  }

  /** Called when the conversation is cleared: the notices it held, and every one seen so far, stay hidden. */
  function clearNotices(): void {
    if (!state.otherUser.id) return
    const mark = Math.max(noticeMark(), seenNoticeId, greatestNoticeId(state.messages))
    if (mark > 0) ctx.store.set(noticeMarkKey(), mark)
  }

  return {
    loadGiftList, closeGiftPanel, sendGift, checkGiftNotes, checkFriendRequests, handleFriendRequestMsg, clearNotices,
    getGiftsByGrade: (key: string) => getGiftsByGrade(state.giftList, key),
  }
}

export type ChatGifts = ReturnType<typeof createChatGifts>
