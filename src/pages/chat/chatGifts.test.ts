import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestContext, failures } from '../../app/testing'
import type { FriendRequestRecord, GiftItem } from '../../utils/api'
import { rowOf, sealEntry, type ChatMessage } from './chatEntries'
import {
  createChatGifts, getGiftsByGrade, gradeByPrice, noticeEntries, payPrompt, priceLabel, requestEntries, type ChatGiftsState,
} from './chatGifts'

const THEM = 2
const NOW = new Date(2026, 11, 23, 12, 0, 0).getTime()

const rose: GiftItem = { id: 2, icon: '🌹', name: '一朵玫瑰', price: 0, grade: 'free', is_free: true }
const bouquet: GiftItem = { id: 7, icon: '💐', name: '浪漫花束', price: 52, grade: 'premium', is_free: false }
const giftNote = (id: number, extra: Record<string, unknown> = {}) => ({
  id, type: 'gift', sender_id: THEM, receiver_id: 1, gift_name: '浪漫花束', gift_icon: '💐', gift_price: 52,
  message: '送你 💐浪漫花束', time: new Date(NOW - 60000).toISOString(), ...extra,
})
const request = (id: number, from = THEM): FriendRequestRecord =>
  ({ id, from_user: from, nickname: 'Lin', avatar: '/uploads/lin.png', created_at: new Date(NOW - 120000).toISOString() })

type Reply = { code: number; data?: unknown; message?: string }

function setup(api: Record<string, unknown> = {}, messages: ChatMessage[] = []) {
  const t = createTestContext({ api: api as any })
  const state = reactive<ChatGiftsState>({
    otherUser: { id: THEM }, messages: messages.map((m) => sealEntry(m)), inputText: 'draft', showPlus: true,
    showGiftPanel: false, keyboardHeight: 300, giftList: [], friendRequests: [],
  })
  const hooks = {
    save: vi.fn(), sort: vi.fn(() => { state.messages.sort((a, b) => (a._ts ?? 0) - (b._ts ?? 0)) }),
    calcIntimacy: vi.fn(), scrollToBottom: vi.fn(), active: () => true,
  }
  return { ...t, state, hooks, gifts: createChatGifts(state, t.ctx, hooks) }
}

const flush = (ms = 0) => vi.advanceTimersByTimeAsync(ms)
const texts = (ui: { toasts: Array<{ text: string }> }) => ui.toasts.map((t) => t.text)

beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(NOW) })
afterEach(() => { vi.useRealTimers() })

describe('grades and labels', () => {
  it.each([
    [520, 'legend'], [501, 'legend'], [500, 'luxury'], [100, 'luxury'], [99, 'premium'], [20, 'premium'], [19, 'basic'], [0, 'basic'],
    ['52', 'premium'], [undefined, 'basic'], ['abc', 'basic'],
  ])('a received gift of price %j is %s', (price, grade) => {
    expect(gradeByPrice(price)).toBe(grade)
  })

  it('sorts the catalogue into its sections, a gift without a grade into "basic", keeping the list order', () => {
    const list = [bouquet, { id: 9, icon: '🍬', name: '糖', price: 1 }, rose, { id: 4, icon: '☕', name: '咖啡', price: 9.9, grade: 'basic' }] as GiftItem[]
    expect(getGiftsByGrade(list, 'basic').map((g) => g.id)).toEqual([9, 4])
    expect(getGiftsByGrade(list, 'free').map((g) => g.id)).toEqual([2])
    expect(getGiftsByGrade(list, 'legend')).toEqual([])
  })

  it('labels prices and asks for a paid gift with its own price, icon and name', () => {
    expect([priceLabel(0), priceLabel(52), priceLabel(9.9)]).toEqual(['免费', '¥52', '¥9.9'])
    expect(payPrompt(bouquet)).toBe('要支付 ¥52 购买「💐浪漫花束」吗？')
  })
})

