// The call's view model, one for the whole app: ringing out and in, the media path, the controls of a call under way, recovery, and how each call ends.
import { computed, reactive } from 'vue'
import type {
  CallKind, CallMedia, Device, Feedback, IceCandidate, IceServer, KeyValueStore, LocalMedia, Logger, PeerLink, PeerState, SystemAlerts,
} from '../../platform'
import type { RealtimeChannelApi } from '../../utils/socket'
import { CONNECTED_EVENT } from '../../utils/socket'
import { storedToken } from '../signedIn'
import { chatTarget } from '../alertTexts'
import {
  CALL, callDuration, type CallAcceptReply, type CallEndReason, type CallIncoming, type CallRingReply,
} from '../../../shared/calls'

export type CallPhase = 'idle' | 'outgoing' | 'incoming' | 'connecting' | 'active' | 'reconnecting' | 'ended'

export interface CallPeer { id: number; name: string; avatar: string }

/** What the rest of the app may ask of the call: the chat starts one, sign-out ends it. */
export interface CallStarter {
  start(peer: CallPeer, kind: CallKind): Promise<void>
  /** Ends whatever call is on (ringing either way, or under way). */
  hangup(): void
}

/** How long an answered event (ring, accept, resume) may take before the call gives up on it. */
export const ASK_MS = 10000
/** How long a broken media path is given to come back before the call ends as interrupted. */
export const RECOVER_MS = 15000
/** How long the caller waits, after the path breaks, before looking for a new one. */
export const RESTART_AFTER_MS = 2000
/** How long the words a call ended with stay on screen. */
export const ENDED_SHOWN_MS = 1800

export const MEDIA_REFUSED = '无法使用摄像头或麦克风，请在系统设置中允许'
export const MEDIA_UNAVAILABLE = '无法使用摄像头或麦克风'
export const NO_CALLS = '当前设备不支持通话'
export const NO_ANSWER_FROM_SERVICE = '网络错误，请稍后再试'

export interface CallSessionDeps {
  realtime: RealtimeChannelApi
  device: Device
  store: KeyValueStore
  ui: Feedback
  log: Logger
  /** Turns a stored picture path into an address (the caller's avatar on the incoming screen). */
  assetUrl(path: string): string
  /** The system's notifications: a ring that reaches the app while it is in the background says so there too. */
  alerts?: Pick<SystemAlerts, 'show' | 'dismiss'>
}

const ringTag = (callId: string) => `call:${callId}`

/** What the other side of the call reads when the service ends it, by who this device is in the call. */
function endedText(reason: CallEndReason, caller: boolean): string {
  switch (reason) {
    case 'rejected': return caller ? '对方已拒绝' : '已拒绝'
    case 'cancelled': return caller ? '已取消' : '对方已取消'
    case 'missed': return caller ? '对方未接听' : '未接来电'
    case 'busy': return '对方忙线中'
    case 'hangup': return '对方已挂断'
    case 'lost': return '通话已中断'
    case 'taken': return ''
  }
}

const KNOWN_REASONS = new Set<CallEndReason>(['rejected', 'cancelled', 'missed', 'busy', 'hangup', 'lost', 'taken'])

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null

type Signal = { event: 'offer' | 'ice'; payload: Record<string, any> }

