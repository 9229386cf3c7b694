// Device facilities in the browser: location (converted to GCJ-02), share, keyboard height, vibration, media, clipboard.
import type { AudioPlayer, Device, Logger, Recorder, SystemInfo } from '../ports'
import { wgs84ToGcj02 } from '../geo'
import { rememberFileName } from './files'

function createRecorder(log: Logger): Recorder {
  let media: MediaRecorder | null = null
  let stream: MediaStream | null = null
  let chunks: Blob[] = []
  let startedAt = 0
  let stoppedAt = 0
  let autoStop: ReturnType<typeof setTimeout> | undefined
  let finished: Promise<void> = Promise.resolve()

  const release = () => { stream?.getTracks().forEach(t => t.stop()); stream = null }

  return {
    async start(options) {
      if (media && media.state !== 'inactive') media.stop()
      stream = await navigator.mediaDevices.getUserMedia({ audio: { sampleRate: options.sampleRate, channelCount: options.numberOfChannels } })
      // Browsers do not record mp3; the closest format they offer is used and the service stores it as given.
      const type = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm', 'audio/ogg'].find(t => MediaRecorder.isTypeSupported?.(t))
      media = new MediaRecorder(stream, type ? { mimeType: type } : undefined)
      chunks = []
      finished = new Promise<void>(resolve => {
        media!.addEventListener('stop', () => { stoppedAt = Date.now(); release(); resolve() }, { once: true })
      })
      media.addEventListener('dataavailable', e => { if (e.data.size) chunks.push(e.data) })
      media.start()
      startedAt = Date.now()
      clearTimeout(autoStop)
      if (options.duration && options.duration > 0) autoStop = setTimeout(() => { if (media?.state === 'recording') media.stop() }, options.duration)
    },
    async stop() {
      clearTimeout(autoStop)
      if (!media) return null
      if (media.state !== 'inactive') media.stop()
      await finished
      const type = media.mimeType || 'audio/webm'
      media = null
      if (!chunks.length) return null
      const blob = new Blob(chunks, { type })
      chunks = []
      const url = URL.createObjectURL(blob)
      const ext = type.includes('mp4') ? 'm4a' : type.includes('ogg') ? 'ogg' : 'webm'
      rememberFileName(url, `voice.${ext}`)
      log('log', 'recorder: clip ready', type)
      return { filePath: url, durationMs: Math.max(0, stoppedAt - startedAt) }
    },
  }
}

function createPlayer(): AudioPlayer {
  let audio: HTMLAudioElement | null = null
  let ended: (() => void) | undefined
  const finish = () => { const e = ended; ended = undefined; e?.() }
  return {
    play(url, onEnded) {
      this.stop()
      ended = onEnded
      const a = new Audio(url)
      audio = a
      a.addEventListener('ended', () => { if (audio === a) finish() })
      // A clip that cannot be played ends at once, so the screen does not stay in "playing".
      a.addEventListener('error', () => { if (audio === a) finish() })
      a.play().catch(() => { if (audio === a) finish() })
    },
    stop() {
      if (audio) { audio.pause(); audio.src = ''; audio = null }
      ended = undefined
    },
  }
}

function systemPlatform(): SystemInfo['platform'] {
  const cap = (window as unknown as { Capacitor?: { getPlatform?(): string } }).Capacitor?.getPlatform?.()
  if (cap === 'android' || cap === 'ios') return cap
  return 'web'
}

export function createWebDevice(log: Logger): Device {
  const recorder = createRecorder(log)
  const player = createPlayer()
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
    recorder: () => recorder,
    player: () => player,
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
