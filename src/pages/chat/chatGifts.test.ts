import { describe, expect, it, vi } from 'vitest'
import { failures } from '../../app/testing'
import type { GiftItem } from '../../utils/api'
import { chatApi, flush, NOW, openChat, THEM, useChatClock, type Reply } from './chatTestKit'
import { getGiftsByGrade, gradeByPrice, noticeEntries, payPrompt, priceLabel, requestEntries } from './chatGifts'

const rose: GiftItem = { id: 2, icon: '🌹', name: '一朵玫瑰', price: 0, grade: 'free', is_free: true }
const bouquet: GiftItem = { id: 7, icon: '💐', name: '浪漫花束', price: 52, grade: 'premium', is_free: false }
const giftNote = (id: number, extra: Record<string, unknown> = {}) => ({
  id, type: 'gift', sender_id: THEM, receiver_id: 1, gift_name: '浪漫花束', gift_icon: '💐', gift_price: 52,
  message: '送你 💐浪漫花束', time: new Date(NOW - 60000).toISOString(), ...extra,
})
const request = (id: number, from = THEM) =>
  ({ id, from_user: from, nickname: 'Lin', avatar: '/uploads/lin.png', created_at: new Date(NOW - 120000).toISOString() })

/** A chat with them whose catalogue also answers the gift calls given. */
async function chatWith(calls: Record<string, unknown>) {
  const t = await openChat({ api: Object.assign(chatApi(), calls) })
  // The first load's checks are unscripted here unless given, and leave nothing behind.
  t.ui.toasts.length = 0
  return t
}

const texts = (ui: { toasts: Array<{ text: string }> }) => ui.toasts.map((t) => t.text)

useChatClock()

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

describe('the gift panel', () => {
  it('opens from the plus panel with the catalogue, and "关闭" goes back into the plus panel', async () => {
    const { vm, device } = await chatWith({ getGiftList: async () => ({ code: 200, data: [rose, bouquet] }) })
    vm.state.showPlus = true
    vm.state.inputText = 'draft'
    vm.state.keyboardHeight = 300
    await vm.loadGiftList()
    await flush()
    expect(vm.state).toMatchObject({ showPlus: false, showGiftPanel: true, inputText: '', keyboardHeight: 0 })
    expect(vm.state.giftList.map((g) => g.id)).toEqual([2, 7])
    expect(vm.getGiftsByGrade('premium').map((g) => g.id)).toEqual([7])
    expect(device.keyboardHides).toBeGreaterThan(0)
    vm.closeGiftPanel()
    expect(vm.state).toMatchObject({ showPlus: true, showGiftPanel: false })
  })

  it.each([
    ['an empty catalogue', '暂无礼物', async () => ({ code: 200, data: [] })],
    ['no list at all', '暂无礼物', async () => ({ code: 200, data: { list: [rose] } })],
    ['a refusal with its own message', '礼物商城维护中', () => Promise.reject(failures.refusal(503, '礼物商城维护中'))],
    ['no reply', '加载礼物失败', () => Promise.reject(failures.noReply())],
    ['an HTTP error', '加载礼物失败', () => Promise.reject(failures.http(500))],
  ])('with %s the panel stays shut and the toast says %j', async (_name, toast, getGiftList) => {
    const { vm, ui } = await chatWith({ getGiftList })
    await vm.loadGiftList()
    expect(vm.state.showGiftPanel).toBe(false)
    expect(texts(ui)).toEqual([toast])
  })
})

