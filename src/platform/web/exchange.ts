// One HTTP exchange through fetch, with its own time-out; "no reply" is reported as a value, never thrown.
// Shared by the page and the network worker.
import type { HttpOutcome } from '../ports'

export const DEFAULT_TIMEOUT_MS = 60000

export async function exchange(url: string, init: RequestInit, timeoutMs: number): Promise<HttpOutcome> {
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

/** What the page asks the network worker to send. */
export interface WorkerRequest {
  id: number
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  body?: string
  timeoutMs: number
}

/** What the network worker answers: once `ready` when it has started, then one outcome per request. */
export type WorkerReply = { ready: true } | { id: number; outcome: HttpOutcome }

/** The worker's side: sends one request and hands back its outcome. */
export async function serve(req: WorkerRequest): Promise<WorkerReply> {
  const init: RequestInit = { method: req.method, headers: req.headers, body: req.method === 'GET' ? undefined : req.body }
  return { id: req.id, outcome: await exchange(req.url, init, req.timeoutMs) }
}
