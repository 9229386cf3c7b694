import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, failures } from '../../app/testing'
import { ApiClient, postHeartbeat, resetReachabilityForTests } from '../../utils/api'
import {
  createNotificationsPage, formatTime, getGreetEmoji, getGreetText, rowFromNotification, rowFromViewer,
} from './NotificationsPage'

// 5 March, noon: "3 March, two days old" is then a plain date.
const NOW = new Date(2026, 2, 5, 12, 0, 0).getTime()
const ago = (ms: number) => new Date(NOW - ms).toISOString()
const MIN = 60000
const HOUR = 3600000

type Reply = { code: number; data?: unknown; message?: string }

function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej })
  return { promise, resolve, reject }
}

function open(api: Record<string, unknown>) {
  const t = createTestContext({ api: api as any })
  return { ...t, vm: createNotificationsPage(t.ctx) }
}

const flush = (ms = 0) => vi.advanceTimersByTimeAsync(ms)

const greet = { id: 11, type: 'greet', sender_id: 7, name: 'Ann', avatar: '/uploads/ann.png', action: '向你打了个招呼', message: '👋 你好', time: ago(5 * MIN), is_read: 0 }
const note = { id: 12, type: 'note', sender_id: 8, name: 'Bo', avatar: '', action: '给你传了一张小纸条', message: '看海吗', image_url: '/uploads/sea.png', created_at: ago(2 * HOUR) }

beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(NOW) })
afterEach(() => { vi.useRealTimers() })

describe('formatTime', () => {
  it.each([
    ['30 seconds old', ago(30000), '刚刚'],
    ['one minute old', ago(MIN), '1分钟前'],
    ['59 minutes old', ago(59 * MIN), '59分钟前'],
    ['exactly an hour old', ago(HOUR), '1小时前'],
    ['23 hours old', ago(23 * HOUR), '23小时前'],
    ['from 3 March, two days old', new Date(2026, 2, 3, 12, 0, 0).toISOString(), '3-3'],
    ['from 28 December of the year before', new Date(2025, 11, 28, 9, 5).getTime(), '12-28'],
    ['a little ahead of the phone\'s clock', new Date(NOW + 20000).toISOString(), '刚刚'],
    ['absent', undefined, ''],
    ['empty', '', ''],
    ['unreadable', 'soon', ''],
  ])('a time %s shows %j', (_name, time, label) => {
    expect(formatTime(time, NOW)).toBe(label)
  })
})

describe('greetings', () => {
  it.each([
    ['👋 🌟 你的笑容很温暖', '🌟', '🌟 你的笑容很温暖'],
    ['你好，很高兴认识你！', '🌹', '你好，很高兴认识你！'],
    // The list's order decides, not the message's.
    ['✨ 周末愉快 💕', '💕', '✨ 周末愉快 💕'],
    ['  👋你好', '🌹', '你好'],
    ['', '🌹', ''],
  ])('%j shows the emoji %s and the text %j', (message, emoji, text) => {
    expect(getGreetEmoji(message)).toBe(emoji)
    expect(getGreetText(message)).toBe(text)
  })
})

describe('rows', () => {
  it('makes a row of every field a notification has, and of the fallbacks of one that has none', () => {
    expect(rowFromNotification(note, NOW)).toEqual({
      id: 8, senderId: 8, name: 'Bo', avatar: '/static/avatar/default.png', action: '给你传了一张小纸条', type: 'note',
      message: '看海吗', image_url: '/uploads/sea.png', time: '2小时前',
    })
    expect(rowFromNotification({ id: 40, type: 'view', viewer_id: 9 }, NOW)).toMatchObject({ id: 9, senderId: 9, name: 'TA' })
    // A notice nobody sent names no person: its own id is no user's.
    expect(rowFromNotification({ id: 41, type: 'system' }, NOW)).toMatchObject({
      id: undefined, senderId: 0, name: 'TA', avatar: '/static/avatar/default.png', action: '', message: '', image_url: '', time: '',
    })
  })

  it('makes a viewer record a "view" row', () => {
    expect(rowFromViewer({ viewer_id: 5, nickname: 'Cy', avatar: '/uploads/cy.png', viewed_at: ago(3 * MIN) }, NOW)).toEqual({
      id: 5, senderId: 5, name: 'Cy', avatar: '/uploads/cy.png', action: '对你感兴趣', type: 'view', message: '', time: '3分钟前',
    })
    expect(rowFromViewer({ id: 6 }, NOW)).toMatchObject({ id: 6, senderId: 6, name: 'TA', avatar: '/static/avatar/default.png', time: '' })
  })
})

