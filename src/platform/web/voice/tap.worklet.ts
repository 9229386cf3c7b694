// The sample tap on the audio thread: hands the microphone's samples, mixed to mono, straight to the voice worker in blocks.

// The audio worklet scope is not in TypeScript's DOM library.
declare class AudioWorkletProcessor {
  readonly port: MessagePort
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void

const BLOCK = 2048

class SampleTap extends AudioWorkletProcessor {
  private out: MessagePort | null = null
  private block = new Float32Array(BLOCK)
  private filled = 0
  private ended = false

  constructor() {
    super()
    this.port.onmessage = (e: MessageEvent<{ port?: MessagePort; end?: boolean }>) => {
      if (e.data.port) this.out = e.data.port
      if (e.data.end && !this.ended) {
        this.ended = true
        this.send()
        this.out?.postMessage({ end: true })
      }
    }
  }

  private send(): void {
    if (!this.out) { this.filled = 0; return }
    if (!this.filled) return
    const samples = this.block.slice(0, this.filled)
    this.out.postMessage({ samples }, [samples.buffer])
    this.filled = 0
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.ended) return false
    const channels = inputs[0]
    if (!channels || !channels.length) return true
    const n = channels[0].length
    for (let i = 0; i < n; i++) {
      let v = 0
      for (let c = 0; c < channels.length; c++) v += channels[c][i]
      this.block[this.filled++] = v / channels.length
      if (this.filled === BLOCK) this.send()
    }
    return true
  }
}

registerProcessor('quellin-sample-tap', SampleTap)
