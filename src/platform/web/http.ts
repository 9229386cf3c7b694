// HTTP for the browser: JSON exchanges go through a network worker when the browser can start one, uploads and
// everything else through fetch on the page. One time-out per exchange, and "no reply" reported as a value, never thrown.
import type { HttpClient, HttpOutcome, HttpRequest } from '../ports'
import { DEFAULT_TIMEOUT_MS, exchange, type WorkerReply, type WorkerRequest } from './exchange'
import { uploadName } from './files'

/** The part of a Worker the client uses; tests hand in their own. */
export interface NetWorker {
  postMessage(req: WorkerRequest): void
  onmessage: ((e: { data: WorkerReply }) => void) | null
  onerror: ((e: unknown) => void) | null
  terminate(): void
}

export function openNetWorker(): NetWorker | null {
  if (typeof Worker === 'undefined') return null
  return new Worker(new URL('./httpWorker.ts', import.meta.url), { type: 'module', name: 'quellin-net' }) as unknown as NetWorker
}

function direct(req: HttpRequest): Promise<HttpOutcome> {
  return exchange(req.url, { method: req.method, headers: req.headers, body: req.method === 'GET' ? undefined : req.body }, req.timeoutMs ?? DEFAULT_TIMEOUT_MS)
}

/** The worker's own address is not the page's: a relative address is resolved against the page here. */
function againstPage(url: string): string {
  if (typeof location === 'undefined' || /^[a-z][a-z0-9+.-]*:/i.test(url)) return url
  // The service's paths are absolute on the page's origin (no base set): no parsing needed for those.
  if (url.startsWith('/') && !url.startsWith('//')) return location.origin + url
  return new URL(url, location.href).href
}

/**
 * Sends through the worker once it is asked for the first time. A worker that cannot start (no module workers, a
 * blocked script) never sent anything, so what it was given is sent from the page instead, and so is everything after.
 * A worker that fails after it started may have sent a request: those report no reply rather than going out twice.
 */
function workerSender(open: () => NetWorker | null): (req: HttpRequest) => Promise<HttpOutcome> {
  let worker: NetWorker | null = null
  let state: 'unopened' | 'starting' | 'ready' | 'failed' = 'unopened'
  let nextId = 1
  const pending = new Map<number, { req: HttpRequest; resolve: (o: HttpOutcome) => void }>()

  function fail() {
    const started = state === 'ready'
    state = 'failed'
    worker?.terminate()
    worker = null
    const waiting = [...pending.values()]
    pending.clear()
    for (const p of waiting) {
      if (started) p.resolve({ ok: false, error: 'network worker stopped' })
      else void direct(p.req).then(p.resolve)
    }
  }

  function start() {
    try { worker = open() } catch { worker = null }
    if (!worker) { state = 'failed'; return }
    state = 'starting'
    worker.onmessage = (e) => {
      const reply = e.data
      if ('ready' in reply) { state = 'ready'; return }
      const p = pending.get(reply.id)
      if (!p) return
      pending.delete(reply.id)
      p.resolve(reply.outcome)
    }
    worker.onerror = fail
  }

  return (req) => {
    if (state === 'unopened') start()
    if (state === 'failed' || !worker) return direct(req)
    const id = nextId++
    const url = againstPage(req.url)
    return new Promise<HttpOutcome>((resolve) => {
      pending.set(id, { req, resolve })
      worker!.postMessage({ id, url, method: req.method, headers: req.headers, body: req.body, timeoutMs: req.timeoutMs ?? DEFAULT_TIMEOUT_MS })
    })
  }
}

/** `openWorker` gives the network worker, or null to send everything from the page (as in Node). */
export function createWebHttp(openWorker: () => NetWorker | null = openNetWorker): HttpClient {
  const send = workerSender(openWorker)
  return {
    send,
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
