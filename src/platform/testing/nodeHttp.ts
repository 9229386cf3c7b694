// A real HttpClient for Node tests: fetch for requests, files read from disk for multipart uploads.
import { readFile } from 'node:fs/promises'
import { basename } from 'node:path'
import type { HttpClient, HttpOutcome, HttpRequest, HttpUpload } from '../ports'

const DEFAULT_TIMEOUT_MS = 60000

function errorText(e: unknown, timedOut: boolean): string {
  if (timedOut) return 'timeout'
  const err = e as { message?: string; cause?: { message?: string; code?: string } }
  return err?.cause?.code || err?.cause?.message || err?.message || ''
}

async function exchange(url: string, init: RequestInit, timeoutMs: number): Promise<HttpOutcome> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => { timedOut = true; controller.abort() }, timeoutMs)
  try {
    const res = await fetch(url, { ...init, signal: controller.signal })
    const text = await res.text()
    return { ok: true, status: res.status, text }
  } catch (e) {
    return { ok: false, error: errorText(e, timedOut) }
  } finally {
    clearTimeout(timer)
  }
}

export function createNodeHttp(): HttpClient {
  return {
    send(req: HttpRequest) {
      return exchange(req.url, { method: req.method, headers: req.headers, body: req.body }, req.timeoutMs ?? DEFAULT_TIMEOUT_MS)
    },
    async upload(req: HttpUpload) {
      let bytes: Buffer
      try {
        bytes = await readFile(req.filePath)
      } catch (e) {
        return { ok: false, error: errorText(e, false) }
      }
      const form = new FormData()
      form.append(req.fieldName, new Blob([new Uint8Array(bytes)]), basename(req.filePath))
      return exchange(req.url, { method: 'POST', headers: req.headers, body: form }, req.timeoutMs ?? DEFAULT_TIMEOUT_MS)
    },
  }
}
