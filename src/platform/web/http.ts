// HTTP for the browser: JSON exchanges go through the I/O worker when the browser can start one, uploads through fetch
// on the page. One time-out per exchange, and "no reply" reported as a value, never thrown.
import type { HttpClient } from '../ports'
import { DEFAULT_TIMEOUT_MS, exchange, sendRequest } from './exchange'
import { uploadName } from './files'
import type { IoClient } from './ioClient'

/** `io` carries the JSON exchanges; without one they go out from the page (as in Node). */
export function createWebHttp(io?: IoClient): HttpClient {
  return {
    send: io ? (req) => io.send(req) : sendRequest,
    async upload(req) {
      let blob: Blob
      try {
        // Picked and recorded files live behind blob: or data: addresses; fetch turns either into a Blob.
        const res = await fetch(req.filePath)
        if (!res.ok) return { ok: false, error: `cannot read file (${res.status})` }
        blob = await res.blob()
      } catch (e) {
        return { ok: false, error: `cannot read file: ${e instanceof Error ? e.message : String(e)}` }
      }
      const form = new FormData()
      form.append(req.fieldName, blob, uploadName(req.filePath, blob.type))
      // No Content-Type of our own: the browser writes the multipart boundary.
      const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'content-type'))
      return exchange(req.url, { method: 'POST', headers, body: form }, req.timeoutMs ?? DEFAULT_TIMEOUT_MS)
    },
  }
}
