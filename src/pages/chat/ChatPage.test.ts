import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { createTestContext, failureCases, failures } from '../../app/testing'
import type { ApiError } from '../../utils/api'
import { createChatPage } from './ChatPage'
import { formatMsgTime, intimacyCounter, intimacyOf, isPureEmoji, patchEntry, rowOf, sealEntry, sortMessages, type ChatMessage } from './chatEntries'

const ME = 1
const THEM = 2
const K = 'chat_messages_2'
const NOW = new Date(2026, 11, 23, 12, 0, 0).getTime()

type Reply = { code: number; data?: unknown; message?: string }

/** A service message from them (or from me with from: ME), created `minutesAgo` before NOW. */
function msg(id: number, content = `m${id}`, from = THEM, minutesAgo = 100 - id) {
  return { id, content, type: 'text', senderId: from, createdAt: new Date(NOW - minutesAgo * 60000).toISOString() }
}

/** A catalogue whose getNewMessages answers from a queue, then from `history` filtered by sinceId. */
function chatApi(history: ReturnType<typeof msg>[] = []) {
  const queue: Array<Reply | Promise<Reply>> = []
  const getNewMessages = vi.fn(async (_other: number, since = 0): Promise<Reply> => {
    if (queue.length) return queue.shift()!
    return { code: 200, data: history.filter((m) => m.id > since) }
  })
  return {
    queue,
    history,
    getNewMessages,
    sendMessage: vi.fn(async (): Promise<Reply> => ({ code: 200, data: { id: 900 } })),
    clearChat: vi.fn(async () => ({ code: 200 })),
    sendHeartbeat: vi.fn(async () => ({ code: 200 })),
    markChatRead: vi.fn(async () => undefined),
    getChatList: vi.fn(async (): Promise<Reply> => ({ code: 200, data: [] })),
  }
}

async function flush(ms = 0) { await vi.advanceTimersByTimeAsync(ms) }

async function openChat(options: { api?: ReturnType<typeof chatApi>; store?: Record<string, unknown>; query?: Record<string, string> } = {}) {
  const api = options.api ?? chatApi()
  const t = createTestContext({
    api: api as any,
    store: { token: 'tok', userInfo: { id: ME, avatar: '/me.png' }, ...options.store },
  })
  const query = options.query ?? { id: String(THEM), name: 'Lin', avatar: 'https://cdn.example.com/lin.png' }
  t.nav.screens = [{ route: 'pages/message/message', query: {} }, { route: 'pages/chat/chat', query }]
  const vm = createChatPage(t.ctx)
  vm.onLoad(query)
  vm.onShow()
  await flush()
  return { ...t, vm, api }
}

const ids = (list: ChatMessage[]) => list.map((e) => e.id)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => { vi.useRealTimers() })

