// The picture worker: decodes, scales and re-encodes chosen pictures off the page's thread.
import imageCompression from 'browser-image-compression'
import { COMPRESSION } from './options'

export type CompressRequest = { id: number; file: File }
export type CompressReply = { id: number; file: Blob } | { id: number; error: string }

self.onmessage = async (e: MessageEvent<CompressRequest>) => {
  const { id, file } = e.data
  let reply: CompressReply
  try {
    reply = { id, file: await imageCompression(file, COMPRESSION) }
  } catch (err) {
    reply = { id, error: err instanceof Error ? err.message : String(err) }
  }
  ;(self as unknown as Worker).postMessage(reply)
}
