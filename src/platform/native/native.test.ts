import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installCapacitorBridge, type NativeAnswers } from '../testing/capacitorBridge'
import { createFakeAlerts, createFakeDevice, createFakeFiles, createFakeHttp, createFakeLogger, createFakeSocketFactory, createFakeUi, installTestPlatform, MemoryStore } from '../testing'
import { wgs84ToGcj02 } from '../geo'
import type { Platform } from '../ports'

// The plugins below talk to this stand-in of the shell's native side, exactly as they would talk to Android's.
type Permission = 'granted' | 'denied' | 'prompt'
const phone = {
  keychain: new Map<string, string>(),
  keychainBroken: false,
  camera: 'prompt' as Permission,
  /** What the permission prompt turns a "prompt" into. */
  cameraAnswer: 'granted' as Permission,
  location: 'prompt' as Permission,
  locationAnswer: 'granted' as Permission,
  position: { latitude: 39.9087, longitude: 116.3975 },
  libraryPicks: ['https://localhost/_capacitor_file_/cache/a.jpg', 'https://localhost/_capacitor_file_/cache/b.jpg'],
  notifications: 'prompt' as Permission,
  notificationsAnswer: 'granted' as Permission,
  /** The notifications in the system's shade, by id. */
  shade: new Map<number, { id: number; title: string; body: string; channelId?: string; extra?: unknown }>(),
}
const absent = () => new Error('Item with given key does not exist')
const answers: NativeAnswers = {
  SecureStoragePlugin: {
    get: ({ key }) => {
      if (phone.keychainBroken) throw new Error('Keystore unavailable')
      if (!phone.keychain.has(key)) throw absent()
      return { value: phone.keychain.get(key) }
    },
    set: ({ key, value }) => {
      if (phone.keychainBroken) throw new Error('Keystore unavailable')
      phone.keychain.set(key, value)
      return { value: true }
    },
    remove: ({ key }) => {
      if (!phone.keychain.delete(key)) throw absent()
      return { value: true }
    },
  },
  Camera: {
    checkPermissions: () => ({ camera: phone.camera, photos: 'granted' }),
    requestPermissions: () => {
      if (phone.camera === 'prompt') phone.camera = phone.cameraAnswer
      return { camera: phone.camera, photos: 'granted' }
    },
    getPhoto: () => {
      if (phone.camera !== 'granted') throw new Error('User denied access to camera')
      return { webPath: 'https://localhost/_capacitor_file_/cache/shot.jpg', format: 'jpeg', saved: false }
    },
    pickImages: ({ limit }) => ({ photos: phone.libraryPicks.slice(0, limit).map(webPath => ({ webPath, format: 'jpeg' })) }),
  },
  Geolocation: {
    checkPermissions: () => ({ location: phone.location, coarseLocation: phone.location }),
    requestPermissions: () => {
      if (phone.location === 'prompt') phone.location = phone.locationAnswer
      return { location: phone.location, coarseLocation: phone.location }
    },
    getCurrentPosition: () => {
      if (phone.location !== 'granted') throw new Error('Location permission was denied')
      return { timestamp: 1, coords: { ...phone.position, accuracy: 20, altitude: null, altitudeAccuracy: null, speed: null, heading: null } }
    },
  },
  App: { exitApp: () => undefined },
  LocalNotifications: {
    checkPermissions: () => ({ display: phone.notifications }),
    requestPermissions: () => {
      if (phone.notifications === 'prompt') phone.notifications = phone.notificationsAnswer
      return { display: phone.notifications }
    },
    createChannel: () => undefined,
    schedule: ({ notifications }) => {
      if (phone.notifications !== 'granted') throw new Error('Notifications not allowed')
      for (const n of notifications) phone.shade.set(n.id, n)
      return { notifications: notifications.map((n: { id: number }) => ({ id: n.id })) }
    },
    getDeliveredNotifications: () => ({ notifications: [...phone.shade.values()] }),
    removeDeliveredNotifications: ({ notifications }) => { for (const n of notifications) phone.shade.delete(n.id) },
  },
  Share: { canShare: () => ({ value: true }), share: () => ({ activityType: 'com.tencent.xin' }) },
  Haptics: { impact: () => undefined },
  Keyboard: { hide: () => undefined },
  SplashScreen: { hide: () => undefined },
}
const bridge = installCapacitorBridge(globalThis, 'android', answers)

