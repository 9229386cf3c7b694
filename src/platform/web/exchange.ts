// One HTTP exchange through fetch, with its own time-out; "no reply" is reported as a value, never thrown.
// Shared by the page and the I/O worker, with the messages the two exchange.
import type { HttpOutcome } from '../ports'
import type { StoreWrite, WriteStamp } from './kvWrite'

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

/** A JSON request as the app makes it; a GET carries no body. */
export function sendRequest(req: { url: string; method: 'GET' | 'POST'; headers: Record<string, string>; body?: string; timeoutMs?: number }): Promise<HttpOutcome> {
  return exchange(req.url, { method: req.method, headers: req.headers, body: req.method === 'GET' ? undefined : req.body }, req.timeoutMs ?? DEFAULT_TIMEOUT_MS)
}

/**
 * What the page asks the I/O worker to do: send a request, or apply a store change (in the order given; `run` names
 * this run of the page, so that a change the page has applied itself since is known).
 */
export type WorkerRequest =
  | { kind: 'http'; id: number; url: string; method: 'GET' | 'POST'; headers: Record<string, string>; body?: string; timeoutMs: number }
  | { kind: 'store'; id: number; run: string; change: StoreWrite }

/**
 * What the I/O worker answers: `ready` once when it has started; one outcome per request; a store change that failed;
 * and, now and then, the id up to which store changes are applied (not one answer per change: each would be a task of
 * its own on the page's thread).
 */
export type WorkerReply =
  | { ready: true }
  | { id: number; outcome: HttpOutcome }
  | { storeFailed: number; error: string }
  | { storeDone: number }

/** The worker's side of a request: sends it and hands back its outcome. */
export async function serve(req: Extract<WorkerRequest, { kind: 'http' }>): Promise<WorkerReply> {
  return { id: req.id, outcome: await sendRequest(req) }
}

/** How long the worker gathers applied store changes before it says how far it got. */
export const STORE_ACK_MS = 250

/**
 * The worker's side of everything: requests are sent at once and answered one by one. Store changes are applied in the
 * order they came (IndexedDB runs read-write transactions on one store in the order they were made), a failure is
 * reported at once, and success only as the id reached, at most once per STORE_ACK_MS.
 */
export function createIoHandler(post: (reply: WorkerReply) => void, apply: (change: StoreWrite, stamp: WriteStamp) => Promise<void>, ackMs = STORE_ACK_MS) {
  let done = 0
  let ackTimer: ReturnType<typeof setTimeout> | null = null
  const settled = (id: number) => {
    done = Math.max(done, id)
    if (ackTimer) return
    ackTimer = setTimeout(() => { ackTimer = null; post({ storeDone: done }) }, ackMs)
  }
  return (req: WorkerRequest): void => {
    if (req.kind === 'http') { void serve(req).then(post); return }
    let applying: Promise<void>
    try { applying = apply(req.change, { run: req.run, id: req.id }) } catch (e) { applying = Promise.reject(e) }
    applying.then(() => settled(req.id), (e: unknown) => {
      post({ storeFailed: req.id, error: e instanceof Error ? e.message : String(e) })
      settled(req.id)
    })
  }
}
