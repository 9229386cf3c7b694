// Settings screen: who is signed in, the three switches (notifications on this device, their sound and vibration), policy, privacy and account rows, support, the update check, sign-out.
import { computed, reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { SUPPORT_PHONE } from '../../app/appConfig'
import { DEFAULT_SETTINGS, SETTING_KEYS, SETTINGS_KEY, type AppSettings, type SettingKey } from '../../app/appSettings'
import { signOut } from '../../app/signOut'
import { DEFAULT_AVATAR, failureText } from '../../utils/api'

export { SETTINGS_KEY, type AppSettings, type SettingKey } from '../../app/appSettings'
export const EDIT_PROFILE_ROUTE = '/pages/edit-profile/edit-profile'
export const BLACKLIST_ROUTE = '/pages/blacklist/blacklist'
export const PRIVACY_ROUTE = '/pages/privacy/privacy'
export const AGREEMENT_ROUTE = '/pages/agreement/agreement'
export const CHANGE_PHONE_ROUTE = '/pages/change-phone/change-phone'
export const DELETE_ACCOUNT_ROUTE = '/pages/delete-account/delete-account'
const LOGIN_ROUTE = '/pages/login/login'
export const APP_VERSION = 'v1.0.0'
/** How long "检查中..." shows before the answer. */
export const UPDATE_CHECK_MS = 1000
export const WARNING_RED = '#E83A2F'

const KEYS = SETTING_KEYS

/** Under "消息通知" once the system refuses the app its notifications, which only the system's settings can undo. */
export const NOTIFICATIONS_REFUSED_TEXT = '通知已关闭，可在系统设置中允许Quellin发送通知'
export const NOTIFICATIONS_UNSUPPORTED_TEXT = '当前浏览器不能显示系统通知'
/** While the system has not been asked: why the switch is off, and what turning it on does. */
export const NOTIFICATIONS_ASK_TEXT = '打开后，有人给你发消息时会通知你'

const TOASTS: Record<SettingKey, [on: string, off: string]> = {
  notifications: ['已开启通知', '已关闭通知'],
  sound: ['已开启声音', '已关闭声音'],
  vibration: ['已开启震动', '已关闭震动'],
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

export function createSettingsPage(ctx: PageContext, options: { supportPhone?: string } = {}) {
  const supportPhone = options.supportPhone ?? SUPPORT_PHONE
  const state = reactive({
    userInfo: { name: '', userId: '', avatar: DEFAULT_AVATAR } as Record<string, unknown>,
    settings: { ...DEFAULT_SETTINGS } as AppSettings,
    hasLogin: false,
    /** "仅接受好友的通话", kept on the service since the service enforces it; shown once it has been read. */
    friendsOnlyCalls: false,
    callSettingKnown: false,
  })

  /** Each change of the call setting in flight; an older one's answer does not overwrite a newer choice. */
  let callSettingChange = 0

  let checking = false

  function loadUserInfo() {
    try {
      const token = ctx.store.get('token')
      state.hasLogin = typeof token === 'string' && token !== ''
      const stored = ctx.store.get<unknown>('userInfo')
      if (isRecord(stored)) state.userInfo = { ...state.userInfo, ...stored }
    } catch (e) {
      ctx.log('error', 'settings: user record unreadable', String(e))
    }
  }

  function loadSettings() {
    try {
      const stored = ctx.store.get<unknown>(SETTINGS_KEY)
      if (!isRecord(stored)) return
      for (const key of KEYS) if (typeof stored[key] === 'boolean') state.settings[key] = stored[key] as boolean
    } catch (e) {
      ctx.log('error', 'settings: switches unreadable', String(e))
    }
  }

  function saveSettings() {
    try {
      ctx.store.set(SETTINGS_KEY, { ...state.settings })
    } catch (e) {
      ctx.log('error', 'settings: switches not saved', String(e))
    }
  }

  async function loadCallSetting() {
    if (!state.hasLogin) return
    const asked = callSettingChange
    try {
      const reply = await ctx.api.getCallSettings()
      if (asked !== callSettingChange) return
      state.friendsOnlyCalls = !!(reply?.data as { friendsOnly?: unknown } | null)?.friendsOnly
      state.callSettingKnown = true
    } catch (e) {
      ctx.log('error', 'settings: call setting not read', String((e as { code?: unknown })?.code ?? e))
    }
  }

  /** Stores the call setting on the service; the switch goes back when the service did not take it. */
  async function setFriendsOnlyCalls(value: boolean, announce: boolean) {
    const mine = ++callSettingChange
    const before = state.friendsOnlyCalls
    state.friendsOnlyCalls = value
    try {
      await ctx.api.setCallSettings({ friendsOnly: value })
      if (announce && mine === callSettingChange) ctx.ui.toast(value ? '只有好友可以与你通话' : '互相喜欢的人也可以与你通话')
    } catch (e) {
      if (mine !== callSettingChange) return
      state.friendsOnlyCalls = before
      ctx.ui.toast(failureText(e, '网络错误'))
    }
  }

  /**
   * "消息通知" shows on only while notifications can be shown: the device's switch is on and the system allows them
   * (or has no say, where the browser has no notifications to allow).
   */
  const notificationsOn = computed(() => {
    const p = ctx.alerts.status.permission
    return state.settings.notifications && (p === 'granted' || p === 'unsupported')
  })

  const notificationHint = computed(() => {
    const p = ctx.alerts.status.permission
    if (p === 'denied') return NOTIFICATIONS_REFUSED_TEXT
    if (p === 'unsupported') return NOTIFICATIONS_UNSUPPORTED_TEXT
    return p === 'prompt' && state.settings.notifications ? NOTIFICATIONS_ASK_TEXT : ''
  })

  /** What a switch shows. */
  const shownOn = (key: SettingKey) => (key === 'notifications' ? notificationsOn.value : state.settings[key])

  /**
   * Turning notifications on asks for the system's permission when it has not been answered, straight from the tap;
   * turning them off drops the push subscription too. Resolves once the notifications are as the switch says.
   */
  async function setNotifications(value: boolean, toast: boolean): Promise<void> {
    state.settings.notifications = value
    saveSettings()
    if (!value) {
      if (toast) ctx.ui.toast(TOASTS.notifications[1])
      await ctx.alerts.setEnabled(false)
      return
    }
    const permission = await ctx.alerts.setEnabled(true)
    // A refusal is said by the line under the switch, which stays until the system's settings allow them.
    if (toast && (permission === 'granted' || permission === 'unsupported')) ctx.ui.toast(TOASTS.notifications[0])
  }

  /** A tap on the row: flips the switch and says so. */
  function toggle(key: SettingKey): Promise<void> | void {
    if (key === 'notifications') return setNotifications(!notificationsOn.value, true)
    state.settings[key] = !state.settings[key]
    saveSettings()
    ctx.ui.toast(TOASTS[key][state.settings[key] ? 0 : 1])
  }

  /** The switch itself changed: takes its value, quietly. */
  function change(key: SettingKey, value: boolean): Promise<void> | void {
    if (key === 'notifications') return setNotifications(value, false)
    state.settings[key] = value
    saveSettings()
  }

  async function ask(title: string, content: string): Promise<boolean> {
    try {
      return await ctx.ui.dialog({ title, content, confirmColor: WARNING_RED })
    } catch (e) {
      ctx.log('error', 'settings: dialog failed', String(e))
      return false
    }
  }

  /** Both account rows act on the signed-in account; signed out there is none, so they lead to the login screen. */
  function signedIn(): boolean {
    loadUserInfo()
    if (state.hasLogin) return true
    ctx.ui.toast('请先登录')
    ctx.nav.push(LOGIN_ROUTE)
    return false
  }

  /** After the warning, the deletion screen confirms it with a code texted to the account's number. */
  async function accountCancellation() {
    if (!signedIn()) return
    if (await ask('注销账户', '注销后你的所有数据将被永久删除，确定要注销吗？')) ctx.nav.push(DELETE_ACCOUNT_ROUTE)
  }

  function changePhone() {
    if (signedIn()) ctx.nav.push(CHANGE_PHONE_ROUTE)
  }

  function checkUpdate() {
    if (checking) return
    checking = true
    ctx.ui.showLoading('检查中...')
    setTimeout(() => {
      checking = false
      ctx.ui.hideLoading()
      ctx.ui.toast('已是最新版本', { icon: 'success' })
    }, UPDATE_CHECK_MS)
  }

  async function contactSupport() {
    try {
      await ctx.ui.dialog({
        title: '联系客服',
        content: `客服电话：${supportPhone}\n工作时间：9:00-21:00`,
        confirmText: '知道了',
        showCancel: false,
      })
    } catch (e) {
      ctx.log('error', 'settings: dialog failed', String(e))
    }
  }

  async function handleLogout() {
    if (await ask('退出登录', '确定要退出登录吗？')) signOut(ctx)
  }

  return {
    state,
    notificationsOn,
    notificationHint,
    shownOn,
    supportPhone,
    version: APP_VERSION,
    displayName: () => text(state.userInfo.name) || '未登录',
    displayId: () => text(state.userInfo.userId) || '-',
    avatar: () => text(state.userInfo.avatar) || DEFAULT_AVATAR,
    loadUserInfo,
    loadSettings,
    saveSettings,
    toggleNotification: () => toggle('notifications'),
    toggleSound: () => toggle('sound'),
    toggleVibration: () => toggle('vibration'),
    onNotificationChange: (value: boolean) => change('notifications', value),
    onSoundChange: (value: boolean) => change('sound', value),
    onVibrationChange: (value: boolean) => change('vibration', value),
    toggleFriendsOnlyCalls: () => setFriendsOnlyCalls(!state.friendsOnlyCalls, true),
    onFriendsOnlyCallsChange: (value: boolean) => setFriendsOnlyCalls(value, false),
    loadCallSetting,
    navigateTo: (path: string) => { ctx.nav.push(path) },
    openBlacklist: () => { ctx.nav.push(BLACKLIST_ROUTE) },
    navigateToPrivacy: () => { ctx.nav.push(PRIVACY_ROUTE) },
    navigateToTerms: () => { ctx.nav.push(AGREEMENT_ROUTE) },
    changePhone,
    accountCancellation,
    checkUpdate,
    contactSupport,
    handleLogout,
    goBack: () => ctx.nav.pop(),
    onLoad() {
      loadUserInfo()
      loadSettings()
      void loadCallSetting()
    },
    // A phone change made on its screen is in the stored record by the time this screen shows again; the system's
    // settings may have been changed while the app was away.
    onShow() {
      loadUserInfo()
      void ctx.alerts.refreshPermission()
    },
    onHide() {},
    onUnload() {},
  }
}

export type SettingsPageVM = ReturnType<typeof createSettingsPage>
