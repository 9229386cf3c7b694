// The voice worker: takes the microphone's samples straight from the audio thread and encodes them to MP3, off the page's thread.
import { startMp3, type Mp3Session } from './mp3'
import type { EncoderReply, EncoderRequest, TapMessage } from './protocol'

const post = (reply: EncoderReply, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(reply, transfer)

self.onmessage = (e: MessageEvent<EncoderRequest>) => {
  const req = e.data
  if (req.kind === 'warm') return
  const { id, port } = req
  let limitTold = false
  // Samples that arrive while the encoder is being set up wait for it in order.
  const session: Promise<Mp3Session> = startMp3(req.options)
  let chain: Promise<unknown> = session
  const fail = (err: unknown) => post({ kind: 'failed', id, error: err instanceof Error ? err.message : String(err) })
  port.onmessage = (m: MessageEvent<TapMessage>) => {
    const msg = m.data
    if ('samples' in msg) {
      chain = chain.then(async () => {
        const full = await (await session).add(msg.samples)
        if (full && !limitTold) { limitTold = true; post({ kind: 'limit', id }) }
      })
      return
    }
    port.close()
    chain.then(async () => {
      const clip = await (await session).finish()
      if (!clip) post({ kind: 'done', id, mp3: null, durationMs: 0 })
      else post({ kind: 'done', id, mp3: clip.mp3, durationMs: clip.durationMs }, [clip.mp3])
    }).catch(fail)
  }
  session.catch(fail)
}
