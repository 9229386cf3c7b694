// Voice clips in the chat: press to talk (slide up to cancel, one minute at most), sending a clip, and playing one clip at a time.
import { nextTick } from 'vue'
import { failureText } from '../../utils/api'
import type { AudioPlayer, RecordedClip, Recorder } from '../../platform'
import type { ChatMessage, EntryId } from './chatEntries'
import { absoluteAddress, clipUrl, DELIVERED, FILE_GONE, reopenFile, uploadedAddress } from './chatMedia'
import { replyId, type ChatScope } from './chatScope'

/** The longest clip: the recorder stops there by itself and the clip is sent. */
export const VOICE_LIMIT_MS = 60000
/** How far above where it started the finger must be for a release to cancel. */
export const CANCEL_DISTANCE_PX = 60

export const RECORD_OPTIONS = { duration: VOICE_LIMIT_MS, sampleRate: 16000, numberOfChannels: 1, encodeBitRate: 48000, format: 'mp3' } as const

/** The seconds of a clip's content (the JSON text of its address and length); 0 when it has none. */
export function getVoiceDur(content: unknown): number {
  if (typeof content !== 'string' || !content) return 0
  try {
    const dur = Number((JSON.parse(content) as { dur?: unknown } | null)?.dur)
    return Number.isFinite(dur) ? dur : 0
  } catch {
    return 0
  }
}

/** The seconds a voice entry shows. */
export function voiceSeconds(entry: ChatMessage): number {
  return entry.dur || getVoiceDur(entry.content) || 0
}

/** A voice bar's width in screen units: longer clips, longer bars, up to 380. */
export function voiceBarWidth(entry: ChatMessage): number {
  const d = entry.dur || getVoiceDur(entry.content) || 1
  return Math.min(380, 130 + 8 * d)
}

