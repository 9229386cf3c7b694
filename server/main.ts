// Starts the reference service from the environment (see the settings table in server/README.md).
import { startServer } from './app'
import { optionsFromEnv } from './env'

let options
try {
  options = optionsFromEnv(process.env)
} catch (err) {
  console.error((err as Error).message)
  process.exit(1)
}

// The service log prints the address(es) to open once it listens.
let server
try {
  server = await startServer({ ...options, logger: true })
} catch (err) {
  // A database that cannot be reached or opened: one line that says so, no stack.
  console.error((err as Error).message)
  process.exit(1)
}

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    server.close().then(() => process.exit(0), () => process.exit(1))
  })
}
