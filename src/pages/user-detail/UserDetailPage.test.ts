import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, failureCases, failures } from '../../app/testing'
import { GONE_TEXT, createUserDetailPage } from './UserDetailPage'
import { BLOCKED_CODE } from '../../utils/api'

const ok = (data?: unknown, message = 'ok') => ({ code: 200, message, data })
const NOW = new Date('2026-12-23T12:00:00Z').getTime()
const GIFTS = [
  { id: 1, icon: '🌹', name: '玫瑰', price: 0, grade: 'free', is_free: 1 },
  { id: 2, icon: '💍', name: '钻戒', price: 52, grade: 'luxury', is_free: 0 },
  { id: 3, icon: '🍬', name: '糖果', price: 0, is_free: true },
  { id: 4, icon: '🚗', name: '跑车', price: 520 },
]
const feedCard = { id: 7, name: '小雨', age: 24, avatar: '/u/7.jpg', online: true, distance: 3.2, job: '老师', lastOnline: '在线', tags: ['旅行'], isVip: true }

function setup(opts: { api?: Record<string, any>; token?: boolean } = {}) {
  const api = {
    getUserById: vi.fn(async () => ok({ id: 7, nickname: '小雨', age: 24 })),
    checkFriendStatus: vi.fn(async () => ok({ status: 'none' })),
    getGiftList: vi.fn(async () => ok(GIFTS)),
    recordViewDirect: vi.fn(async () => undefined),
    sendFriendRequest: vi.fn(async () => ok({ status: 'sent' })),
    removeFriend: vi.fn(async () => ok()),
    sendGift: vi.fn(async () => ok({ orderId: 'o-1' }, '礼物已送达')),
    confirmGiftPay: vi.fn(async () => ok()),
    getReportReasons: vi.fn(async () => ok([{ id: 1, name: '虚假资料' }, { id: 2, name: '骚扰辱骂' }])),
    reportUser: vi.fn(async () => ok(null, '举报已提交，我们会尽快处理')),
    blockUser: vi.fn(async () => ok({ blocked: true })),
    unblockUser: vi.fn(async () => ok({ blocked: false })),
    ...opts.api,
  }
  const t = createTestContext({ api: api as any, store: opts.token === false ? {} : { token: 'tok' } })
  const vm = createUserDetailPage(t.ctx)
  return { ...t, vm, api }
}

/** Opens the screen as the stack does: load with the query, then the first show. */
async function open(query: Record<string, string>, opts: Parameters<typeof setup>[0] = {}) {
  const s = setup(opts)
  s.vm.onLoad(query)
  s.vm.onShow()
  await vi.advanceTimersByTimeAsync(0)
  return s
}

beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(NOW) })
afterEach(() => { vi.useRealTimers() })

