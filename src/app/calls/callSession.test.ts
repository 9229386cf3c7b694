import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, type TestContext } from '../testing'
import { CONNECTED_EVENT } from '../../utils/socket'
import { CALL } from '../../../shared/calls'
import {
  ENDED_SHOWN_MS, MEDIA_REFUSED, MEDIA_UNAVAILABLE, NO_ANSWER_FROM_SERVICE, RECOVER_MS, RESTART_AFTER_MS,
  createCallSession, type CallSession,
} from './callSession'

const PEER = { id: 2, name: '小红', avatar: '/uploads/red.jpg' }
const ICE = [{ urls: 'turn:turn.example.com:3478', username: '1700000000:1', credential: 'secret' }]

let t: TestContext
let call: CallSession
/** How the service answers whether a call may be made; every test that rings out is allowed unless it says otherwise. */
let checkReply: unknown

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2027, 0, 4, 12, 0, 0))
  t = createTestContext({ store: { token: 'tok', userInfo: { id: 1 } } })
  checkReply = { ok: true }
  const ask = t.realtime.ask
  t.realtime.ask = (event, payload, ms) => {
    if (event !== CALL.check) return ask(event, payload, ms)
    t.realtime.sent.push({ event, payload })
    return Promise.resolve(checkReply === undefined ? { answered: false } : { answered: true, reply: checkReply })
  }
  call = createCallSession({ realtime: t.realtime, device: t.device, store: t.store, ui: t.ui, log: t.log, assetUrl: (p) => `https://cdn.example.com${p || '/static/avatar/default.png'}` })
})
afterEach(() => { vi.useRealTimers() })

const flush = (ms = 0) => vi.advanceTimersByTimeAsync(ms)
const sent = (event: string) => t.realtime.sent.filter((s) => s.event === event).map((s) => s.payload)
const calls = () => t.device.fakeCalls

/** A caller's call, rung and answered by the service with `c1`, the callee having accepted. */
async function callerInCall(kind: 'video' | 'voice' = 'video') {
  void call.start(PEER, kind)
  await flush()
  t.realtime.answer(CALL.ring, { ok: true, callId: 'c1', iceServers: ICE })
  await flush()
  t.realtime.deliver(CALL.accepted, { callId: 'c1' })
  await flush()
  const link = calls().lastLink()!
  link.setState('connected')
  return link
}

/** A callee's call `c9` from 小红, accepted on this device. */
async function calleeInCall(kind: 'video' | 'voice' = 'video') {
  t.realtime.deliver(CALL.incoming, { callId: 'c9', kind, from: { id: 2, name: '小红', avatar: '/uploads/red.jpg' } })
  void call.accept()
  await flush()
  t.realtime.answer(CALL.accept, { ok: true, iceServers: ICE })
  await flush()
  return calls().lastLink()!
}