describe('notices from notifications', () => {
  it('turns gift notifications into gift entries graded by price, and other matching kinds into notices', () => {
    const list = [
      giftNote(1, { gift_price: 520 }), giftNote(2, { gift_price: 100, gift_icon: undefined }), giftNote(3, { gift_price: 20 }), giftNote(4, { gift_price: 19 }),
      giftNote(5, { gift_name: undefined }), giftNote(6, { gift_name: '', message: '' }),
      { id: 7, type: 'friend_accepted', sender_id: THEM, time: new Date(NOW).toISOString() },
      { id: 8, type: 'friend_accepted', from_user: THEM, message: '我们是好友啦' },
      { id: 9, type: 'greet', sender_id: THEM, message: '你好' },
      giftNote(10, { sender_id: 5, receiver_id: 1 }),
    ]
    const made = noticeEntries(list, THEM, new Set(), NOW)
    expect(made.map((e) => [e.id, e.type, e._giftData?.grade ?? e.content])).toEqual([
      ['gift-noti-1', 'gift', 'legend'], ['gift-noti-2', 'gift', 'luxury'], ['gift-noti-3', 'gift', 'premium'], ['gift-noti-4', 'gift', 'basic'],
      ['gift-noti-5', 'noti', '送你 💐浪漫花束'], ['gift-noti-6', 'noti', '🎁 送了你礼物'],
      ['friend-accepted-7', 'noti', '🤝 你们已成为好友'], ['friend-accepted-8', 'noti', '我们是好友啦'],
    ])
    expect(made[0]).toMatchObject({ isSelf: false, fromMe: false, _ts: NOW - 60000, _giftData: { icon: '💐', name: '浪漫花束', price: 520 } })
    expect(made[1]._giftData?.icon).toBe('🎁')
    expect(made[4]).toMatchObject({ _notiType: 'gift', fromMe: false })
    // Without a time it is dated now.
    expect(noticeEntries([giftNote(11, { time: undefined })], THEM, new Set(), NOW)[0]._ts).toBe(NOW)
  })

  it('makes one entry of a notification listed twice, and none of one already shown', () => {
    const known = new Set<string | number>(['gift-noti-1'])
    expect(noticeEntries([giftNote(1), giftNote(2), giftNote(2)], THEM, known, NOW).map((e) => e.id)).toEqual(['gift-noti-2'])
    expect(noticeEntries([giftNote(2)], THEM, known, NOW)).toEqual([])
  })

  it('makes banners of the other person\'s requests only, once each', () => {
    const known = new Set<unknown>()
    const made = requestEntries([request(4), request(5, 9), request(4)], THEM, known, NOW)
    expect(made).toEqual([{
      id: 'fr-msg-4', type: 'friend_request', isSelf: false, content: 'Lin 请求添加你为好友', time: '11:58', _ts: NOW - 120000, _reqId: 4,
      _reqData: { id: 4, from_user: THEM, nickname: 'Lin', avatar: '/uploads/lin.png' },
    }])
    expect(requestEntries([request(4)], THEM, known, NOW)).toEqual([])
  })
})

