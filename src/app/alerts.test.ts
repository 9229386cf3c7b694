import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestPlatform, type TestPlatform } from '../platform/testing'
import { createAlerts } from './alerts'
import { createFakeRealtime, failures, scriptedApi, type FakeRealtime } from './testing'
import { createNavigationStack, type NavigationStack } from './navigation'
import { createAppSession } from './session'

const ME = 1
const LIN = { id: 7, name: '林小雨' }

let p: TestPlatform
let realtime: FakeRealtime
let stack: NavigationStack
let api: ReturnType<typeof pushApi>

function pushApi() {
  return {
    getPushKey: vi.fn(async () => ({ code: 200, data: { publicKey: 'BKey' } })),
    savePushSubscription: vi.fn(async () => ({ code: 200 })),
    dropPushSubscription: vi.fn(async () => ({ code: 200 })),
    getChatList: vi.fn(async () => ({ code: 200, data: [{ other_id: LIN.id, nickname: LIN.name, avatar: '/uploads/lin.jpg' }] })),
    getChatNotify: vi.fn(async (_id: number) => ({ code: 200, data: { notify: true } })),
  }
}

function started(store: Record<string, unknown> = {}, permission: 'granted' | 'prompt' = 'granted') {
  p = installTestPlatform()
  p.alerts.state = permission
  for (const [k, v] of Object.entries({ token: 'tok', userInfo: { id: ME }, ...store })) p.store.set(k, v)
  realtime = createFakeRealtime()
  stack = createNavigationStack()
  stack.switchTab('pages/index/index')
  api = pushApi()
  const session = createAppSession({ channel: realtime, store: p.store })
  const alerts = createAlerts({
    channel: realtime, session, store: p.store, nav: stack, alerts: p.alerts, device: p.device, api: scriptedApi(api as never), log: p.log,
  })
  alerts.start()
  session.refresh()
  return { alerts, session }
}

const message = (id: number, content: string, extra: Record<string, unknown> = {}) =>
  ({ id, senderId: LIN.id, receiverId: ME, content, type: 'text', ...extra })

beforeEach(() => { vi.useRealTimers() })

