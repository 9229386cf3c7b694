import { describe, expect, it, vi } from 'vitest'
import type { SystemAlert } from '../ports'
import { createFakeLogger } from '../testing'
import { createWebAlerts, type AlertEnvironment, type AlertRegistration } from './alerts'
import { launchAddress, OPEN_MESSAGE } from './alertOptions'
import { installWorkerAlerts, type AlertWorkerScope } from './workerAlerts'

const alert = (over: Partial<SystemAlert> = {}): SystemAlert => ({
  tag: 'msg-7', title: '小雨', body: '在吗', target: '/pages/chat/chat?id=7', count: 1, ids: ['m1'], sound: true, vibrate: true, ...over,
})

/** A service worker registration that keeps what it shows, as the browser's list of notifications does. */
function registration(keyOfExisting?: Uint8Array) {
  const shown: Array<{ title: string; tag: string; data: unknown; options: NotificationOptions; closed: boolean }> = []
  let sub: { key: Uint8Array; unsubscribed: boolean } | null = keyOfExisting ? { key: keyOfExisting, unsubscribed: false } : null
  const subscribeCalls: Uint8Array[] = []
  const reg: AlertRegistration = {
    async showNotification(title, options = {}) {
      for (const n of shown) if (n.tag === options.tag) n.closed = true
      shown.push({ title, tag: options.tag ?? '', data: options.data, options, closed: false })
    },
    async getNotifications(filter) {
      return shown.filter((n) => !n.closed && (!filter?.tag || n.tag === filter.tag)).map((n) => ({ tag: n.tag, data: n.data, close: () => { n.closed = true } }))
    },
    pushManager: {
      async getSubscription() {
        if (!sub || sub.unsubscribed) return null
        const s = sub
        return {
          options: { applicationServerKey: s.key.buffer as ArrayBuffer },
          toJSON: () => ({ endpoint: `https://fcm.googleapis.com/fcm/send/${s.key[1]}`, keys: { p256dh: 'BP', auth: 'au' } }),
          unsubscribe: async () => { s.unsubscribed = true; return true },
        }
      },
      async subscribe({ applicationServerKey }) {
        subscribeCalls.push(applicationServerKey)
        sub = { key: applicationServerKey, unsubscribed: false }
        return (await reg.pushManager!.getSubscription())!
      },
    },
  }
  return { reg, shown, subscribeCalls }
}

function environment(reg: AlertRegistration, over: Partial<AlertEnvironment> = {}) {
  let onMessage: (data: unknown) => void = () => {}
  const dropped = vi.fn()
  const env: AlertEnvironment = {
    notification: { permission: 'granted', requestPermission: async () => 'granted' },
    registration: async () => reg,
    pushSupported: true,
    onWorkerMessage: (l) => { onMessage = l },
    launchSearch: () => '',
    dropLaunchSearch: dropped,
    ...over,
  }
  return { env, post: (d: unknown) => onMessage(d), dropped }
}

