import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, failures } from '../../app/testing'
import { MemoryStore } from '../../platform/testing'
import { UPDATE_CHECK_MS, createSettingsPage } from './SettingsPage'

const user = { id: 3, name: '小雨', userId: '10000003', avatar: '/uploads/a.jpg', gender: 1 }

function opened(store: Record<string, unknown> = {}, extra: { logout?: () => Promise<unknown>; store?: MemoryStore } = {}) {
  const logout = vi.fn(extra.logout ?? (async () => ({ code: 200 })))
  const t = createTestContext({ api: { logout } as any, store, platform: extra.store ? { store: extra.store } : {} })
  const vm = createSettingsPage(t.ctx, { supportPhone: '400-111-2222' })
  vm.onLoad()
  vm.onShow()
  return { ...t, vm, logout }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('what the screen reads on load', () => {
  it('signed out with nothing stored: "未登录", "ID: -", the default avatar, all switches on, no sign-out button', () => {
    const s = opened()
    expect([s.vm.displayName(), s.vm.displayId(), s.vm.avatar()]).toEqual(['未登录', '-', '/static/avatar/default.png'])
    expect(s.vm.state.settings).toEqual({ notifications: true, sound: true, vibration: true })
    expect(s.vm.state.hasLogin).toBe(false)
  })

  it('signed in: the stored record over the defaults', () => {
    const s = opened({ token: 'tok', userInfo: user })
    expect([s.vm.displayName(), s.vm.displayId(), s.vm.avatar()]).toEqual(['小雨', '10000003', '/uploads/a.jpg'])
    expect(s.vm.state.userInfo).toMatchObject(user)
    expect(s.vm.state.hasLogin).toBe(true)
  })

  it.each([
    { stored: { sound: false }, shown: { notifications: true, sound: false, vibration: true } },
    { stored: { notifications: false, sound: true }, shown: { notifications: false, sound: true, vibration: true } },
    { stored: { vibration: 'no', sound: 0 }, shown: { notifications: true, sound: true, vibration: true } },
    { stored: 'garbage', shown: { notifications: true, sound: true, vibration: true } },
  ])('stored switches $stored show as $shown', ({ stored, shown }) => {
    expect(opened({ appSettings: stored }).vm.state.settings).toEqual(shown)
  })

  it('an unreadable store is logged and the defaults stay', () => {
    const broken = new MemoryStore()
    broken.get = () => { throw new Error('store closed') }
    const s = opened({}, { store: broken })
    expect(s.vm.state.settings).toEqual({ notifications: true, sound: true, vibration: true })
    expect(s.vm.displayName()).toBe('未登录')
    expect(s.log.all()).toContain('store closed')
  })
})

describe('the switches', () => {
  it('a tap on the row flips and saves the whole record, with its toast each way', () => {
    const s = opened()
    s.vm.toggleSound()
    expect(s.store.get('appSettings')).toEqual({ notifications: true, sound: false, vibration: true })
    s.vm.toggleSound()
    s.vm.toggleNotification()
    s.vm.toggleVibration()
    expect(s.ui.toasts.map(t => [t.text, t.icon])).toEqual([
      ['已关闭声音', undefined], ['已开启声音', undefined], ['已关闭通知', undefined], ['已关闭震动', undefined],
    ])
    expect(s.store.get('appSettings')).toEqual({ notifications: false, sound: true, vibration: false })
  })

  it('a change of the switch itself saves its value without a toast, and the screen reopens with it', () => {
    const s = opened()
    s.vm.onSoundChange(false)
    s.vm.onVibrationChange(true)
    expect(s.ui.toasts).toEqual([])
    const again = createSettingsPage(s.ctx)
    again.onLoad()
    expect(again.state.settings).toEqual({ notifications: true, sound: false, vibration: true })
  })

  it('"消息通知" shows on only while the system allows notifications; turning it on asks, and a refusal says where to allow them', async () => {
    const s = opened()
    s.alerts.status.permission = 'prompt'
    expect(s.vm.notificationsOn.value).toBe(false)
    expect(s.vm.notificationHint.value).toBe('打开后，有人给你发消息时会通知你')
    s.alerts.answer = 'denied'
    await s.vm.toggleNotification()
    expect(s.alerts.enabled).toEqual([true])
    expect(s.vm.notificationsOn.value).toBe(false)
    expect(s.vm.notificationHint.value).toBe('通知已关闭，可在系统设置中允许Quellin发送通知')
    // Nothing says "on" while nothing can be shown.
    expect(s.ui.toasts).toEqual([])

    const t = opened()
    t.alerts.status.permission = 'prompt'
    await t.vm.toggleNotification()
    expect(t.vm.notificationsOn.value).toBe(true)
    expect(t.ui.toasts.map(x => x.text)).toEqual(['已开启通知'])
    await t.vm.onNotificationChange(false)
    expect(t.alerts.enabled).toEqual([true, false])
    expect(t.store.get('appSettings')).toEqual({ notifications: false, sound: true, vibration: true })
    expect(t.vm.notificationsOn.value).toBe(false)
  })

  it('a write that fails is logged and the switch keeps its new state', () => {
    const failing = new MemoryStore()
    failing.set = () => { throw new Error('quota') }
    const s = opened({}, { store: failing })
    s.vm.onNotificationChange(false)
    expect(s.vm.state.settings.notifications).toBe(false)
    expect(s.log.all()).toContain('quota')
  })
})

describe('rows that answer', () => {
  it.each([
    ['navigateToPrivacy', '/pages/privacy/privacy'],
    ['navigateToTerms', '/pages/agreement/agreement'],
  ] as const)('%s opens %s', (op, route) => {
    const s = opened()
    s.vm[op]()
    expect(s.nav.pushes.map(p => p.route)).toEqual([route])
    expect(s.ui.toasts).toEqual([])
  })

  it('"更换手机号" opens its screen when signed in, and the login screen with "请先登录" when not', () => {
    const s = opened({ token: 'tok', userInfo: user })
    s.vm.changePhone()
    expect(s.nav.pushes.map(p => p.route)).toEqual(['/pages/change-phone/change-phone'])
    const out = opened()
    out.vm.changePhone()
    expect(out.nav.pushes.map(p => p.route)).toEqual(['/pages/login/login'])
    expect(out.ui.toasts.map(t => t.text)).toEqual(['请先登录'])
  })

  it('"编辑个人资料" opens the profile editor, "黑名单" the blacklist screen', () => {
    const s = opened()
    s.vm.navigateTo('/pages/edit-profile/edit-profile')
    s.vm.openBlacklist()
    expect(s.nav.pushes.map(p => p.route)).toEqual(['/pages/edit-profile/edit-profile', '/pages/blacklist/blacklist'])
  })

  it.each([[true, ['/pages/delete-account/delete-account']], [false, []]])('the cancellation warning answered %s: the deletion screen opens only on confirm, nothing is deleted yet', async (answer, pushes) => {
    const s = opened({ token: 'tok', userInfo: user })
    s.ui.dialogAnswer = answer
    await s.vm.accountCancellation()
    expect(s.ui.dialogs[0].options).toMatchObject({ title: '注销账户', content: '注销后你的所有数据将被永久删除，确定要注销吗？', confirmColor: '#E83A2F' })
    expect(s.nav.pushes.map(p => p.route)).toEqual(pushes)
    expect(s.ui.toasts).toEqual([])
    expect(s.store.keys().sort()).toEqual(['token', 'userInfo'])
    expect(s.logout).not.toHaveBeenCalled()
  })

  it('signed out, "注销账户" asks nothing and leads to the login screen', async () => {
    const s = opened()
    await s.vm.accountCancellation()
    expect(s.ui.dialogs).toEqual([])
    expect(s.nav.pushes.map(p => p.route)).toEqual(['/pages/login/login'])
  })

  it('"检查更新" shows "检查中..." for one second, then "已是最新版本"; a second tap meanwhile adds nothing', () => {
    const s = opened()
    s.vm.checkUpdate()
    s.vm.checkUpdate()
    expect(s.ui.loading).toEqual(['show:检查中...'])
    vi.advanceTimersByTime(UPDATE_CHECK_MS - 1)
    expect(s.ui.toasts).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.ui.loading).toEqual(['show:检查中...', 'hide'])
    expect(s.ui.toasts).toEqual([{ text: '已是最新版本', icon: 'success', duration: undefined }])
  })

  it('"联系客服" shows the hotline and the hours with one button', async () => {
    const s = opened()
    s.ui.dialogAnswer = true
    await s.vm.contactSupport()
    expect(s.ui.dialogs[0].options).toEqual({ title: '联系客服', content: '客服电话：400-111-2222\n工作时间：9:00-21:00', confirmText: '知道了', showCancel: false })
  })
})

