// Upload memory benchmark: 30 uploads of 9 MB at once into the service in its own process; prints the service's
// resident memory before and its peak during them (Linux: VmHWM of /proc/<pid>/status).
// Run: npx tsx bench/upload-memory.bench.ts   (BENCH_UPLOADS, BENCH_UPLOAD_MB change the load)
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 30)
const MB = Number(process.env.BENCH_UPLOAD_MB ?? 9)

if (process.argv.includes('--serve')) {
  const { startServer } = await import('../server/http/app')
  const server = await startServer({ port: 0, dbPath: ':memory:', fixedSmsCode: '123456', seed: false, logger: false, clientDir: '/nonexistent', rateLimit: false })
  process.stdout.write(`READY ${server.url}\n`)
  process.stdin.on('end', () => { server.close().then(() => process.exit(0)) })
  process.stdin.resume()
} else {
  await main()
}

function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN)
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 }
}

async function main() {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], { stdio: ['pipe', 'pipe', 'inherit'] })
  const url = await new Promise<string>((resolve, reject) => {
    let buf = ''
    child.stdout.on('data', (d) => {
      buf += d
      const m = /READY (\S+)/.exec(buf)
      if (m) resolve(m[1])
    })
    child.on('exit', (code) => reject(new Error(`service exited early (${code})`)))
  })
  const signIn = async (phone: string) => {
    const r = await fetch(`${url}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, code: '123456' }) })
    return ((await r.json()) as { data: { token: string } }).data.token
  }
  // Spread over users so no hourly quota is reached.
  const tokens = await Promise.all(Array.from({ length: Math.ceil(UPLOADS / 10) }, (_, i) => signIn(`1360000${String(i).padStart(4, '0')}`)))
  const file = Buffer.alloc(MB * 1024 * 1024, 3)
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').copy(file)
  const before = memoryOf(child.pid!)
  const started = performance.now()
  const codes = await Promise.all(Array.from({ length: UPLOADS }, async (_, i) => {
    const form = new FormData()
    form.append('file', new Blob([file], { type: 'image/png' }), `p${i}.png`)
    const r = await fetch(`${url}/api/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${tokens[i % tokens.length]}` } })
    return ((await r.json()) as { code: number }).code
  }))
  const seconds = (performance.now() - started) / 1000
  const after = memoryOf(child.pid!)
  child.stdin.end()
  const stored = codes.filter((c) => c === 200).length
  console.log(`${UPLOADS} uploads of ${MB} MB at once: ${stored} stored in ${seconds.toFixed(2)} s`)
  console.log(`service memory: ${before.rss.toFixed(0)} MB resident before, peak ${after.peak.toFixed(0)} MB (growth ${(after.peak - before.rss).toFixed(0)} MB for ${UPLOADS * MB} MB received)`)
  if (stored !== UPLOADS) process.exit(1)
}
