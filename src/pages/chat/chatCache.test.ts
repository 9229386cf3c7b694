import { describe, expect, it } from 'vitest'
import { createTestContext, failures } from '../../app/testing'
import { createChatPage } from './ChatPage'
import type { ChatMessage } from './chatEntries'
import { chatApi, flush, ids, K, ME, msg, NOW, openChat, THEM, useChatClock } from './chatTestKit'

useChatClock()

describe('cache and ignore mark', () => {
  it('clearing hides the old messages from the cache, polling and realtime, while newer ones show', async () => {
    const api = chatApi([msg(1), msg(2), msg(3)])
    const first = await openChat({ api })
    expect(ids(first.vm.state.messages)).toEqual([1, 2, 3])
    first.ui.dialogAnswer = true
    await first.vm.clearHistory()
    expect(api.clearChat).toHaveBeenCalledWith(THEM)
    expect(first.vm.state.messages).toEqual([])
    expect(first.store.get(K)).toBeUndefined()
    expect(first.store.get(`${K}_ignored`)).toBe(3)
    expect(first.ui.toasts.at(-1)).toEqual({ text: '已清空', icon: 'success', duration: undefined })
    first.vm.onUnload()

    // A new screen for the same user, while the service still returns everything from the start.
    api.history.push(msg(4))
    const store = { [`${K}_ignored`]: 3, [K]: [{ ...msg(2), _ts: NOW - 1000 }] }
    const second = await openChat({ api, store })
    expect(api.getNewMessages).toHaveBeenLastCalledWith(THEM, 3)
    api.queue.push({ code: 200, data: [msg(1), msg(3), msg(5)] })
    await flush(3000)
    second.realtime.deliver('new_message', { id: 2, senderId: THEM, receiverId: ME, content: 'old' })
    second.realtime.deliver('new_message', { id: 6, senderId: THEM, receiverId: ME, content: 'new' })
    expect(ids(second.vm.state.messages)).toEqual([4, 5, 6])
  })

  it.each([
    ['a realtime message arrives', 'rt'],
    ['the screen is hidden', 'hide'],
  ])('the cached history survives when %s before the first load', async (_name, what) => {
    const cached = [msg(1), msg(2)].map((m) => ({ ...m, _ts: Date.parse(m.createdAt), time: '10:00' }))
    const t = createTestContext({ api: chatApi([msg(1), msg(2)]) as any, store: { token: 'tok', userInfo: { id: ME }, [K]: cached } })
    t.nav.screens = [{ route: 'pages/chat/chat', query: {} }]
    const vm = createChatPage(t.ctx)
    vm.onLoad({ id: String(THEM) })
    vm.onShow()
    if (what === 'rt') t.realtime.deliver('new_message', { id: 3, senderId: THEM, receiverId: ME, content: 'early' })
    else vm.onHide()
    expect(ids(t.store.get<ChatMessage[]>(K)!)).toEqual([1, 2])
    await flush()
    expect(ids(t.store.get<ChatMessage[]>(K)!)).toEqual(what === 'rt' ? [1, 2, 3] : [1, 2])
  })

  it.each([
    { name: 'the service adds nothing', history: [msg(1), msg(2)], shown: [1, 2] },
    { name: 'the service fails', history: null, shown: [1, 2] },
    { name: 'the service brings a newer message', history: [msg(4)], shown: [4] },
  ])('a cache that the mark hides entirely still shows when $name', async ({ history, shown }) => {
    const api = chatApi(history ?? [])
    if (!history) api.getNewMessages.mockRejectedValueOnce(failures.noReply())
    const cached = [msg(2), msg(1)].map((m) => ({ ...m, _ts: Date.parse(m.createdAt), time: '10:00' }))
    const { vm } = await openChat({ api, store: { [`${K}_ignored`]: 3, [K]: cached } })
    expect(ids(vm.state.messages)).toEqual(shown)
  })

  it('clearing a list that holds only local entries keeps the earlier mark, so cleared messages stay hidden', async () => {
    const api = chatApi([msg(1), msg(2), msg(3)])
    const { vm, ui, store } = await openChat({ api, store: { [`${K}_ignored`]: 3 }, query: { id: String(THEM), notiType: 'view' } })
    expect(vm.state.messages).toMatchObject([{ type: 'noti' }])
    ui.dialogAnswer = true
    await vm.clearHistory()
    expect(store.get(`${K}_ignored`)).toBe(3)
    await flush(3000)
    expect(api.getNewMessages).toHaveBeenLastCalledWith(THEM, 3)
    expect(vm.state.messages).toEqual([])
  })

  it('cancelling the clear dialog keeps everything', async () => {
    const api = chatApi([msg(1)])
    const { vm, ui } = await openChat({ api })
    ui.dialogAnswer = false
    await vm.clearHistory()
    expect(ui.dialogs.map(d => d.options)).toEqual([expect.objectContaining({ title: '清空聊天记录', content: '确定清空所有聊天记录吗？' })])
    expect(ids(vm.state.messages)).toEqual([1])
    expect(api.clearChat).not.toHaveBeenCalled()
  })

  it.each([
    ['a temporary-id sized mark', 1e12],
    ['a text mark', 'abc'],
    ['a record', { id: 3 }],
  ])('drops %s from the store and shows every message', async (_name, mark) => {
    const api = chatApi([msg(1), msg(2)])
    const { vm, store } = await openChat({ api, store: { [`${K}_ignored`]: mark } })
    expect(store.get(`${K}_ignored`)).toBeUndefined()
    expect(ids(vm.state.messages)).toEqual([1, 2])
  })

  it('gives cached entries without a sort time one and writes the cache back at once', async () => {
    const api = chatApi()
    api.getNewMessages.mockRejectedValueOnce(failures.http(500))
    const temp = NOW - 1000
    const cached = [
      { id: 'noti-1', type: 'noti', content: 'n', time: '12:00' },
      { id: temp, type: 'text', content: 'pending', isSelf: true },
      { id: 5, type: 'text', content: 'dated', time: '2026-12-20T08:00:00' },
    ]
    const { vm, store } = await openChat({ api, store: { [K]: cached } })
    const byId = new Map(store.get<ChatMessage[]>(K)!.map((e) => [e.id, e._ts]))
    expect(byId.get('noti-1')).toBe(NOW)
    expect(byId.get(temp)).toBe(temp)
    expect(byId.get(5)).toBe(new Date('2026-12-20T08:00:00').getTime())
    expect(ids(vm.state.messages)).toEqual([5, temp, 'noti-1'])
  })

  it('nothing is loaded, cached or polled without a conversation partner', async () => {
    const api = chatApi([msg(1)])
    const { vm, store, ui } = await openChat({ api, query: {} })
    await flush(9000)
    expect(api.getNewMessages).not.toHaveBeenCalled()
    expect(store.keys().filter((k) => k.startsWith('chat_messages_'))).toEqual([])
    vm.state.inputText = 'hi'
    await vm.sendMessage()
    expect(ui.toasts.at(-1)?.text).toBe('无法发送消息')
  })
})