describe('the two fills', () => {
  it('shows the feed card at once as offline without photos, then the full record', async () => {
    let release!: (v: unknown) => void
    const s = setup({ api: { getUserById: vi.fn(() => new Promise(r => { release = r })) } })
    s.vm.onLoad({ user: JSON.stringify(feedCard) })
    expect(s.vm.state.userInfo).toEqual({
      id: 7, name: '小雨', age: 24, avatar: '/u/7.jpg', online: false, vip: true, distance: 3.2,
      birthday: '', height: 0, status: '离线', bio: '', hobbies: ['旅行'], photos: [],
    })
    release(ok({
      id: 7, nickname: '雨', age: 25, online: 1, last_online_at: new Date(NOW - 60_000).toISOString(), distance: 1,
      birthday: '1999-05-02T00:00:00.000Z', height: 165, hobbies: ['摄影'], tags: ['旅行'], photos: ['/p/1.jpg', '/p/2.jpg'],
    }))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.vm.state.userInfo).toEqual({
      id: 7, name: '雨', age: 25, avatar: '/static/avatar/default.png', online: true, vip: false, distance: 1,
      birthday: '1999-05-02', height: 165, status: '在线', bio: '这个人很懒，什么都没写~', hobbies: ['摄影'], photos: ['/p/1.jpg', '/p/2.jpg'],
    })
    expect(s.api.getUserById).toHaveBeenCalledWith(7)
  })

  it.each([
    { rec: { id: 1, nickname: 'N', birthday: '2000-01-02' }, field: 'birthday', value: '2000-01-02' },
    { rec: { id: 1, birthday: '2000-01-02T08:00:00' }, field: 'birthday', value: '2000-01-02' },
    { rec: { id: 1 }, field: 'avatar', value: '/static/avatar/default1.png' },
    { rec: { id: 1, nickname: '昵称' }, field: 'name', value: '昵称' },
    { rec: { id: 1, last_online_at: new Date(NOW - 299_000).toISOString() }, field: 'status', value: '在线' },
    { rec: { id: 1, last_online_at: new Date(NOW - 300_000).toISOString() }, field: 'status', value: '离线' },
  ])('query record $rec gives $field = $value', ({ rec, field, value }) => {
    const s = setup({ api: { getUserById: vi.fn(() => new Promise(() => {})) } })
    s.vm.onLoad({ user: JSON.stringify(rec) })
    expect((s.vm.state.userInfo as any)[field]).toBe(value)
  })

  it.each([
    { hobbies: ['暂未设置兴趣标签'], shows: false },
    { hobbies: [], shows: false },
    { hobbies: ['爬山', '暂未设置兴趣标签'], shows: true },
  ])('hobbies $hobbies show as tags: $shows', async ({ hobbies, shows }) => {
    const s = await open({ id: '7' }, { api: { getUserById: vi.fn(async () => ok({ id: 7, hobbies })) } })
    expect(s.vm.hasHobbies.value).toBe(shows)
  })

  it.each([
    { name: 'completed reply without 200', reply: () => Promise.resolve({ code: 0, message: '' }) },
    { name: 'refusal', reply: () => Promise.reject(failures.refusal(404, '用户不存在')) },
    { name: 'failure', reply: () => Promise.reject(failures.noReply()) },
  ])('a $name keeps the query record', async ({ reply }) => {
    const s = await open({ user: JSON.stringify(feedCard) }, { api: { getUserById: vi.fn(reply) } })
    expect(s.vm.state.userInfo.name).toBe('小雨')
  })

  it('an unreadable query loads gifts only: no record, no view, no friend check', async () => {
    const s = await open({ user: '{not json' })
    expect(s.vm.state.userInfo).toMatchObject({ id: 0, name: 'TA' })
    expect(s.api.getUserById).not.toHaveBeenCalled()
    expect(s.api.recordViewDirect).not.toHaveBeenCalled()
    expect(s.api.checkFriendStatus).not.toHaveBeenCalled()
    expect(s.api.getGiftList).toHaveBeenCalledTimes(1)
    expect(s.log.lines.some(l => l.level === 'error')).toBe(true)
  })

  it('an id query is read as an integer and the view is recorded only with a token', async () => {
    const s = await open({ id: '12' })
    expect(s.api.getUserById).toHaveBeenCalledWith(12)
    expect(s.api.recordViewDirect).toHaveBeenCalledWith(12)
    const n = await open({ id: '12' }, { token: false })
    expect(n.api.recordViewDirect).not.toHaveBeenCalled()
  })

  it('a failing view record is ignored', async () => {
    const s = await open({ id: '12' }, { api: { recordViewDirect: vi.fn(async () => { throw new Error('offline') }) } })
    expect(s.ui.toasts).toEqual([])
    expect(s.vm.state.userId).toBe(12)
  })
})

