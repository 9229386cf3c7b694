// The browser's microphone recorder: the microphone through an audio context at the clip's rate, a sample tap on the
// audio thread, and MP3 encoding in the voice worker; the page's thread only starts and ends a recording.
import tapUrl from './tap.worklet.ts?worker&url'
import type { Logger, RecordedClip, Recorder, RecordOptions } from '../../ports'
import { rememberFile } from '../files'
import type { EncoderReply, EncoderRequest } from './protocol'

/** How long the worker may take to hand over the file after the end of a recording. */
const FINISH_LIMIT_MS = 5000

export function recorderSupported(): boolean {
  // Asked at every chat open: "in" only looks the names up, where reading them would build the audio interfaces'
  // objects in the page before anyone records.
  return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia
    && 'AudioContext' in globalThis && 'AudioWorkletNode' in globalThis && typeof Worker !== 'undefined'
}

interface Recording {
  id: number
  options: RecordOptions
  stopAsked: boolean
  /** The tap is running and the worker has its port. */
  flowing: boolean
  stream?: MediaStream
  ctx?: AudioContext
  source?: MediaStreamAudioSourceNode
  node?: AudioWorkletNode
  timer?: ReturnType<typeof setTimeout>
}

/** The recorder, and a way to load its encoder before the first recording. */
export type WebRecorder = Recorder & { warm(): void }

export function createWebRecorder(log: Logger): WebRecorder {
  const stopHandlers = new Set<(clip: RecordedClip) => void>()
  const errorHandlers = new Set<(error: string) => void>()
  let worker: Worker | null = null
  let nextId = 1
  let current: Recording | null = null

  function encoder(): Worker {
    if (worker) return worker
    const w = new Worker(new URL('./encoder.worker.ts', import.meta.url), { type: 'module', name: 'quellin-voice' })
    w.onmessage = (e: MessageEvent<EncoderReply>) => onReply(e.data)
    w.onerror = (e) => {
      log('error', 'recorder: voice worker failed', e.message)
      worker = null
      if (current) fail(current, 'voice worker failed')
    }
    worker = w
    return w
  }

  function release(rec: Recording): void {
    clearTimeout(rec.timer)
    rec.stream?.getTracks().forEach((t) => t.stop())
    rec.source?.disconnect()
    rec.node?.disconnect()
    if (rec.ctx && rec.ctx.state !== 'closed') void rec.ctx.close().catch(() => {})
    if (current === rec) current = null
  }

  function ended(rec: Recording, clip: RecordedClip): void {
    release(rec)
    for (const h of [...stopHandlers]) h(clip)
  }

  function fail(rec: Recording, error: string): void {
    release(rec)
    log('error', 'recorder: recording failed', error)
    for (const h of [...errorHandlers]) h(error)
  }

  function onReply(reply: EncoderReply): void {
    const rec = current
    if (!rec || reply.id !== rec.id) return
    if (reply.kind === 'limit') { stop(); return }
    if (reply.kind === 'failed') { fail(rec, reply.error); return }
    if (!reply.mp3) { ended(rec, { filePath: '', durationMs: 0 }); return }
    const blob = new Blob([reply.mp3], { type: 'audio/mpeg' })
    const url = URL.createObjectURL(blob)
    rememberFile(url, 'voice.mp3', blob)
    ended(rec, { filePath: url, durationMs: reply.durationMs })
  }

  /** Asks the tap to hand over what it holds and end; the worker then finishes the file. */
  function endFlow(rec: Recording): void {
    rec.node?.port.postMessage({ end: true })
    // The microphone goes off at once; the audio context stays until the tap has handed over its last block.
    rec.stream?.getTracks().forEach((t) => t.stop())
    clearTimeout(rec.timer)
    rec.timer = setTimeout(() => { if (current === rec) fail(rec, 'the clip was not finished in time') }, FINISH_LIMIT_MS)
  }

  async function begin(rec: Recording): Promise<void> {
    const { options } = rec
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: options.numberOfChannels, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    })
    rec.stream = stream
    // Released before the microphone was ready: nothing was recorded.
    if (rec.stopAsked || current !== rec) { ended(rec, { filePath: '', durationMs: 0 }); return }
    let ctx: AudioContext
    let source: MediaStreamAudioSourceNode
    try {
      ctx = new AudioContext({ sampleRate: options.sampleRate })
      source = ctx.createMediaStreamSource(stream)
    } catch {
      // Browsers that cannot bring the microphone to another rate: the worker resamples.
      ctx = new AudioContext()
      source = ctx.createMediaStreamSource(stream)
    }
    rec.ctx = ctx
    rec.source = source
    await ctx.audioWorklet.addModule(tapUrl)
    const node = new AudioWorkletNode(ctx, 'quellin-sample-tap', {
      numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1, channelCountMode: 'explicit', channelInterpretation: 'speakers',
    })
    rec.node = node
    const channel = new MessageChannel()
    node.port.postMessage({ port: channel.port1 }, [channel.port1])
    const request: EncoderRequest = {
      kind: 'start',
      id: rec.id,
      options: {
        sampleRate: options.sampleRate,
        inputRate: ctx.sampleRate,
        bitRate: options.encodeBitRate,
        maxFrames: Math.round((options.sampleRate * options.duration) / 1000),
      },
      port: channel.port2,
    }
    encoder().postMessage(request, [channel.port2])
    source.connect(node)
    // The tap writes nothing to its output; being connected keeps it running on every browser.
    node.connect(ctx.destination)
    if (ctx.state === 'suspended') await ctx.resume()
    rec.flowing = true
    // The worker says when the clip is full; this is the backstop should that word be lost.
    rec.timer = setTimeout(() => { if (current === rec && !rec.stopAsked) stop() }, options.duration + 1000)
    if (rec.stopAsked) endFlow(rec)
  }

  function stop(): void {
    const rec = current
    if (!rec || rec.stopAsked) return
    rec.stopAsked = true
    if (rec.flowing) endFlow(rec)
  }

  return {
    start(options) {
      if (current) return
      const rec: Recording = { id: nextId++, options, stopAsked: false, flowing: false }
      current = rec
      begin(rec).catch((e: unknown) => {
        if (current === rec) fail(rec, e instanceof Error ? `${e.name}: ${e.message}` : String(e))
      })
    },
    stop,
    onStop(handler) { stopHandlers.add(handler); return () => { stopHandlers.delete(handler) } },
    onError(handler) { errorHandlers.add(handler); return () => { errorHandlers.delete(handler) } },
    warm() { encoder().postMessage({ kind: 'warm' } satisfies EncoderRequest) },
  }
}
