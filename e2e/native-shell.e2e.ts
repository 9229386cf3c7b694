// Journeys through the built app as the Android shell runs it: Capacitor's bridge is a recorded stand-in, the service is real.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { installCapacitorBridge, type NativeAnswers } from '../src/platform/testing/capacitorBridge'
import { wgs84ToGcj02 } from '../src/platform/geo'
import { openApp, readStore, signInOnLoginScreen, useJourney, waitForScreen } from './harness'

const journey = useJourney()

const LOGIN = 'pages/login/login'
const HOME = 'pages/index/index'
const TIANANMEN = { latitude: 39.9087, longitude: 116.3975 }

/**
 * The phone's side of the plugins, run in the page. Its Keychain is kept in the page's localStorage, so it outlives a
 * reload the way the real one outlives a relaunch; the app's own store is IndexedDB and never sees it.
 */
function phone(win: any, position: { latitude: number; longitude: number }): NativeAnswers {
  const keychain = () => JSON.parse(win.localStorage.getItem('stand-in keychain') || '{}') as Record<string, string>
  const save = (k: Record<string, string>) => win.localStorage.setItem('stand-in keychain', JSON.stringify(k))
  const absent = () => new Error('Item with given key does not exist')
  const granted = () => ({ location: 'granted', coarseLocation: 'granted' })
  return {
    App: { exitApp: () => undefined },
    SplashScreen: {
      // Notes what was on the page when the start screen went: it must have been a drawn screen.
      hide: () => {
        const shown = Array.from(win.document.querySelectorAll('section.screen') as ArrayLike<HTMLElement>).find(s => s.style.display !== 'none')
        win.__shownAtHide = shown?.querySelector('[data-test]') ? shown.dataset.route : null
      },
    },
    Keyboard: { hide: () => undefined },
    Haptics: { impact: () => undefined },
    // Notifications have not been allowed on this phone: the app asks nothing at launch.
    LocalNotifications: {
      checkPermissions: () => ({ display: 'prompt' }),
      requestPermissions: () => ({ display: 'denied' }),
      createChannel: () => undefined,
      getDeliveredNotifications: () => ({ notifications: [] }),
    },
    Share: { canShare: () => ({ value: true }), share: () => ({}) },
    Camera: {
      checkPermissions: () => ({ camera: 'denied', photos: 'granted' }),
      requestPermissions: () => ({ camera: 'denied', photos: 'granted' }),
      pickImages: () => { throw new Error('User cancelled photos app') },
      getPhoto: () => { throw new Error('User denied access to camera') },
    },
    Geolocation: {
      checkPermissions: granted,
      requestPermissions: granted,
      getCurrentPosition: () => ({ timestamp: Date.now(), coords: { ...position, accuracy: 20, altitude: null, altitudeAccuracy: null, speed: null, heading: null } }),
    },
    SecureStoragePlugin: {
      get: ({ key }: { key: string }) => {
        const k = keychain()
        if (!(key in k)) throw absent()
        return { value: k[key] }
      },
      set: ({ key, value }: { key: string; value: string }) => { save({ ...keychain(), [key]: value }); return { value: true } },
      remove: ({ key }: { key: string }) => {
        const k = keychain()
        if (!(key in k)) throw absent()
        delete k[key]
        save(k)
        return { value: true }
      },
    },
  }
}

/** A phone page whose every load starts with the shell's bridge in place, before the app's own code runs. */
async function androidPage(): Promise<Page> {
  const page = await journey.newPage()
  await page.context().addInitScript({
    content: `window.__bridge = (${installCapacitorBridge.toString()})(window, 'android', (${phone.toString()})(window, ${JSON.stringify(TIANANMEN)}));`,
  })
  return page
}

const callsOf = (page: Page, plugin: string, method: string) =>
  page.evaluate(([p, m]) => (window as any).__bridge.callsOf(p, m) as unknown[], [plugin, method])

describe('the app inside the Android shell', () => {
  it('closes the start screen over the first screen, keeps the sign-in in secure storage, sends its position as GCJ-02, quits on the back key', async () => {
    const page = await androidPage()
    await openApp(page, journey.stack, '/' + LOGIN)
    await expect.poll(() => callsOf(page, 'SplashScreen', 'hide')).toHaveLength(1)
    expect(await page.evaluate(() => (window as any).__shownAtHide)).toBe(LOGIN)

    // A newcomer signs in on the login screen.
    await signInOnLoginScreen(page, '13811112301')

    // The token went to the phone's secure storage and never into the app's own store.
    const writes = (await callsOf(page, 'SecureStoragePlugin', 'set')) as Array<{ key: string; value: string }>
    expect(writes.map(w => w.key)).toEqual(['token'])
    const token = JSON.parse(writes[0].value) as string
    expect(token.length).toBeGreaterThan(10)
    expect(await readStore(page, 'token')).toBeUndefined()
    expect(await readStore(page, 'userInfo')).toMatchObject({ id: expect.any(Number) })

    // Next launch: the sign-in is read back from secure storage; it signs the heartbeat, and the feed asks for people
    // near the position the Geolocation plugin gave, converted for China's maps.
    const beat = page.waitForRequest(r => r.url().endsWith('/api/user/heartbeat'), { timeout: 15000 })
    const feed = page.waitForRequest(r => r.url().includes('/api/match/recommendations'))
    await page.reload()
    await waitForScreen(page, HOME)
    expect((await beat).headers().authorization).toBe(`Bearer ${token}`)
    const q = new URL((await feed).url()).searchParams
    const gcj = wgs84ToGcj02(TIANANMEN.latitude, TIANANMEN.longitude)
    expect(Number(q.get('lat'))).toBeCloseTo(gcj.latitude, 6)
    expect(Number(q.get('lng'))).toBeCloseTo(gcj.longitude, 6)
    await page.locator('[data-test="person-card"]').first().waitFor()
    expect(await readStore(page, 'token')).toBeUndefined()

    // The back key arrives through the App plugin, which also says when the app goes to the background; on the feed
    // with nothing over it, the key leaves the app.
    expect(await callsOf(page, 'App', 'addListener')).toEqual(expect.arrayContaining([{ eventName: 'backButton' }, { eventName: 'appStateChange' }]))
    expect(await callsOf(page, 'LocalNotifications', 'requestPermissions')).toEqual([])
    await page.evaluate(() => (window as any).__bridge.emit('App', 'backButton', { canGoBack: false }))
    await expect.poll(() => callsOf(page, 'App', 'exitApp')).toHaveLength(1)
    await page.context().close()
  })
})
