import { describe, expect, it } from 'vitest'
import { failures } from '../../app/testing'
import type { ChatMessage } from './chatEntries'
import { chatApi, flush, K, openChat, THEM, useChatClock, type Reply } from './chatTestKit'
import { voiceBarWidth } from './chatVoice'

useChatClock()

/** Holds the press-to-talk button for `holdMs`, moving the finger `up` pixels, then lets go. */
async function hold(vm: Awaited<ReturnType<typeof openChat>>['vm'], holdMs: number, up = 0) {
  vm.onVoiceStart(500)
  if (up) vm.onVoiceMove(500 - up)
  await flush(holdMs)
  vm.onVoiceEnd()
  await flush()
}

const voiceEntries = (list: ChatMessage[]) => list.filter((e) => e.type === 'voice')

describe('press to talk', () => {
  it.each([
    ['released at once', 0, 0, 1],
    ['held 2.5 s, the finger 60 px up', 2500, 60, 2],
  ])('a press %s sends a clip of the seconds counted', async (_name, holdMs, up, seconds) => {
    const { vm, api, device } = await openChat()
    await hold(vm, holdMs, up)
    expect(device.fakeRecorder.starts).toEqual([{ duration: 60000, sampleRate: 16000, numberOfChannels: 1, encodeBitRate: 48000, format: 'mp3' }])
    expect(device.vibrations).toBe(1)
    expect(api.uploadChatFile).toHaveBeenCalledWith('blob:voice-1')
    expect(api.sendMessage).toHaveBeenCalledWith(THEM, JSON.stringify({ url: '/uploads/voice-1', dur: seconds }), 'voice', expect.any(String))
    expect(voiceEntries(vm.state.messages)).toMatchObject([{ id: 900, dur: seconds, voicePath: '/uploads/voice-1', isSelf: true, _sending: false, content: '' }])
    expect(vm.state).toMatchObject({ isRecording: false, showRecPanel: false, cancelZone: false, recSeconds: 0 })
  })

  it('61 px up shows the cancel zone, and letting go there sends nothing', async () => {
    const { vm, api, ui } = await openChat()
    vm.onVoiceStart(500)
    vm.onVoiceMove(439)
    expect(vm.state.cancelZone).toBe(true)
    vm.onVoiceMove(441)
    expect(vm.state.cancelZone).toBe(false)
    vm.onVoiceMove(439)
    await flush(3000)
    vm.onVoiceEnd()
    await flush()
    expect(ui.toasts.at(-1)?.text).toBe('已取消')
    expect(api.uploadChatFile).not.toHaveBeenCalled()
    expect(vm.state.messages).toEqual([])
  })

  it('a 70-second hold stops at the one-minute limit by itself and sends a 60-second clip', async () => {
    const { vm, api, device } = await openChat()
    vm.onVoiceStart(500)
    await flush(59999)
    expect(device.fakeRecorder.recording).toBe(true)
    await flush(1)
    expect(vm.state.isRecording).toBe(false)
    await flush(10000)
    // The finger lifts long after: nothing more happens.
    vm.onVoiceEnd()
    await flush()
    expect(device.fakeRecorder.stops).toBe(0)
    expect(api.sendMessage).toHaveBeenCalledTimes(1)
    expect(api.sendMessage).toHaveBeenCalledWith(THEM, JSON.stringify({ url: '/uploads/voice-1', dur: 60 }), 'voice', expect.any(String))
  })

  it('a second press while recording is ignored; the overlay and counter follow the recording', async () => {
    const { vm, device } = await openChat()
    vm.onVoiceStart(500)
    await flush(3000)
    expect(vm.state).toMatchObject({ isRecording: true, showRecPanel: true, recSeconds: 3, recStartY: 500 })
    vm.onVoiceStart(100)
    expect(device.fakeRecorder.starts).toHaveLength(1)
    expect(vm.state.recStartY).toBe(500)
  })

  it.each([
    ['no recorder on the device', (t: Awaited<ReturnType<typeof openChat>>) => { t.device.hasRecorder = false }, '不支持语音'],
    ['no stored token', (t: Awaited<ReturnType<typeof openChat>>) => { t.store.remove('token') }, '请先登录'],
  ])('with %s a press only toasts', async (_name, arrange, toast) => {
    const t = await openChat()
    arrange(t)
    t.vm.onHide()
    t.vm.onShow()
    await flush()
    t.vm.onVoiceStart(500)
    expect(t.ui.toasts.at(-1)?.text).toBe(toast)
    expect(t.device.fakeRecorder.starts).toEqual([])
    expect(t.vm.state.showRecPanel).toBe(false)
  })

  it('a device without a recorder is told once per screen, however often it shows', async () => {
    const { vm, ui } = await openChat({ before: (t) => { t.device.hasRecorder = false } })
    vm.onHide()
    vm.onShow()
    await flush()
    expect(ui.toasts.filter((x) => x.text === '设备不支持录音')).toHaveLength(1)
  })

  it('a recording that produced no file asks to try again; a recorder error ends it silently', async () => {
    const { vm, device, ui, api } = await openChat()
    device.fakeRecorder.nextPath = ''
    await hold(vm, 2000)
    expect(ui.toasts.at(-1)?.text).toBe('录音失败，请重试')
    vm.onVoiceStart(500)
    device.fakeRecorder.breakOff('NotAllowedError')
    expect(vm.state).toMatchObject({ isRecording: false, showRecPanel: false })
    expect(ui.toasts).toHaveLength(1)
    expect(api.uploadChatFile).not.toHaveBeenCalled()
  })

  it('leaving the screen mid-recording sends nothing', async () => {
    const { vm, api } = await openChat()
    vm.onVoiceStart(500)
    await flush(2000)
    vm.onUnload()
    await flush(60000)
    expect(api.uploadChatFile).not.toHaveBeenCalled()
  })
})

