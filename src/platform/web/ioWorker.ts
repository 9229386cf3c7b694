// The page's I/O worker: the service's JSON exchanges and the store's writes run here, so starting a request, its
// network bookkeeping, reading its reply and the IndexedDB transactions of every saved change take no time from the
// page's thread, which draws the screen and handles typing.
import { createIoHandler, type WorkerReply, type WorkerRequest } from './exchange'
import { applyWrite, openKv } from './kvWrite'

// Typed by hand: the app is compiled against the page's library, not the worker's.
const scope = self as unknown as {
  onmessage: ((e: { data: WorkerRequest }) => void) | null
  postMessage(reply: WorkerReply): void
}

const kv = openKv()
const handle = createIoHandler((reply) => scope.postMessage(reply), (change, stamp) => applyWrite(kv, change, stamp))
scope.onmessage = (e) => handle(e.data)
scope.postMessage({ ready: true })