describe('loading', () => {
  it('replaces the rows handed over by the conversation list with "加载中..." until the service answers', async () => {
    const reply = deferred<Reply>()
    const { vm } = open({ getNotifications: vi.fn(() => reply.promise), markNotiRead: async () => ({ code: 200 }) })
    vm.onLoad({ data: JSON.stringify([greet]) })
    expect(vm.state.loading).toBe(false)
    expect(vm.state.notifications.map((r) => r.name)).toEqual(['Ann'])

    vm.onShow()
    expect(vm.state.loading).toBe(true)
    reply.resolve({ code: 200, data: { list: [note] } })
    await flush()
    expect(vm.state.loading).toBe(false)
    expect(vm.state.notifications.map((r) => r.name)).toEqual(['Bo'])
  })

  it.each([
    ['text that is no JSON', '[{"id":'],
    ['an empty list', '[]'],
    ['a record instead of a list', '{"id":1}'],
  ])('ignores a hand-over of %s', (_name, data) => {
    const { vm } = open({})
    vm.onLoad({ data })
    expect(vm.state.loading).toBe(true)
    expect(vm.state.notifications).toEqual([])
  })

  it('a failed load says so, shows no empty state, and loads again by itself once the service answers', async () => {
    resetReachabilityForTests()
    // The real request layer: no reply to the list, then the next heartbeat and list are answered.
    const t = createTestContext({ api: ApiClient, store: { token: 'tok' } })
    let down = true
    t.platform.http.script = (req) => {
      if (down) return { ok: false, error: 'ECONNREFUSED' }
      const body = req.url.includes('/api/notification/list') ? { code: 200, data: { list: [greet] } } : { code: 200 }
      return { ok: true, status: 200, text: JSON.stringify(body) }
    }
    const vm = createNotificationsPage(t.ctx)
    vm.onLoad({})
    vm.onShow()
    await flush()
    expect(vm.state).toMatchObject({ loading: false, loadFailed: true, listKnown: false, notifications: [] })
    down = false
    await postHeartbeat()
    await flush()
    expect(vm.state).toMatchObject({ loadFailed: false, listKnown: true })
    expect(vm.state.notifications.map((r) => r.name)).toEqual(['Ann'])
  })

  it('pull-down refresh reloads with the rows in sight and ends when the service has answered', async () => {
    const getNotifications = vi.fn(async (): Promise<Reply> => ({ code: 200, data: { list: [greet] } }))
    const { vm } = open({ getNotifications, markNotiRead: async () => ({ code: 200 }) })
    vm.onShow()
    await flush()
    const refreshed = vm.onRefresh()
    expect(vm.state).toMatchObject({ refreshing: true, loading: false })
    expect(vm.state.notifications).toHaveLength(1)
    await refreshed
    expect(vm.state.refreshing).toBe(false)
    expect(getNotifications).toHaveBeenCalledTimes(2)
  })

  it('a failed load keeps the earlier rows and only logs', async () => {
    const getNotifications = vi.fn(async (): Promise<Reply> => ({ code: 200, data: { list: [greet, note] } }))
    const { vm, log, ui } = open({ getNotifications, markNotiRead: async () => ({ code: 200 }) })
    vm.onLoad({})
    vm.onShow()
    await flush()
    for (const failure of [failures.noReply(), failures.refusal(500, '服务繁忙'), failures.http(502)]) {
      getNotifications.mockRejectedValueOnce(failure)
      vm.onShow()
      await flush()
      expect(vm.state.loading).toBe(false)
      expect(vm.state.loadFailed).toBe(true)
      expect(vm.state.notifications.map((r) => r.name)).toEqual(['Ann', 'Bo'])
    }
    expect(log.lines.filter((l) => l.level === 'error')).toHaveLength(3)
    expect(ui.toasts).toEqual([])
  })

  it('a load answered after a later one does not overwrite it', async () => {
    const first = deferred<Reply>()
    const getNotifications = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce({ code: 200, data: { list: [note] } })
    const { vm } = open({ getNotifications, markNotiRead: async () => ({ code: 200 }) })
    vm.onShow()
    vm.onShow()
    await flush()
    first.resolve({ code: 200, data: { list: [greet] } })
    await flush()
    expect(vm.state.notifications.map((r) => r.name)).toEqual(['Bo'])
  })

  it('type "views" lists who viewed the profile under its own title; other types list the notifications', async () => {
    const whoViewedMe = vi.fn(async () => ({ code: 200, data: [{ viewer_id: 5, nickname: 'Cy', viewed_at: ago(MIN) }] }))
    const getNotifications = vi.fn(async () => ({ code: 200, data: { list: [greet] } }))
    const api = { whoViewedMe, getNotifications, markNotiRead: async () => ({ code: 200 }) }

    const views = open(api).vm
    views.onLoad({ type: 'views' })
    views.onShow()
    await flush()
    expect(views.title()).toBe('谁看过我')
    expect(views.state.notifications).toMatchObject([{ name: 'Cy', type: 'view', action: '对你感兴趣' }])
    expect(getNotifications).not.toHaveBeenCalled()

    for (const type of [undefined, 'likes', 'help']) {
      const vm = open(api).vm
      vm.onLoad(type ? { type } : {})
      vm.onShow()
      await flush()
      expect(vm.title()).toBe('互动通知')
      expect(vm.state.notifications.map((r) => r.name)).toEqual(['Ann'])
    }
    expect(whoViewedMe).toHaveBeenCalledTimes(1)
    expect(getNotifications).toHaveBeenCalledTimes(3)
  })
})

