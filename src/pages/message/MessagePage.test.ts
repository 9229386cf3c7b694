import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { backgroundParticles } from '../../app/particles'
import { createTestContext } from '../../app/testing'
import { ApiClient, postHeartbeat, resetReachabilityForTests } from '../../utils/api'
import { createMessagePage, formatTime } from './MessagePage'

const NOW = new Date(2026, 11, 23, 12, 0, 0).getTime()
const ago = (ms: number) => new Date(NOW - ms).toISOString()
const HOUR = 3600000

function pageWith(api: Record<string, unknown>, store: Record<string, unknown> = { token: 'tok', userInfo: { id: 1 } }) {
  const t = createTestContext({ api: api as any, store })
  return { ...t, vm: createMessagePage(t.ctx) }
}

const flush = (ms = 0) => vi.advanceTimersByTimeAsync(ms)

beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(NOW); resetReachabilityForTests() })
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
    expect(vm.state.chatList).toEqual([{ id: 3, name: 'Ann', avatar: '/static/avatar/default.png', summary: '', time: '', unread: 99, online: true }])
    expect(vm.badgeText(vm.state.chatList[0].unread)).toBe('99')
  })

  it('a failed load keeps what was shown and says so; the service answering again reloads the tab by itself', async () => {
    // The real request layer: the service answers, then gives no reply, then answers a heartbeat.
    const t = createTestContext({ api: ApiClient, store: { token: 'tok', userInfo: { id: 1 } } })
    const http = t.platform.http
    const vm = createMessagePage(t.ctx)
    http.replyJson({ code: 200, data: [{ other_id: 3, nickname: 'Ann', last_type: 'gift', last_msg: '玫瑰', last_time: ago(120000) }] })
    http.replyJson({ code: 200, data: { list: [{ id: 1, action: '看了你' }] } })
    vm.onShow()
    await flush()
    expect(vm.state.chatList.map(r => [r.name, r.summary, r.time])).toEqual([['Ann', '[礼物] 玫瑰', '2分钟前']])

    http.reply({ ok: false, error: 'ECONNREFUSED' })
    http.reply({ ok: false, error: 'ECONNREFUSED' })
    await flush(15000)
    expect(vm.state.chatList.map(r => r.name)).toEqual(['Ann'])
    expect(vm.latestNotiText.value).toBe('看了你')
    expect(vm.state.loadFailed).toBe(true)
    expect(vm.isEmpty.value).toBe(false)

    http.replyJson({ code: 200 })
    http.replyJson({ code: 200, data: [{ other_id: 3, nickname: 'Ann', last_type: 'image', last_time: ago(0) }, { other_id: 4, nickname: 'Bo', last_msg: '在吗' }] })
    http.replyJson({ code: 200, data: { list: [] } })
    await postHeartbeat()
    await flush()
    expect(vm.state.chatList.map(r => [r.name, r.summary])).toEqual([['Ann', '[图片]'], ['Bo', '在吗']])
    expect(vm.state.loadFailed).toBe(false)
    expect(vm.latestNotiText.value).toBe('暂无互动通知')
  })

  it('rows kept through failed loads say their times for now, not for the last good load', async () => {
    const t = createTestContext({ api: ApiClient, store: { token: 'tok', userInfo: { id: 1 } } })
    const http = t.platform.http
    const vm = createMessagePage(t.ctx)
    http.replyJson({ code: 200, data: [{ other_id: 3, nickname: 'Ann', last_msg: '在吗', last_time: ago(10000) }] })
    http.replyJson({ code: 200, data: { list: [{ id: 1, action: '喜欢了你', created_at: ago(10000) }] } })
    vm.onShow()
    await flush()
    expect([vm.state.chatList[0].time, vm.latestNotiTime.value]).toEqual(['刚刚', '刚刚'])
    // The service is gone for seven minutes: every tick fails, and the kept rows grow older with the clock.
    t.platform.http.script = () => ({ ok: false, error: 'ECONNREFUSED' })
    await flush(7 * 60000)
    expect(vm.state.loadFailed).toBe(true)
    expect([vm.state.chatList[0].time, vm.latestNotiTime.value]).toEqual(['7分钟前', '7分钟前'])
  })

  it('a first load that fails shows no empty state, only the failure', async () => {
    const t = createTestContext({ api: ApiClient, store: { token: 'tok', userInfo: { id: 1 } } })
    t.platform.http.script = () => ({ ok: false, error: 'ECONNREFUSED' })
    const vm = createMessagePage(t.ctx)
    vm.onShow()
    await flush()
    expect(vm.state.loading).toBe(false)
    expect(vm.state.loadFailed).toBe(true)
    expect(vm.isEmpty.value).toBe(false)
    expect(vm.latestNotiText.value).toBe('加载失败')
  })

  it('pull-down refresh loads both lists and ends when both have answered', async () => {
    const getChatList = vi.fn(async () => ({ code: 200, data: [] }))
    const getNotifications = vi.fn(async () => ({ code: 200, data: { list: [] } }))
    const { vm } = pageWith({ getChatList, getNotifications })
    vm.onShow()
    await flush()
    const refreshed = vm.onRefresh()
    expect(vm.state.refreshing).toBe(true)
    await refreshed
    expect(vm.state.refreshing).toBe(false)
    expect(getChatList).toHaveBeenCalledTimes(2)
    expect(getNotifications).toHaveBeenCalledTimes(2)
  })

  it('signed out, asks nothing of the service and offers the login screen', async () => {
    const getChatList = vi.fn()
    const { vm, nav } = pageWith({ getChatList }, {})
    vm.onShow()
    await flush(30000)
    expect(getChatList).not.toHaveBeenCalled()
    expect(vm.state).toMatchObject({ signedIn: false, loading: false })
    expect(vm.isEmpty.value).toBe(false)
    vm.goToLogin()
    expect(nav.pushes.map(p => p.route)).toEqual(['pages/login/login'])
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
    vm.goToChat({ id: 8, name: '小 美&', avatar: '', summary: '', time: '', unread: 0, online: false })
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