describe('friendship', () => {
  it.each([
    { status: 'friends', text: '已是好友' }, { status: 'pending', text: '待通过' }, { status: 'none', text: '加好友' },
  ])('status "$status" shows "$text", asked on show and after the full record', async ({ status, text }) => {
    const s = await open({ id: '7' }, { api: { checkFriendStatus: vi.fn(async () => ok({ status })) } })
    expect(s.vm.state.friendStatus).toBe(text)
    expect(s.api.checkFriendStatus).toHaveBeenCalledTimes(2)
    expect(s.api.checkFriendStatus).toHaveBeenCalledWith(7)
  })

  it.each([
    { reply: () => Promise.resolve(ok({ status: 'accepted' })), status: '已是好友', toast: { text: '你们已经是好友了', icon: 'success' } },
    { reply: () => Promise.resolve(ok({ status: 'pending' })), status: '待通过', toast: { text: '已发送过申请', icon: 'none' } },
    { reply: () => Promise.resolve(ok({ id: 3 })), status: '待通过', toast: { text: '申请已发送', icon: 'success' } },
    { reply: () => Promise.resolve({ code: 0, message: '稍后再试' }), status: '加好友', toast: { text: '稍后再试', icon: 'none' } },
    { reply: () => Promise.resolve({ code: 0 }), status: '加好友', toast: { text: '发送失败', icon: 'none' } },
    ...failureCases('发送失败', '不能添加自己为好友').map(c => ({
      reply: () => Promise.reject(c.error), status: '加好友', toast: { text: c.shown, icon: 'none' },
    })),
  ])('a friend request answered so gives "$status" and "$toast.text"', async ({ reply, status, toast }) => {
    const s = await open({ id: '7' }, { api: { sendFriendRequest: vi.fn(reply) } })
    await s.vm.handleAddFriend()
    expect(s.vm.state.friendStatus).toBe(status)
    expect(s.ui.toasts).toEqual([expect.objectContaining(toast)])
  })

  it('"accepted" skips the status check on later shows', async () => {
    const s = await open({ id: '7' }, { api: { sendFriendRequest: vi.fn(async () => ok({ status: 'accepted' })) } })
    await s.vm.handleAddFriend()
    s.api.checkFriendStatus.mockClear()
    s.vm.onShow()
    expect(s.api.checkFriendStatus).not.toHaveBeenCalled()
  })

  it('the pending button does nothing', async () => {
    const s = await open({ id: '7' }, { api: { checkFriendStatus: vi.fn(async () => ok({ status: 'pending' })) } })
    await s.vm.handleAddFriend()
    expect(s.api.sendFriendRequest).not.toHaveBeenCalled()
    expect(s.ui.dialogs).toEqual([])
    expect(s.ui.toasts).toEqual([])
  })

  it.each([
    { answer: false, reply: () => Promise.resolve(ok()), status: '已是好友', toasts: [] },
    { answer: true, reply: () => Promise.resolve(ok()), status: '加好友', toasts: ['已解除好友关系'] },
    { answer: true, reply: () => Promise.resolve({ code: 0, message: '不可操作' }), status: '已是好友', toasts: ['不可操作'] },
    { answer: true, reply: () => Promise.reject(failures.refusal(404, '你们还不是好友')), status: '已是好友', toasts: ['你们还不是好友'] },
    { answer: true, reply: () => Promise.reject(failures.refusal(404)), status: '已是好友', toasts: ['操作失败'] },
    { answer: true, reply: () => Promise.reject(failures.noReply()), status: '已是好友', toasts: ['操作失败'] },
  ])('ending a friendship (confirm $answer) leaves "$status"', async ({ answer, reply, status, toasts }) => {
    const s = await open({ id: '7' }, { api: { checkFriendStatus: vi.fn(async () => ok({ status: 'friends' })), removeFriend: vi.fn(reply) } })
    s.ui.dialogAnswer = answer
    await s.vm.handleAddFriend()
    expect(s.ui.dialogs[0].options).toMatchObject({ title: '解除好友', content: '确定要解除好友关系吗？' })
    expect(s.api.removeFriend).toHaveBeenCalledTimes(answer ? 1 : 0)
    expect(s.vm.state.friendStatus).toBe(status)
    expect(s.ui.toasts.map(t => t.text)).toEqual(toasts)
  })
})