describe('sending a gift', () => {
  it('a free gift is sent at once and shows on the sender\'s side, graded as the catalogue says', async () => {
    const sendGift = vi.fn(async () => ({ code: 200, data: { orderId: 31, status: 'delivered' } }))
    const { vm, ui, store } = await chatWith({ sendGift })
    vm.state.showGiftPanel = true
    await vm.sendGift(rose)
    expect(sendGift).toHaveBeenCalledWith(THEM, 2)
    expect(vm.state).toMatchObject({ showGiftPanel: false, showPlus: false })
    expect(ui.toasts).toEqual([{ text: '礼物已发送', icon: 'success', duration: undefined }])
    expect(ui.dialogs).toEqual([])
    const entry = {
      id: `gift-self-${NOW}`, type: 'gift', fromMe: false, isSelf: true, time: '12:00', _ts: NOW,
      _giftData: { icon: '🌹', name: '一朵玫瑰', price: 0, grade: 'free' },
    }
    expect(vm.state.messages).toEqual([entry])
    expect(store.get('chat_messages_2')).toEqual([entry])
    expect(vm.state.intimacy).toBe(1)
  })

  it('two gifts sent within one millisecond keep ids of their own', async () => {
    const { vm } = await chatWith({ sendGift: async () => ({ code: 200, data: { orderId: 1 } }) })
    await vm.sendGift(rose)
    await vm.sendGift(rose)
    expect(vm.state.messages.map((e) => e.id)).toEqual([`gift-self-${NOW}`, `gift-self-${NOW + 1}`])
  })

  it('a paid gift asks first; confirming pays for the order and then shows the gift', async () => {
    const confirmGiftPay = vi.fn(async () => ({ code: 200, message: '支付成功，礼物已送出' }))
    const { vm, ui, store } = await chatWith({ sendGift: async () => ({ code: 200, data: { orderId: 32, status: 'pending' } }), confirmGiftPay })
    const sending = vm.sendGift(bouquet)
    await flush()
    expect(ui.dialogs.map((d) => [d.options.title, d.options.content])).toEqual([['支付确认', '要支付 ¥52 购买「💐浪漫花束」吗？']])
    expect(vm.state.messages).toEqual([])
    ui.answerDialog(true)
    await sending
    expect(confirmGiftPay).toHaveBeenCalledWith(32)
    expect(texts(ui)).toEqual(['支付成功，礼物已发送'])
    expect(vm.state.messages).toMatchObject([{ type: 'gift', isSelf: true, _giftData: { icon: '💐', name: '浪漫花束', price: 52, grade: 'premium' } }])
    expect(store.get<unknown[]>('chat_messages_2')).toHaveLength(1)
    expect(vm.state.intimacy).toBe(53)
  })

  it('cancelling the payment adds no entry and pays nothing', async () => {
    const confirmGiftPay = vi.fn()
    const { vm, ui } = await chatWith({ sendGift: async () => ({ code: 200, data: { orderId: 33 } }), confirmGiftPay })
    ui.dialogAnswer = false
    await vm.sendGift(bouquet)
    expect(ui.dialogs).toHaveLength(1)
    expect(confirmGiftPay).not.toHaveBeenCalled()
    expect(vm.state.messages).toEqual([])
    expect(ui.toasts).toEqual([])
  })

  it.each([
    ['a refusal with its own message', '订单已支付，请勿重复支付', () => Promise.reject(failures.refusal(409, '订单已支付，请勿重复支付'))],
    ['a bare refusal', '支付失败', () => Promise.reject(failures.refusal(500))],
    ['no reply', '支付失败', () => Promise.reject(failures.noReply())],
  ])('a payment ending in %s adds no entry and says %j', async (_name, toast, confirmGiftPay) => {
    const { vm, ui } = await chatWith({ sendGift: async () => ({ code: 200, data: { orderId: 34 } }), confirmGiftPay })
    ui.dialogAnswer = true
    await vm.sendGift(bouquet)
    expect(vm.state.messages).toEqual([])
    expect(texts(ui)).toEqual([toast])
  })

  it('a confirmed payment without an order pays nothing and says so', async () => {
    const confirmGiftPay = vi.fn()
    const { vm, ui } = await chatWith({ sendGift: async () => ({ code: 200, data: {} }), confirmGiftPay })
    ui.dialogAnswer = true
    await vm.sendGift(bouquet)
    expect(confirmGiftPay).not.toHaveBeenCalled()
    expect(vm.state.messages).toEqual([])
    expect(texts(ui)).toEqual(['支付失败'])
  })

  it.each([
    ['a refusal with its own message', '不能给自己送礼物', failures.refusal(400, '不能给自己送礼物')],
    ['a bare refusal', '发送失败', failures.refusal(500)],
    ['no reply', '网络错误', failures.noReply()],
    ['an HTTP error', '网络错误', failures.http(502)],
  ])('a send ending in %s shows %j and adds nothing', async (_name, toast, failure) => {
    const { vm, ui } = await chatWith({ sendGift: () => Promise.reject(failure) })
    await vm.sendGift(rose)
    expect(texts(ui)).toEqual([toast])
    expect(vm.state.messages).toEqual([])
    expect(ui.dialogs).toEqual([])
  })

  it('without another person only closes the panels', async () => {
    const sendGift = vi.fn()
    const t = await openChat({ api: Object.assign(chatApi(), { sendGift }), query: { name: 'Lin' } })
    t.vm.state.showGiftPanel = true
    await t.vm.sendGift(rose)
    expect(sendGift).not.toHaveBeenCalled()
    expect(t.vm.state).toMatchObject({ showGiftPanel: false, showPlus: false })
  })
})