describe('checks on every polling tick', () => {
  it('the same gift notification read on every tick shows once, sorted in, counted and saved', async () => {
    const getNotifications = vi.fn(async (): Promise<Reply> => ({ code: 200, data: { list: [giftNote(3)] } }))
    const { state, gifts, hooks } = setup({ getNotifications }, [{ id: 50, type: 'text', content: 'hi', _ts: NOW }])
    for (let i = 0; i < 10; i++) await gifts.checkGiftNotes()
    expect(getNotifications).toHaveBeenCalledWith(1, 30)
    expect(state.messages.map((e) => e.id)).toEqual(['gift-noti-3', 50])
    expect(hooks.save).toHaveBeenCalledTimes(1)
    expect(hooks.calcIntimacy).toHaveBeenCalledTimes(1)
  })

  it('the same friend request read on ten ticks shows one banner', async () => {
    const getFriendRequests = vi.fn(async (): Promise<Reply> => ({ code: 200, data: [request(4)] }))
    const { state, gifts } = setup({ getFriendRequests })
    for (let i = 0; i < 10; i++) await gifts.checkFriendRequests()
    expect(state.messages.map((e) => e.id)).toEqual(['fr-msg-4'])
    expect(state.friendRequests).toEqual([request(4)])
  })

  it('two checks whose replies cross still add a notice once', async () => {
    let answer!: (r: Reply) => void
    const getNotifications = vi.fn()
      .mockImplementationOnce(() => new Promise<Reply>((r) => { answer = r }))
      .mockResolvedValueOnce({ code: 200, data: { list: [giftNote(3)] } })
    const { state, gifts } = setup({ getNotifications })
    const slow = gifts.checkGiftNotes()
    await gifts.checkGiftNotes()
    answer({ code: 200, data: { list: [giftNote(3)] } })
    await slow
    expect(state.messages.map((e) => e.id)).toEqual(['gift-noti-3'])
  })

  it('ignores failed reads and changes nothing for a screen that has gone', async () => {
    const { state, gifts, hooks } = setup({
      getNotifications: vi.fn().mockRejectedValueOnce(failures.noReply()).mockResolvedValue({ code: 200, data: { list: [giftNote(3)] } }),
      getFriendRequests: vi.fn().mockRejectedValueOnce(failures.refusal(500, '忙')).mockResolvedValue({ code: 200, data: [request(4)] }),
    })
    await gifts.checkGiftNotes()
    await gifts.checkFriendRequests()
    expect(state.messages).toEqual([])
    hooks.active = () => false
    await gifts.checkGiftNotes()
    await gifts.checkFriendRequests()
    expect(state.messages).toEqual([])
    expect(hooks.save).not.toHaveBeenCalled()
  })

  it('a cleared conversation does not get its notices back', async () => {
    const getNotifications = vi.fn(async (): Promise<Reply> => ({ code: 200, data: { list: [giftNote(3), giftNote(2)] } }))
    const { state, gifts, store } = setup({ getNotifications })
    await gifts.checkGiftNotes()
    expect(state.messages).toHaveLength(2)
    gifts.clearNotices()
    state.messages = []
    await gifts.checkGiftNotes()
    expect(state.messages).toEqual([])
    // A later gift still arrives, on this screen and on a new one for the same person.
    getNotifications.mockResolvedValue({ code: 200, data: { list: [giftNote(4), giftNote(3)] } })
    await gifts.checkGiftNotes()
    expect(state.messages.map((e) => e.id)).toEqual(['gift-noti-4'])
    const again = setup({ getNotifications })
    again.store.set('chat_messages_2_noticesIgnored', store.get('chat_messages_2_noticesIgnored'))
    await again.gifts.checkGiftNotes()
    expect(again.state.messages.map((e) => e.id)).toEqual(['gift-noti-4'])
  })
})

describe('answering a friend request', () => {
  async function withBanner(handleFriendRequest: (...args: unknown[]) => Promise<Reply>) {
    const t = setup({ getFriendRequests: async () => ({ code: 200, data: [request(4), request(6)] }), handleFriendRequest: vi.fn(handleFriendRequest) })
    await t.gifts.checkFriendRequests()
    t.state.messages.push(sealEntry({ id: 60, type: 'text', content: 'after', _ts: NOW }))
    return t
  }

  it('accepting turns the banner into a friendship notice in its place, keeping its row', async () => {
    const { state, gifts, ui, hooks } = await withBanner(async () => ({ code: 200 }))
    const banner = state.messages[0]
    await gifts.handleFriendRequestMsg(banner)
    expect(state.messages.map((e) => e.id)).toEqual(['fr-msg-4', 'fr-msg-6', 60])
    expect(state.messages[0]).toMatchObject({ type: 'noti', content: '🤝 你和 Lin 已成为好友', _reqId: 4 })
    expect('_reqData' in state.messages[0]).toBe(false)
    expect(rowOf(state.messages[0])).toBe(rowOf(banner))
    expect(texts(ui)).toEqual(['已同意好友申请'])
    expect(state.friendRequests.map((r) => r.id)).toEqual([6])
    expect(hooks.save).toHaveBeenCalled()
  })

  it('rejecting removes the banner', async () => {
    const t = await withBanner(async () => ({ code: 200 }))
    await t.gifts.handleFriendRequestMsg(t.state.messages[0], 'reject')
    expect(t.state.messages.map((e) => e.id)).toEqual(['fr-msg-6', 60])
    expect(t.state.friendRequests.map((r) => r.id)).toEqual([6])
    expect(texts(t.ui)).toEqual(['已拒绝'])
    expect(t.ui.toasts[0].icon).toBe('success')
  })

  it.each([
    ['a refusal with its own message', failures.refusal(409, '该请求已处理'), '该请求已处理'],
    ['a bare refusal', failures.refusal(500), '操作失败'],
    ['no reply', failures.noReply(), '操作失败'],
  ])('after %s the banner stays and the toast says %j', async (_name, failure, toast) => {
    const t = await withBanner(() => Promise.reject(failure))
    const before = t.state.messages.slice()
    await t.gifts.handleFriendRequestMsg(t.state.messages[0], 'accept')
    expect(t.state.messages).toEqual(before)
    expect(texts(t.ui)).toEqual([toast])
  })

  it('a second tap while the first answer is out sends nothing more', async () => {
    let answer!: (r: Reply) => void
    const t = await withBanner(() => new Promise<Reply>((r) => { answer = r }))
    const first = t.gifts.handleFriendRequestMsg(t.state.messages[0])
    await t.gifts.handleFriendRequestMsg(t.state.messages[0])
    answer({ code: 200 })
    await first
    expect(t.ctx.api.handleFriendRequest).toHaveBeenCalledTimes(1)
    expect(texts(t.ui)).toEqual(['已同意好友申请'])
  })

  it('does nothing for an entry without request data', async () => {
    const t = await withBanner(async () => ({ code: 200 }))
    await t.gifts.handleFriendRequestMsg(t.state.messages[2])
    await t.gifts.handleFriendRequestMsg({ id: 'fr-msg-9', type: 'friend_request' })
    expect(t.ctx.api.handleFriendRequest).not.toHaveBeenCalled()
  })
})