describe('merging from the first load, polling and realtime', () => {
  it.each([
    ['realtime first, then polling', ['rt', 'poll']],
    ['polling first, then realtime', ['poll', 'rt']],
  ])('a message brought by %s shows once', async (_name, order) => {
    const api = chatApi([msg(1)])
    const { vm, realtime } = await openChat({ api })
    api.history.push(msg(2, 'hello'))
    for (const source of order) {
      if (source === 'rt') realtime.deliver('new_message', { id: 2, senderId: THEM, receiverId: ME, content: 'hello', type: 'text' })
      else await flush(3000)
    }
    expect(ids(vm.state.messages)).toEqual([1, 2])
    expect(vm.state.messages[1]).toMatchObject({ content: 'hello', isSelf: false })
  })

  it('a realtime message that arrives while the first fetch is out is neither lost nor doubled', async () => {
    const api = chatApi()
    let answer!: (r: Reply) => void
    api.queue.push(new Promise<Reply>((r) => { answer = r }))
    const { vm, realtime, store } = await openChat({ api, store: { [K]: [{ ...msg(1), _ts: NOW - 60000, time: '11:59' }] } })
    realtime.deliver('new_message', { id: 3, senderId: THEM, receiverId: ME, content: 'live' })
    answer({ code: 200, data: [msg(1), msg(2), msg(3, 'live')] })
    await flush()
    expect(ids(vm.state.messages).sort()).toEqual([1, 2, 3])
    expect(ids(store.get<ChatMessage[]>(K)!).sort()).toEqual([1, 2, 3])
  })

  it('ignores realtime messages of other conversations and payloads without a usable shape', async () => {
    const { vm, realtime } = await openChat()
    realtime.deliver('new_message', { id: 5, senderId: 7, receiverId: ME, content: 'not ours' })
    realtime.deliver('new_message', null)
    expect(vm.state.messages).toEqual([])
  })

  it('an own message still sending does not move the cursor, and its echo from a poll does not double it', async () => {
    const api = chatApi([msg(10)])
    let reply!: (r: Reply) => void
    api.sendMessage.mockImplementationOnce(() => new Promise<Reply>((r) => { reply = r }))
    const { vm } = await openChat({ api })
    vm.state.inputText = '  hi there '
    void vm.sendMessage()
    expect(vm.state.inputText).toBe('')
    const pending = vm.state.messages[1]
    expect(pending).toMatchObject({ content: 'hi there', _sending: true, isSelf: true })
    expect(pending.id as number).toBeGreaterThanOrEqual(1e12)

    await flush(3000)
    expect(api.getNewMessages).toHaveBeenLastCalledWith(THEM, 10)

    // The service stored it as 11 and a poll returns it before the send's reply.
    api.history.push(msg(11, 'hi there', ME, 0))
    await flush(3000)
    reply({ code: 200, data: { id: 11 } })
    await flush()
    expect(vm.state.messages.filter((e) => e.content === 'hi there')).toHaveLength(1)
    expect(vm.state.messages[1]).toMatchObject({ id: 11, _sending: false })
  })

  it.each([
    ['the replies', 'reply'],
    ['the realtime confirmations', 'realtime'],
  ])('two equal texts sent at once, the first brought back by a poll before %s, both show once', async (_name, how) => {
    const api = chatApi([msg(10)])
    const replies: Array<(r: Reply) => void> = []
    api.sendMessage.mockImplementation(() => new Promise<Reply>((r) => { replies.push(r) }))
    const { vm, realtime } = await openChat({ api })
    for (let i = 0; i < 2; i++) { vm.state.inputText = '好'; void vm.sendMessage() }
    api.history.push(msg(20, '好', ME, 0))
    await flush(3000)
    if (how === 'realtime') {
      realtime.deliver('message_sent', { id: 20, content: '好' })
      realtime.deliver('message_sent', { id: 21, content: '好' })
      expect(ids(vm.state.messages)).toEqual([10, 20, 21])
    }
    replies[0]({ code: 200, data: { id: 20 } })
    replies[1]({ code: 200, data: { id: 21 } })
    await flush()
    expect(ids(vm.state.messages)).toEqual([10, 20, 21])
    api.history.push(msg(21, '好', ME, 0))
    await flush(3000)
    expect(ids(vm.state.messages)).toEqual([10, 20, 21])
  })

  it('a message stored while an own send was out is not skipped when the send comes back with a newer id', async () => {
    const api = chatApi([msg(10)])
    const { vm } = await openChat({ api })
    // Their message 11 reached the service but not this screen; ours becomes 12.
    api.history.push(msg(11, 'theirs'), msg(12, 'mine', ME, 0))
    api.sendMessage.mockResolvedValueOnce({ code: 200, data: { id: 12 } })
    vm.state.inputText = 'mine'
    await vm.sendMessage()
    await flush(3000)
    expect(api.getNewMessages).toHaveBeenLastCalledWith(THEM, 10)
    expect(vm.state.messages.map((e) => e.content)).toEqual(['m10', 'theirs', 'mine'])
    expect(ids(vm.state.messages)).toEqual([10, 11, 12])
  })

  it('a new screen asks only for what came after the newest cached message', async () => {
    const api = chatApi([msg(1), msg(2), msg(3)])
    const cached = [msg(1), msg(2)].map((m) => ({ ...m, _ts: Date.parse(m.createdAt), time: '10:00' }))
    const { vm } = await openChat({ api, store: { [K]: cached } })
    expect(api.getNewMessages).toHaveBeenCalledWith(THEM, 2)
    expect(ids(vm.state.messages)).toEqual([1, 2, 3])
  })

  it.each([
    ['the kept cursor, so messages missed behind a newer realtime one still arrive', 2, 2, [1, 2, 3, 4, 5]],
    ['the newest cached id when no cursor was kept (a cache of an older version)', undefined, 5, [1, 2, 5]],
    ['the newest cached id when the kept cursor is no service id', 1e13, 5, [1, 2, 5]],
  ])('a new screen asks from %s', async (_name, cursor, since, shown) => {
    const api = chatApi([msg(1), msg(2), msg(3), msg(4), msg(5)])
    // 5 came over the realtime connection while 3 and 4 were missed; the user left before the next poll.
    const cached = [msg(1), msg(2), msg(5)].map((m) => ({ ...m, _ts: Date.parse(m.createdAt), time: '10:00' }))
    const { vm, store } = await openChat({ api, store: { [K]: cached, ...(cursor === undefined ? {} : { [`${K}_cursor`]: cursor }) } })
    expect(api.getNewMessages).toHaveBeenCalledWith(THEM, since)
    expect(ids(vm.state.messages)).toEqual(shown)
    expect(store.get(`${K}_cursor`)).toBe(5)
  })

  it('keeps the cursor where the fetches got, not where realtime or own messages got', async () => {
    const api = chatApi([msg(1), msg(2)])
    const { vm, realtime, store } = await openChat({ api })
    expect(store.get(`${K}_cursor`)).toBe(2)
    realtime.deliver('new_message', { id: 4, senderId: THEM, receiverId: ME, content: 'live' })
    vm.state.inputText = 'mine'
    await vm.sendMessage()
    expect(store.get(`${K}_cursor`)).toBe(2)
    api.history.push(msg(3), msg(4, 'live'))
    await flush(3000)
    expect(store.get(`${K}_cursor`)).toBe(4)
    expect(ids(vm.state.messages).filter((id) => id !== 900)).toEqual([1, 2, 3, 4])
  })

  it('a send whose reply names no id keeps its temporary id until a poll brings the stored copy, shown once', async () => {
    const api = chatApi()
    api.sendMessage.mockResolvedValueOnce({ code: 200, data: null })
    const { vm } = await openChat({ api })
    vm.state.inputText = 'no id'
    await vm.sendMessage()
    expect(vm.state.messages[0]._sending).toBe(false)
    expect(vm.state.messages[0].id as number).toBeGreaterThanOrEqual(1e12)
    api.history.push(msg(7, 'no id', ME, 0))
    await flush(3000)
    expect(vm.state.messages).toMatchObject([{ id: 7, content: 'no id' }])
  })

  it('a confirmation on the realtime channel gives the sending copy its id', async () => {
    const api = chatApi()
    api.sendMessage.mockImplementationOnce(() => new Promise<Reply>(() => {}))
    const { vm, realtime } = await openChat({ api })
    vm.state.inputText = 'ok'
    void vm.sendMessage()
    realtime.deliver('message_sent', { id: 42, content: 'ok' })
    expect(vm.state.messages).toMatchObject([{ id: 42, _sending: false, content: 'ok' }])
    realtime.deliver('message_sent', { id: 43, content: 'nobody waits for this' })
    expect(ids(vm.state.messages)).toEqual([42])
  })

  it('an entry is never changed in place: its confirmation and its failure are new copies in the same row', async () => {
    const api = chatApi()
    api.sendMessage.mockImplementationOnce(() => new Promise<Reply>(() => {}))
    api.sendMessage.mockImplementationOnce(async () => { throw failures.http(500) })
    const { vm, realtime, store } = await openChat({ api })
    vm.state.inputText = 'first'
    void vm.sendMessage()
    const sending = vm.state.messages[0]
    realtime.deliver('message_sent', { id: 42, content: 'first' })
    vm.state.inputText = 'second'
    await vm.sendMessage()
    const [confirmed, failed] = vm.state.messages
    // The store shares unchanged entries by identity, so one changed in place would never be saved.
    expect(Object.isFrozen(sending) && Object.isFrozen(confirmed) && Object.isFrozen(failed)).toBe(true)
    expect(sending).toMatchObject({ _sending: true, content: 'first' })
    expect(confirmed).toMatchObject({ id: 42, _sending: false })
    expect(failed).toMatchObject({ _sending: false, _failed: true, content: 'second' })
    // The list keeps a row's place and measured height by this identity.
    expect(rowOf(confirmed)).toBe(rowOf(sending))
    expect(rowOf(failed)).not.toBe(rowOf(confirmed))
    expect(store.get<ChatMessage[]>(K)).toMatchObject([{ id: 42, _sending: false }, { _failed: true }])
  })

  it('a poll that brings nothing new leaves a reader who scrolled up where they are', async () => {
    const api = chatApi([msg(1), msg(2)])
    const { vm } = await openChat({ api })
    vm.onMessageScroll({ scrollHeight: 5000, scrollTop: 1000, clientHeight: 700 })
    vm.state.scrollToId = ''
    await flush(3000)
    expect(vm.state._userScrolledUp).toBe(true)
    expect(vm.state.scrollToId).toBe('')
    api.history.push(msg(3))
    await flush(3000)
    expect(vm.state._userScrolledUp).toBe(false)
    expect(vm.state.scrollToId).toBe('msg-2')
  })

  it('the second pass of a scroll to the bottom leaves a reader who scrolled up in the meantime where they are', async () => {
    const api = chatApi([msg(1), msg(2)])
    const { vm } = await openChat({ api })
    await flush(1000)
    vm.scrollToBottom(true)
    await flush()
    expect(vm.state.scrollToId).toBe('msg-1')
    const asked: string[] = []
    watch(() => vm.state.scrollToId, (id) => { asked.push(id) }, { flush: 'sync' })
    vm.onMessageScroll({ scrollHeight: 5000, scrollTop: 1000, clientHeight: 700 })
    await flush(300)
    expect(asked).toEqual([])
    // Back at the end, the second pass asks again.
    vm.onMessageScroll({ scrollHeight: 5000, scrollTop: 4300, clientHeight: 700 })
    vm.scrollToBottom(true)
    await flush(300)
    expect(asked).toEqual(['', 'msg-1', '', 'msg-1'])
  })
})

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