describe('gifts', () => {
  it('splits the catalogue into free and paid gifts in order', async () => {
    const s = await open({ id: '7' })
    expect(s.vm.state.freeGifts.map(g => g.id)).toEqual([1, 3])
    expect(s.vm.state.paidGifts.map(g => g.id)).toEqual([2, 4])
  })

  it('sending with nothing selected asks for a gift', async () => {
    const s = await open({ id: '7' })
    await s.vm.doSendGift()
    expect(s.ui.toasts.map(t => t.text)).toEqual(['请选择礼物'])
    expect(s.api.sendGift).not.toHaveBeenCalled()
  })

  it.each([
    { reply: () => Promise.resolve(ok(null, '送出成功')), toast: '送出成功', panel: false },
    { reply: () => Promise.resolve({ code: 200 }), toast: '礼物已送出', panel: false },
    { reply: () => Promise.reject(failures.noReply()), toast: '发送失败', panel: true },
    { reply: () => Promise.reject(failures.refusal(403, '今天已经送过这个礼物了')), toast: '今天已经送过这个礼物了', panel: true },
  ])('a free gift shows "$toast"', async ({ reply, toast, panel }) => {
    const s = await open({ id: '7' }, { api: { sendGift: vi.fn(reply) } })
    s.vm.sendGift()
    s.vm.selectGift(s.vm.state.freeGifts[0])
    expect(s.vm.sendButtonText.value).toBe('送出礼物')
    await s.vm.doSendGift()
    expect(s.api.sendGift).toHaveBeenCalledWith(7, 1)
    expect(s.ui.toasts.map(t => t.text)).toEqual([toast])
    expect(s.vm.state.showGiftPanel).toBe(panel)
    expect(s.vm.state.showPay).toBe(false)
  })

  it('a paid gift creates an order, then the confirmation closes both popups', async () => {
    const s = await open({ id: '7' })
    s.vm.sendGift()
    s.vm.selectGift(s.vm.state.paidGifts[0])
    s.vm.closeGiftPanel()
    s.vm.sendGift()
    expect(s.vm.state.selectedGift?.id).toBe(2) // kept across closing
    expect(s.vm.sendButtonText.value).toBe('确认支付 ¥52')
    await s.vm.doSendGift()
    expect(s.vm.state).toMatchObject({ showPay: true, showGiftPanel: true, pendingOrderId: 'o-1' })
    await s.vm.confirmPay()
    expect(s.api.confirmGiftPay).toHaveBeenCalledWith('o-1')
    expect(s.vm.state).toMatchObject({ showPay: false, showGiftPanel: false })
    expect(s.ui.toasts.map(t => t.text)).toEqual(['支付成功，礼物已送出'])
  })

  it.each([
    { reply: () => Promise.resolve({ code: 0, message: '' }), toasts: [] },
    { reply: () => Promise.reject(failures.refusal(403, '余额不足')), toasts: ['余额不足'] },
    { reply: () => Promise.reject(failures.http(502)), toasts: ['发送失败'] },
  ])('a paid gift whose order is not created opens nothing (toasts $toasts)', async ({ reply, toasts }) => {
    const s = await open({ id: '7' }, { api: { sendGift: vi.fn(reply) } })
    s.vm.sendGift()
    s.vm.selectGift(s.vm.state.paidGifts[1])
    await s.vm.doSendGift()
    expect(s.vm.state).toMatchObject({ showPay: false, showGiftPanel: true })
    expect(s.vm.state.pendingOrderId).toBeUndefined()
    expect(s.ui.toasts.map(t => t.text)).toEqual(toasts)
  })

  it.each([
    { error: failures.noReply(), toast: '支付失败' },
    { error: failures.refusal(403, '余额不足，请先充值'), toast: '余额不足，请先充值' },
  ])('a failed payment confirmation leaves both popups open ("$toast")', async ({ error, toast }) => {
    const s = await open({ id: '7' }, { api: { confirmGiftPay: vi.fn(async () => { throw error }) } })
    s.vm.sendGift()
    s.vm.selectGift(s.vm.state.paidGifts[0])
    await s.vm.doSendGift()
    await s.vm.confirmPay()
    expect(s.vm.state).toMatchObject({ showPay: true, showGiftPanel: true })
    expect(s.ui.toasts.map(t => t.text)).toEqual([toast])
  })
})

