import { describe, expect, it } from 'vitest'
import { createResampler, startMp3 } from './mp3'

/** A tone of `seconds` at `rate`, in blocks as the sample tap hands them over. */
function tone(seconds: number, rate: number, block = 2048): Float32Array[] {
  const total = Math.round(seconds * rate)
  const out: Float32Array[] = []
  for (let start = 0; start < total; start += block) {
    const b = new Float32Array(Math.min(block, total - start))
    for (let i = 0; i < b.length; i++) b[i] = 0.4 * Math.sin((2 * Math.PI * 440 * (start + i)) / rate)
    out.push(b)
  }
  return out
}

/** The first MPEG audio frame header of a file: version, layer, bit rate (kbit/s), sample rate (Hz), channels. */
function firstFrame(bytes: Uint8Array) {
  let i = 0
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) i = 10 + ((bytes[6] << 21) | (bytes[7] << 14) | (bytes[8] << 7) | bytes[9])
  while (i < bytes.length - 4 && !(bytes[i] === 0xff && (bytes[i + 1] & 0xe0) === 0xe0)) i++
  const [b1, b2, b3] = [bytes[i + 1], bytes[i + 2], bytes[i + 3]]
  const version = (b1 >> 3) & 3 // 2: MPEG-2
  const layer = 4 - ((b1 >> 1) & 3)
  const mpeg2Rates = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]
  const sampleRates = { 2: [22050, 24000, 16000], 3: [44100, 48000, 32000] } as Record<number, number[]>
  return {
    version: version === 2 ? 'MPEG-2' : version === 3 ? 'MPEG-1' : `other ${version}`,
    layer,
    kbps: version === 2 ? mpeg2Rates[b2 >> 4] : -1,
    sampleRate: sampleRates[version]?.[(b2 >> 2) & 3],
    channels: ((b3 >> 6) & 3) === 3 ? 1 : 2,
  }
}

describe('encoding a clip', () => {
  it.each([
    ['at the clip\'s own rate', 16000],
    ['from a 48 kHz microphone', 48000],
  ])('a spoken second and a half %s becomes a 16000 Hz mono MP3 at 48 kbit/s of that length', async (_name, inputRate) => {
    const session = await startMp3({ sampleRate: 16000, inputRate, bitRate: 48000, maxFrames: 16000 * 60 })
    for (const block of tone(1.5, inputRate)) expect(await session.add(block)).toBe(false)
    const clip = await session.finish()
    expect(clip).not.toBeNull()
    const bytes = new Uint8Array(clip!.mp3)
    expect(firstFrame(bytes)).toEqual({ version: 'MPEG-2', layer: 3, kbps: 48, sampleRate: 16000, channels: 1 })
    expect(Math.abs(clip!.durationMs - 1500)).toBeLessThanOrEqual(1)
    // 48 kbit/s for 1.5 s is 9000 bytes; a header frame and padding add a little.
    expect(bytes.length).toBeGreaterThan(8000)
    expect(bytes.length).toBeLessThan(11000)
  })

  it('stops taking samples at the longest clip and says so', async () => {
    const session = await startMp3({ sampleRate: 16000, inputRate: 16000, bitRate: 48000, maxFrames: 16000 })
    const full: boolean[] = []
    for (const block of tone(1.5, 16000)) full.push(await session.add(block))
    expect(full.indexOf(true)).toBe(Math.ceil(16000 / 2048) - 1)
    const clip = await session.finish()
    expect(clip!.durationMs).toBe(1000)
  })

  it('a recording without a sample makes no file', async () => {
    const session = await startMp3({ sampleRate: 16000, inputRate: 16000, bitRate: 48000, maxFrames: 16000 })
    expect(await session.finish()).toBeNull()
  })
})

describe('resampling', () => {
  it('brings 48 kHz to a third as many samples across block edges, keeping a steady level', () => {
    const resample = createResampler(48000, 16000)
    let count = 0
    for (const size of [1000, 1, 2047, 3000]) {
      const out = resample(new Float32Array(size).fill(0.5))
      for (const v of out) expect(v).toBeCloseTo(0.5)
      count += out.length
    }
    expect(count).toBe(Math.floor(6048 / 3))
  })
})
