// Runs every bench/*.bench.ts one after another (or only those named on the command line) and prints their figures.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import path from 'node:path'

const dir = import.meta.dirname
const all = readdirSync(dir).filter(f => f.endsWith('.bench.ts')).sort()
const wanted = process.argv.slice(2).map(a => path.basename(a).replace(/\.bench\.ts$|\.ts$/, ''))
const unknown = wanted.filter(w => !all.includes(`${w}.bench.ts`))
if (unknown.length) {
  console.error(`unknown benchmark(s): ${unknown.join(', ')}; available: ${all.map(f => f.replace(/\.bench\.ts$/, '')).join(', ')}`)
  process.exit(2)
}
const chosen = wanted.length ? wanted.map(w => `${w}.bench.ts`) : all

let failed = 0
for (const file of chosen) {
  console.log(`\n=== ${file} ===`)
  const started = Date.now()
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, file)], { stdio: 'inherit', cwd: path.resolve(dir, '..') })
  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  if (run.status !== 0) { failed++; console.log(`--- ${file} failed (exit ${run.status ?? run.signal}) after ${seconds} s`) }
  else console.log(`--- ${file} done in ${seconds} s`)
}
if (failed) process.exit(1)
