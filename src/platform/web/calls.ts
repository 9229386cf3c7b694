// Voice and video calls in the browser and the packaged app's web view: getUserMedia for the own camera and microphone, RTCPeerConnection for the path to the other device.
import type { CallKind, CallMedia, IceCandidate, IceServer, LocalMedia, LocalMediaOutcome, Logger, PeerLink, PeerState, SessionDescription } from '../ports'

type Facing = 'user' | 'environment'

/** A picture a phone sends well over a mobile network; the browser scales down from what the camera gives. */
const VIDEO = { width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 24, max: 30 } }
const AUDIO = { echoCancellation: true, noiseSuppression: true, autoGainControl: true }

export function callsSupported(): boolean {
  return typeof RTCPeerConnection === 'function' && typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia
}

function isMediaElement(target: unknown): target is HTMLMediaElement {
  return typeof HTMLMediaElement === 'function' && target instanceof HTMLMediaElement
}

/** Starts playing without waiting: a refused autoplay only leaves the element paused until the next tap. */
function attach(el: HTMLMediaElement, stream: MediaStream | null, muted: boolean): void {
  if (el.srcObject !== stream) el.srcObject = stream
  el.muted = muted
  el.autoplay = true
  if (el instanceof HTMLVideoElement) el.playsInline = true
  if (stream) void el.play().catch(() => {})
}

class WebLocalMedia implements LocalMedia {
  /** Told when the camera track is replaced (a flip), so every link sends the new one. */
  private readonly swaps = new Set<(track: MediaStreamTrack) => void>()
  private facing: Facing = 'user'
  private cameraOn = true
  private shownIn: HTMLMediaElement | null = null
  private stopped = false

  constructor(readonly stream: MediaStream, readonly kind: CallKind, private readonly log: Logger) {}

  setMicrophone(on: boolean): void {
    for (const t of this.stream.getAudioTracks()) t.enabled = on
  }

  setCamera(on: boolean): void {
    this.cameraOn = on
    for (const t of this.stream.getVideoTracks()) t.enabled = on
  }

  async flipCamera(): Promise<boolean> {
    const old = this.stream.getVideoTracks()[0]
    if (!old || this.stopped) return false
    const facing: Facing = this.facing === 'user' ? 'environment' : 'user'
    let fresh: MediaStreamTrack | undefined
    try {
      // Some phones cannot open a second camera while the first is open: the old one goes first there.
      const got = await navigator.mediaDevices.getUserMedia({ video: { ...VIDEO, facingMode: { exact: facing } } }).catch(async () => {
        old.stop()
        return navigator.mediaDevices.getUserMedia({ video: { ...VIDEO, facingMode: { exact: facing } } })
      })
      fresh = got.getVideoTracks()[0]
    } catch (e) {
      this.log('error', 'call: flipping the camera failed', e instanceof Error ? e.name : String(e))
    }
    if (!fresh) {
      if (old.readyState === 'ended') void this.reopenCamera(this.facing)
      return false
    }
    if (this.stopped) { fresh.stop(); return false }
    this.swap(old, fresh)
    this.facing = facing
    return true
  }

  /** Takes the camera back after a flip that lost it. */
  private async reopenCamera(facing: Facing): Promise<void> {
    try {
      const got = await navigator.mediaDevices.getUserMedia({ video: { ...VIDEO, facingMode: facing } })
      const track = got.getVideoTracks()[0]
      const old = this.stream.getVideoTracks()[0]
      if (track && !this.stopped) this.swap(old, track)
      else track?.stop()
    } catch { /* the call goes on without a picture */ }
  }

  private swap(old: MediaStreamTrack | undefined, fresh: MediaStreamTrack): void {
    fresh.enabled = this.cameraOn
    if (old) { this.stream.removeTrack(old); old.stop() }
    this.stream.addTrack(fresh)
    for (const tell of this.swaps) tell(fresh)
    // The own picture is mirrored only for the front camera, as a mirror would show it.
    if (this.shownIn) this.shownIn.style.transform = this.facing === 'user' ? 'scaleX(-1)' : ''
  }

  onSwap(handler: (track: MediaStreamTrack) => void): () => void {
    this.swaps.add(handler)
    return () => { this.swaps.delete(handler) }
  }

  show(target: unknown): void {
    if (target === null) { if (this.shownIn) this.shownIn.srcObject = null; this.shownIn = null; return }
    if (!isMediaElement(target)) return
    this.shownIn = target
    target.style.transform = this.facing === 'user' ? 'scaleX(-1)' : ''
    attach(target, this.stream, true)
  }

  stop(): void {
    this.stopped = true
    for (const t of this.stream.getTracks()) t.stop()
    if (this.shownIn) this.shownIn.srcObject = null
    this.shownIn = null
    this.swaps.clear()
  }
}

class WebPeerLink implements PeerLink {
  private readonly pc: RTCPeerConnection
  private readonly remote = new MediaStream()
  /** Candidates that came before the other's description; a connection refuses them until then. */
  private early: IceCandidate[] = []
  private readonly candidateHandlers = new Set<(c: IceCandidate) => void>()
  private readonly stateHandlers = new Set<(s: PeerState) => void>()
  private shownIn: HTMLMediaElement | null = null
  private closed = false
  private unswap: () => void