// Capacitor's core and the plugins read the bridge when they load, so they are loaded only now.
const { createNativePlatform, loadNativePlugins } = await import('./index')
const { createNativeDevice } = await import('./device')
const { createPageContext } = await import('../../app/context')
const { createLoginPage } = await import('../../pages/login/LoginPage')
const { createMatchPage } = await import('../../pages/match/MatchPage')
const { configureApi } = await import('../../utils/api')
const { capacitorShell, installNativeBackButton } = await import('./backButton')
const { createWebHttp } = await import('../web/http')
const { startRecordingServer } = await import('../../utils/api/testServer')
const { createNativePickers } = await import('./pickers')

/** A web platform of fakes for the native one to build on; its plain store is the one given. */
function webBase(plain = new MemoryStore()) {
  const ui = createFakeUi()
  const base: Platform = {
    http: createFakeHttp(), socket: createFakeSocketFactory(), store: plain, ui, pickers: ui,
    device: createFakeDevice(), files: createFakeFiles(), alerts: createFakeAlerts(), log: createFakeLogger(), random: Math.random,
  }
  return { base, plain, ui }
}

async function nativePlatform(plain = new MemoryStore()) {
  const { base, ui } = webBase(plain)
  const log = createFakeLogger()
  const native = await createNativePlatform(log, await loadNativePlugins(), base)
  return { ...native, plain, ui, log }
}

/** Lets queued bridge calls (secure-storage writes run one after another) finish. */
const settle = () => new Promise(r => setTimeout(r, 0))

beforeEach(() => {
  phone.keychain.clear()
  phone.keychainBroken = false
  phone.camera = 'prompt'
  phone.cameraAnswer = 'granted'
  phone.location = 'prompt'
  phone.locationAnswer = 'granted'
  phone.notifications = 'prompt'
  phone.notificationsAnswer = 'granted'
  phone.shade.clear()
  bridge.calls.length = 0
})
afterEach(() => { vi.useRealTimers() })

describe('native platform start-up', () => {
  it('is chosen inside the shell', async () => {
    expect(await capacitorShell.isNative()).toBe(true)
  })

  it('hears the back key through the App plugin', async () => {
    const handler = vi.fn(() => true)
    expect(await installNativeBackButton(handler)).toBe(true)
    expect(bridge.callsOf('App', 'addListener')).toEqual([{ eventName: 'backButton' }])
    bridge.emit('App', 'backButton', { canGoBack: false })
    expect(handler).toHaveBeenCalledTimes(1)
    expect(bridge.callsOf('App', 'exitApp')).toEqual([])
  })

  it('takes the start screen down once, however often it is asked', async () => {
    const { hideStartScreen } = await nativePlatform()
    hideStartScreen()
    hideStartScreen()
    await settle()
    expect(bridge.callsOf('SplashScreen', 'hide')).toHaveLength(1)
  })
})