describe('the gift panel', () => {
  it('opens from the plus panel with the catalogue, and "关闭" goes back into the plus panel', async () => {
    const { state, gifts, device } = setup({ getGiftList: async () => ({ code: 200, data: [rose, bouquet] }) })
    await gifts.loadGiftList()
    expect(state).toMatchObject({ showPlus: false, showGiftPanel: true, inputText: '', keyboardHeight: 0 })
    expect(state.giftList.map((g) => g.id)).toEqual([2, 7])
    expect(gifts.getGiftsByGrade('premium').map((g) => g.id)).toEqual([7])
    expect(device.keyboardHides).toBeGreaterThan(0)
    gifts.closeGiftPanel()
    expect(state).toMatchObject({ showPlus: true, showGiftPanel: false })
  })

  it.each([
    ['an empty catalogue', async () => ({ code: 200, data: [] }), '暂无礼物'],
    ['no list at all', async () => ({ code: 200, data: { list: [rose] } }), '暂无礼物'],
    ['a refusal with its own message', () => Promise.reject(failures.refusal(503, '礼物商城维护中')), '礼物商城维护中'],
    ['no reply', () => Promise.reject(failures.noReply()), '加载礼物失败'],
    ['an HTTP error', () => Promise.reject(failures.http(500)), '加载礼物失败'],
  ])('with %s the panel stays shut and the toast says %j', async (_name, getGiftList, toast) => {
    const { state, gifts, ui } = setup({ getGiftList })
    await gifts.loadGiftList()
    expect(state.showGiftPanel).toBe(false)
    expect(texts(ui)).toEqual([toast])
  })
})