describe('chat and photos', () => {
  it.each([
    { name: 'no chat open', screens: [], pops: [], pushed: true },
    { name: 'chat with someone else', screens: [{ route: 'pages/chat/chat', query: { id: '8' } }], pops: [], pushed: true },
    {
      name: 'chat with this person below',
      screens: [{ route: 'pages/chat/chat', query: { id: '7' } }, { route: 'pages/user-detail/user-detail', query: {} }, { route: 'pages/user-detail/user-detail', query: {} }],
      pops: [2], pushed: false,
    },
  ])('"发消息" with $name', async ({ screens, pops, pushed }) => {
    const s = await open({ user: JSON.stringify(feedCard) })
    s.nav.screens = screens as any
    s.vm.sendMessage()
    expect(s.nav.pops).toEqual(pops)
    expect(s.nav.pushes).toEqual(pushed ? [{ route: 'pages/chat/chat', query: { id: 7, name: '小雨', avatar: '/static/avatar/default.png' } }] : [])
  })

  it('a photo opens the previewer on all photos from the tapped one', async () => {
    const s = await open({ id: '7' }, { api: { getUserById: vi.fn(async () => ok({ id: 7, photos: ['https://cdn.example.com/a.jpg', 'https://cdn.example.com/b.jpg'] })) } })
    s.vm.previewPhoto(1)
    expect(s.ui.previews).toEqual([{ urls: ['https://cdn.example.com/a.jpg', 'https://cdn.example.com/b.jpg'], current: 1 }])
  })
})

describe('the "⋯" menu: complaint and block', () => {
  it('offers "投诉" and "屏蔽TA"; a complaint goes out with its detail, and the offered block ends the friendship', async () => {
    const s = await open({ id: '7' }, { api: {
      checkFriendStatus: vi.fn(async () => ok({ status: 'friends' })),
      getUserById: vi.fn(async () => ok({ id: 7, nickname: '小雨', online: 1, last_online_at: new Date(NOW - 60_000).toISOString() })),
    } })
    expect(s.vm.state.friendStatus).toBe('已是好友')
    expect(s.vm.state.userInfo.online).toBe(true)
    s.ui.actionSheetAnswer = 0
    await s.vm.openMore()
    expect(s.ui.actionSheets[0]).toEqual(['投诉', '屏蔽TA'])
    expect(s.ui.actionSheets[1]).toEqual(['虚假资料', '骚扰辱骂'])
    expect(s.vm.state.report).toMatchObject({ show: true, reason: '虚假资料' })
    s.vm.state.report.detail = '照片是网图'
    s.ui.dialogAnswer = true
    await s.vm.submitReport()
    expect(s.api.reportUser).toHaveBeenCalledWith({ targetId: 7, reason: '虚假资料', detail: '照片是网图' })
    expect(s.ui.toasts.map(t => t.text)).toEqual(['已提交投诉：虚假资料', '已屏蔽'])
    expect(s.api.blockUser).toHaveBeenCalledWith(7)
    expect(s.vm.state).toMatchObject({ blocked: true, friendStatus: '加好友', userInfo: { online: false, status: '离线' } })
  })

  it('for a person the user blocks: the record says so, the row reads "取消屏蔽" and unblocks without asking', async () => {
    const s = await open({ id: '7' }, { api: { getUserById: vi.fn(async () => ok({ id: 7, nickname: '小雨', blocked: true })) } })
    expect(s.vm.state.blocked).toBe(true)
    s.ui.actionSheetAnswer = 1
    await s.vm.openMore()
    expect(s.ui.actionSheets[0]).toEqual(['投诉', '取消屏蔽'])
    expect(s.ui.dialogs).toEqual([])
    expect(s.api.unblockUser).toHaveBeenCalledWith(7)
    expect(s.vm.state.blocked).toBe(false)
    expect(s.ui.toasts.at(-1)?.text).toBe('已取消屏蔽')
  })

  it('"屏蔽TA" asks with the consequences first and sends nothing when cancelled', async () => {
    const s = await open({ id: '7' })
    s.ui.actionSheetAnswer = 1
    s.ui.dialogAnswer = false
    await s.vm.openMore()
    expect(s.ui.dialogs[0].options.content).toBe('屏蔽后对方将无法联系你，好友关系也会解除，确定屏蔽吗？')
    expect(s.api.blockUser).not.toHaveBeenCalled()
    expect(s.vm.state.blocked).toBe(false)
  })

  it("opened by someone the person blocks: the service's refusal stands in place of the record", async () => {
    const s = await open({ user: JSON.stringify(feedCard) }, {
      api: { getUserById: vi.fn(async () => { throw failures.refusal(BLOCKED_CODE, '无法查看该用户的资料') }) },
    })
    expect(s.vm.state.unavailable).toBe('无法查看该用户的资料')
    expect(s.vm.state.gone).toBe(false)
    // A failure to load leaves the record from the query, as before.
    const other = await open({ user: JSON.stringify(feedCard) }, { api: { getUserById: vi.fn(async () => { throw failures.noReply() }) } })
    expect(other.vm.state.unavailable).toBe('')
    expect(other.vm.state.userInfo.name).toBe('小雨')
  })

  it('opened from the chat of a deleted account: the service has no such person, and the screen says so instead of the record', async () => {
    const s = await open({ user: JSON.stringify({ id: 7, name: '已注销用户', avatar: '/static/avatar/default.png' }) }, {
      api: { getUserById: vi.fn(async () => { throw failures.refusal(404, '用户不存在') }) },
    })
    expect(s.vm.state.unavailable).toBe(GONE_TEXT)
    expect(s.vm.state.gone).toBe(true)
  })

  it('the header button shows only while the screen is the one shown', async () => {
    const s = await open({ id: '7' })
    expect(s.vm.state.shown).toBe(true)
    s.vm.onHide()
    expect(s.vm.state.shown).toBe(false)
  })
})