describe('sign-in token in secure storage', () => {
  it('goes to secure storage at sign-in, never to the plain store, and signs the next launch\'s requests', async () => {
    const { platform, plain } = await nativePlatform()
    const p = installTestPlatform({ store: platform.store })
    configureApi({ apiBaseUrl: 'http://service.test', staticBaseUrl: 'http://service.test' })
    p.http.replyJson({ code: 200, message: 'ok', data: { token: 'tok-1', user: { id: 7, nickname: '小林' } } })
    p.http.replyJson({ code: 200, message: 'ok', data: { id: 7, nickname: '小林' } })
    vi.useFakeTimers()
    const vm = createLoginPage(createPageContext(p, p.nav))
    vm.state.phone = '13800000000'
    vm.state.code = '123456'
    vm.state.agreed = true
    await vm.handleLogin()
    await vi.runAllTimersAsync()
    vi.useRealTimers()
    await settle()

    expect(phone.keychain.get('token')).toBe('"tok-1"')
    expect(plain.keys()).not.toContain('token')
    expect(plain.get('userInfo')).toMatchObject({ id: 7 })
    // The profile read right after sign-in already carried the new token.
    expect(p.http.requests[1].headers.Authorization).toBe('Bearer tok-1')

    // Next launch: a fresh platform over the same phone reads the token back before the first screen.
    const again = await nativePlatform(plain)
    expect(again.platform.store.get('token')).toBe('tok-1')

    // Sign-out removes it from the phone.
    again.platform.store.remove('token')
    await settle()
    expect(phone.keychain.has('token')).toBe(false)
    expect(again.platform.store.get('token')).toBeUndefined()
  })

  it('moves a token an earlier version left in the plain store, and drops that copy only once it is safe', async () => {
    const plain = new MemoryStore({ token: 'old-tok', appSettings: { sound: true } })
    phone.keychainBroken = true
    const first = await nativePlatform(plain)
    await settle()
    // Secure storage refused: the copy stays where it was for the next launch to try again, and the app still has it.
    expect(plain.get('token')).toBe('old-tok')
    expect(first.platform.store.get('token')).toBe('old-tok')
    expect(first.log.all()).toContain('secure store: write of "token" failed')

    phone.keychainBroken = false
    const second = await nativePlatform(plain)
    await settle()
    expect(phone.keychain.get('token')).toBe('"old-tok"')
    expect(plain.get('token')).toBeUndefined()
    expect(second.platform.store.get('token')).toBe('old-tok')
    expect(second.platform.store.get('appSettings')).toEqual({ sound: true })
  })

  it('keeps changes in the order they were made', async () => {
    const { platform } = await nativePlatform()
    platform.store.set('token', 'a')
    platform.store.remove('token')
    platform.store.set('token', 'b')
    platform.store.set('userInfo', { id: 1 })
    await settle()
    expect(phone.keychain.get('token')).toBe('"b"')
    expect(bridge.callsOf('SecureStoragePlugin', 'set').map(o => (o as { value: string }).value)).toEqual(['"a"', '"b"'])
    expect(platform.store.keys().sort()).toEqual(['token', 'userInfo'])
  })

  it('signs out even when the phone had nothing to remove, and logs no failure for it', async () => {
    const { platform, log } = await nativePlatform()
    platform.store.remove('token')
    await settle()
    expect(log.all()).not.toContain('failed')
  })
})

describe('a place opened in the phone\'s map app', () => {
  it.each([
    ['android', 'geo:30.2431,120.1497?z=15&q=30.2431,120.1497(%E8%A5%BF%E6%B9%96)'],
    ['ios', 'https://maps.apple.com/?ll=30.2431,120.1497&z=15&q=%E8%A5%BF%E6%B9%96'],
  ] as const)('%s hands the system its own address form', (system, url) => {
    const opened: string[] = []
    const ui = createFakeUi()
    const pickers = createNativePickers(ui, {} as never, ui, () => {}, system, (u) => opened.push(u))
    pickers.openMap({ latitude: 30.2431, longitude: 120.1497, name: '西湖', address: '', scale: 15 })
    expect(opened).toEqual([url])
  })
})

