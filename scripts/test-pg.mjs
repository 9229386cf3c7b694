// `npm run test:pg`: the service's tests on PostgreSQL alone (QUELLIN_DATABASE_URL=postgres://…); without the address
// they are skipped, saying so.
import { spawnSync } from 'node:child_process'

if (!process.env.QUELLIN_DATABASE_URL) {
  console.log('test:pg skipped: QUELLIN_DATABASE_URL is not set (postgres://user:password@host:port/database); the SQLite run is `npm test`')
  process.exit(0)
}
const run = spawnSync('npx', ['vitest', 'run', '--project', 'postgres', ...process.argv.slice(2)], { stdio: 'inherit' })
process.exit(run.status ?? 1)
