// The launcher of a service of several processes on one machine: Node's cluster module starts the workers on one port
// (each takes whole connections in turn), replaces a worker that dies or stops (so SIGTERM to one process restarts
// it gracefully), stops them all gracefully on SIGINT or SIGTERM, and sums their metrics for any of them.
import cluster, { type Worker } from 'node:cluster'
import { answerMetricsAsks } from '../domain/health/metrics'

/** What a worker tells the launcher once it is listening. */
export interface ReadyMessage { kind: 'quellin-ready'; url: string }

const RESTART_DELAY_MS = 1000

export function isReadyMessage(m: unknown): m is ReadyMessage {
  return typeof m === 'object' && m !== null && (m as ReadyMessage).kind === 'quellin-ready'
}

/**
 * Starts `count` workers (this program again, as cluster workers) and answers the address they share. The first one
 * starts alone, so the migrations and the demo population are made once before the others open the database.
 */
export async function runCluster(count: number, log: (line: string) => void = console.log): Promise<string> {
  let stopping = false
  const started = new Map<Worker, number>()

  function fork(slot: number): Promise<string> {
    const worker = cluster.fork({ QUELLIN_WORKER_SLOT: String(slot) })
    started.set(worker, slot)
    // One scrape of the shared port reaches one process: it asks here for the figures of all of them.
    answerMetricsAsks(worker)
    return new Promise((resolve, reject) => {
      let ready = false
      worker.on('message', (m: unknown) => {
        if (!isReadyMessage(m)) return
        ready = true
        resolve(m.url)
      })
      worker.once('exit', (code, signal) => {
        started.delete(worker)
        if (stopping) return
        if (!ready) return reject(new Error(`service process ${slot} stopped before it was listening (${signal ?? code})`))
        log(`service process ${slot} (pid ${worker.process.pid}) stopped (${signal ?? code}); starting another`)
        setTimeout(() => {
          if (!stopping) fork(slot).catch((err: Error) => log(err.message))
        }, RESTART_DELAY_MS).unref()
      })
    })
  }

  const stop = () => {
    if (stopping) return
    stopping = true
    const left = [...started.keys()]
    if (left.length === 0) process.exit(0)
    let exited = 0
    for (const w of left) {
      w.once('exit', () => { if (++exited === left.length) process.exit(0) })
      w.process.kill('SIGTERM')
    }
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)

  try {
    const url = await fork(1)
    await Promise.all(Array.from({ length: count - 1 }, (_, i) => fork(i + 2)))
    return url
  } catch (err) {
    stopping = true
    for (const w of started.keys()) w.process.kill('SIGTERM')
    throw err
  }
}
