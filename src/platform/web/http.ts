// HTTP through fetch: one time-out per exchange, and "no reply" reported as a value, never thrown.
import type { HttpClient, HttpOutcome } from '../ports'
import { uploadName } from './files'

const DEFAULT_TIMEOUT_MS = 60000

async function exchange(url: string, init: RequestInit, timeoutMs: number): Promise<HttpOutcome> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), timeoutMs)
  try {
    const res = await fetch(url, { ...init, signal: ctrl.signal })
    const text = await res.text()
    return { ok: true, status: res.status, text }
  } catch (e) {
    return { ok: false, error: ctrl.signal.aborted ? `timeout after ${timeoutMs} ms` : e instanceof Error ? e.message : String(e) }
  } finally {
    clearTimeout(timer)
  }
}

export function createWebHttp(): HttpClient {
  return {
    send(req) {
      return exchange(req.url, { method: req.method, headers: req.headers, body: req.method === 'GET' ? undefined : req.body }, req.timeoutMs ?? DEFAULT_TIMEOUT_MS)
    },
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
