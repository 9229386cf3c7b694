import { describe, expect, it, vi } from 'vitest'
import { failures } from '../../app/testing'
import { watch } from 'vue'
import { rowOf, type ChatMessage } from './chatEntries'
import { chatApi, flush, ids, ME, msg, NOW, openChat, THEM, useChatClock, K, type Reply } from './chatTestKit'

useChatClock()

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

  it('the realtime confirmation delivers the entry whole: the reply after it changes and writes nothing more', async () => {
    const api = chatApi()
    let answer: (r: Reply) => void = () => {}
    api.sendMessage.mockImplementationOnce(() => new Promise<Reply>((resolve) => { answer = resolve }))
    const { vm, realtime, store } = await openChat({ api })
    vm.state.inputText = 'ok'
    const sent = vm.sendMessage()
    realtime.deliver('message_sent', { id: 42, content: 'ok' })
    const confirmed = vm.state.messages[0]
    expect(confirmed).toMatchObject({ id: 42, _sending: false })
    // Its send is settled: the name that let a retry be recognised goes with it.
    expect(confirmed._clientMsgId).toBeUndefined()
    const saved = store.get(K)
    const set = vi.spyOn(store, 'set')
    answer({ code: 200, data: { id: 42 } })
    await sent
    expect(vm.state.messages[0]).toBe(confirmed)
    expect(set.mock.calls.filter(([key]) => key === K)).toEqual([])
    expect(store.get(K)).toEqual(saved)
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

describe('own pictures and clips in flight', () => {
  type Kind = 'picture' | 'clip'
  const SENT: Record<Kind, { type: string; content: string; fields: Partial<ChatMessage> }> = {
    picture: { type: 'image', content: '/uploads/p', fields: { image: '/uploads/p' } },
    clip: { type: 'voice', content: JSON.stringify({ url: '/uploads/clip', dur: 3 }), fields: { voicePath: '/uploads/clip', dur: 3 } },
  }

  it.each([
    ['picture', 'a poll'], ['picture', 'the realtime echo'], ['picture', 'the realtime confirmation'],
    ['clip', 'a poll'], ['clip', 'the realtime echo'], ['clip', 'the realtime confirmation'],
  ] as Array<[Kind, string]>)('a %s the service gives back through %s before the send\'s reply shows once throughout', async (kind, source) => {
    const api = chatApi([msg(10)])
    let answer!: (r: Reply) => void
    api.sendMessage.mockImplementationOnce(() => new Promise<Reply>((r) => { answer = r }))
    const { vm, realtime } = await openChat({ api })
    if (kind === 'picture') void vm.sendImageMsg('blob:p')
    else void vm._doSendVoice('blob:clip', 3)
    await flush()
    expect(api.sendMessage).toHaveBeenCalledTimes(1)
    const { type, content, fields } = SENT[kind]
    const stored = { id: 31, type, content, senderId: ME, createdAt: new Date(NOW).toISOString() }
    if (source === 'a poll') { api.history.push(stored as never); await flush(3000) }
    else if (source === 'the realtime echo') realtime.deliver('new_message', { id: 31, senderId: ME, receiverId: THEM, content, type })
    else realtime.deliver('message_sent', { id: 31, content })
    const own = () => vm.state.messages.filter((e) => e.type === type)
    expect(own()).toMatchObject([{ id: 31, _sending: false, isSelf: true, ...fields }])
    answer({ code: 200, data: { id: 31 } })
    await flush(3000)
    expect(own()).toMatchObject([{ id: 31, _sending: false, ...fields }])
    expect(ids(vm.state.messages)).toEqual([10, 31])
  })

  it('a text that reads like a picture\'s address is not taken for the picture in flight', async () => {
    const api = chatApi()
    api.sendMessage.mockImplementationOnce(() => new Promise<Reply>(() => {}))
    const { vm } = await openChat({ api })
    void vm.sendImageMsg('blob:p')
    await flush()
    api.history.push({ ...msg(31, '/uploads/p', ME, 0) })
    await flush(3000)
    expect(vm.state.messages).toMatchObject([{ type: 'image', _sending: true }, { id: 31, type: 'text' }])
  })
})
