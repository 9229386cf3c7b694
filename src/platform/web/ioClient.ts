// The page's side of the I/O worker: hands it requests and store changes, and does them on the page when no worker runs.
import type { HttpOutcome, HttpRequest } from '../ports'
import { DEFAULT_TIMEOUT_MS, type WorkerReply, type WorkerRequest } from './exchange'
import type { StoreWrite } from './kvWrite'

/** The part of a Worker the client uses; tests hand in their own. */
export interface IoWorker {
  postMessage(req: WorkerRequest): void
  onmessage: ((e: { data: WorkerReply }) => void) | null
  onerror: ((e: unknown) => void) | null
  terminate(): void
}

export function openIoWorker(): IoWorker | null {
  if (typeof Worker === 'undefined') return null
  return new Worker(new URL('./ioWorker.ts', import.meta.url), { type: 'module', name: 'quellin-io' }) as unknown as IoWorker
}

export interface IoClient {
  send(req: HttpRequest): Promise<HttpOutcome>
  /** Settles once the change is applied, or fails with the reason it was not. */
  write(change: StoreWrite): Promise<void>
}

/** The worker's own address is not the page's: a relative address is resolved against the page here. */
function againstPage(url: string): string {
  if (typeof location === 'undefined' || /^[a-z][a-z0-9+.-]*:/i.test(url)) return url
  // The service's paths are absolute on the page's origin (no base set): no parsing needed for those.
  if (url.startsWith('/') && !url.startsWith('//')) return location.origin + url
  return new URL(url, location.href).href
}

/**
 * Starts the worker when it is first needed. A worker that cannot start (no module workers, a blocked script) did
 * nothing, so what it was given is done on the page instead, and so is everything after. When a worker fails after it
 * started, a request it held may have gone out: it reports no reply rather than going out twice. A store change it
 * held is applied again on the page, in order: putting and deleting the same keys twice leaves the same store.
 * `onLeave` is told what to do when the page is going away.
 */
/** `direct` does the same on the page: the fallback when no worker runs. */
export function createIoClient(open: () => IoWorker | null, direct: IoClient, onLeave?: (leaving: () => void) => void): IoClient {
  let worker: IoWorker | null = null
  let state: 'unopened' | 'starting' | 'ready' | 'failed' = 'unopened'
  let nextId = 1
  const requests = new Map<number, { req: HttpRequest; resolve: (o: HttpOutcome) => void }>()
  // In the order they were given (a Map keeps it), until the worker says they are applied.
  const writes = new Map<number, { change: StoreWrite; resolve: () => void; reject: (e: unknown) => void }>()

  function fail() {
    const started = state === 'ready'
    state = 'failed'
    worker?.terminate()
    worker = null
    const waiting = [...requests.values()]
    requests.clear()
    for (const r of waiting) {
      if (started) r.resolve({ ok: false, error: 'I/O worker stopped' })
      else void direct.send(r.req).then(r.resolve)
    }
    const held = [...writes.values()]
    writes.clear()
    for (const w of held) direct.write(w.change).then(w.resolve, w.reject)
  }

  // A page that goes away takes its worker along, perhaps before it applied the last changes: the page applies them
  // itself as it leaves. The worker may apply them too; the second time changes nothing.
  onLeave?.(() => {
    for (const w of writes.values()) direct.write(w.change).catch(() => {})
  })

  function onReply(reply: WorkerReply) {
    if ('ready' in reply) { state = 'ready'; return }
    if ('outcome' in reply) {
      const r = requests.get(reply.id)
      requests.delete(reply.id)
      r?.resolve(reply.outcome)
    } else if ('storeFailed' in reply) {
      const w = writes.get(reply.storeFailed)
      writes.delete(reply.storeFailed)
      w?.reject(new Error(reply.error))
    } else {
      for (const [id, w] of writes) {
        if (id > reply.storeDone) break
        writes.delete(id)
        w.resolve()
      }
    }
  }

  function running(): IoWorker | null {
    if (state === 'unopened') {
      try { worker = open() } catch { worker = null }
      if (!worker) state = 'failed'
      else {
        state = 'starting'
        worker.onmessage = (e) => onReply(e.data)
        worker.onerror = fail
      }
    }
    return state === 'failed' ? null : worker
  }

  return {
    send(req) {
      const w = running()
      if (!w) return direct.send(req)
      const id = nextId++
      return new Promise<HttpOutcome>((resolve) => {
        requests.set(id, { req, resolve })
        w.postMessage({ kind: 'http', id, url: againstPage(req.url), method: req.method, headers: req.headers, body: req.body, timeoutMs: req.timeoutMs ?? DEFAULT_TIMEOUT_MS })
      })
    },
    write(change) {
      const w = running()
      if (!w) return direct.write(change)
      const id = nextId++
      return new Promise<void>((resolve, reject) => {
        writes.set(id, { change, resolve, reject })
        w.postMessage({ kind: 'store', id, change })
      })
    },
  }
}