describe('sending', () => {
  it.each<[string, ApiError, string, boolean]>([
    ['401', failures.refusal(401, '登录已过期'), '登录已过期,请重新登录', true],
    ['an HTTP 401', { code: 401, message: '请先登录' }, '登录已过期,请重新登录', true],
    ['a message about signing in', failures.refusal(403, '请先登录'), '登录已过期,请重新登录', true],
    ['400', failures.refusal(400, '参数错误：content'), '参数错误,请检查输入', false],
    ...failureCases('网络错误,请检查网络', '用户不存在').map((c): [string, ApiError, string, boolean] => [c.name, c.error, c.shown, false]),
  ])('a failure with %s marks the entry failed and toasts', async (_name, error, toast, signsOut) => {
    const api = chatApi()
    api.sendMessage.mockRejectedValueOnce(error)
    const { vm, ui, store, nav } = await openChat({ api })
    vm.state.inputText = 'hello'
    await vm.sendMessage()
    expect(vm.state.messages[0]).toMatchObject({ _sending: false, _failed: true })
    expect(ui.toasts.at(-1)?.text).toBe(toast)
    await flush(1499)
    expect(store.get('token')).toBe('tok')
    await flush(1)
    expect(store.get('token') === undefined).toBe(signsOut)
    expect(store.get('userInfo') === undefined).toBe(signsOut)
    expect(nav.pushes.some((p) => p.route.includes('pages/login/login'))).toBe(signsOut)
  })

  it('a retry removes the failed entry and sends its text again', async () => {
    const api = chatApi()
    api.sendMessage.mockRejectedValueOnce(failures.noReply())
    const { vm } = await openChat({ api })
    vm.state.inputText = 'again'
    await vm.sendMessage()
    vm.state.inputText = 'draft'
    await vm.resendMessage(vm.state.messages[0])
    expect(vm.state.messages).toMatchObject([{ id: 900, content: 'again', _sending: false }])
    expect(vm.state.messages[0]._failed).toBeFalsy()
    expect(api.sendMessage).toHaveBeenLastCalledWith(THEM, 'again', 'text')
  })

  it('without a token asks to sign in and opens the login screen 1.5 s later', async () => {
    const { vm, ui, nav, store, api } = await openChat()
    store.remove('token')
    vm.state.inputText = 'hi'
    await vm.sendMessage()
    expect(ui.toasts.at(-1)?.text).toBe('请先登录')
    expect(api.sendMessage).not.toHaveBeenCalled()
    await flush(1500)
    expect(nav.pushes.at(-1)?.route).toContain('pages/login/login')
  })

  it('blank input sends nothing; two sends in one millisecond get distinct temporary ids', async () => {
    const api = chatApi()
    api.sendMessage.mockImplementation(() => new Promise<Reply>(() => {}))
    const { vm } = await openChat({ api })
    vm.state.inputText = '   '
    await vm.sendMessage()
    expect(vm.state.messages).toEqual([])
    vm.state.inputText = 'a'
    void vm.sendMessage()
    vm.state.inputText = 'b'
    void vm.sendMessage()
    const [a, b] = ids(vm.state.messages)
    expect(a).not.toBe(b)
  })
})

