import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryStore } from '../platform/testing'
import { ApiClient } from '../utils/api'
import { BADGE_SETTLE_MS, badgeText, createUnreadBadge } from './unreadBadge'
import { createNavigationStack } from './navigation'
import { createAppSession } from './session'
import { createFakeRealtime, failures } from './testing'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

function badge(token: string | null = 'tok') {
  const store = new MemoryStore(token ? { token } : {})
  const channel = createFakeRealtime()
  const session = createAppSession({ channel, store })
  const nav = createNavigationStack()
  nav.switchTab('pages/index/index')
  const api = {
    getChatList: vi.fn(async () => ({ code: 200, data: [{ unread: 2 }, { unread: 0 }, { unread: '3' }] })),
    getUnreadNotificationCount: vi.fn(async () => ({ code: 200, data: { count: 4, unread: 4 } })),
    listOf: ApiClient.listOf,
  }
  const b = createUnreadBadge({ api: api as never, session, channel, nav })
  session.refresh()
  b.start()
  return { b, api, channel, nav, store, session }
}

describe('the count on the messages tab', () => {
  it('sums the unread messages of every conversation and the unread notifications', async () => {
    const { b } = badge()
    await vi.advanceTimersByTimeAsync(0)
    expect(b.state.count).toBe(9)
  })

  it('is counted again once after a burst of events, and after a screen over the tabs closes', async () => {
    const { api, channel, nav } = badge()
    await vi.advanceTimersByTimeAsync(0)
    for (let i = 0; i < 5; i++) channel.deliver('new_message', { id: i })
    await vi.advanceTimersByTimeAsync(BADGE_SETTLE_MS)
    expect(api.getChatList).toHaveBeenCalledTimes(2)
    nav.push('pages/chat/chat', { id: 3 })
    nav.pop()
    await vi.advanceTimersByTimeAsync(BADGE_SETTLE_MS)
    expect(api.getChatList).toHaveBeenCalledTimes(3)
  })

  it('keeps what it showed when neither count can be had, and shows nothing signed out', async () => {
    const { b, api, store, session } = badge()
    await vi.advanceTimersByTimeAsync(0)
    api.getChatList.mockRejectedValueOnce(failures.noReply())
    api.getUnreadNotificationCount.mockRejectedValueOnce(failures.noReply())
    await b.refresh()
    expect(b.state.count).toBe(9)
    store.remove('token')
    session.refresh()
    await vi.advanceTimersByTimeAsync(0)
    expect(b.state.count).toBe(0)
  })

  it.each([[0, ''], [7, '7'], [99, '99'], [100, '99+']])('%i reads "%s"', (n, text) => {
    expect(badgeText(n)).toBe(text)
  })
})