describe('the favourite star', () => {
  beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(NOW) })
  afterEach(() => { vi.useRealTimers() })

  it("shows the service's state, adds with \"已收藏\" and takes away with \"已取消收藏\"", async () => {
    const addFavorite = vi.fn(async () => ok({ favorited: true, count: 1 }))
    const removeFavorite = vi.fn(async () => ok({ favorited: false, count: 0 }))
    const s = await open({ user: JSON.stringify(feedCard) }, { api: {
      getUserById: vi.fn(async () => ok({ id: 7, nickname: '小雨', favorited: false })), addFavorite, removeFavorite,
    } })
    expect(s.vm.state.favorited).toBe(false)
    await s.vm.toggleFavorite()
    expect(addFavorite).toHaveBeenCalledWith(7)
    expect(s.vm.state.favorited).toBe(true)
    await s.vm.toggleFavorite()
    expect(removeFavorite).toHaveBeenCalledWith(7)
    expect(s.vm.state.favorited).toBe(false)
    expect(s.ui.toasts.map(t => t.text)).toEqual(['已收藏', '已取消收藏'])
  })

  it('a person already in the favourites opens with the star on', async () => {
    const s = await open({ id: '7' }, { api: { getUserById: vi.fn(async () => ok({ id: 7, nickname: '小雨', favorited: true })) } })
    expect(s.vm.state.favorited).toBe(true)
  })

  it.each(failureCases('操作失败', '用户不存在'))('a star the service does not take ($name) stays as it was with "$shown"', async ({ error, shown }) => {
    const s = await open({ id: '7' }, { api: { addFavorite: vi.fn(async () => { throw error }) } })
    await s.vm.toggleFavorite()
    expect(s.vm.state.favorited).toBe(false)
    expect(s.ui.toasts.map(t => t.text)).toEqual([shown])
  })

  it('signed out, the star asks the user to sign in and sends nothing', async () => {
    const addFavorite = vi.fn()
    const s = await open({ id: '7' }, { token: false, api: { addFavorite } })
    await s.vm.toggleFavorite()
    expect(addFavorite).not.toHaveBeenCalled()
    expect(s.nav.pushes.map(p => p.route)).toEqual(['pages/login/login'])
  })
})
