// Chosen pictures made ready for sending: compressed in the picture worker, on the page only where a worker cannot do it.
import type { Logger } from '../../ports'
import type { CompressReply, CompressRequest } from './compress.worker'
import { COMPRESSION, compressedName, keepAsIs } from './options'

let worker: Worker | null = null
let workerBroken = false
let nextId = 1
const waiting = new Map<number, (reply: CompressReply) => void>()

function pictureWorker(): Worker | null {
  if (workerBroken || typeof Worker === 'undefined') return null
  if (worker) return worker
  try {
    worker = new Worker(new URL('./compress.worker.ts', import.meta.url), { type: 'module', name: 'quellin-pictures' })
  } catch {
    workerBroken = true
    return null
  }
  worker.onmessage = (e: MessageEvent<CompressReply>) => {
    const done = waiting.get(e.data.id)
    waiting.delete(e.data.id)
    done?.(e.data)
  }
  worker.onerror = () => {
    workerBroken = true
    worker = null
    for (const [id, done] of waiting) done({ id, error: 'picture worker failed' })
    waiting.clear()
  }
  return worker
}

function inWorker(w: Worker, file: File): Promise<CompressReply> {
  const id = nextId++
  return new Promise((resolve) => {
    waiting.set(id, resolve)
    w.postMessage({ id, file } satisfies CompressRequest)
  })
}

/** The picture as it should be sent; the picked file itself when it cannot be compressed, so a choice is never lost. */
export async function compressPicture(file: File, log: Logger): Promise<{ blob: Blob; name: string }> {
  if (keepAsIs(file)) return { blob: file, name: file.name }
  const w = pictureWorker()
  if (w) {
    const reply = await inWorker(w, file)
    if ('file' in reply) return { blob: reply.file, name: compressedName(file.name) }
    // Some browsers cannot decode every kind of picture in a worker (no canvas there); the page can.
    log('error', 'picture worker could not compress', reply.error)
  }
  try {
    const { default: imageCompression } = await import('browser-image-compression')
    return { blob: await imageCompression(file, COMPRESSION), name: compressedName(file.name) }
  } catch (err) {
    log('error', 'picture could not be compressed; sent as picked', err instanceof Error ? err.message : String(err))
    return { blob: file, name: file.name }
  }
}