describe('native pictures', () => {
  it.each([
    // [what the user does, permission before, prompt answer, action sheet choice, paths, toast]
    ['takes a photo', 'prompt', 'granted', 0, ['https://localhost/_capacitor_file_/cache/shot.jpg'], undefined],
    ['refuses the camera at the prompt', 'prompt', 'denied', 0, [], '请在系统设置中允许使用相机'],
    ['had refused the camera before', 'denied', 'granted', 0, [], '请在系统设置中允许使用相机'],
    ['picks from the library', 'prompt', 'granted', 1, ['https://localhost/_capacitor_file_/cache/a.jpg', 'https://localhost/_capacitor_file_/cache/b.jpg'], undefined],
    ['cancels the source sheet', 'prompt', 'granted', -1, [], undefined],
  ] as const)('reaches the screen as a list of paths when the user %s', async (_what, before, answer, choice, paths, toast) => {
    phone.camera = before
    phone.cameraAnswer = answer
    const { platform, ui } = await nativePlatform()
    ui.actionSheetAnswer = choice
    expect(await platform.pickers.chooseImages(9, ['album', 'camera'])).toEqual(paths)
    expect(ui.actionSheets).toEqual([['拍照', '从相册选择']])
    expect(ui.toasts.map(t => t.text)).toEqual(toast ? [toast] : [])
  })

  it('reach a screen as its own picker would: a refused camera adds nothing, library picks fill the free places', async () => {
    phone.camera = 'denied'
    const { platform, ui } = await nativePlatform()
    const vm = createMatchPage(createPageContext(platform, installTestPlatform().nav))
    ui.actionSheetAnswer = 0
    await vm.chooseNoteImage()
    expect(vm.state.noteImages).toEqual([])
    ui.actionSheetAnswer = 1
    await vm.chooseNoteImage()
    expect(vm.state.noteImages).toEqual(phone.libraryPicks)
    expect(bridge.callsOf('Camera', 'getPhoto')).toEqual([])
  })

  it('asks the library for no more than the screen may take, compressed and upright', async () => {
    const { platform } = await nativePlatform()
    expect(await platform.pickers.chooseImages(1, ['album'])).toEqual(['https://localhost/_capacitor_file_/cache/a.jpg'])
    expect(bridge.callsOf('Camera', 'pickImages')).toEqual([{ quality: 80, width: 1600, height: 1600, correctOrientation: true, limit: 1 }])
  })

  it('treats a cancelled camera or library as an empty choice', async () => {
    const { platform, log } = await nativePlatform()
    const real = answers.Camera.pickImages
    answers.Camera.pickImages = () => { throw new Error('User cancelled photos app') }
    try {
      expect(await platform.pickers.chooseImages(3, ['album'])).toEqual([])
    } finally { answers.Camera.pickImages = real }
    expect(log.all()).not.toContain('failed')
  })
})

describe('uploads of picked pictures', () => {
  it('reads the picture from its web-view address and sends it under its own name and type', async () => {
    // The web view serves picked files under /_capacitor_file_/ on its own origin; here the test server does.
    const server = await startRecordingServer()
    server.reply = req => req.path.startsWith('/_capacitor_file_/')
      ? { body: 'JFIF-picture-bytes', contentType: 'image/jpeg' }
      : { body: { code: 200, message: 'ok', data: { url: '/uploads/x.jpg' } } }
    try {
      const outcome = await createWebHttp().upload({
        url: `${server.url}/api/chat/upload`,
        filePath: `${server.url}/_capacitor_file_/data/user/0/com.quellin.app/cache/IMG_0001.jpg`,
        fieldName: 'file',
        headers: { Authorization: 'Bearer tok-1' },
      })
      expect(outcome).toMatchObject({ ok: true, status: 200 })
      const sent = server.last()
      expect(sent.path).toBe('/api/chat/upload')
      expect(sent.headers.authorization).toBe('Bearer tok-1')
      expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
      expect(sent.body).toMatch(/name="file"; filename="IMG_0001\.jpg"\r\nContent-Type: image\/jpeg\r\n\r\nJFIF-picture-bytes\r\n/)
    } finally { await server.close() }
  })
})

