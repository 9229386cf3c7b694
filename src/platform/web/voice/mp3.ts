// MP3 encoding of recorded speech: samples go in as they are captured and are encoded as they come, so the file is ready
// at once when the recording ends. Runs in the voice worker (and in Node for its tests).
import { AudioSample, AudioSampleSource, BufferTarget, Mp3OutputFormat, Output } from 'mediabunny'
import { registerMp3Encoder } from '@mediabunny/mp3-encoder'

export interface Mp3Options {
  /** Sample rate of the file (Hz). */
  sampleRate: number
  /** Sample rate of the samples handed in; they are resampled when it differs. */
  inputRate: number
  /** Bits per second of the file. */
  bitRate: number
  /** The longest clip in samples of the file; later samples are dropped. */
  maxFrames: number
}

export interface Mp3Session {
  /** Takes one block of mono samples; resolves true once the clip has reached its longest. */
  add(samples: Float32Array): Promise<boolean>
  /** Ends the clip: the MP3 file, and its length in ms (null when no sample came). */
  finish(): Promise<{ mp3: ArrayBuffer; durationMs: number } | null>
}

/**
 * A streaming resampler for mono speech: each output sample is the mean of the input samples it stands for (a box
 * filter, which keeps the aliasing of a 48 kHz microphone brought down to 16 kHz below what a voice clip can hear).
 */
export function createResampler(from: number, to: number): (input: Float32Array) => Float32Array {
  if (from === to) return (input) => input
  const step = from / to
  let pos = 0 // position of the next output sample, in input samples from the start of the pending input
  let pending = new Float32Array(0)
  return (input) => {
    const data = new Float32Array(pending.length + input.length)
    data.set(pending)
    data.set(input, pending.length)
    const count = Math.max(0, Math.floor((data.length - pos) / step))
    const out = new Float32Array(count)
    for (let i = 0; i < count; i++) {
      const start = pos + i * step
      const a = Math.floor(start)
      const b = Math.max(a + 1, Math.floor(start + step))
      let sum = 0
      for (let j = a; j < b && j < data.length; j++) sum += data[j]
      out[i] = sum / (b - a)
    }
    const consumed = pos + count * step
    const keep = Math.floor(consumed)
    pending = data.slice(keep)
    pos = consumed - keep
    return out
  }
}

let registered = false

export async function startMp3(options: Mp3Options): Promise<Mp3Session> {
  if (!registered) { registerMp3Encoder(); registered = true }
  const output = new Output({ format: new Mp3OutputFormat(), target: new BufferTarget() })
  const source = new AudioSampleSource({ codec: 'mp3', bitrate: options.bitRate })
  output.addAudioTrack(source)
  await output.start()
  const resample = createResampler(options.inputRate, options.sampleRate)
  let frames = 0
  // Blocks are encoded one after the other, in the order they came.
  let queue: Promise<unknown> = Promise.resolve()
  let failure: unknown = null

  return {
    add(samples) {
      const block = resample(samples)
      const room = options.maxFrames - frames
      const take = block.length > room ? block.subarray(0, Math.max(0, room)) : block
      const timestamp = frames / options.sampleRate
      frames += take.length
      const full = frames >= options.maxFrames
      if (take.length) {
        const data = new Float32Array(take)
        queue = queue.then(() => source.add(new AudioSample({ data, format: 'f32', numberOfChannels: 1, sampleRate: options.sampleRate, timestamp })))
          .catch((e) => { failure ??= e })
      }
      return queue.then(() => full)
    },
    async finish() {
      await queue
      if (failure) throw failure
      if (frames === 0) { await output.cancel(); return null }
      source.close()
      await output.finalize()
      const mp3 = (output.target as BufferTarget).buffer
      if (!mp3) return null
      return { mp3, durationMs: Math.round((frames / options.sampleRate) * 1000) }
    },
  }
}