export function createVoice(scope: ChatScope) {
  const { ctx, state } = scope
  let recorder: Recorder | null = null
  let player: AudioPlayer | null = null
  let recorderOffs: Array<() => void> = []
  let playerOffs: Array<() => void> = []
  let toldNoRecorder = false
  let recTimer: ReturnType<typeof setInterval> | null = null
  /** This screen started the recording now running (the recorder is the device's, shared by every screen). */
  let recording = false

  function endRecording(): void {
    recording = false
    state.isRecording = false
    state.showRecPanel = false
    state.cancelZone = false
    if (recTimer) clearInterval(recTimer)
    recTimer = null
    state.recSeconds = 0
  }

  function onStopped(clip: RecordedClip): void {
    if (!recording) return
    // Never 0, and never past the limit: a timer tick that lands after the recorder's own stop would count a 61st second.
    const seconds = Math.max(1, Math.min(VOICE_LIMIT_MS / 1000, state.recSeconds || Math.round(clip.durationMs / 1000) || 1))
    const cancelled = state.cancelZone
    endRecording()
    if (cancelled) ctx.ui.toast('已取消')
    else if (clip.filePath) void _doSendVoice(clip.filePath, seconds)
    else ctx.ui.toast('录音失败，请重试')
  }

  function onFailed(error: string): void {
    if (!recording) return
    ctx.log('error', '[chat] 录音出错', error)
    endRecording()
  }

  /** On every show: the recorder and the player are asked for again; the recorder's handlers are registered once. */
  function prepare(): void {
    try {
      recorder = ctx.device.recorder()
      player = ctx.device.player()
    } catch (err) {
      ctx.log('error', '[chat] 录音或播放不可用', String(err))
    }
    for (const off of playerOffs) off()
    playerOffs = player ? [player.onEnded(() => { state.voicePlayId = null }), player.onError(() => { state.voicePlayId = null })] : []
    if (recorderOffs.length) return
    if (!recorder) {
      if (!toldNoRecorder) ctx.ui.toast('设备不支持录音')
      toldNoRecorder = true
      return
    }
    recorderOffs = [recorder.onStop(onStopped), recorder.onError(onFailed)]
  }

  /** On hide and unload: a clip still playing stops. */
  function release(): void {
    if (state.voicePlayId !== null) { player?.pause(); state.voicePlayId = null }
  }

  /** On unload: a recording still running ends without being sent, and the handlers go. */
  function dispose(): void {
    release()
    if (recording) {
      state.cancelZone = true
      recorder?.stop()
    }
    for (const off of [...recorderOffs, ...playerOffs]) off()
    recorderOffs = []
    playerOffs = []
    endRecording()
  }

  function toggleInputMode(): void {
    state.inputMode = state.inputMode === 'text' ? 'voice' : 'text'
  }

  function onVoiceStart(y: number): void {
    if (state.isRecording) return
    if (!recorder) { ctx.ui.toast('不支持语音'); return }
    if (!ctx.store.get('token')) { ctx.ui.toast('请先登录'); return }
    state.showRecPanel = true
    state.cancelZone = false
    state.recSeconds = 0
    state.recStartY = y
    state.isRecording = true
    recording = true
    recTimer = setInterval(() => { state.recSeconds++ }, 1000)
    ctx.device.vibrate()
    recorder.start({ ...RECORD_OPTIONS })
  }

  function onVoiceMove(y: number): void {
    if (!state.isRecording) return
    state.cancelZone = state.recStartY - y > CANCEL_DISTANCE_PX
  }

  function onVoiceEnd(): void {
    if (!state.isRecording) return
    recorder?.stop()
  }

  /**
   * `kept`: the id the clip's file is already kept under on the device (a retry); else it is kept from now on.
   * `clientMsgId`: the name of the earlier send (a retry).
   */
  async function _doSendVoice(path: string, seconds: number, kept?: string, clientMsgId?: string): Promise<void> {
    const otherId = state.otherUser.id
    if (!otherId) return
    const file = kept ?? ctx.files.keep(path)
    const entry = scope.appendOwn({ content: '', type: 'voice', dur: seconds, voicePath: path, _file: file, _clientMsgId: clientMsgId })
    scope.calcIntimacy()
    void nextTick(() => {
      state._userScrolledUp = false
      scope.scrollToBottom(true)
    })
    try {
      const url = uploadedAddress(await ctx.api.uploadChatFile(path))
      const content = JSON.stringify({ url, dur: seconds })
      scope.expectContent(entry, content)
      const reply = await ctx.api.sendMessage(otherId, content, 'voice', entry._clientMsgId)
      scope.confirmOwn(entry, replyId(reply), { ...DELIVERED, voicePath: url })
      ctx.files.drop(file)
    } catch (err) {
      if (scope.failOwn(entry, err)) ctx.ui.toast(failureText(err, '发送失败'))
      else ctx.files.drop(file)
    }
  }

  /** A failed clip is sent again from the recording, kept on the device, as a new entry at the end. */
  async function resend(entry: ChatMessage): Promise<void> {
    if (!entry?._failed || !entry.voicePath) return
    const path = await reopenFile(scope, entry)
    // Tapped twice, or cleared in the meantime.
    if (scope.indexOfEntry(entry) < 0) return
    if (!path) { ctx.ui.toast(FILE_GONE); return }
    scope.removeEntry(entry)
    await _doSendVoice(path, entry.dur || getVoiceDur(entry.content) || 1, entry._file, entry._clientMsgId)
  }

  function playVoice(entry: ChatMessage): void {
    if (!player || !entry) return
    if (!entry._played) {
      if (scope.updateEntry(entry, { _played: true })) scope.save()
    }
    if (state.voicePlayId !== null && state.voicePlayId === entry.id) {
      player.pause()
      state.voicePlayId = null
      return
    }
    const src = entry.voicePath || clipUrl(entry.content)
    if (!src) { ctx.ui.toast('语音不可用'); return }
    player.play(src.startsWith('/') ? absoluteAddress(src) : src)
    state.voicePlayId = entry.id as EntryId
  }

  return {
    prepare, release, dispose, toggleInputMode, onVoiceStart, onVoiceMove, onVoiceEnd, _doSendVoice, resend, playVoice,
    voiceBarWidth, getVoiceDur,
  }
}
