// The page's side of the I/O worker: hands it requests and store changes, and does them on the page when no worker runs.
import type { HttpOutcome, HttpRequest } from '../ports'
import { DEFAULT_TIMEOUT_MS, type WorkerReply, type WorkerRequest } from './exchange'
import { mergeWrites, type StoreWrite, type WriteStamp } from './kvWrite'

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

/**
 * How long the page gathers store changes before it hands them to the worker: 0 gathers the changes of one task. A chat
 * send saves its list and its intimacy in the same task, so they go as one message and one copy of the changed piece of
 * the list, instead of two structured clones and two tasks on the page's thread. Gathering for longer (50 ms would take
 * the confirmation's save along too) measured no gain beyond this machine's noise, and every millisecond gathered is
 * one in which a page killed outright, with no pagehide, would lose the change.
 * Gathered changes count as unconfirmed, so a page that goes away meanwhile applies them itself.
 */
export const WRITE_GATHER_MS = 0

export interface IoClient {
  send(req: HttpRequest): Promise<HttpOutcome>
  /** Settles once the change is applied, or fails with the reason it was not. */
  write(change: StoreWrite): Promise<void>
}

/**
 * What the page does itself: requests, and store changes on its own connection. With `takenOver`, the change joins the
 * worker's unconfirmed changes of this run up to that one, and the store is told so in the same transaction.
 */
export interface PageIo {
  send(req: HttpRequest): Promise<HttpOutcome>
  write(change: StoreWrite, takenOver?: WriteStamp): Promise<void>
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
 * started, a request it held may have gone out: it reports no reply rather than going out twice. The store changes it
 * had not confirmed are taken over by the page, as they are when the page goes away (`onLeave` is told what to do
 * then): joined into one change that lands whole or not at all, so the older changes to a key never land without the
 * newer ones, and stamped, so the worker skips a change of them it gets to afterwards instead of putting an older value
 * back over the page's. `direct` does the same as the worker on the page: the fallback when no worker runs.
 * With `gatherMs`, store changes made within that time of the first (0: in the same task) are handed to the worker as
 * one message (see WRITE_GATHER_MS); without it, each goes at once.
 */
export function createIoClient(open: () => IoWorker | null, direct: PageIo, onLeave?: (leaving: () => void) => void, gatherMs: number | null = null): IoClient {
  let worker: IoWorker | null = null
  let state: 'unopened' | 'starting' | 'ready' | 'failed' = 'unopened'
  let nextId = 1
  // Names this run of the page among those whose changes the store has seen.
  const run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`
  const requests = new Map<number, { req: HttpRequest; resolve: (o: HttpOutcome) => void }>()
  // In the order they were given (a Map keeps it), until the worker says they are applied.
  const writes = new Map<number, { change: StoreWrite; resolve: () => void; reject: (e: unknown) => void }>()
  // Changes not yet handed to the worker, and the changes each message it was given joins (by the message's id).
  let gathered: number[] = []
  let gatherTimer: ReturnType<typeof setTimeout> | null = null
  const joined = new Map<number, number[]>()

  /**
   * Hands the gathered changes to the worker as one: joined, they land in one transaction with the effect of all of
   * them in order, under the id of the last, so the worker skips them after a take-over that reached it. Until then
   * they are among the unconfirmed changes, so a page that goes away applies them itself.
   */
  function postGathered(): void {
    if (gatherTimer) { clearTimeout(gatherTimer); gatherTimer = null }
    const ids = gathered.filter((id) => writes.has(id))
    gathered = []
    if (!ids.length || !worker || state === 'failed') return
    const last = ids[ids.length - 1]
    if (ids.length > 1) joined.set(last, ids)
    worker.postMessage({ kind: 'store', id: last, run, change: mergeWrites(ids.map((id) => writes.get(id)!.change)) })
  }

  /** The page applies the changes the worker has not confirmed, in one transaction; null when there are none. */
  function takeOver(): Promise<void> | null {
    if (writes.size === 0) return null
    const changes: StoreWrite[] = []
    let last = 0
    for (const [id, w] of writes) { changes.push(w.change); last = id }
    return direct.write(mergeWrites(changes), { run, id: last })
  }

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
    const landing = takeOver()
    writes.clear()
    gathered = []
    joined.clear()
    if (gatherTimer) { clearTimeout(gatherTimer); gatherTimer = null }
    landing?.then(() => { for (const w of held) w.resolve() }, (e: unknown) => { for (const w of held) w.reject(e) })
  }

  // A page that goes away takes its worker along, perhaps before it has applied the last changes; the page's own
  // transactions may be cut off too. The worker goes on confirming what it applies, should the page stay (a page kept
  // for the back button).
  onLeave?.(() => { takeOver()?.catch(() => {}) })

  function onReply(reply: WorkerReply) {
    if ('ready' in reply) { state = 'ready'; return }
    if ('outcome' in reply) {
      const r = requests.get(reply.id)
      requests.delete(reply.id)
      r?.resolve(reply.outcome)
    } else if ('storeFailed' in reply) {
      const ids = joined.get(reply.storeFailed) ?? [reply.storeFailed]
      joined.delete(reply.storeFailed)
      for (const id of ids) {
        const w = writes.get(id)
        writes.delete(id)
        w?.reject(new Error(reply.error))
      }
    } else {
      for (const id of joined.keys()) if (id <= reply.storeDone) joined.delete(id)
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
        if (gatherMs == null) { w.postMessage({ kind: 'store', id, run, change }); return }
        gathered.push(id)
        gatherTimer ??= setTimeout(postGathered, gatherMs)
      })
    },
  }
}
