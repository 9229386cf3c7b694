// Gifts in the chat: the gift panel that the plus panel's gift item opens, sending free and paid gifts, and the entries that gift and friendship notifications and friend requests become.
import { nextTick } from 'vue'
import { failureText, type FriendRequestRecord, type GiftGrade, type GiftItem, type NotificationRecord } from '../../utils/api'
import { formatMsgTime, parseTime, type ChatMessage, type EntryId } from './chatEntries'
import type { ChatScope } from './chatScope'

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

/** Hides the keyboard, and lays the screen out without it once the panels have changed. */
export function keyboardDown(scope: ChatScope): void {
  scope.ctx.device.hideKeyboard()
  void nextTick(() => { scope.state.keyboardHeight = 0 })
}

export function createGifts(scope: ChatScope) {
  const { ctx, state } = scope

  /** A reply for the conversation still on screen; one that comes after leaving or switching changes nothing. */
  const stillOn = (otherId: number) => !scope.unloaded && state.otherUser.id === otherId

  async function loadGiftList(): Promise<void> {
    state.showPlus = false
    state.inputText = ''
    keyboardDown(scope)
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
    keyboardDown(scope)
  }

  function appendOwnGift(gift: GiftItem): void {
    // Its id is its time: two gifts within one millisecond take the next free one.
    let at = Date.now()
    while (scope.hasId(`${OWN_GIFT_PREFIX}${at}`)) at++
    scope.append(ownGiftEntry(gift, at))
    scope.calcIntimacy()
    scope.save()
    state._userScrolledUp = false
    scope.scrollToBottom(true)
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
    keyboardDown(scope)
    const otherId = state.otherUser.id
    if (!otherId || !gift) return
    let reply
    try {
      reply = await ctx.api.sendGift(otherId, gift.id)
    } catch (err) {
      // The service's refusal is its own message or "发送失败"; only a call that got no answer is the network's fault.
      ctx.ui.toast((err as { refusal?: boolean })?.refusal ? failureText(err, '发送失败') : '网络错误')
      return
    }
    if (reply?.code !== 200) { ctx.ui.toast(reply?.message || '发送失败'); return }
    if (gift.is_free) {
      ctx.ui.toast('礼物已发送', { icon: 'success' })
      if (stillOn(otherId)) appendOwnGift(gift)
      return
    }
    const paying = payFor(gift, (reply.data as { orderId?: unknown } | undefined)?.orderId, otherId)
    scope.save()
    await paying
  }

  return {
    loadGiftList,
    /** The plus panel's gift item. */
    openGiftPanel: loadGiftList,
    closeGiftPanel, sendGift,
    getGiftsByGrade: (key: string) => getGiftsByGrade(state.giftList, key),
  }
}