describe('notifications in the browser', () => {
  it('are shown through the worker with the app\'s icon, fold state and target; a silent one neither sounds nor vibrates', async () => {
    const { reg, shown } = registration()
    const alerts = createWebAlerts(environment(reg).env, createFakeLogger())
    expect(await alerts.show(alert())).toBe(true)
    expect(await alerts.show(alert({ count: 2, ids: ['m1', 'm2'], body: '发来2条新消息', sound: false }))).toBe(true)
    expect(shown.map((n) => n.options)).toMatchObject([
      { tag: 'msg-7', icon: '/static/icons/icon-192.png', renotify: true, silent: false, vibrate: [120, 60, 120] },
      { tag: 'msg-7', body: '发来2条新消息', silent: true },
    ])
    expect(shown[1].options).not.toHaveProperty('vibrate')
    expect(await alerts.shown('msg-7')).toEqual({ count: 2, ids: ['m1', 'm2'] })
    await alerts.dismiss((tag) => tag.startsWith('msg-'))
    expect(await alerts.shown('msg-7')).toBeNull()
  })

  it('show nothing before the user allows them, and map the browser\'s answers', async () => {
    const { reg } = registration()
    const note = { permission: 'default', requestPermission: async () => 'denied' }
    const alerts = createWebAlerts(environment(reg, { notification: note }).env, createFakeLogger())
    expect(await alerts.permission()).toBe('prompt')
    expect(await alerts.show(alert())).toBe(false)
    expect(await alerts.requestPermission()).toBe('denied')
    const none = createWebAlerts(environment(reg, { notification: undefined }).env, createFakeLogger())
    expect(await none.permission()).toBe('unsupported')
  })

  it('hand a tap that started the app to the first listener, drop it from the address, and follow the worker\'s later taps', () => {
    const { reg } = registration()
    const { env, post, dropped } = environment(reg, { launchSearch: () => launchAddress('/pages/chat/chat?id=7&name=%E5%B0%8F').slice(1) })
    const alerts = createWebAlerts(env, createFakeLogger())
    expect(dropped).toHaveBeenCalled()
    const opened: string[] = []
    alerts.onOpen((t) => opened.push(t))
    post({ type: OPEN_MESSAGE, target: '/pages/notifications/notifications' })
    // Anything else the worker or another page posts is not a screen of the app.
    post({ type: OPEN_MESSAGE, target: 'https://evil.example/' })
    post({ type: 'other', target: '/pages/chat/chat' })
    expect(opened).toEqual(['/pages/chat/chat?id=7&name=%E5%B0%8F', '/pages/notifications/notifications'])
  })

  it('subscribe with the service\'s key, and replace a subscription made with another key', async () => {
    const old = new Uint8Array(65).fill(1)
    const { reg, subscribeCalls } = registration(old)
    const alerts = createWebAlerts(environment(reg).env, createFakeLogger())
    const key = Buffer.alloc(65, 2).toString('base64url')
    const sub = await alerts.push!.subscribe(key)
    expect(sub).toEqual({ endpoint: 'https://fcm.googleapis.com/fcm/send/2', keys: { p256dh: 'BP', auth: 'au' } })
    expect(await alerts.push!.subscribe(key)).toEqual(sub)
    expect(subscribeCalls).toHaveLength(1)
    await alerts.push!.unsubscribe()
    expect(await alerts.push!.current()).toBeNull()
  })
})

describe('the service worker\'s notifications', () => {
  function worker(windows: Array<{ url: string; visibilityState?: string }>, decide = vi.fn(async () => ({ alert: alert(), quiet: false }))) {
    const { reg, shown } = registration()
    const listeners: Record<string, (e: any) => void> = {}
    const posted: unknown[] = []
    const focused: string[] = []
    const opened: string[] = []
    const scope: AlertWorkerScope = {
      location: { origin: 'https://app.example' },
      registration: reg,
      clients: {
        matchAll: async () => windows.map((w) => ({ ...w, postMessage: (m: unknown) => posted.push(m), focus: async () => { focused.push(w.url) } })),
        openWindow: async (url) => { opened.push(url) },
      },
      addEventListener: (type, l) => { listeners[type] = l },
    }
    installWorkerAlerts(scope, decide, async () => undefined)
    const push = async (data: unknown) => {
      let wait: Promise<unknown> = Promise.resolve()
      listeners.push({ data: { json: () => data }, waitUntil: (p: Promise<unknown>) => { wait = p } })
      await wait
    }
    return { scope, shown, posted, focused, opened, push, decide }
  }

  it('shows a push while no window of the app is in front, and leaves it to a window that is', async () => {
    const hidden = worker([{ url: 'https://app.example/#/pages/index/index', visibilityState: 'hidden' }, { url: 'https://other.example/', visibilityState: 'visible' }])
    await hidden.push({ event: 'new_message' })
    expect(hidden.shown.map((n) => n.title)).toEqual(['小雨'])
    const front = worker([{ url: 'https://app.example/', visibilityState: 'visible' }])
    await front.push({ event: 'new_message' })
    expect(front.shown).toEqual([])
    expect(front.decide).not.toHaveBeenCalled()
  })

  it('a tap goes to the window the user saw last and focuses it, or opens the app at the screen when none is open', async () => {
    const windows = [{ url: 'https://app.example/#/a', visibilityState: 'hidden' }, { url: 'https://app.example/#/b', visibilityState: 'hidden' }]
    const open = worker(windows)
    await open.push({})
    // The user switches to the second window before tapping.
    windows[1].visibilityState = 'visible'
    const [n] = await open.scope.registration.getNotifications()
    await open.scope.quellinNotificationClicked!(n)
    expect(open.posted).toEqual([{ type: OPEN_MESSAGE, target: '/pages/chat/chat?id=7' }])
    expect(open.focused).toEqual(['https://app.example/#/b'])
    expect(await open.scope.registration.getNotifications()).toEqual([])

    const closed = worker([])
    await closed.push({})
    const [m] = await closed.scope.registration.getNotifications()
    await closed.scope.quellinNotificationClicked!(m)
    expect(closed.opened).toEqual(['/?alert=%2Fpages%2Fchat%2Fchat%3Fid%3D7'])
  })
})