describe('native position, share, vibration', () => {
  it('gives the position in GCJ-02 once the user allows it, and null when refused', async () => {
    const { platform } = await nativePlatform()
    const expected = wgs84ToGcj02(phone.position.latitude, phone.position.longitude)
    expect(await platform.device.getLocation()).toEqual(expected)
    expect(bridge.callsOf('Geolocation', 'getCurrentPosition')).toEqual([{ enableHighAccuracy: false, timeout: 10000, maximumAge: 60000 }])

    phone.location = 'prompt'
    phone.locationAnswer = 'denied'
    expect(await platform.device.getLocation()).toBeNull()
  })

  it.each([
    // [what the sheet does, the outcome]
    ['sends the text', () => ({ activityType: 'com.tencent.xin' }), 'shared'],
    ['is closed by the user', () => { throw new Error('Share canceled') }, 'cancelled'],
    ['fails to open', () => { throw new Error('Must provide a URL or Message or files') }, 'unavailable'],
  ] as const)('hands the text to the system share sheet, which %s', async (_what, answer, outcome) => {
    const { platform } = await nativePlatform()
    const real = answers.Share.share
    answers.Share.share = answer
    try {
      expect(await platform.device.share({ text: '我的邀请码 ABC' })).toBe(outcome)
    } finally { answers.Share.share = real }
    expect(bridge.callsOf('Share', 'share')).toEqual([{ text: '我的邀请码 ABC' }])
  })

  it('reports a phone that cannot share as unavailable without opening anything', async () => {
    const { platform } = await nativePlatform()
    const real = answers.Share.canShare
    answers.Share.canShare = () => ({ value: false })
    try {
      expect(await platform.device.share({ text: 'x' })).toBe('unavailable')
    } finally { answers.Share.canShare = real }
    expect(bridge.callsOf('Share', 'share')).toEqual([])
  })

  it('vibrates with a short haptic tap', async () => {
    const { platform } = await nativePlatform()
    platform.device.vibrate()
    await settle()
    expect(bridge.callsOf('Haptics', 'impact')).toEqual([{ style: 'MEDIUM' }])
  })
})

describe('native keyboard height', () => {
  it.each([
    // [how much the shell shrank the window, what the screen is told]
    [300, 0],
    [0, 300],
    [120, 180],
  ])('is the part of a 300 px keyboard still over the page when the window shrank by %i px', async (shrunk, told) => {
    let height = 800
    let resized = () => {}
    const view = { height: () => height, onResize: (l: () => void) => { resized = l; return () => {} }, blur: vi.fn() }
    const device = createNativeDevice(createFakeDevice(), await loadNativePlugins(), createFakeLogger(), view)
    const heights: number[] = []
    const off = device.onKeyboardHeight(h => heights.push(h))
    await settle()
    height -= shrunk
    resized()
    bridge.emit('Keyboard', 'keyboardDidShow', { keyboardHeight: 300 })
    bridge.emit('Keyboard', 'keyboardWillHide')
    height += shrunk
    resized()
    bridge.emit('Keyboard', 'keyboardDidHide')
    expect(heights).toEqual(told ? [told, 0] : [0])

    // The next opening measures from the restored window again.
    bridge.emit('Keyboard', 'keyboardDidShow', { keyboardHeight: 300 })
    expect(heights.at(-1)).toBe(300)
    off()
    await settle()
    expect(bridge.callsOf('Keyboard', 'removeListener')).toHaveLength(3)
  })

  it('hides the keyboard by taking the focus off the field', async () => {
    const view = { height: () => 800, onResize: () => () => {}, blur: vi.fn() }
    const device = createNativeDevice(createFakeDevice(), await loadNativePlugins(), createFakeLogger(), view)
    device.hideKeyboard()
    await settle()
    expect(view.blur).toHaveBeenCalled()
    expect(bridge.callsOf('Keyboard', 'hide')).toHaveLength(1)
  })
})