describe('signing out', () => {
  const stored = () => ({ token: 'tok', userInfo: user, appSettings: { sound: false }, notifications: [{ id: 1 }], chat_messages_7: [{ id: 1 }] })

  it('a cancel keeps everything', async () => {
    const s = opened(stored())
    s.ui.dialogAnswer = false
    await s.vm.handleLogout()
    expect(s.ui.dialogs[0].options).toMatchObject({ title: '退出登录', content: '确定要退出登录吗？', confirmColor: '#E83A2F' })
    expect(s.store.keys()).toHaveLength(5)
    expect(s.logout).not.toHaveBeenCalled()
  })

  it.each([
    { name: 'the service revokes the token', logout: async () => ({ code: 200 }) },
    { name: 'the service has no such route', logout: async () => { throw failures.http(404) } },
    { name: 'no reply comes', logout: async () => { throw failures.noReply() } },
  ])('when $name: only "token" and "userInfo" go, and the app starts over on the login screen', async ({ logout }) => {
    const s = opened(stored(), { logout })
    s.ui.dialogAnswer = true
    await s.vm.handleLogout()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.logout).toHaveBeenCalledTimes(1)
    expect(s.store.keys().sort()).toEqual(['appSettings', 'chat_messages_7', 'notifications'])
    expect(s.nav.relaunches.map(r => r.route)).toEqual(['/pages/login/login'])
    expect(s.ui.toasts).toEqual([])
  })
})