  constructor(media: WebLocalMedia, iceServers: IceServer[], private readonly log: Logger, private readonly outputs: Set<HTMLMediaElement>) {
    this.pc = new RTCPeerConnection({ iceServers })
    const senders = media.stream.getTracks().map(track => this.pc.addTrack(track, media.stream))
    this.unswap = media.onSwap(track => {
      const sender = senders.find(s => s.track?.kind === track.kind || (s.track === null && track.kind === 'video'))
      void sender?.replaceTrack(track).catch(e => this.log('error', 'call: new camera not sent', String(e)))
    })
    this.pc.ontrack = (e) => {
      if (!this.remote.getTracks().includes(e.track)) this.remote.addTrack(e.track)
      if (this.shownIn) attach(this.shownIn, this.remote, false)
    }
    this.pc.onicecandidate = (e) => {
      if (!e.candidate || !e.candidate.candidate) return
      const c = e.candidate
      const out: IceCandidate = { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex, usernameFragment: c.usernameFragment }
      for (const h of [...this.candidateHandlers]) h(out)
    }
    this.pc.onconnectionstatechange = () => {
      const state = this.pc.connectionState as PeerState
      for (const h of [...this.stateHandlers]) h(state)
    }
  }

  async makeOffer(options: { iceRestart?: boolean } = {}): Promise<SessionDescription | null> {
    if (this.closed) return null
    try {
      const offer = await this.pc.createOffer({ iceRestart: !!options.iceRestart })
      await this.pc.setLocalDescription(offer)
      return { type: 'offer', sdp: offer.sdp ?? '' }
    } catch (e) {
      this.log('error', 'call: offer failed', String(e))
      return null
    }
  }

  async answerOffer(offer: SessionDescription): Promise<SessionDescription | null> {
    if (this.closed) return null
    try {
      await this.pc.setRemoteDescription({ type: 'offer', sdp: offer.sdp })
      await this.flushEarly()
      const answer = await this.pc.createAnswer()
      await this.pc.setLocalDescription(answer)
      return { type: 'answer', sdp: answer.sdp ?? '' }
    } catch (e) {
      this.log('error', 'call: answer failed', String(e))
      return null
    }
  }

  async takeAnswer(answer: SessionDescription): Promise<boolean> {
    if (this.closed) return false
    try {
      await this.pc.setRemoteDescription({ type: 'answer', sdp: answer.sdp })
      await this.flushEarly()
      return true
    } catch (e) {
      this.log('error', 'call: answer not taken', String(e))
      return false
    }
  }

  addCandidate(candidate: IceCandidate): void {
    if (this.closed) return
    if (!this.pc.remoteDescription) { this.early.push(candidate); return }
    void this.pc.addIceCandidate(candidate).catch(() => { /* a path that cannot be used is one path fewer */ })
  }

  private async flushEarly(): Promise<void> {
    const waiting = this.early
    this.early = []
    for (const c of waiting) await this.pc.addIceCandidate(c).catch(() => {})
  }

  onCandidate(handler: (c: IceCandidate) => void): () => void {
    this.candidateHandlers.add(handler)
    return () => { this.candidateHandlers.delete(handler) }
  }

  onState(handler: (s: PeerState) => void): () => void {
    this.stateHandlers.add(handler)
    return () => { this.stateHandlers.delete(handler) }
  }

  show(target: unknown): void {
    if (this.shownIn && this.shownIn !== target) { this.shownIn.srcObject = null; this.outputs.delete(this.shownIn) }
    this.shownIn = null
    if (!isMediaElement(target)) return
    this.shownIn = target
    this.outputs.add(target)
    attach(target, this.remote, false)
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    this.unswap()
    this.candidateHandlers.clear()
    this.stateHandlers.clear()
    try { this.pc.close() } catch { /* already closed */ }
    if (this.shownIn) { this.shownIn.srcObject = null; this.outputs.delete(this.shownIn) }
    this.shownIn = null
  }
}

/** Which output a label names, where the browser lists the phone's loudspeaker and earpiece apart. */
const SPEAKER = /speaker|扬声器|免提/i
const EARPIECE = /earpiece|receiver|handset|听筒/i

export function createWebCalls(log: Logger): CallMedia {
  /** The elements that play the other's sound, whose output the speaker switch moves. */
  const outputs = new Set<HTMLMediaElement>()
  return {
    async open(kind): Promise<LocalMediaOutcome> {
      if (!callsSupported()) return { ok: false, error: 'unavailable' }
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: AUDIO, video: kind === 'video' ? { ...VIDEO, facingMode: 'user' } : false })
        return { ok: true, media: new WebLocalMedia(stream, kind, log) }
      } catch (e) {
        const name = e instanceof Error ? e.name : ''
        log('error', 'call: camera or microphone refused', name || String(e))
        return { ok: false, error: name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable' }
      }
    },
    link(media, iceServers) {
      if (!(media instanceof WebLocalMedia)) throw new Error('call: media of another platform')
      return new WebPeerLink(media, iceServers, log, outputs)
    },
    async canFlip() {
      try {
        const devices = await navigator.mediaDevices.enumerateDevices()
        return devices.filter(d => d.kind === 'videoinput').length > 1
      } catch { return false }
    },
    async setSpeaker(on) {
      const sample = [...outputs][0] ?? (typeof document !== 'undefined' ? document.createElement('audio') : null)
      if (!sample || typeof (sample as HTMLMediaElement & { setSinkId?: unknown }).setSinkId !== 'function') return false
      try {
        const devices = (await navigator.mediaDevices.enumerateDevices()).filter(d => d.kind === 'audiooutput')
        const wanted = devices.find(d => (on ? SPEAKER : EARPIECE).test(d.label))
        if (!wanted) return false
        await Promise.all([...outputs].map(el => (el as HTMLMediaElement & { setSinkId(id: string): Promise<void> }).setSinkId(wanted.deviceId)))
        return true
      } catch (e) {
        log('error', 'call: the sound output could not be changed', String(e))
        return false
      }
    },
  }
}
