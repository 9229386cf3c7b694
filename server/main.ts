// Starts the reference service from the environment: PORT, QUELLIN_DB, QUELLIN_FIXED_SMS_CODE, QUELLIN_ID_HASH_KEY.
import { startServer } from './app'

const port = Number(process.env.PORT ?? 3000)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${process.env.PORT}"`)
  process.exit(1)
}

const server = await startServer({
  port,
  host: process.env.HOST ?? '127.0.0.1',
  dbPath: process.env.QUELLIN_DB || '.data/quellin.db',
  fixedSmsCode: process.env.QUELLIN_FIXED_SMS_CODE || undefined,
  idHashKey: process.env.QUELLIN_ID_HASH_KEY || undefined,
  logger: true,
})
console.log(`Quellin service listening on ${server.url}`)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    server.close().then(() => process.exit(0), () => process.exit(1))
  })
}
