import { afterEach, describe, expect, it, vi } from 'vitest'
import { failures } from '../../app/testing'
import { configureApi } from '../../utils/api'
import { rowOf } from './chatEntries'
import { chatApi, flush, ids, K, msg, NOW, openChat, THEM, useChatClock, type Reply } from './chatTestKit'

const giftNote = (id: number, extra: Record<string, unknown> = {}) => ({
  id, type: 'gift', sender_id: THEM, receiver_id: 1, gift_name: '浪漫花束', gift_icon: '💐', gift_price: 52,
  message: '送你 💐浪漫花束', time: new Date(NOW - 60000).toISOString(), ...extra,
})
const request = (id: number, from = THEM) =>
  ({ id, from_user: from, nickname: 'Lin', avatar: '/uploads/lin.png', created_at: new Date(NOW - 120000).toISOString() })

const notificationsOf = (...list: unknown[]) => vi.fn(async (): Promise<Reply> => ({ code: 200, data: { list } }))
const requestsOf = (...list: unknown[]) => vi.fn(async (): Promise<Reply> => ({ code: 200, data: list }))

/** A chat with them, a text from them 10 minutes ago, and the notice calls given. */
function chatWith(calls: Record<string, unknown>, store: Record<string, unknown> = {}) {
  return openChat({ api: Object.assign(chatApi([msg(5, 'hi', THEM, 10)]), calls), store })
}

const TICK = 3000
const texts = (ui: { toasts: Array<{ text: string }> }) => ui.toasts.map((t) => t.text)

useChatClock()

describe('gift and friendship notices', () => {
  it('after the first load and on every tick: a gift shows once, in time order, counted and cached', async () => {
    const getNotifications = notificationsOf(giftNote(3), { id: 4, type: 'friend_accepted', sender_id: THEM, time: new Date(NOW).toISOString() })
    const { vm, store } = await chatWith({ getNotifications })
    expect(getNotifications).toHaveBeenCalledWith(1, 30)
    expect(ids(vm.state.messages)).toEqual([5, 'gift-noti-3', 'friend-accepted-4'])
    await flush(10 * TICK)
    expect(getNotifications.mock.calls.length).toBeGreaterThanOrEqual(11)
    expect(ids(vm.state.messages)).toEqual([5, 'gift-noti-3', 'friend-accepted-4'])
    expect(vm.state.messages[2]).toMatchObject({ type: 'noti', content: '🤝 你们已成为好友', _notiType: 'friend_accepted' })
    // 1 for the text, 52 + 1 for the gift, 1 for the notice.
    expect(vm.state.intimacy).toBe(55)
    expect(ids(store.get(K)!)).toEqual([5, 'gift-noti-3', 'friend-accepted-4'])
  })

  it('two checks whose replies cross still add a notice once', async () => {
    let answer!: (r: Reply) => void
    const getNotifications = vi.fn()
      .mockResolvedValueOnce({ code: 200, data: { list: [] } })
      .mockImplementationOnce(() => new Promise<Reply>((r) => { answer = r }))
      .mockResolvedValue({ code: 200, data: { list: [giftNote(3)] } })
    const { vm } = await chatWith({ getNotifications })
    await flush(2 * TICK)
    answer({ code: 200, data: { list: [giftNote(3)] } })
    await flush()
    expect(ids(vm.state.messages)).toEqual([5, 'gift-noti-3'])
  })

  it('failed reads leave the conversation as it was', async () => {
    const { vm, log } = await chatWith({
      getNotifications: vi.fn().mockRejectedValue(failures.noReply()),
      getFriendRequests: vi.fn().mockRejectedValue(failures.refusal(500, '忙')),
    })
    await flush(2 * TICK)
    expect(ids(vm.state.messages)).toEqual([5])
    expect(log.lines.filter((l) => l.level === 'error')).toEqual([])
  })

  it('a reply that comes after the screen has gone changes nothing', async () => {
    let answer!: (r: Reply) => void
    const getNotifications = vi.fn().mockImplementation(() => new Promise<Reply>((r) => { answer = r }))
    const { vm, store } = await chatWith({ getNotifications })
    const cached = store.get(K)
    vm.onUnload()
    answer({ code: 200, data: { list: [giftNote(3)] } })
    await flush()
    expect(ids(vm.state.messages)).toEqual([5])
    expect(store.get(K)).toEqual(cached)
  })

  it('clearing the conversation hides its notices for good, on this screen and the next; later gifts still come', async () => {
    const getNotifications = notificationsOf(giftNote(3), giftNote(2, { time: new Date(NOW - 120000).toISOString() }))
    const first = await chatWith({ getNotifications })
    expect(ids(first.vm.state.messages)).toEqual([5, 'gift-noti-2', 'gift-noti-3'])
    first.ui.dialogAnswer = true
    await first.vm.clearHistory()
    await flush(TICK)
    expect(first.vm.state.messages).toEqual([])

    getNotifications.mockResolvedValue({ code: 200, data: { list: [giftNote(4), giftNote(3), giftNote(2, { time: new Date(NOW - 120000).toISOString() })] } })
    await flush(TICK)
    expect(ids(first.vm.state.messages)).toEqual(['gift-noti-4'])
    first.vm.onUnload()

    const stored = Object.fromEntries(first.store.keys().map((k) => [k, first.store.get(k)]))
    const again = await chatWith({ getNotifications }, stored)
    expect(ids(again.vm.state.messages)).toEqual(['gift-noti-4'])
  })
})