describe('what arrives while the app is in the background', () => {
  it('a message shows its sender as title and its words; more from the same person fold into one, each counted once', async () => {
    const { alerts } = started()
    p.device.setVisible(false)
    realtime.deliver('new_message', message(11, '在吗'))
    await alerts.settled()
    expect([...p.alerts.showing.values()]).toMatchObject([{
      tag: `msg-${LIN.id}`, title: LIN.name, body: '在吗', count: 1,
      target: `/pages/chat/chat?id=7&name=${encodeURIComponent(LIN.name)}&avatar=${encodeURIComponent('/uploads/lin.jpg')}`,
    }])
    realtime.deliver('new_message', message(12, '/uploads/x.jpg', { type: 'image' }))
    // The same message again (a reconnection) adds nothing.
    realtime.deliver('new_message', message(12, '/uploads/x.jpg', { type: 'image' }))
    realtime.deliver('new_message', message(13, '{"url":"/uploads/v.mp3","dur":3}', { type: 'voice' }))
    await alerts.settled()
    expect(p.alerts.showing.size).toBe(1)
    expect(p.alerts.showing.get(`msg-${LIN.id}`)).toMatchObject({ body: '发来3条新消息', count: 3, ids: ['m11', 'm12', 'm13'] })
    expect(p.alerts.shows).toHaveLength(3)
    // The conversation list is asked for a name the message lacked once, not per message.
    expect(api.getChatList).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a match', 'new_match', { userId: 9, senderName: '阿杰' }, 'match-9', '你和阿杰互相喜欢，开始聊天吧', '/pages/chat/chat?id=9&name=%E9%98%BF%E6%9D%B0'],
    ['a friend request', 'new_friend_request', { requestId: 3, senderId: 9, senderName: '阿杰' }, 'friend-9', '阿杰请求添加你为好友', '/pages/notifications/notifications'],
    ['a gift', 'new_gift', { id: 5, senderId: 9, senderName: '阿杰', giftName: '一朵玫瑰' }, 'gift-9', '阿杰送给你一朵玫瑰', '/pages/notifications/notifications'],
  ])('%s says so and leads to its screen', async (_name, event, payload, tag, body, target) => {
    const { alerts } = started()
    p.device.setVisible(false)
    realtime.deliver(event, payload)
    await alerts.settled()
    expect(p.alerts.showing.get(tag)).toMatchObject({ title: 'Quellin', body, target })
  })

  it('asks the service for a conversation\'s switch another device may have turned off, at most once a minute', async () => {
    const { alerts } = started()
    api.getChatNotify.mockResolvedValueOnce({ code: 200, data: { notify: false } })
    p.device.setVisible(false)
    realtime.deliver('new_message', message(1, 'hi', { senderName: LIN.name }))
    realtime.deliver('new_message', message(2, 'hi again', { senderName: LIN.name }))
    await alerts.settled()
    expect(p.alerts.shows).toEqual([])
    // The device keeps the service's word, which its service worker reads too.
    expect(p.store.get('chat_notify_off')).toEqual({ [LIN.id]: true })
    expect(api.getChatNotify).toHaveBeenCalledTimes(1)
  })

  it('carries the sound and vibration switches', async () => {
    const { alerts } = started({ appSettings: { notifications: true, sound: false, vibration: true } })
    p.device.setVisible(false)
    realtime.deliver('new_message', message(1, 'hi', { senderName: LIN.name }))
    await alerts.settled()
    expect(p.alerts.shows[0]).toMatchObject({ sound: false, vibrate: true })
  })

  it.each([
    ['in the foreground', {}, true, message(1, 'hi')],
    ['with the device\'s "消息通知" off', { appSettings: { notifications: false } }, false, message(1, 'hi')],
    ['from a conversation whose "消息通知" is off', { chat_notify_off: { [LIN.id]: true } }, false, message(1, 'hi')],
    ['for an own message from another device', {}, false, { ...message(1, 'hi'), senderId: ME, receiverId: LIN.id }],
    ['for a message to someone else', {}, false, { ...message(1, 'hi'), receiverId: 99 }],
  ])('shows nothing %s', async (_name, store, visible, payload) => {
    const { alerts } = started(store)
    p.device.setVisible(visible)
    realtime.deliver('new_message', payload)
    await alerts.settled()
    expect(p.alerts.shows).toEqual([])
  })
})

describe('a tapped notification, and what is on screen', () => {
  it('opens the chat over the conversation list, so a back press lands there; the chat on screen takes its notifications away', async () => {
    const { alerts } = started()
    p.device.setVisible(false)
    realtime.deliver('new_message', message(1, 'hi', { senderName: LIN.name }))
    await alerts.settled()
    p.device.setVisible(true)
    p.alerts.tap(`msg-${LIN.id}`)
    expect(stack.openScreens().map((s) => s.route)).toEqual(['pages/message/message', 'pages/chat/chat'])
    expect(stack.top()!.query).toMatchObject({ id: String(LIN.id), name: LIN.name })
    stack.backPress()
    expect(stack.top()!.route).toBe('pages/message/message')

    // A notification of that chat, shown while the app was away, goes once the chat is on screen again.
    p.device.setVisible(false)
    realtime.deliver('new_message', message(2, 'again', { senderName: LIN.name }))
    realtime.deliver('new_gift', { id: 4, senderId: 9, senderName: '阿杰', giftName: '玫瑰' })
    await alerts.settled()
    p.device.setVisible(true)
    stack.push('pages/chat/chat', { id: LIN.id, name: LIN.name })
    await vi.waitFor(() => expect([...p.alerts.showing.keys()]).toEqual(['gift-9']))
  })

  it('a tap that started the app opens its screen before anything else is opened', () => {
    p = installTestPlatform()
    p.alerts.showing.set('gift-9', { tag: 'gift-9', title: 'Quellin', body: '', target: '/pages/notifications/notifications', count: 1, ids: [], sound: true, vibrate: true })
    p.alerts.tap('gift-9')
    const nav = createNavigationStack()
    const session = createAppSession({ channel: createFakeRealtime(), store: p.store })
    const alerts = createAlerts({
      channel: createFakeRealtime(), session, store: p.store, nav, alerts: p.alerts, device: p.device, api: scriptedApi(pushApi() as never), log: p.log,
    })
    expect(alerts.start()).toBe(true)
    expect(nav.openScreens().map((s) => s.route)).toEqual(['pages/message/message', 'pages/notifications/notifications'])
  })

  it('tells the service whether the app is in front, now and at every change', () => {
    started()
    expect(realtime.announced.get('app_state')).toEqual({ visible: true })
    p.device.setVisible(false)
    expect(realtime.announced.get('app_state')).toEqual({ visible: false })
  })
})

