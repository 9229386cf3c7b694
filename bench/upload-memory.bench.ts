// Upload memory benchmark, the service in its own process: 30 uploads of 9 MB at once, then 400 slow readers of one
// 10 MB upload (each reads a little now and then, as a phone on a bad link does); prints the service's resident memory
// before each phase and its peak during it (Linux: /proc/<pid>/status).
// Run: npx tsx bench/upload-memory.bench.ts   (BENCH_UPLOADS, BENCH_UPLOAD_MB, BENCH_READERS, BENCH_READ_MB,
// BENCH_READ_SECONDS change the load)
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import net from 'node:net'
import { fileURLToPath } from 'node:url'

const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 30)
const MB = Number(process.env.BENCH_UPLOAD_MB ?? 9)
const READERS = Number(process.env.BENCH_READERS ?? 400)
const READ_MB = Number(process.env.BENCH_READ_MB ?? 10)
const READ_SECONDS = Number(process.env.BENCH_READ_SECONDS ?? 8)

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
  const stored = codes.filter((c) => c === 200).length
  console.log(`${UPLOADS} uploads of ${MB} MB at once: ${stored} stored in ${seconds.toFixed(2)} s`)
  console.log(`service memory: ${before.rss.toFixed(0)} MB resident before, peak ${after.peak.toFixed(0)} MB (growth ${(after.peak - before.rss).toFixed(0)} MB for ${UPLOADS * MB} MB received)`)

  const readers = await slowReaders(url, child.pid!, tokens[0])
  child.stdin.end()
  if (stored !== UPLOADS || !readers) process.exit(1)
}

/**
 * One upload of READ_MB read by READERS connections at once, each taking a little every half second for READ_SECONDS;
 * the peak is the highest resident memory sampled meanwhile (the high-water mark still holds the uploads' peak).
 */
async function slowReaders(url: string, pid: number, token: string): Promise<boolean> {
  const file = Buffer.alloc(READ_MB * 1024 * 1024, 5)
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').copy(file)
  const form = new FormData()
  form.append('file', new Blob([file], { type: 'image/png' }), 'big.png')
  const up = await fetch(`${url}/api/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } })
  const address = ((await up.json()) as { data: { url: string } }).data.url
  const { hostname, port } = new URL(url)
  // Let the upload's buffers go before the baseline is read.
  await new Promise((r) => setTimeout(r, 2000))
  const before = memoryOf(pid).rss
  let peak = before
  const sampler = setInterval(() => { peak = Math.max(peak, memoryOf(pid).rss) }, 50)
  let received = 0
  let answered = 0
  const sockets = Array.from({ length: READERS }, () => {
    const socket = net.connect(Number(port), hostname)
    socket.on('error', () => {})
    socket.once('connect', () => {
      socket.write(`GET ${address} HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`)
      socket.pause()
    })
    let first = true
    socket.on('data', (d) => {
      if (first) { first = false; answered++ }
      received += d.length
      socket.pause()
    })
    return socket
  })
  const nibbler = setInterval(() => { for (const s of sockets) s.resume() }, 500)
  await new Promise((r) => setTimeout(r, READ_SECONDS * 1000))
  clearInterval(nibbler)
  clearInterval(sampler)
  for (const s of sockets) s.destroy()
  console.log(`${READERS} slow readers of one ${READ_MB} MB upload for ${READ_SECONDS} s: ${answered} answered, ${(received / 1024 / 1024).toFixed(0)} MB read in all`)
  console.log(`service memory: ${before.toFixed(0)} MB resident before, peak ${peak.toFixed(0)} MB (growth ${(peak - before).toFixed(0)} MB)`)
  return answered === READERS
}
