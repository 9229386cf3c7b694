// Device facilities in the browser: location (converted to GCJ-02), share, keyboard height, vibration, media, clipboard.
import type { AudioPlayer, CallMedia, Device, Logger, SystemInfo } from '../ports'
import { callsSupported, createWebCalls } from './calls'
import { wgs84ToGcj02 } from '../geo'
import { createWebPlayer } from './voice/player'
import { createWebRecorder, recorderSupported, type WebRecorder } from './voice/recorder'

function systemPlatform(): SystemInfo['platform'] {
  const cap = (window as unknown as { Capacitor?: { getPlatform?(): string } }).Capacitor?.getPlatform?.()
  if (cap === 'android' || cap === 'ios') return cap
  return 'web'
}

export function createWebDevice(log: Logger): Device {
  let recorder: WebRecorder | null = null
  let player: AudioPlayer | null = null
  let calls: CallMedia | null = null
  return {
    getLocation() {
      return new Promise(resolve => {
        if (!navigator.geolocation) { resolve(null); return }
        navigator.geolocation.getCurrentPosition(
          pos => resolve(wgs84ToGcj02(pos.coords.latitude, pos.coords.longitude)),
          () => resolve(null),
          { enableHighAccuracy: false, timeout: 10000, maximumAge: 60000 },
        )
      })
    },
    async share(content) {
      const data: ShareData = { text: content.text }
      if (content.title) data.title = content.title
      if (content.url) data.url = content.url
      if (typeof navigator.share !== 'function') return 'unavailable'
      try {
        if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) return 'unavailable'
        await navigator.share(data)
        return 'shared'
      } catch (e) {
        // AbortError is the user closing the sheet; anything else (no user gesture, a share already open, a
        // policy that forbids it) means the sheet never showed, so the caller's other way is the better answer.
        if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled'
        log('error', 'share: the share sheet failed', e instanceof Error ? e.name : String(e))
        return 'unavailable'
      }
    },
    onKeyboardHeight(handler) {
      const vv = window.visualViewport
      if (!vv) return () => {}
      let last = -1
      const update = () => {
        const height = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop))
        if (height !== last) { last = height; handler(height) }
      }
      vv.addEventListener('resize', update)
      vv.addEventListener('scroll', update)
      return () => { vv.removeEventListener('resize', update); vv.removeEventListener('scroll', update) }
    },
    hideKeyboard() {
      const el = document.activeElement
      if (el instanceof HTMLElement) el.blur()
    },
    vibrate() { navigator.vibrate?.(15) },
    systemInfo() {
      return { windowWidth: window.innerWidth, windowHeight: window.innerHeight, platform: systemPlatform() }
    },
    recorder() {
      if (!recorderSupported()) return null
      if (!recorder) {
        const created = createWebRecorder(log)
        // Asked for when a chat opens: the encoder loads while the user reads, not when they first press.
        created.warm()
        recorder = created
      }
      return recorder
    },
    player() {
      if (typeof document === 'undefined' || !('HTMLAudioElement' in globalThis)) return null
      return (player ??= createWebPlayer())
    },
    calls() {
      if (!callsSupported()) return null
      return (calls ??= createWebCalls(log))
    },
    appVisible() { return typeof document === 'undefined' || document.visibilityState !== 'hidden' },
    onAppVisibility(handler) {
      if (typeof document === 'undefined') return () => {}
      const changed = () => handler(document.visibilityState !== 'hidden')
      document.addEventListener('visibilitychange', changed)
      return () => document.removeEventListener('visibilitychange', changed)
    },
    async copyText(text) {
      try {
        await navigator.clipboard.writeText(text)
        return true
      } catch {
        // Older WebViews without the clipboard API, or a page without focus.
        const area = document.createElement('textarea')
        area.value = text
        area.setAttribute('readonly', '')
        area.style.position = 'fixed'
        area.style.opacity = '0'
        document.body.appendChild(area)
        area.select()
        let ok = false
        try { ok = document.execCommand('copy') } catch { ok = false }
        area.remove()
        return ok
      }
    },
  }
}
