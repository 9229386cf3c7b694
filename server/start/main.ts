// Starts the reference service from the environment (see the settings table in server/README.md): in this process,
// or with QUELLIN_WORKERS above 1 as that many processes on one port (cluster.ts).
import cluster from 'node:cluster'
import { startServer } from '../http/app'
import { runCluster, type ReadyMessage } from './cluster'
import { optionsFromEnv, workersFromEnv } from './env'

let options
let workers
try {
  options = optionsFromEnv(process.env)
  workers = workersFromEnv(process.env)
} catch (err) {
  console.error((err as Error).message)
  process.exit(1)
}

if (workers > 1 && cluster.isPrimary) {
  try {
    const url = await runCluster(workers)
    console.log(`${new Date().toTimeString().slice(0, 8)} Quellin service listening on ${url} (${workers} processes)`)
  } catch (err) {
    console.error((err as Error).message)
    process.exit(1)
  }
} else {
  let server
  try {
    // The service log prints the address(es) to open once it listens; a launcher's process leaves that to the launcher.
    server = await startServer({
      ...options,
      logger: true,
      ...(cluster.isWorker ? { listenText: () => `service process ${process.env.QUELLIN_WORKER_SLOT} (pid ${process.pid}) ready` } : {}),
    })
  } catch (err) {
    // A database or Redis that cannot be reached or opened: one line that says so, no stack.
    console.error((err as Error).message)
    process.exit(1)
  }
  if (cluster.isWorker) process.send!({ kind: 'quellin-ready', url: server.url } satisfies ReadyMessage)

  // The graceful stop: what was taken is finished, then the process goes (a balancer sends the rest elsewhere).
  // A second signal (Ctrl-C reaches a launcher's processes as well as the launcher) changes nothing.
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      server.stop().then(() => process.exit(0), (err: Error) => {
        console.error(`the service did not stop cleanly: ${err.message}`)
        process.exit(1)
      })
    })
  }
}
