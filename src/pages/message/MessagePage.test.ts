import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { backgroundParticles } from '../../app/particles'
import { createTestContext, failures } from '../../app/testing'
import { createMessagePage, formatTime } from './MessagePage'

const NOW = new Date(2026, 11, 23, 12, 0, 0).getTime()
const ago = (ms: number) => new Date(NOW - ms).toISOString()
const HOUR = 3600000

function pageWith(api: Record<string, unknown>) {
  const t = createTestContext({ api: api as any })
  return { ...t, vm: createMessagePage(t.ctx) }
}

const flush = (ms = 0) => vi.advanceTimersByTimeAsync(ms)

beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(NOW) })
afterEach(() => { vi.useRealTimers() })

describe('particle field', () => {
  it('load fills 22 hearts: the feed background\'s 20, then 35 % and 62 %', () => {
    const { vm } = pageWith({})
    expect(vm.state.bgParticles).toEqual([])
    vm.onLoad()
    expect(vm.state.bgParticles).toHaveLength(22)
    expect(vm.state.bgParticles.slice(0, 20)).toEqual(backgroundParticles())
    expect(vm.state.bgParticles.slice(20).map(p => p.style)).toEqual([
      { left: 35, fontSize: 16, animationDelay: 0.4, animationDuration: 8, opacity: 0.3 },
      { left: 62, fontSize: 14, animationDelay: 0.7, animationDuration: 6, opacity: 0.25 },
    ])
  })
})

describe('lists', () => {
  it.each([
    ['a bare list', [{ other_id: 3, nickname: 'Ann', unread: 99, last_online_at: ago(60000) }]],
    ['a {list} record', { list: [{ other_id: 3, nickname: 'Ann', unread: 99, last_online_at: ago(60000) }] }],
  ])('reads conversations from %s, with the badge showing exactly 99', async (_name, data) => {
    const { vm } = pageWith({
      getChatList: async () => ({ code: 200, data }),
      getNotifications: async () => ({ code: 200, data: { list: [] } }),
    })
    expect(vm.state.loading).toBe(true)
    vm.onShow()
    await flush()
    expect(vm.state.loading).toBe(false)
    expect(vm.state.chatList).toEqual([{ id: 3, name: 'Ann', avatar: '/static/avatar/default.png', time: '', unread: 99, online: true }])
    expect(vm.badgeText(vm.state.chatList[0].unread)).toBe('99')
  })

  it('a failed conversation list empties the rows; a failed notification fetch keeps the summary', async () => {
    const getChatList = vi.fn(async () => ({ code: 200, data: [{ other_id: 3 }] }))
    const getNotifications = vi.fn(async () => ({ code: 200, data: { list: [{ id: 1, action: '看了你' }] } }))
    const { vm, store } = pageWith({ getChatList, getNotifications })
    vm.onShow()
    await flush()
    getChatList.mockRejectedValueOnce(failures.noReply())
    getNotifications.mockRejectedValueOnce(failures.noReply())
    await flush(15000)
    expect(vm.state.chatList).toEqual([])
    expect(vm.latestNotiText.value).toBe('看了你')
    expect(JSON.parse(store.get<string>('notifications')!)).toEqual([{ id: 1, action: '看了你', isRead: false }])
  })

  it('with nothing at all shows the empty state and a notification entry without a time', async () => {
    const { vm } = pageWith({
      getChatList: async () => ({ code: 200, data: [] }),
      getNotifications: async () => ({ code: 200, data: { list: [] } }),
    })
    vm.onShow()
    await flush()
    expect(vm.isEmpty.value).toBe(true)
    expect(vm.latestNotiText.value).toBe('暂无互动通知')
    expect(vm.latestNotiTime.value).toBe('')
    expect(vm.totalNotiUnread.value).toBe(0)
  })

  it('sums 120 unread notifications as 99+ and opens the notifications screen with exactly that list', async () => {
    const list = Array.from({ length: 121 }, (_, i) => ({ id: i + 1, message: `m${i}`, is_read: i === 120 ? 1 : 0, time: ago(30 * HOUR) }))
    const { vm, nav } = pageWith({
      getChatList: async () => ({ code: 200, data: [] }),
      getNotifications: async () => ({ code: 200, data: { list } }),
    })
    vm.onShow()
    await flush()
    expect(vm.totalNotiUnread.value).toBe(120)
    expect(vm.badgeText(vm.totalNotiUnread.value)).toBe('99+')
    expect(vm.latestNotiText.value).toBe('m0')
    expect(vm.latestNotiTime.value).toBe('昨天')
    vm.goToNotifications()
    const sent = JSON.parse(String(nav.pushes[0].query.data))
    expect(nav.pushes[0].route).toContain('pages/notifications/notifications')
    expect(sent).toHaveLength(121)
    expect(sent[120]).toMatchObject({ id: 121, isRead: true })
    expect(sent[0]).toMatchObject({ id: 1, isRead: false })
  })
})

describe('refresh timer', () => {
  it('refreshes every 15 s while shown; hiding stops it and showing fetches at once', async () => {
    const getChatList = vi.fn(async () => ({ code: 200, data: [] }))
    const getNotifications = vi.fn(async () => ({ code: 200, data: { list: [] } }))
    const { vm } = pageWith({ getChatList, getNotifications })
    vm.onShow()
    await flush(30000)
    expect(getChatList).toHaveBeenCalledTimes(3)
    expect(getNotifications).toHaveBeenCalledTimes(3)
    vm.onHide()
    await flush(60000)
    expect(getChatList).toHaveBeenCalledTimes(3)
    vm.onShow()
    expect(getChatList).toHaveBeenCalledTimes(4)
    expect(getNotifications).toHaveBeenCalledTimes(4)
  })
})

describe('navigation', () => {
  it('opens a chat with the row id, name and avatar (default when missing), and "搜索" opens the search', () => {
    const { vm, nav, ui } = pageWith({})
    vm.goToChat({ id: 8, name: '小 美&', avatar: '', time: '', unread: 0, online: false })
    expect(nav.pushes[0]).toEqual({ route: 'pages/chat/chat', query: { id: 8, name: '小 美&', avatar: '/static/avatar/default.png' } })
    vm.goToSearch()
    expect(nav.pushes[1]).toEqual({ route: 'pages/search/search', query: {} })
    expect(ui.toasts).toEqual([])
  })

  it('swipes left to matching and right to recommendations', () => {
    const { vm, nav } = pageWith({})
    vm.onTouchStart({ x: 300, y: 400 })
    vm.onTouchEnd({ x: 200, y: 410 })
    vm.onTouchStart({ x: 100, y: 400 })
    vm.onTouchEnd({ x: 200, y: 400 })
    expect(nav.switchTabs).toEqual(['pages/match/match', 'pages/index/index'])
  })
})

describe('formatTime', () => {
  it.each([
    ['nothing', undefined, ''],
    ['the future', NOW + 5000, '刚刚'],
    ['59 s', NOW - 59000, '刚刚'],
    ['5 min', NOW - 5 * 60000, '5分钟前'],
    ['3 h', NOW - 3 * HOUR, '09:00'],
    ['30 h', NOW - 30 * HOUR, '昨天'],
    ['50 h', NOW - 50 * HOUR, '12/21'],
  ])('%s → %s', (_name, value, label) => {
    expect(formatTime(value, NOW)).toBe(label)
  })
})