export function createCallSession(deps: CallSessionDeps) {
  const { realtime, device, store, ui, log } = deps
  const state = reactive({
    phase: 'idle' as CallPhase,
    role: 'caller' as 'caller' | 'callee',
    kind: 'video' as CallKind,
    peer: { id: 0, name: '', avatar: '' } as CallPeer,
    callId: '',
    muted: false,
    cameraOff: false,
    speakerOn: true,
    canFlip: false,
    /** Whole seconds since the media path first connected. */
    seconds: 0,
    /** The words the call ended with, shown on the ended screen. */
    notice: '',
  })

  /** This app's hold on the realtime connection while a call is on. */
  const owner = {}
  let media: LocalMedia | null = null
  let link: PeerLink | null = null
  let calls: CallMedia | null = null
  let iceServers: IceServer[] = []
  /** Offers and candidates that came before this device had its media path. */
  let early: Signal[] = []
  let linkOff: Array<() => void> = []
  let activeSince = 0
  let lostAt = 0
  let tick: ReturnType<typeof setInterval> | null = null
  let recover: ReturnType<typeof setTimeout> | null = null
  let restart: ReturnType<typeof setTimeout> | null = null
  let closing: ReturnType<typeof setTimeout> | null = null
  /** Counts calls, so a step still waiting for an earlier call's answer finds the call gone. */
  let generation = 0
  /** The caller gave up while the ring was still on its way: the service is told once it names the call. */
  let cancelledEarly = false
  const views: { local: unknown; remote: unknown } = { local: null, remote: null }

  const inCall = computed(() => state.phase === 'connecting' || state.phase === 'active' || state.phase === 'reconnecting')
  const shown = computed(() => state.phase !== 'idle')
  const statusText = computed(() => {
    switch (state.phase) {
      case 'outgoing': return '等待对方接听…'
      case 'incoming': return state.kind === 'video' ? '邀请你视频通话' : '邀请你语音通话'
      case 'connecting': return '正在连接…'
      case 'active': return callDuration(state.seconds)
      case 'reconnecting': return '网络不稳定'
      case 'ended': return state.notice
      default: return ''
    }
  })
  /** The other's picture fills the screen only in a video call whose media path stands. */
  const showRemoteVideo = computed(() => state.kind === 'video' && (state.phase === 'active' || state.phase === 'reconnecting'))
  const showLocalVideo = computed(() => state.kind === 'video' && !state.cameraOff && state.phase !== 'incoming' && state.phase !== 'ended' && state.phase !== 'idle')

  const idleOrEnding = () => state.phase === 'idle' || state.phase === 'ended'

  function clearTimers(): void {
    if (tick) clearInterval(tick)
    if (recover) clearTimeout(recover)
    if (restart) clearTimeout(restart)
    tick = recover = restart = null
  }

  function teardown(): void {
    clearTimers()
    for (const off of linkOff) off()
    linkOff = []
    link?.close()
    link = null
    media?.stop()
    media = null
    early = []
    realtime.release(owner)
  }

  /** Ends the call on this device and shows `notice` for a moment; the service has been told already, or tells us. */
  function finish(notice: string): void {
    if (state.callId && deps.alerts) {
      const tag = ringTag(state.callId)
      void deps.alerts.dismiss((t) => t === tag).catch(() => {})
    }
    generation++
    teardown()
    if (closing) clearTimeout(closing)
    closing = null
    if (!notice) { toIdle(); return }
    state.phase = 'ended'
    state.notice = notice
    closing = setTimeout(toIdle, ENDED_SHOWN_MS)
  }

  function toIdle(): void {
    if (closing) clearTimeout(closing)
    closing = null
    state.phase = 'idle'
    state.callId = ''
    state.notice = ''
  }

  function begin(role: 'caller' | 'callee', peer: CallPeer, kind: CallKind, callId: string): void {
    generation++
    if (closing) clearTimeout(closing)
    closing = null
    cancelledEarly = false
    activeSince = 0
    lostAt = 0
    Object.assign(state, {
      phase: role === 'caller' ? 'outgoing' : 'incoming', role, kind, callId, peer: { ...peer },
      muted: false, cameraOff: false, speakerOn: kind === 'video', canFlip: false, seconds: 0, notice: '',
    })
  }

  const token = (): string => storedToken(store) ?? ''

  function tellService(event: string, extra: Record<string, unknown> = {}): void {
    if (state.callId) realtime.send(event, { callId: state.callId, ...extra })
  }

  // ---------- starting and answering ----------

  /**
   * The ring did not go out (no answer, or the service's refusal): a busy callee is said on the call's screen, the rest
   * in a toast.
   */
  function notRung(refusal: { reason?: string; message?: string } | null): void {
    if (refusal?.reason === 'busy') { finish(refusal.message || '对方忙线中'); return }
    finish('')
    ui.toast(refusal ? refusal.message || '无法发起通话' : NO_ANSWER_FROM_SERVICE)
  }

  async function start(peer: CallPeer, kind: CallKind): Promise<void> {
    if (!idleOrEnding()) { ui.toast('正在通话中'); return }
    const signedIn = token()
    if (!signedIn) { ui.toast('请先登录'); return }
    calls = device.calls()
    if (!calls) { ui.toast(NO_CALLS); return }
    if (!peer.id) { ui.toast('用户信息错误'); return }
    begin('caller', peer, kind, '')
    const mine = generation
    realtime.hold(owner, signedIn)
    // Whether this call may be made at all comes first, so nobody is asked for the camera to call someone they may not.
    const checked = await realtime.ask(CALL.check, { to: peer.id }, ASK_MS)
    if (mine !== generation) return
    const verdict = checked.answered && isRecord(checked.reply) ? (checked.reply as { ok: boolean; reason?: string; message?: string }) : null
    if (!verdict || !verdict.ok) { notRung(verdict); return }
    // Then the camera and microphone: asking for them while the other's phone already rings would ring for nothing
    // when the answer is no.
    const opened = await calls.open(kind)
    if (mine !== generation) { if (opened.ok) opened.media.stop(); return }
    if (!opened.ok) { finish(''); ui.toast(opened.error === 'denied' ? MEDIA_REFUSED : MEDIA_UNAVAILABLE); return }
    media = opened.media
    showViews()
    void checkFlip()
    const answer = await realtime.ask(CALL.ring, { to: peer.id, kind }, ASK_MS)
    const reply = answer.answered && isRecord(answer.reply) ? (answer.reply as CallRingReply) : null
    if (mine !== generation) {
      // Given up while the ring was on its way: the call the service opened meanwhile is cancelled at once.
      if (cancelledEarly && reply?.ok) realtime.send(CALL.cancel, { callId: reply.callId })
      return
    }
    if (!reply || !reply.ok) { notRung(reply); return }
    state.callId = reply.callId
    iceServers = Array.isArray(reply.iceServers) ? reply.iceServers : []
  }

  function onIncoming(payload: unknown): void {
    if (!isRecord(payload) || typeof payload.callId !== 'string' || !isRecord(payload.from)) return
    const incoming = payload as CallIncoming
    if (!idleOrEnding()) {
      // The service keeps one call per person; a ring that still reaches a device in a call is refused from here.
      if (incoming.callId !== state.callId) realtime.send(CALL.busy, { callId: incoming.callId })
      return
    }
    const from = incoming.from
    const avatar = typeof from.avatar === 'string' && from.avatar ? deps.assetUrl(from.avatar) : deps.assetUrl('')
    begin('callee', { id: Number(from.id) || 0, name: String(from.name || 'TA'), avatar }, incoming.kind === 'voice' ? 'voice' : 'video', incoming.callId)
    const signedIn = token()
    if (signedIn) realtime.hold(owner, signedIn)
    device.vibrate()
    // In the background nobody sees the call's screen: the system's notification says who calls, and a tap on it
    // brings the app, and the ringing screen, to the front.
    if (deps.alerts && !device.appVisible()) {
      const { id, name } = state.peer
      void deps.alerts.show({
        tag: ringTag(incoming.callId), title: name, body: state.kind === 'video' ? '邀请你视频通话' : '邀请你语音通话',
        target: chatTarget(id, name, typeof from.avatar === 'string' ? from.avatar : undefined), count: 1, ids: [incoming.callId], sound: true, vibrate: true,
      }).catch(() => false)
    }
  }

  async function accept(): Promise<void> {
    if (state.phase !== 'incoming') return
    const mine = generation
    state.phase = 'connecting'
    calls = device.calls()
    if (!calls) { tellService(CALL.reject); finish(NO_CALLS); return }
    const opened = await calls.open(state.kind)
    if (mine !== generation) { if (opened.ok) opened.media.stop(); return }
    if (!opened.ok) {
      tellService(CALL.reject)
      finish('')
      ui.toast(opened.error === 'denied' ? MEDIA_REFUSED : MEDIA_UNAVAILABLE)
      return
    }
    media = opened.media
    showViews()
    void checkFlip()
    const answer = await realtime.ask(CALL.accept, { callId: state.callId }, ASK_MS)
    if (mine !== generation) return
    const reply = answer.answered && isRecord(answer.reply) ? (answer.reply as CallAcceptReply) : null
    if (!reply) { tellService(CALL.hangup); finish(NO_ANSWER_FROM_SERVICE); return }
    if (!reply.ok) { finish(reply.message || '通话已结束'); return }
    iceServers = Array.isArray(reply.iceServers) ? reply.iceServers : []
    openLink()
    // The caller offers; whatever of it came while this device was still answering is taken now.
    const waiting = early
    early = []
    for (const s of waiting) void handleSignal(s)
  }

  function decline(): void {
    if (state.phase !== 'incoming') return
    tellService(CALL.reject)
    finish('已拒绝')
  }

  function cancel(): void {
    if (state.phase !== 'outgoing') return
    if (state.callId) tellService(CALL.cancel)
    else cancelledEarly = true
    finish('已取消')
  }

  /** How long nothing has got through, for the service to leave out of the call's time; none while the path stands. */
  function lostFor(): Record<string, number> {
    return lostAt ? { lostMs: Date.now() - lostAt } : {}
  }

  /** The red button: cancels a ring, declines an incoming call, ends a call under way. */
  function hangup(): void {
    if (state.phase === 'outgoing') { cancel(); return }
    if (state.phase === 'incoming') { decline(); return }
    if (!inCall.value) return
    tellService(CALL.hangup, lostFor())
    finish('通话结束')
  }

  // ---------- the media path ----------

  function openLink(): void {
    if (!calls || !media || link) return
    const opened = calls.link(media, iceServers)
    link = opened
    linkOff.push(opened.onCandidate((candidate: IceCandidate) => tellService(CALL.ice, { candidate })))
    linkOff.push(opened.onState(onPeerState))
    opened.show(views.remote)
    // A path that never comes up counts like one that broke, from the start: the two have not spoken yet.
    lostAt = Date.now()
    armRecover()
  }

  async function onAccepted(payload: unknown): Promise<void> {
    if (!isRecord(payload) || payload.callId !== state.callId || state.phase !== 'outgoing') return
    state.phase = 'connecting'
    openLink()
    await sendOffer(false)
  }

  async function sendOffer(iceRestart: boolean): Promise<void> {
    const mine = generation
    const offer = await link?.makeOffer({ iceRestart })
    if (mine !== generation || !offer) return
    tellService(CALL.offer, { sdp: offer.sdp })
  }

  async function handleSignal(signal: Signal): Promise<void> {
    const mine = generation
    if (!link) { early.push(signal); return }
    if (signal.event === 'ice') {
      if (isRecord(signal.payload.candidate) && typeof signal.payload.candidate.candidate === 'string') {
        link.addCandidate(signal.payload.candidate as IceCandidate)
      }
      return
    }
    const answer = await link.answerOffer({ type: 'offer', sdp: String(signal.payload.sdp ?? '') })
    if (mine !== generation || !answer) return
    tellService(CALL.answer, { sdp: answer.sdp })
  }

  function forThisCall(payload: unknown): payload is Record<string, any> {
    return isRecord(payload) && !!state.callId && payload.callId === state.callId && (inCall.value || state.phase === 'outgoing')
  }

  function onOffer(payload: unknown): void {
    if (forThisCall(payload)) void handleSignal({ event: 'offer', payload })
  }

  function onIce(payload: unknown): void {
    if (forThisCall(payload)) void handleSignal({ event: 'ice', payload })
  }

  async function onAnswer(payload: unknown): Promise<void> {
    if (!forThisCall(payload) || !link) return
    const ok = await link.takeAnswer({ type: 'answer', sdp: String(payload.sdp ?? '') })
    if (!ok) log('error', 'call: the answer could not be used')
  }

  function armRecover(): void {
    if (recover) return
    recover = setTimeout(() => {
      recover = null
      // The service records the call as lasting until the path broke, not until this device gave up on it.
      tellService(CALL.hangup, { reason: 'lost', lostMs: 0, ...lostFor() })
      finish('通话已中断')
    }, RECOVER_MS)
  }

  function onPeerState(next: PeerState): void {
    if (!inCall.value) return
    if (next === 'connected') {
      if (recover) clearTimeout(recover)
      if (restart) clearTimeout(restart)
      recover = restart = null
      lostAt = 0
      state.phase = 'active'
      if (!activeSince) {
        activeSince = Date.now()
        void applySpeaker(state.speakerOn, true)
        tick = setInterval(() => { state.seconds = Math.floor((Date.now() - activeSince) / 1000) }, 1000)
      }
      return
    }
    if (next !== 'disconnected' && next !== 'failed') return
    // Before the first connection the path is still being found: the recovery clock already runs from the answer.
    if (!activeSince) { if (next === 'failed' && state.role === 'caller') void sendOffer(true); return }
    if (state.phase === 'active') { state.phase = 'reconnecting'; lostAt = Date.now() }
    armRecover()
    // The caller looks for a new path: at once when this one failed, after a moment when it may still come back.
    if (state.role !== 'caller') return
    if (next === 'failed') { if (restart) clearTimeout(restart); restart = null; void sendOffer(true); return }
    if (!restart) restart = setTimeout(() => { restart = null; if (state.phase === 'reconnecting') void sendOffer(true) }, RESTART_AFTER_MS)
  }

  function onEnded(payload: unknown): void {
    if (!isRecord(payload) || !state.callId || payload.callId !== state.callId || idleOrEnding()) return
    const reason = KNOWN_REASONS.has(payload.reason) ? (payload.reason as CallEndReason) : 'hangup'
    finish(endedText(reason, state.role === 'caller'))
  }

  /**
   * The realtime connection came back: the service hears which call this device is in, or that call is over. A ring
   * asks too: its end may have been told while the connection was away, and it would otherwise ring on for good.
   */
  async function onReconnected(): Promise<void> {
    if (idleOrEnding() || !state.callId) return
    const mine = generation
    const answer = await realtime.ask(CALL.resume, { callId: state.callId }, ASK_MS)
    if (mine !== generation || !answer.answered) return
    if (isRecord(answer.reply) && answer.reply.ok === false) finish(state.phase === 'incoming' ? '通话已结束' : '通话已中断')
  }

  // ---------- the controls ----------

  function toggleMute(): void {
    if (!media) return
    state.muted = !state.muted
    media.setMicrophone(!state.muted)
  }

  function toggleCamera(): void {
    if (!media || state.kind !== 'video') return
    state.cameraOff = !state.cameraOff
    media.setCamera(!state.cameraOff)
  }

  async function flip(): Promise<void> {
    if (!media || state.kind !== 'video') return
    if (!(await media.flipCamera())) ui.toast('无法切换摄像头')
  }

  async function applySpeaker(on: boolean, quietly: boolean): Promise<void> {
    if (!calls) return
    const done = await calls.setSpeaker(on)
    if (done) state.speakerOn = on
    else if (!quietly) ui.toast('当前设备无法切换扬声器')
  }

  function toggleSpeaker(): Promise<void> {
    return applySpeaker(!state.speakerOn, false)
  }

  async function checkFlip(): Promise<void> {
    const mine = generation
    const can = state.kind === 'video' && !!calls && (await calls.canFlip())
    if (mine === generation) state.canFlip = can
  }

  // ---------- the view's elements ----------

  function showViews(): void {
    media?.show(views.local)
    link?.show(views.remote)
  }

  /** The view's own-picture element (null when it goes away). */
  function attachLocal(el: unknown): void {
    views.local = el ?? null
    media?.show(views.local)
  }

  /** The view's element for the other's picture and sound (null when it goes away). */
  function attachRemote(el: unknown): void {
    views.remote = el ?? null
    link?.show(views.remote)
  }

  // ---------- wiring ----------

  const handlers: Array<[string, (payload: unknown) => void]> = [
    [CALL.incoming, onIncoming],
    [CALL.accepted, (p) => { void onAccepted(p) }],
    [CALL.offer, onOffer],
    [CALL.answer, (p) => { void onAnswer(p) }],
    [CALL.ice, onIce],
    [CALL.ended, onEnded],
    [CONNECTED_EVENT, () => { void onReconnected() }],
  ]
  for (const [event, handler] of handlers) realtime.subscribe(event, handler)
  // A closed tab or a reloaded page takes the call with it: the other side hears so now, not after the wait for this
  // device to come back, which it never will (a reloaded app knows nothing of the call).
  const unlistenClosing = device.onAppClosing(() => { if (!idleOrEnding()) hangup() })

  /** Signing out ends the call on this device. */
  function dispose(): void {
    if (!idleOrEnding()) hangup()
    for (const [event, handler] of handlers) realtime.unsubscribe(event, handler)
    unlistenClosing()
    toIdle()
  }

  return {
    state, shown, inCall, statusText, showRemoteVideo, showLocalVideo,
    start, accept, decline, cancel, hangup,
    toggleMute, toggleCamera, flip, toggleSpeaker,
    attachLocal, attachRemote, dispose,
  }
}

export type CallSession = ReturnType<typeof createCallSession>