describe('friend requests', () => {
  it('the same friend request read on ten ticks shows one banner', async () => {
    const getFriendRequests = requestsOf(request(4), request(6, 9))
    const { vm } = await chatWith({ getFriendRequests })
    await flush(10 * TICK)
    expect(getFriendRequests.mock.calls.length).toBeGreaterThanOrEqual(11)
    expect(vm.state.messages.filter((e) => e.type === 'friend_request')).toEqual([{
      id: 'fr-msg-4', type: 'friend_request', isSelf: false, content: 'Lin 请求添加你为好友', time: '11:58', _ts: NOW - 120000, _reqId: 4,
      _reqData: { id: 4, from_user: THEM, nickname: 'Lin', avatar: '/uploads/lin.png' },
    }])
    expect(vm.state.friendRequests.map((r) => r.id)).toEqual([4, 6])
  })

  async function withBanners(handleFriendRequest: (...args: unknown[]) => Promise<Reply>) {
    const t = await chatWith({ getFriendRequests: requestsOf(request(4), request(7)), handleFriendRequest: vi.fn(handleFriendRequest) })
    t.ui.toasts.length = 0
    return t
  }
  const banner = (vm: { state: { messages: Array<{ id: unknown }> } }, id: string) => vm.state.messages.find((e) => e.id === id) as any

  it('accepting turns the banner into "🤝 你和 Lin 已成为好友" in its place, and it never comes back', async () => {
    const { vm, ui, store, ctx } = await withBanners(async () => ({ code: 200 }))
    const before = ids(vm.state.messages)
    const row = rowOf(banner(vm, 'fr-msg-4'))
    await vm.handleFriendRequestMsg(banner(vm, 'fr-msg-4'), 'accept')
    expect(ctx.api.handleFriendRequest).toHaveBeenCalledWith(4, 'accept')
    expect(ids(vm.state.messages)).toEqual(before)
    const notice = banner(vm, 'fr-msg-4')
    expect(notice).toMatchObject({ type: 'noti', content: '🤝 你和 Lin 已成为好友', _reqId: 4 })
    expect('_reqData' in notice).toBe(false)
    expect(rowOf(notice)).toBe(row)
    expect(ui.toasts).toEqual([{ text: '已同意好友申请', icon: 'success', duration: undefined }])
    expect(vm.state.friendRequests.map((r) => r.id)).toEqual([7])
    expect(store.get<any[]>(K)!.find((e) => e.id === 'fr-msg-4')).toMatchObject({ type: 'noti' })
    await flush(2 * TICK)
    expect(vm.state.messages.filter((e) => e._reqId === 4)).toHaveLength(1)
  })

  it('rejecting removes the banner', async () => {
    const { vm, ui, store } = await withBanners(async () => ({ code: 200 }))
    await vm.handleFriendRequestMsg(banner(vm, 'fr-msg-4'), 'reject')
    expect(ids(vm.state.messages)).toEqual([5, 'fr-msg-7'])
    expect(ids(store.get(K)!)).toEqual([5, 'fr-msg-7'])
    expect(texts(ui)).toEqual(['已拒绝'])
  })

  it('a rejected request does not come back when a check that was already out answers after the tap', async () => {
    let late!: (r: Reply) => void
    const getFriendRequests = requestsOf(request(4), request(7))
    const { vm } = await chatWith({ getFriendRequests, handleFriendRequest: vi.fn(async () => ({ code: 200 })) })
    // A tick's check goes out and is still on its way when the user taps "拒绝".
    getFriendRequests.mockImplementationOnce(() => new Promise<Reply>((r) => { late = r }))
    await flush(TICK)
    await vm.handleFriendRequestMsg(banner(vm, 'fr-msg-4'), 'reject')
    late({ code: 200, data: [request(4), request(7)] })
    await flush(2 * TICK)
    expect(ids(vm.state.messages)).toEqual([5, 'fr-msg-7'])
    expect(vm.state.friendRequests.map((r) => r.id)).toEqual([7])
  })

  it.each([
    ['a refusal with its own message', '该请求已处理', failures.refusal(409, '该请求已处理')],
    ['a bare refusal', '操作失败', failures.refusal(500)],
    ['no reply', '操作失败', failures.noReply()],
  ])('after %s the banner stays and the toast says %j', async (_name, toast, failure) => {
    const { vm, ui } = await withBanners(() => Promise.reject(failure))
    const before = vm.state.messages.slice()
    await vm.handleFriendRequestMsg(banner(vm, 'fr-msg-4'), 'accept')
    expect(vm.state.messages).toEqual(before)
    expect(texts(ui)).toEqual([toast])
  })

  it('a second tap while the first answer is out sends nothing more', async () => {
    let answer!: (r: Reply) => void
    const { vm, ui, ctx } = await withBanners(() => new Promise<Reply>((r) => { answer = r }))
    const first = vm.handleFriendRequestMsg(banner(vm, 'fr-msg-4'))
    await vm.handleFriendRequestMsg(banner(vm, 'fr-msg-4'))
    answer({ code: 200 })
    await first
    expect(ctx.api.handleFriendRequest).toHaveBeenCalledTimes(1)
    expect(texts(ui)).toEqual(['已同意好友申请'])
  })

  it('does nothing for an entry that is no request', async () => {
    const { vm, ctx } = await withBanners(async () => ({ code: 200 }))
    await vm.handleFriendRequestMsg(vm.state.messages[0])
    expect(ctx.api.handleFriendRequest).not.toHaveBeenCalled()
  })
})

describe('the notice handed over by the notifications screen', () => {
  afterEach(() => { configureApi({ apiBaseUrl: '' }) })

  it('opens its picture alone in the previewer, by its full address', async () => {
    configureApi({ apiBaseUrl: 'https://svc.example' })
    const { vm, ui } = await openChat({ query: { id: String(THEM), name: 'Lin', notiType: 'note', notiMsg: '看海吗', notiImg: '/uploads/sea.png' } })
    const notice = vm.state.messages.find((e) => e.type === 'noti')!
    vm.previewNoticeImage(notice.image!)
    expect(ui.previews).toEqual([{ urls: ['https://svc.example/uploads/sea.png'], current: 0 }])
  })
})
