// The network worker: the service's JSON exchanges run here, so starting a request, its network bookkeeping and
// reading its reply take no time from the page's thread, which draws the screen and handles typing.
import { serve, type WorkerReply, type WorkerRequest } from './exchange'

// Typed by hand: the app is compiled against the page's library, not the worker's.
const scope = self as unknown as {
  onmessage: ((e: { data: WorkerRequest }) => void) | null
  postMessage(reply: WorkerReply): void
}

scope.onmessage = (e) => { void serve(e.data).then((reply) => scope.postMessage(reply)) }
scope.postMessage({ ready: true })
