// Device facilities in the packaged app: position, share, vibration and the keyboard through Capacitor's plugins; recording, playback and the clipboard stay the web view's.
import type { GeolocationPlugin } from '@capacitor/geolocation'
import { ImpactStyle, type HapticsPlugin } from '@capacitor/haptics'
import type { KeyboardInfo, KeyboardPlugin } from '@capacitor/keyboard'
import type { SharePlugin } from '@capacitor/share'
import type { PluginListenerHandle } from '@capacitor/core'
import { wgs84ToGcj02 } from '../geo'
import type { Device, Logger } from '../ports'
import { errorText } from './errors'

export interface NativeDevicePlugins {
  geolocation: Pick<GeolocationPlugin, 'getCurrentPosition' | 'checkPermissions' | 'requestPermissions'>
  share: Pick<SharePlugin, 'share' | 'canShare'>
  haptics: Pick<HapticsPlugin, 'impact'>
  keyboard: Pick<KeyboardPlugin, 'hide'> & {
    addListener(eventName: 'keyboardDidShow', listener: (info: KeyboardInfo) => void): Promise<PluginListenerHandle>
    addListener(eventName: 'keyboardWillHide' | 'keyboardDidHide', listener: () => void): Promise<PluginListenerHandle>
  }
  /** The App plugin's word on whether the app is in the foreground. */
  appState: {
    addListener(eventName: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<PluginListenerHandle>
  }
}

/** The web view's own window, as far as the keyboard needs it. */
export interface WebViewWindow {
  /** Current height of the page's window in CSS pixels. */
  height(): number
  onResize(listener: () => void): () => void
  /** Takes the focus off the focused field. */
  blur(): void
}

export const browserWindow: WebViewWindow = {
  height: () => window.innerHeight,
  onResize(listener) {
    window.addEventListener('resize', listener)
    return () => window.removeEventListener('resize', listener)
  },
  blur() {
    const el = document.activeElement
    if (el instanceof HTMLElement) el.blur()
  },
}

/** Same options as the browser's request: a position up to a minute old will do, and no more than 10 s of waiting. */
const POSITION = { enableHighAccuracy: false, timeout: 10000, maximumAge: 60000 }

/**
 * `web` supplies what the web view does itself. The keyboard height a screen is told is the part of the keyboard that
 * still covers the page: the shell shrinks the page's window when the keyboard opens, and then that part is 0.
 */
export function createNativeDevice(web: Device, plugins: NativeDevicePlugins, log: Logger, view: WebViewWindow = browserWindow): Device {
  const { geolocation, share, haptics, keyboard, appState } = plugins
  const fail = (what: string) => (e: unknown) => log('error', `device: ${what} failed`, errorText(e))

  // A web view may keep saying it is visible while its app is in the background; the shell's own word is the one kept.
  let active = web.appVisible()
  const visibilityHandlers = new Set<(visible: boolean) => void>()
  appState.addListener('appStateChange', ({ isActive }) => {
    if (isActive === active) return
    active = isActive
    for (const h of [...visibilityHandlers]) h(isActive)
  }).catch(fail('app state events'))

  return {
    ...web,
    async getLocation() {
      try {
        let state = (await geolocation.checkPermissions()).location
        if (state !== 'granted') state = (await geolocation.requestPermissions({ permissions: ['location'] })).location
        if (state !== 'granted') return null
        const pos = await geolocation.getCurrentPosition(POSITION)
        return wgs84ToGcj02(pos.coords.latitude, pos.coords.longitude)
      } catch (e) {
        // Location switched off, no fix within the wait, or refused.
        log('log', 'device: no position', errorText(e))
        return null
      }
    },
    async share(content) {
      try {
        if (!(await share.canShare()).value) return 'unavailable'
        await share.share({ text: content.text, title: content.title, url: content.url })
        return 'shared'
      } catch (e) {
        const text = errorText(e)
        // Both platforms report a closed sheet as a rejection that says so.
        if (/cancel/i.test(text)) return 'cancelled'
        log('error', 'device: the share sheet failed', text)
        return 'unavailable'
      }
    },
    appVisible: () => active,
    onAppVisibility(handler) {
      visibilityHandlers.add(handler)
      return () => { visibilityHandlers.delete(handler) }
    },
    vibrate() {
      haptics.impact({ style: ImpactStyle.Medium }).catch(fail('vibration'))
    },
    hideKeyboard() {
      view.blur()
      keyboard.hide().catch(fail('hiding the keyboard'))
    },
    onKeyboardHeight(handler) {
      let keyboardHeight = 0
      // The window's height without the keyboard: the tallest seen since the keyboard last closed, since the window
      // may shrink before or after the keyboard reports itself up.
      let full = view.height()
      let last = -1
      const report = () => {
        const shrunk = Math.max(0, full - view.height())
        const covered = keyboardHeight > 0 ? Math.max(0, Math.round(keyboardHeight - shrunk)) : 0
        if (covered !== last) { last = covered; handler(covered) }
      }
      const offResize = view.onResize(() => {
        if (keyboardHeight === 0) full = Math.max(full, view.height())
        else report()
      })
      const handles = [
        keyboard.addListener('keyboardDidShow', info => { keyboardHeight = Math.max(0, info.keyboardHeight || 0); report() }),
        keyboard.addListener('keyboardWillHide', () => { keyboardHeight = 0; report() }),
        keyboard.addListener('keyboardDidHide', () => { full = view.height() }),
      ]
      handles.forEach(h => h.catch(fail('keyboard events')))
      return () => {
        offResize()
        for (const h of handles) h.then(x => x.remove()).catch(() => {})
      }
    },
  }
}