describe('intimacy, order, labels', () => {
  it('three texts and a gift of price 52 give 56, stored with the conversation', async () => {
    const gift = { id: 'gift-self-1', type: 'gift', _ts: NOW - 1, _giftData: { name: 'rose', price: 52 } }
    const api = chatApi([msg(1), msg(2), msg(3)])
    const { vm, store } = await openChat({ api, store: { [K]: [gift] } })
    expect(vm.state.intimacy).toBe(56)
    expect(store.get(`${K}_intimacy`)).toBe(56)
  })

  it('the running count agrees with a full count through every kind of change to the list', () => {
    const text = (id: number) => sealEntry({ id, type: 'text', content: `t${id}`, _ts: id })
    const gift = (id: number, price: unknown) => sealEntry({ id, type: 'gift', _ts: id, _giftData: { name: 'rose', price } as never })
    const count = intimacyCounter()
    const list: ChatMessage[] = [text(1), gift(2, 52), text(3), text(4)]
    const steps: Array<[string, () => void]> = [
      ['first count', () => {}],
      ['an append', () => { list.push(text(5)) }],
      ['a gift appended', () => { list.push(gift(6, 9.5)) }],
      ['an entry in the middle replaced by a copy with another price', () => { list[1] = patchEntry(list[1], { _giftData: { name: 'rose', price: 99 } as never }) }],
      ['a gift whose price is unreadable', () => { list[2] = gift(3, 'free') }],
      ['an entry removed from the middle', () => { list.splice(1, 1) }],
      ['the list cut short', () => { list.length = 2 }],
      ['grown past its old length', () => { for (let i = 10; i < 40; i++) list.push(i % 7 ? text(i) : gift(i, i)) }],
      ['sorted into a new order', () => { list.reverse() }],
      ['emptied', () => { list.length = 0 }],
      ['filled again', () => { list.push(gift(50, 3), text(51)) }],
    ]
    for (const [what, change] of steps) {
      change()
      expect(count(list), what).toBe(intimacyOf(list))
    }
    expect(count(list)).toBe(5)
  })

  it('sorts stably by sort time, falling back to the time text, with unreadable sort times last', () => {
    const list = [
      { id: 'a', type: 'text', _ts: 300 },
      { id: 'b', type: 'text', _ts: 'x' as unknown as number },
      { id: 'c', type: 'text', _ts: 100 },
      { id: 'd', type: 'text', time: 'not a date' },
      { id: 'e', type: 'text', _ts: 100 },
    ]
    expect(ids(sortMessages(list))).toEqual(['d', 'c', 'e', 'a', 'b'])
  })

  it.each([
    ['today', new Date(2026, 11, 23, 9, 7).toISOString(), '09:07'],
    ['23:59 yesterday', new Date(2026, 11, 22, 23, 59).toISOString(), '昨天 23:59'],
    ['older', new Date(2024, 2, 5, 9, 7).toISOString(), '2024/3/5 09:07'],
    ['absent', undefined, ''],
    ['unreadable', 'soon', ''],
  ])('formatMsgTime of %s', (_name, value, label) => {
    expect(formatMsgTime(value, NOW)).toBe(label)
  })

  it.each([
    ['😊 😊', true],
    ['😊a', false],
    ['1\uFE0F\u20E3', false],
    ['❤️🔥', true],
    ['   ', false],
  ])('isPureEmoji(%j) is %s', (text, want) => {
    expect(isPureEmoji(text)).toBe(want)
  })

  it('marks an emoji-only own text so it is drawn without a bubble', async () => {
    const { vm } = await openChat()
    vm.state.inputText = '😘 🥰'
    await vm.sendMessage()
    expect(vm.state.messages[0].isEmoji).toBe(true)
  })
})