describe('"仅接受好友的通话", kept on the service', () => {
  function withCallSetting(friendsOnly: boolean, setCallSettings: (s: { friendsOnly: boolean }) => Promise<unknown> = async () => ({ code: 200 })) {
    const set = vi.fn(setCallSettings)
    const t = createTestContext({
      api: { logout: async () => ({ code: 200 }), getCallSettings: async () => ({ code: 200, message: '', data: { friendsOnly } }), setCallSettings: set } as any,
      store: { token: 'tok', userInfo: user },
    })
    const vm = createSettingsPage(t.ctx)
    vm.onLoad()
    return { ...t, vm, set }
  }

  it('shows what the service holds, only when signed in; the row flips it with a toast, the switch quietly', async () => {
    const s = withCallSetting(true)
    expect(s.vm.state.callSettingKnown).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    expect([s.vm.state.callSettingKnown, s.vm.state.friendsOnlyCalls]).toEqual([true, true])
    await s.vm.toggleFriendsOnlyCalls()
    expect(s.set).toHaveBeenLastCalledWith({ friendsOnly: false })
    expect(s.ui.toasts.at(-1)?.text).toBe('互相喜欢的人也可以与你通话')
    await s.vm.onFriendsOnlyCallsChange(true)
    expect(s.set).toHaveBeenLastCalledWith({ friendsOnly: true })
    expect(s.vm.state.friendsOnlyCalls).toBe(true)
    expect(s.ui.toasts).toHaveLength(1)

    const out = opened()
    await vi.advanceTimersByTimeAsync(0)
    expect(out.vm.state.callSettingKnown).toBe(false)
  })

  it.each([
    { name: 'a refusal', error: failures.refusal(500, '保存失败'), shown: '保存失败' },
    { name: 'no reply', error: failures.noReply(), shown: '网络错误' },
  ])('$name puts the switch back and says "$shown"', async ({ error, shown }) => {
    const s = withCallSetting(false, () => Promise.reject(error))
    await vi.advanceTimersByTimeAsync(0)
    await s.vm.onFriendsOnlyCallsChange(true)
    expect(s.vm.state.friendsOnlyCalls).toBe(false)
    expect(s.ui.toasts.at(-1)?.text).toBe(shown)
  })
})