describe('native notifications', () => {
  const alert = (over: Partial<import('../ports').SystemAlert> = {}) => ({
    tag: 'msg-7', title: '小雨', body: '在吗', target: '/pages/chat/chat?id=7&name=%E5%B0%8F%E9%9B%A8', count: 1, ids: ['m1'],
    sound: true, vibrate: true, ...over,
  })

  it('asks through the plugin, and shows nothing before the user allows it', async () => {
    const { platform } = await nativePlatform()
    expect(await platform.alerts.permission()).toBe('prompt')
    expect(await platform.alerts.show(alert())).toBe(false)
    phone.notificationsAnswer = 'denied'
    expect(await platform.alerts.requestPermission()).toBe('denied')
    expect(platform.alerts.push).toBeNull()
  })

  it('shows one notification per tag on the channel of the switches, and folds by what is still in the shade', async () => {
    phone.notifications = 'granted'
    const { platform } = await nativePlatform()
    expect(await platform.alerts.show(alert())).toBe(true)
    expect(await platform.alerts.show(alert({ body: '发来2条新消息', count: 2, ids: ['m1', 'm2'], sound: false }))).toBe(true)
    expect(phone.shade.size).toBe(1)
    const [shown] = phone.shade.values()
    expect(shown).toMatchObject({ title: '小雨', body: '发来2条新消息', channelId: 'quellin-alerts-quiet', extra: { target: alert().target } })
    expect(await platform.alerts.shown('msg-7')).toEqual({ count: 2, ids: ['m1', 'm2'] })
    // Swiped away by the user: the next message starts a new count.
    phone.shade.clear()
    expect(await platform.alerts.shown('msg-7')).toBeNull()
    const channels = bridge.callsOf('LocalNotifications', 'createChannel') as Array<{ id: string; importance: number; vibration: boolean }>
    expect(channels.map(c => [c.id, c.importance, c.vibration])).toEqual([
      ['quellin-alerts', 4, true], ['quellin-alerts-no-vibration', 4, false], ['quellin-alerts-quiet', 2, false],
    ])
  })

  it('hands a tap\'s target to the app, also one that started the app before it listened', async () => {
    phone.notifications = 'granted'
    const { platform } = await nativePlatform()
    await settle()
    bridge.emit('LocalNotifications', 'localNotificationActionPerformed', { actionId: 'tap', notification: { id: 1, extra: { target: '/pages/notifications/notifications' } } })
    const opened: string[] = []
    platform.alerts.onOpen(t => opened.push(t))
    bridge.emit('LocalNotifications', 'localNotificationActionPerformed', { actionId: 'tap', notification: { id: 2, extra: { target: alert().target } } })
    // A target that is no screen of the app is not followed.
    bridge.emit('LocalNotifications', 'localNotificationActionPerformed', { actionId: 'tap', notification: { id: 3, extra: { target: 'https://evil.example/' } } })
    expect(opened).toEqual(['/pages/notifications/notifications', alert().target])
  })

  it('takes away what the screen now shows', async () => {
    phone.notifications = 'granted'
    const { platform } = await nativePlatform()
    await platform.alerts.show(alert())
    await platform.alerts.show(alert({ tag: 'gift-8' }))
    await platform.alerts.dismiss(tag => tag === 'msg-7')
    expect([...phone.shade.values()].map(n => n.id)).toHaveLength(1)
    expect(await platform.alerts.shown('gift-8')).not.toBeNull()
  })

  it('follows the App plugin for whether the app is in the foreground', async () => {
    const { platform } = await nativePlatform()
    await settle()
    const seen: boolean[] = []
    platform.device.onAppVisibility(v => seen.push(v))
    bridge.emit('App', 'appStateChange', { isActive: false })
    expect(platform.device.appVisible()).toBe(false)
    bridge.emit('App', 'appStateChange', { isActive: true })
    expect(seen).toEqual([false, true])
  })
})