describe('the permission and the push subscription', () => {
  it('offers notifications after a first sent message, once; a yes asks the system and hands the subscription to the service', async () => {
    const { alerts } = started({}, 'prompt')
    await alerts.settled()
    expect(p.alerts.push.subscription).toBeNull()
    alerts.afterMessageSent()
    await vi.waitFor(() => expect(alerts.status.offering).toBe(true))
    expect(await alerts.answerOffer(true)).toBe('granted')
    expect(p.alerts.requests).toBe(1)
    expect(p.alerts.push.subscribedWith).toEqual(['BKey'])
    expect(api.savePushSubscription).toHaveBeenCalledWith(p.alerts.push.subscription)
    expect(alerts.status.offering).toBe(false)
    alerts.afterMessageSent()
    await alerts.settled()
    expect(alerts.status.offering).toBe(false)
  })

  it.each([
    ['once answered no', async (a: ReturnType<typeof createAlerts>) => { a.afterMessageSent(); await vi.waitFor(() => expect(a.status.offering).toBe(true)); await a.answerOffer(false) }],
    ['with the system\'s permission already refused', async () => { p.alerts.state = 'denied' }],
  ])('offers nothing %s', async (_name, before) => {
    const { alerts } = started()
    p.alerts.state = 'prompt'
    await before(alerts)
    alerts.afterMessageSent()
    await new Promise((r) => setTimeout(r, 0))
    expect(alerts.status.offering).toBe(false)
  })

  it('the settings switch off drops the subscription on the device and on the service; on asks only while unanswered', async () => {
    const { alerts } = started()
    await alerts.settled()
    await alerts.syncPush()
    const endpoint = p.alerts.push.subscription!.endpoint
    p.store.set('appSettings', { notifications: false, sound: true, vibration: true })
    await alerts.setEnabled(false)
    expect(api.dropPushSubscription).toHaveBeenCalledWith(endpoint)
    expect(p.alerts.push.subscription).toBeNull()

    p.store.set('appSettings', { notifications: true, sound: true, vibration: true })
    p.alerts.state = 'prompt'
    p.alerts.answer = 'denied'
    await alerts.refreshPermission()
    expect(await alerts.setEnabled(true)).toBe('denied')
    expect(await alerts.setEnabled(true)).toBe('denied')
    expect(p.alerts.requests).toBe(1)
    expect(p.alerts.push.subscription).toBeNull()
  })

  it('a sign-out drops the device\'s subscription without asking the service, which ended it with the sign-in', async () => {
    const { alerts, session } = started()
    await alerts.syncPush()
    expect(p.alerts.push.subscription).not.toBeNull()
    p.store.remove('token')
    session.refresh()
    await alerts.settled()
    expect(p.alerts.push.subscription).toBeNull()
    expect(api.dropPushSubscription).not.toHaveBeenCalled()
  })

  it('a service that will not take the subscription is logged, and tried again at the next step', async () => {
    const { alerts } = started()
    api.savePushSubscription.mockRejectedValueOnce(failures.refusal(400, '不支持的推送服务'))
    await alerts.syncPush()
    expect(p.log.all()).toContain('did not take the push subscription')
    await alerts.syncPush()
    expect(api.savePushSubscription).toHaveBeenCalledTimes(2)
    await alerts.syncPush()
    expect(api.savePushSubscription).toHaveBeenCalledTimes(2)
  })
})
