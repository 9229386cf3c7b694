import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, failures } from '../../app/testing'
import { searchCachedChats } from '../../app/chatSearch'
import { MemoryStore } from '../../platform/testing'
import { SEARCH_DELAY_MS, createSearchPage } from './SearchPage'

const T0 = new Date('2026-12-20T10:00:00Z').getTime()
const text = (id: number, content: string, minutes: number, isSelf = false, extra: Record<string, unknown> = {}) =>
  ({ id, type: 'text', content, isSelf, _ts: T0 + minutes * 60_000, ...extra })

const caches = {
  chat_messages_7: [
    text(101, '周末一起去爬山吗', 1),
    text(102, '好呀，香山还是植物园？', 2, true),
    { id: 103, type: 'image', content: '/uploads/shan.jpg', image: '/uploads/shan.jpg', _ts: T0 + 3 * 60_000 },
    text(104, 'Hiking 爬山 is fun', 4, false, { senderName: '小雨' }),
  ],
  chat_messages_7_ignored: 0,
  chat_messages_9: [
    text(201, '老地方见，爬山装备带上', 10, true),
    { id: 202, type: 'location', locName: '香山公园', locAddress: '北京市海淀区买卖街40号', _ts: T0 + 11 * 60_000 },
    text(1e12 + 5, '还没发出去的爬山消息', 12, true, { _sending: true }),
  ],
  chat_messages_9_intimacy: 30,
  // A history cleared up to 300: what the mark hides is never searched.
  chat_messages_11: [text(299, '爬山被清掉了', 20), text(301, '清空后的新消息', 21)],
  chat_messages_11_ignored: 300,
  notifications: '[{"message":"爬山"}]',
}

describe('searching the cached chats', () => {
  it('finds the phrase in texts and places of every conversation, newest first, hiding what a clear hid', () => {
    const store = new MemoryStore(caches)
    const hits = searchCachedChats(store, '爬山')
    expect(hits.map(h => [h.otherId, h.entryId])).toEqual([
      [9, String(1e12 + 5)], [9, '201'], [7, '104'], [7, '101'],
    ])
    expect(searchCachedChats(store, '香山').map(h => h.entryId)).toEqual(['202', '102'])
    expect(searchCachedChats(store, '清空').map(h => h.entryId)).toEqual(['301'])
  })

  it('ignores case and blanks around the phrase, and cuts long texts around the hit', () => {
    const store = new MemoryStore({ chat_messages_3: [text(1, `${'前'.repeat(30)}Quellin真好用${'后'.repeat(60)}`, 0)] })
    const [hit] = searchCachedChats(store, '  QUELLIN ')
    expect(hit).toMatchObject({ before: `…${'前'.repeat(10)}`, match: 'Quellin', after: `真好用${'后'.repeat(37)}…` })
    expect(searchCachedChats(store, '   ')).toEqual([])
  })
})

describe('the search screen', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  function opened(getChatList: () => Promise<unknown> = async () => ({ code: 200, data: [
    { other_id: 7, nickname: '小雨', avatar: '/uploads/7.jpg' },
    { other_id: 9, nickname: '阿杰', avatar: '/uploads/9.jpg' },
    { other_id: 12, nickname: '山山', avatar: '' },
  ] })) {
    const t = createTestContext({ api: { getChatList: vi.fn(getChatList) } as any, store: caches })
    const vm = createSearchPage(t.ctx)
    vm.onLoad()
    vm.onShow()
    return { ...t, vm }
  }

  it('finds nothing of the conversations another account left on the phone', async () => {
    const t = createTestContext({
      api: { getChatList: vi.fn(async () => ({ code: 200, data: [] })) } as any,
      store: { ...caches, chat_cache_owner: 'id:41', token: 'tok-2', userInfo: { id: 42 } },
    })
    const vm = createSearchPage(t.ctx)
    vm.onLoad()
    vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    vm.onInput('爬山')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    expect(vm.state.hits).toEqual([])
    expect(t.store.keys().filter((k) => k.startsWith('chat_messages_'))).toEqual([])
  })

  it('searches as the user types, once the typing pauses, by name and by message', async () => {
    const s = opened()
    await vi.advanceTimersByTimeAsync(0)
    s.vm.onInput('山')
    expect(s.vm.state.searched).toBe('')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    expect(s.vm.state.contacts.map(c => c.name)).toEqual(['山山'])
    expect(s.vm.state.hits.map(h => [h.name, h.entryId])).toEqual([
      ['阿杰', String(1e12 + 5)], ['阿杰', '202'], ['阿杰', '201'], ['小雨', '104'], ['小雨', '102'], ['小雨', '101'],
    ])
    s.vm.onInput('小')
    s.vm.onInput('小雨')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    expect(s.vm.state.contacts.map(c => c.id)).toEqual([7])
    expect(s.vm.state.hits).toEqual([])
  })

  it('opens the chat at the message a hit names, and a contact at the end of its conversation', async () => {
    const s = opened()
    await vi.advanceTimersByTimeAsync(0)
    s.vm.onInput('植物园')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    s.vm.openHit(s.vm.state.hits[0])
    s.vm.openContact({ id: 9, name: '阿杰', avatar: '/uploads/9.jpg' })
    expect(s.nav.pushes).toEqual([
      { route: 'pages/chat/chat', query: { id: 7, name: '小雨', avatar: '/uploads/7.jpg', msgId: '102' } },
      { route: 'pages/chat/chat', query: { id: 9, name: '阿杰', avatar: '/uploads/9.jpg' } },
    ])
  })

  it('offline, the conversations are searched all the same, under the names their messages carry', async () => {
    const s = opened(async () => { throw failures.noReply() })
    await vi.advanceTimersByTimeAsync(0)
    s.vm.onInput('hiking')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    expect(s.vm.state.hits.map(h => [h.otherId, h.name, h.avatar])).toEqual([[7, '小雨', '/static/avatar/default.png']])
  })

  it('clearing the field clears the results', async () => {
    const s = opened()
    s.vm.onInput('爬山')
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS)
    expect(s.vm.state.hits.length).toBeGreaterThan(0)
    s.vm.clear()
    expect(s.vm.state).toMatchObject({ query: '', searched: '', hits: [], contacts: [] })
  })
})