describe('sending a gift', () => {
  it('a free gift is sent at once and shows on the sender\'s side, graded as the catalogue says', async () => {
    const sendGift = vi.fn(async () => ({ code: 200, data: { orderId: 31, status: 'delivered' } }))
    const { state, gifts, ui, hooks } = setup({ sendGift })
    state.showGiftPanel = true
    await gifts.sendGift(rose)
    expect(sendGift).toHaveBeenCalledWith(THEM, 2)
    expect(state).toMatchObject({ showGiftPanel: false, showPlus: false })
    expect(ui.toasts).toEqual([{ text: '礼物已发送', icon: 'success', duration: undefined }])
    expect(ui.dialogs).toEqual([])
    expect(state.messages).toEqual([{
      id: `gift-self-${NOW}`, type: 'gift', fromMe: false, isSelf: true, time: '12:00', _ts: NOW,
      _giftData: { icon: '🌹', name: '一朵玫瑰', price: 0, grade: 'free' },
    }])
    expect(hooks.calcIntimacy).toHaveBeenCalled()
    expect(hooks.save).toHaveBeenCalled()
  })

  it('a paid gift asks first; confirming pays for the order and then shows the gift', async () => {
    const confirmGiftPay = vi.fn(async () => ({ code: 200, message: '支付成功，礼物已送出' }))
    const { state, gifts, ui, hooks } = setup({ sendGift: async () => ({ code: 200, data: { orderId: 32, status: 'pending' } }), confirmGiftPay })
    const sending = gifts.sendGift(bouquet)
    await flush()
    expect(ui.dialogs.map((d) => [d.options.title, d.options.content])).toEqual([['支付确认', '要支付 ¥52 购买「💐浪漫花束」吗？']])
    // Saved as soon as the question is up, not when it is answered.
    expect(hooks.save).toHaveBeenCalledTimes(1)
    expect(state.messages).toEqual([])
    ui.answerDialog(true)
    await sending
    expect(confirmGiftPay).toHaveBeenCalledWith(32)
    expect(texts(ui)).toEqual(['支付成功，礼物已发送'])
    expect(state.messages).toMatchObject([{ type: 'gift', isSelf: true, _giftData: { icon: '💐', name: '浪漫花束', price: 52, grade: 'premium' } }])
  })

  it('cancelling the payment adds no entry and pays nothing', async () => {
    const confirmGiftPay = vi.fn()
    const { state, gifts, ui } = setup({ sendGift: async () => ({ code: 200, data: { orderId: 33 } }), confirmGiftPay })
    ui.dialogAnswer = false
    await gifts.sendGift(bouquet)
    expect(ui.dialogs).toHaveLength(1)
    expect(confirmGiftPay).not.toHaveBeenCalled()
    expect(state.messages).toEqual([])
    expect(ui.toasts).toEqual([])
  })

  it.each([
    ['a refusal with its own message', () => Promise.reject(failures.refusal(409, '订单已支付，请勿重复支付')), '订单已支付，请勿重复支付'],
    ['a bare refusal', () => Promise.reject(failures.refusal(500)), '支付失败'],
    ['no reply', () => Promise.reject(failures.noReply()), '支付失败'],
  ])('a payment ending in %s adds no entry and says %j', async (_name, confirmGiftPay, toast) => {
    const { state, gifts, ui } = setup({ sendGift: async () => ({ code: 200, data: { orderId: 34 } }), confirmGiftPay })
    ui.dialogAnswer = true
    await gifts.sendGift(bouquet)
    expect(state.messages).toEqual([])
    expect(texts(ui)).toEqual([toast])
  })

  it('a confirmed payment without an order pays nothing and says so', async () => {
    const confirmGiftPay = vi.fn()
    const { state, gifts, ui } = setup({ sendGift: async () => ({ code: 200, data: {} }), confirmGiftPay })
    ui.dialogAnswer = true
    await gifts.sendGift(bouquet)
    expect(confirmGiftPay).not.toHaveBeenCalled()
    expect(state.messages).toEqual([])
    expect(texts(ui)).toEqual(['支付失败'])
  })

  it.each([
    ['a refusal with its own message', failures.refusal(400, '不能给自己送礼物'), '不能给自己送礼物'],
    ['a bare refusal', failures.refusal(500), '发送失败'],
    ['no reply', failures.noReply(), '网络错误'],
    ['an HTTP error', failures.http(502), '网络错误'],
  ])('a send ending in %s shows %j and adds nothing', async (_name, failure, toast) => {
    const { state, gifts, ui } = setup({ sendGift: () => Promise.reject(failure) })
    await gifts.sendGift(rose)
    expect(texts(ui)).toEqual([toast])
    expect(state.messages).toEqual([])
    expect(ui.dialogs).toEqual([])
  })

  it('without another person only closes the panels', async () => {
    const sendGift = vi.fn()
    const { state, gifts } = setup({ sendGift })
    state.otherUser.id = 0
    state.showGiftPanel = true
    await gifts.sendGift(rose)
    expect(sendGift).not.toHaveBeenCalled()
    expect(state).toMatchObject({ showGiftPanel: false, showPlus: false })
  })
})