describe('ringing out', () => {
  it('asks for camera and microphone before the ring, rings, connects on the answer, counts the time and hangs up', async () => {
    void call.start(PEER, 'video')
    expect(call.state.phase).toBe('outgoing')
    expect(call.statusText.value).toBe('等待对方接听…')
    expect(t.realtime.holders.size).toBe(1)
    await flush()
    expect(calls().opened.map((m) => m.kind)).toEqual(['video'])
    expect(sent(CALL.ring)).toEqual([{ to: 2, kind: 'video' }])

    t.realtime.answer(CALL.ring, { ok: true, callId: 'c1', iceServers: ICE })
    await flush()
    expect(call.state.callId).toBe('c1')
    expect(calls().links).toEqual([])

    t.realtime.deliver(CALL.accepted, { callId: 'c1' })
    await flush()
    const link = calls().lastLink()!
    expect(link.iceServers).toEqual(ICE)
    expect(call.state.phase).toBe('connecting')
    expect(sent(CALL.offer)).toEqual([{ callId: 'c1', sdp: 'offer-1' }])

    t.realtime.deliver(CALL.answer, { callId: 'c1', sdp: 'their-answer' })
    t.realtime.deliver(CALL.ice, { callId: 'c1', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0' } })
    link.findCandidate({ candidate: 'candidate:2 1 udp 1 127.0.0.1 5001 typ host', sdpMid: '0', sdpMLineIndex: 0 })
    await flush()
    expect(link.remote).toEqual([{ type: 'answer', sdp: 'their-answer' }])
    expect(link.candidates.map((c) => c.candidate)).toEqual(['candidate:1 1 udp 1 127.0.0.1 5000 typ host'])
    expect(sent(CALL.ice)).toEqual([{ callId: 'c1', candidate: { candidate: 'candidate:2 1 udp 1 127.0.0.1 5001 typ host', sdpMid: '0', sdpMLineIndex: 0 } }])

    link.setState('connected')
    expect(call.state.phase).toBe('active')
    await flush(192_000)
    expect(call.statusText.value).toBe('03:12')

    call.hangup()
    expect(sent(CALL.hangup)).toEqual([{ callId: 'c1' }])
    expect(call.statusText.value).toBe('通话结束')
    expect(link.closed).toBe(true)
    expect(calls().lastMedia()!.stopped).toBe(true)
    expect(t.realtime.holders.size).toBe(0)
    await flush(ENDED_SHOWN_MS)
    expect(call.state.phase).toBe('idle')
    expect(call.shown.value).toBe(false)
  })

  it.each([
    { name: 'camera or microphone refused', media: 'denied' as const, toast: MEDIA_REFUSED, rings: 0 },
    { name: 'no camera or microphone', media: 'unavailable' as const, toast: MEDIA_UNAVAILABLE, rings: 0 },
    { name: 'not matched or friends', reply: { ok: false, reason: 'not_allowed', message: '互相喜欢或成为好友后才能通话' }, toast: '互相喜欢或成为好友后才能通话', rings: 1 },
    { name: 'friends only', reply: { ok: false, reason: 'friends_only', message: '对方只接受好友的通话' }, toast: '对方只接受好友的通话', rings: 1 },
    { name: 'no answer from the service', noAnswer: true, toast: NO_ANSWER_FROM_SERVICE, rings: 1 },
  ])('$name: the call closes and the caller reads why', async ({ media, reply, noAnswer, toast, rings }) => {
    if (media) calls().openAnswer = media
    void call.start(PEER, 'video')
    await flush()
    expect(sent(CALL.ring)).toHaveLength(rings)
    if (reply) t.realtime.answer(CALL.ring, reply)
    if (noAnswer) t.realtime.noAnswer(CALL.ring)
    await flush()
    expect(call.state.phase).toBe('idle')
    expect(t.ui.toasts.at(-1)?.text).toBe(toast)
    expect(t.realtime.holders.size).toBe(0)
    expect(calls().opened.every((m) => m.stopped)).toBe(true)
  })

  it.each([
    ['not matched or friends', { ok: false, reason: 'not_allowed', message: '互相喜欢或成为好友后才能通话' }, '互相喜欢或成为好友后才能通话'],
    ['a block', { ok: false, reason: 'blocked', message: '对方已拒收你的消息' }, '对方已拒收你的消息'],
    ['no answer', undefined, NO_ANSWER_FROM_SERVICE],
  ])('a call the service will not take (%s) is said so before the camera is asked for', async (_n, reply, toast) => {
    checkReply = reply
    await call.start(PEER, 'video')
    expect(sent(CALL.check)).toEqual([{ to: 2 }])
    expect(calls().opened).toEqual([])
    expect(sent(CALL.ring)).toEqual([])
    expect(call.state.phase).toBe('idle')
    expect(t.ui.toasts.at(-1)?.text).toBe(toast)
    expect(t.realtime.holders.size).toBe(0)
  })

  it('a busy callee shows "对方忙线中" on the call screen, then closes', async () => {
    void call.start(PEER, 'voice')
    await flush()
    t.realtime.answer(CALL.ring, { ok: false, reason: 'busy', message: '对方忙线中' })
    await flush()
    expect(call.state.phase).toBe('ended')
    expect(call.statusText.value).toBe('对方忙线中')
    await flush(ENDED_SHOWN_MS)
    expect(call.state.phase).toBe('idle')
  })

  it('a cancel while the ring is still on its way cancels the call the service opens for it', async () => {
    void call.start(PEER, 'video')
    await flush()
    call.cancel()
    expect(call.statusText.value).toBe('已取消')
    t.realtime.answer(CALL.ring, { ok: true, callId: 'c5', iceServers: [] })
    await flush()
    expect(sent(CALL.cancel)).toEqual([{ callId: 'c5' }])
    t.realtime.deliver(CALL.accepted, { callId: 'c5' })
    await flush()
    expect(calls().links).toEqual([])
  })

  it('a second call cannot start while one is on', async () => {
    await callerInCall()
    await call.start({ id: 3, name: 'X', avatar: '' }, 'voice')
    expect(t.ui.toasts.at(-1)?.text).toBe('正在通话中')
    expect(sent(CALL.ring)).toHaveLength(1)
  })
})

describe('ringing in', () => {
  it('shows the caller full screen; accepting asks for media, then the service, and answers the offer that came meanwhile', async () => {
    t.realtime.deliver(CALL.incoming, { callId: 'c9', kind: 'voice', from: { id: 2, name: '小红', avatar: '/uploads/red.jpg' } })
    expect(call.state).toMatchObject({ phase: 'incoming', role: 'callee', kind: 'voice', peer: { id: 2, name: '小红', avatar: 'https://cdn.example.com/uploads/red.jpg' } })
    expect(call.statusText.value).toBe('邀请你语音通话')
    expect(t.device.vibrations).toBe(1)

    void call.accept()
    await flush()
    expect(calls().opened.map((m) => m.kind)).toEqual(['voice'])
    expect(sent(CALL.accept)).toEqual([{ callId: 'c9' }])
    // The caller's offer can come before the service's answer to the accept reaches this device.
    t.realtime.deliver(CALL.offer, { callId: 'c9', sdp: 'their-offer' })
    t.realtime.deliver(CALL.ice, { callId: 'c9', candidate: { candidate: 'candidate:9' } })
    t.realtime.answer(CALL.accept, { ok: true, iceServers: ICE })
    await flush()
    const link = calls().lastLink()!
    expect(link.remote).toEqual([{ type: 'offer', sdp: 'their-offer' }])
    expect(link.candidates).toEqual([{ candidate: 'candidate:9' }])
    expect(sent(CALL.answer)).toEqual([{ callId: 'c9', sdp: 'answer-to-their-offer' }])
    link.setState('connected')
    expect(call.state.phase).toBe('active')
  })

  it('in the background the ring also shows as a system notification, which goes when the call ends', async () => {
    const shown: Array<{ tag: string; title: string; body: string; target: string }> = []
    const dismissed: string[] = []
    const hidden = createCallSession({
      realtime: t.realtime, device: { ...t.device, appVisible: () => false }, store: t.store, ui: t.ui, log: t.log, assetUrl: (p) => p,
      alerts: { async show(a) { shown.push(a); return true }, async dismiss(which) { if (which('call:c9')) dismissed.push('call:c9') } },
    })
    t.realtime.deliver(CALL.incoming, { callId: 'c9', kind: 'video', from: { id: 2, name: '小红', avatar: '/uploads/hong.jpg' } })
    // The tap opens the chat with the caller's own picture, which a call back from there shows.
    expect(shown).toEqual([expect.objectContaining({
      tag: 'call:c9', title: '小红', body: '邀请你视频通话', target: '/pages/chat/chat?id=2&name=%E5%B0%8F%E7%BA%A2&avatar=%2Fuploads%2Fhong.jpg',
    })])
    t.realtime.deliver(CALL.ended, { callId: 'c9', reason: 'cancelled' })
    expect(hidden.state.phase).toBe('ended')
    expect(dismissed).toEqual(['call:c9'])
    hidden.dispose()
  })

  it('挂断 declines; a refused microphone declines too and says why', async () => {
    t.realtime.deliver(CALL.incoming, { callId: 'c9', kind: 'video', from: { id: 2, name: '小红', avatar: '' } })
    call.decline()
    expect(sent(CALL.reject)).toEqual([{ callId: 'c9' }])
    expect(call.statusText.value).toBe('已拒绝')
    await flush(ENDED_SHOWN_MS)

    calls().openAnswer = 'denied'
    t.realtime.deliver(CALL.incoming, { callId: 'c10', kind: 'video', from: { id: 2, name: '小红', avatar: '' } })
    void call.accept()
    await flush()
    expect(sent(CALL.reject)).toEqual([{ callId: 'c9' }, { callId: 'c10' }])
    expect(sent(CALL.accept)).toEqual([])
    expect(t.ui.toasts.at(-1)?.text).toBe(MEDIA_REFUSED)
  })

  it('a ring that reaches a device already in a call is answered busy and changes nothing', async () => {
    await callerInCall()
    t.realtime.deliver(CALL.incoming, { callId: 'other', kind: 'video', from: { id: 7, name: 'Z', avatar: '' } })
    expect(sent(CALL.busy)).toEqual([{ callId: 'other' }])
    expect(call.state).toMatchObject({ phase: 'active', callId: 'c1' })
  })

  it.each([
    {
      name: 'a ring in', callId: 'c9', phase: 'incoming', ends: '通话已结束',
      setup: async () => { t.realtime.deliver(CALL.incoming, { callId: 'c9', kind: 'voice', from: { id: 2, name: '小红', avatar: '' } }) },
    },
    { name: 'a call under way', callId: 'c1', phase: 'active', ends: '通话已中断', setup: async () => { await callerInCall() } },
  ])('when the realtime connection comes back $name is named again: one the service still has goes on, one it no longer has (its end told while away) ends', async ({ callId, phase, ends, setup }) => {
    await setup()
    t.realtime.deliver(CONNECTED_EVENT)
    expect(sent(CALL.resume)).toEqual([{ callId }])
    t.realtime.answer(CALL.resume, { ok: true })
    await flush()
    expect(call.state.phase).toBe(phase)
    t.realtime.deliver(CONNECTED_EVENT)
    t.realtime.answer(CALL.resume, { ok: false })
    await flush()
    expect(call.state.phase).toBe('ended')
    expect(call.statusText.value).toBe(ends)
  })

  it('an accept the service refuses (the call ended meanwhile) shows its words', async () => {
    t.realtime.deliver(CALL.incoming, { callId: 'c9', kind: 'voice', from: { id: 2, name: '小红', avatar: '' } })
    void call.accept()
    await flush()
    t.realtime.answer(CALL.accept, { ok: false, message: '通话已结束' })
    await flush()
    expect(call.statusText.value).toBe('通话已结束')
    expect(calls().links).toEqual([])
    expect(calls().lastMedia()!.stopped).toBe(true)
  })
})

describe('how the service ends a call, as each side reads it', () => {
  it.each([
    ['caller', 'rejected', '对方已拒绝'],
    ['caller', 'missed', '对方未接听'],
    ['caller', 'busy', '对方忙线中'],
    ['caller', 'hangup', '对方已挂断'],
    ['caller', 'lost', '通话已中断'],
    ['callee', 'cancelled', '对方已取消'],
    ['callee', 'missed', '未接来电'],
    ['callee', 'hangup', '对方已挂断'],
    ['callee', 'taken', ''],
  ] as const)('%s, %s: "%s"', async (side, reason, text) => {
    if (side === 'caller') {
      void call.start(PEER, 'video')
      await flush()
      t.realtime.answer(CALL.ring, { ok: true, callId: 'c1', iceServers: [] })
      await flush()
    } else {
      t.realtime.deliver(CALL.incoming, { callId: 'c1', kind: 'video', from: { id: 2, name: '小红', avatar: '' } })
    }
    // An end of some other call is not this one's.
    t.realtime.deliver(CALL.ended, { callId: 'zz', reason })
    expect(call.state.phase).not.toBe('ended')
    t.realtime.deliver(CALL.ended, { callId: 'c1', reason })
    expect(call.state.phase).toBe(text ? 'ended' : 'idle')
    expect(call.statusText.value).toBe(text)
  })
})

describe('a call under way', () => {
  it('mute, camera and speaker act on the media and show their state; flip only where the device has two cameras', async () => {
    const link = await callerInCall('video')
    await flush()
    const media = link.media as unknown as { microphone: boolean; camera: boolean; facing: string }
    expect(call.state.canFlip).toBe(true)
    call.toggleMute()
    call.toggleCamera()
    expect([call.state.muted, media.microphone, call.state.cameraOff, media.camera]).toEqual([true, false, true, false])
    await call.flip()
    expect(media.facing).toBe('environment')
    // Video calls start on the loudspeaker; switching goes through the device.
    expect(calls().speakerRequests).toEqual([true])
    await call.toggleSpeaker()
    expect([call.state.speakerOn, calls().speakerRequests.at(-1)]).toEqual([false, false])
    calls().speakerAnswer = false
    await call.toggleSpeaker()
    expect(call.state.speakerOn).toBe(false)
    expect(t.ui.toasts.at(-1)?.text).toBe('当前设备无法切换扬声器')
  })

  it('a broken path shows "网络不稳定", the caller looks for a new one, and the call goes on when it comes back', async () => {
    const link = await callerInCall()
    await flush(60_000)
    link.setState('disconnected')
    expect(call.state.phase).toBe('reconnecting')
    expect(call.statusText.value).toBe('网络不稳定')
    await flush(RESTART_AFTER_MS)
    expect(sent(CALL.offer)).toEqual([{ callId: 'c1', sdp: 'offer-1' }, { callId: 'c1', sdp: 'offer-2-restart' }])
    link.setState('connected')
    expect(call.state.phase).toBe('active')
    await flush(RECOVER_MS)
    expect(call.state.phase).toBe('active')
    expect(call.statusText.value).toBe('01:17')
  })

  it('a path not back within 15 s ends the call as "通话已中断", telling the service when it broke', async () => {
    const link = await calleeInCall()
    link.setState('connected')
    await flush(30_000)
    link.setState('failed')
    await flush(RECOVER_MS - 1)
    expect(call.state.phase).toBe('reconnecting')
    // Only the caller makes offers.
    expect(sent(CALL.offer)).toEqual([])
    await flush(1)
    expect(sent(CALL.hangup)).toEqual([{ callId: 'c9', reason: 'lost', lostMs: RECOVER_MS }])
    expect(call.statusText.value).toBe('通话已中断')
    expect(link.closed).toBe(true)
  })

  it('a path that never comes up after the answer ends the same way, and the service hears the two never spoke', async () => {
    void call.start(PEER, 'voice')
    await flush()
    t.realtime.answer(CALL.ring, { ok: true, callId: 'c1', iceServers: [] })
    await flush()
    t.realtime.deliver(CALL.accepted, { callId: 'c1' })
    await flush(RECOVER_MS)
    expect(call.statusText.value).toBe('通话已中断')
    expect(sent(CALL.hangup)).toEqual([{ callId: 'c1', reason: 'lost', lostMs: RECOVER_MS }])
  })

  it.each([
    { name: 'before the path first came up', broken: false, lostMs: 6_000 },
    { name: 'while the path is broken', broken: true, lostMs: 4_000 },
  ])('挂断 $name tells the service since when nothing got through', async ({ broken, lostMs }) => {
    const link = await calleeInCall()
    if (broken) {
      link.setState('connected')
      await flush(30_000)
      link.setState('disconnected')
      await flush(4_000)
    } else {
      await flush(6_000)
    }
    call.hangup()
    expect(sent(CALL.hangup)).toEqual([{ callId: 'c9', lostMs }])
  })

  it('挂断 while the path stands names no loss', async () => {
    const link = await calleeInCall()
    link.setState('connected')
    await flush(30_000)
    link.setState('disconnected')
    link.setState('connected')
    call.hangup()
    expect(sent(CALL.hangup)).toEqual([{ callId: 'c9' }])
  })

  it.each([
    { name: 'a call under way is hung up', event: CALL.hangup, run: async () => { await callerInCall() } },
    { name: 'a ring out is cancelled', event: CALL.cancel, run: async () => { void call.start(PEER, 'video'); await flush(); t.realtime.answer(CALL.ring, { ok: true, callId: 'c1', iceServers: [] }); await flush() } },
    { name: 'a ring in is declined', event: CALL.reject, run: async () => { t.realtime.deliver(CALL.incoming, { callId: 'c1', kind: 'voice', from: { id: 2, name: '小红', avatar: '' } }) } },
  ])('closing the app (the tab closed, the page reloaded): $name, so the other side hears it at once', async ({ event, run }) => {
    await run()
    t.device.close()
    expect(sent(event)).toEqual([{ callId: 'c1' }])
    expect(calls().lastMedia()?.stopped ?? true).toBe(true)
  })

  it('closing the app without a call tells the service nothing', () => {
    t.device.close()
    expect(t.realtime.sent).toEqual([])
  })

  it('the views get the own picture and the other side whenever they attach', async () => {
    const local = { el: 'local' }
    const remote = { el: 'remote' }
    call.attachLocal(local)
    call.attachRemote(remote)
    const link = await callerInCall()
    expect(link.shownIn).toBe(remote)
    expect(calls().lastMedia()!.shownIn).toBe(local)
    expect(call.showRemoteVideo.value).toBe(true)
    call.attachRemote(null)
    expect(link.shownIn).toBe(null)
  })
})