describe('screen lifecycle and menu', () => {
  it('hiding saves, unsubscribes, disconnects and stops polling; showing again reconnects', async () => {
    const api = chatApi([msg(1)])
    const { vm, realtime } = await openChat({ api })
    expect(realtime.connects).toEqual(['tok'])
    expect(realtime.subscriberCount('new_message')).toBe(1)
    vm.onHide()
    expect(realtime.subscriberCount('new_message')).toBe(0)
    expect(realtime.subscriberCount('message_sent')).toBe(0)
    expect(realtime.disconnects).toBe(1)
    const calls = api.getNewMessages.mock.calls.length
    await flush(9000)
    expect(api.getNewMessages.mock.calls.length).toBe(calls)
    vm.onShow()
    await flush(3000)
    expect(realtime.connects).toEqual(['tok', 'tok'])
    expect(api.getNewMessages.mock.calls.length).toBe(calls + 2)
    expect(ids(vm.state.messages)).toEqual([1])
  })

  it('opened above another chat, it returns to the lowest chat screen and does nothing else', () => {
    const api = chatApi()
    const t = createTestContext({ api: api as any, store: { token: 'tok' } })
    t.nav.screens = [
      { route: 'pages/chat/chat', query: { id: '5' } },
      { route: 'pages/user-detail/user-detail', query: {} },
      { route: 'pages/chat/chat', query: { id: '2' } },
    ]
    const vm = createChatPage(t.ctx)
    vm.onLoad({ id: '2' })
    vm.onShow()
    expect(t.nav.pops).toEqual([2])
    expect(api.sendHeartbeat).not.toHaveBeenCalled()
    expect(t.realtime.connects).toEqual([])
  })

  it('reads the partner and presence, and marks the conversation read', async () => {
    const api = chatApi()
    api.getChatList.mockResolvedValueOnce({ code: 200, data: { list: [{ other_id: THEM, last_online_at: new Date(NOW - 60000).toISOString() }] } })
    const { vm } = await openChat({ api })
    expect(vm.state.otherUser).toMatchObject({ id: THEM, name: 'Lin', avatar: 'https://cdn.example.com/lin.png', online: true })
    expect(vm.state.userInfo).toEqual({ id: ME, avatar: '/me.png' })
    expect(api.markChatRead).toHaveBeenCalledWith(THEM)
  })

  it('avatars open the own profile tab, or the other person with the record the detail screen reads', async () => {
    const { vm, nav, ui } = await openChat()
    vm.goToProfile(true)
    vm.goToProfile(false)
    expect(nav.switchTabs).toEqual(['pages/profile/profile'])
    expect(nav.pushes.at(-1)?.route).toBe('pages/user-detail/user-detail')
    expect(JSON.parse(String(nav.pushes.at(-1)?.query.user))).toEqual({ id: THEM, name: 'Lin', avatar: 'https://cdn.example.com/lin.png', online: false })
    vm.state.otherUser.id = 0
    vm.goToProfile(false)
    expect(ui.toasts.at(-1)?.text).toBe('用户信息错误')
  })

  it('turns a notice handed over by the notifications screen into a notice entry', async () => {
    const { vm } = await openChat({ query: { id: '2', name: 'Lin', notiType: 'view' } })
    expect(vm.state.messages).toMatchObject([{ type: 'noti', content: '👀 我对你感兴趣', _notiType: 'view', fromMe: false }])
  })

  it.each([
    ['greet', { notiMsg: '你好呀' }, { content: '你好呀' }],
    ['note', { notiMsg: '字条', notiImg: '/uploads/n.jpg' }, { content: '字条', image: '/uploads/n.jpg' }],
    ['note', { notiImg: '/uploads/n.jpg' }, { content: '', image: '/uploads/n.jpg' }],
    ['gift', { notiMsg: '送你一朵花' }, { content: '送你一朵花' }],
    ['greet', {}, null],
    ['match', { notiMsg: 'x' }, null],
  ])('a %s notice %o becomes %o', async (type, extra, expected) => {
    const { vm, store } = await openChat({ query: { id: '2', name: 'Lin', notiType: type, ...extra } })
    if (!expected) { expect(vm.state.messages).toEqual([]); return }
    expect(vm.state.messages).toMatchObject([{ ...expected, type: 'noti', _notiType: type, time: '12:00', _ts: NOW, id: `noti-${NOW}` }])
    expect(store.get<ChatMessage[]>(K)).toMatchObject([{ _notiType: type }])
  })

  it('switches toast their state; a complaint toasts the reason and closes the menu', async () => {
    const { vm, ui } = await openChat()
    vm.toggleNotify()
    vm.toggleMute()
    expect(ui.toasts.map((t) => t.text)).toEqual(['已关闭通知', '已屏蔽消息'])
    vm.openMenu()
    ui.actionSheetAnswer = 1
    await vm.reportUser()
    expect(ui.actionSheets[0]).toEqual(['骚扰信息', '虚假资料', '诈骗行为', '其他'])
    expect(ui.toasts.at(-1)?.text).toBe('已提交投诉:虚假资料')
    expect(vm.state.showChatMenu).toBe(false)
  })

  it('lifts the input bar by the keyboard, less 18 px on iOS, and pads the list', async () => {
    const { vm, device } = await openChat()
    device.info.platform = 'ios'
    device.setKeyboardHeight(300)
    expect(vm.bottomOffset.value).toBe(282)
    expect(vm.listPaddingBottom.value).toBeCloseTo((300 / 390) * 750 + 180)
    device.setKeyboardHeight(0)
    expect(vm.bottomOffset.value).toBe(0)
    expect(vm.listPaddingBottom.value).toBe(160)
  })
})