describe('sending a clip', () => {
  it.each([
    ['the upload gets no reply', (api: ReturnType<typeof chatApi>) => api.uploadChatFile.mockRejectedValueOnce(failures.noReply()), '发送失败'],
    ['the upload is refused with a reason', (api: ReturnType<typeof chatApi>) => api.uploadChatFile.mockResolvedValueOnce({ code: 400, message: '语音文件不能超过2MB' }), '语音文件不能超过2MB'],
    ['the upload answers without an address', (api: ReturnType<typeof chatApi>) => api.uploadChatFile.mockResolvedValueOnce({ code: 200, data: {} }), '发送失败'],
    ['the send is refused with a reason', (api: ReturnType<typeof chatApi>) => api.sendMessage.mockRejectedValueOnce(failures.refusal(400, '语音地址无效，请先上传语音')), '语音地址无效，请先上传语音'],
    ['the send fails on the server', (api: ReturnType<typeof chatApi>) => api.sendMessage.mockRejectedValueOnce(failures.http(500)), '发送失败'],
  ])('when %s the entry is marked failed, kept, and the toast says why', async (_name, arrange, toast) => {
    const api = chatApi()
    arrange(api)
    const { vm, ui, store } = await openChat({ api })
    await vm._doSendVoice('blob:clip', 4)
    expect(voiceEntries(vm.state.messages)).toMatchObject([{ _failed: true, _sending: false, voicePath: 'blob:clip', dur: 4 }])
    expect(store.get<ChatMessage[]>(K)).toMatchObject([{ _failed: true, voicePath: 'blob:clip' }])
    expect(ui.toasts.at(-1)?.text).toBe(toast)
  })

  it('a retry sends the clip again from the recording it holds, once, at the end of the list', async () => {
    const api = chatApi()
    api.uploadChatFile.mockRejectedValueOnce(failures.noReply())
    const { vm } = await openChat({ api })
    await vm._doSendVoice('blob:clip', 7)
    const failed = vm.state.messages[0]
    await vm.resendMessage(failed)
    expect(api.uploadChatFile).toHaveBeenLastCalledWith('blob:clip')
    expect(api.sendMessage).toHaveBeenLastCalledWith(THEM, JSON.stringify({ url: '/uploads/clip', dur: 7 }), 'voice', expect.any(String))
    expect(vm.state.messages).toMatchObject([{ id: 900, type: 'voice', voicePath: '/uploads/clip', dur: 7 }])
    expect(vm.state.messages[0]._failed).toBeFalsy()
    // The input is not touched: a clip has no text to put back.
    expect(vm.state.inputText).toBe('')
  })

  it('a clip the poll brings back before the send\'s reply shows once', async () => {
    const api = chatApi()
    let answer!: (r: Reply) => void
    api.sendMessage.mockImplementationOnce(() => new Promise<Reply>((r) => { answer = r }))
    const { vm } = await openChat({ api })
    void vm._doSendVoice('blob:clip', 3)
    await flush()
    api.queue.push({ code: 200, data: [{ id: 31, type: 'voice', content: JSON.stringify({ url: '/uploads/clip', dur: 3 }), senderId: 1, createdAt: new Date().toISOString() }] })
    await flush(3000)
    answer({ code: 200, data: { id: 31 } })
    await flush()
    expect(voiceEntries(vm.state.messages).map((e) => e.id)).toEqual([31])
  })
})

