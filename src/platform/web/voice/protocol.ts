// Messages between the page, the audio thread's sample tap and the voice worker.
import type { Mp3Options } from './mp3'

/** From the page to the voice worker: load the encoder ahead of use, or encode the samples that come through `port`. */
export type EncoderRequest =
  | { kind: 'warm' }
  | { kind: 'start'; id: number; options: Mp3Options; port: MessagePort }

/** From the sample tap to the voice worker, in order: blocks of mono samples, then the end of the recording. */
export type TapMessage = { samples: Float32Array } | { end: true }

/** From the voice worker to the page. */
export type EncoderReply =
  | { kind: 'limit'; id: number }
  | { kind: 'done'; id: number; mp3: ArrayBuffer | null; durationMs: number }
  | { kind: 'failed'; id: number; error: string }