describe('marking read', () => {
  it('starts with the load and writes the rows current when the service accepts it, each read', async () => {
    const list = deferred<Reply>()
    const marked = deferred<Reply>()
    const getNotifications = vi.fn(() => list.promise)
    const markNotiRead = vi.fn(() => marked.promise)
    const { vm, store } = open({ getNotifications, markNotiRead })
    vm.onLoad({})
    vm.onShow()
    expect(getNotifications).toHaveBeenCalledTimes(1)
    expect(markNotiRead).toHaveBeenCalledTimes(1)
    list.resolve({ code: 200, data: { list: [greet] } })
    await flush()
    expect(store.get('notifications')).toBeUndefined()
    marked.resolve({ code: 200 })
    await flush()
    expect(JSON.parse(store.get<string>('notifications')!)).toEqual([expect.objectContaining({ name: 'Ann', is_read: 1 })])
  })

  it('leaves the stored list alone when the service refuses or does not answer', async () => {
    for (const failure of [failures.refusal(403, '请先登录'), failures.noReply()]) {
      const { vm, store, log } = open({
        getNotifications: async () => ({ code: 200, data: { list: [greet] } }),
        markNotiRead: vi.fn().mockRejectedValue(failure),
      })
      store.set('notifications', '[{"id":11,"isRead":false}]')
      vm.onShow()
      await flush()
      expect(store.get('notifications')).toBe('[{"id":11,"isRead":false}]')
      expect(log.all()).toContain('标记已读失败')
    }
  })
})

describe('leaving the screen', () => {
  it('a row tap opens the chat with every field of the row', () => {
    const { vm, nav } = open({})
    vm.goToChat(rowFromNotification(note, NOW))
    expect(nav.pushes).toEqual([{
      route: 'pages/chat/chat',
      query: {
        id: '8', name: 'Bo', avatar: '/static/avatar/default.png', notiType: 'note', notiMsg: '看海吗',
        notiAction: '给你传了一张小纸条', notiImg: '/uploads/sea.png',
      },
    }])
  })

  it('the avatar opens the person\'s detail screen, and not the chat', () => {
    const { vm, nav } = open({})
    vm.goToUserDetail(rowFromNotification(greet, NOW))
    expect(nav.pushes).toHaveLength(1)
    expect(nav.pushes[0].route).toBe('pages/user-detail/user-detail')
    expect(JSON.parse(String(nav.pushes[0].query.user))).toEqual({ id: 7, name: 'Ann', avatar: '/uploads/ann.png' })
  })

  it('a row without any person: the avatar does nothing, the row opens a chat with id 0', () => {
    const { vm, nav } = open({})
    const row = rowFromNotification({ id: 41, type: 'system', action: '欢迎' }, NOW)
    vm.goToUserDetail(row)
    expect(nav.pushes).toEqual([])
    vm.goToChat(row)
    expect(nav.pushes).toEqual([{
      route: 'pages/chat/chat',
      query: { id: '0', name: 'TA', avatar: '/static/avatar/default.png', notiType: 'system', notiMsg: '', notiAction: '欢迎', notiImg: '' },
    }])
  })
})