describe('playing clips', () => {
  const theirs = (id: number, url: string, dur = 5) =>
    ({ id, type: 'voice', content: JSON.stringify({ url, dur }), senderId: THEM, createdAt: new Date(Date.now() - 60000).toISOString() })

  it('one clip at a time: another tap replaces it, a tap on the playing one pauses it, the end clears it', async () => {
    const api = chatApi([theirs(1, '/uploads/a.mp3'), theirs(2, 'https://cdn.example.com/b.mp3')] as never)
    const { vm, device, store } = await openChat({ api })
    const player = device.fakePlayer
    const [a, b] = vm.state.messages
    vm.playVoice(a)
    expect(vm.state.voicePlayId).toBe(1)
    vm.playVoice(b)
    expect(player.played).toEqual(['/uploads/a.mp3', 'https://cdn.example.com/b.mp3'])
    expect(vm.state.voicePlayId).toBe(2)
    vm.playVoice(vm.state.messages[1])
    expect(player.pauses).toBe(1)
    expect(vm.state.voicePlayId).toBeNull()
    vm.playVoice(vm.state.messages[0])
    player.finish()
    expect(vm.state.voicePlayId).toBeNull()
    // Tapped once, never unread again: the mark is in the cache too.
    expect(vm.state.messages.map((e) => e._played)).toEqual([true, true])
    expect(store.get<ChatMessage[]>(K)!.map((e) => e._played)).toEqual([true, true])
  })

  it('a clip without an address says so; a clip that cannot be played stops showing as playing', async () => {
    const api = chatApi([{ id: 1, type: 'voice', content: 'not json', senderId: THEM, createdAt: new Date().toISOString() }] as never)
    const { vm, ui, device } = await openChat({ api })
    vm.playVoice(vm.state.messages[0])
    expect(ui.toasts.at(-1)?.text).toBe('语音不可用')
    expect(device.fakePlayer.played).toEqual([])
    await vm._doSendVoice('blob:mine', 2)
    vm.playVoice(vm.state.messages[1])
    expect(vm.state.voicePlayId).toBe(900)
    device.fakePlayer.fail()
    expect(vm.state.voicePlayId).toBeNull()
  })

  it.each([
    ['10 s', { dur: 10 }, 210],
    ['32 s, capped', { dur: 32 }, 380],
    ['8 s from the content', { content: JSON.stringify({ url: '/u', dur: 8 }) }, 194],
    ['no length at all', { content: '{' }, 138],
  ])('a clip of %s has a bar of the width it should', (_name, fields, width) => {
    expect(voiceBarWidth({ id: 1, type: 'voice', ...fields })).toBe(width)
  })
})
