// Load benchmark of the reference service: 50 signed-in users driving recommendations, swipes and profile reads on loopback.
// Run: npx tsx bench/server-load.bench.ts [seconds]   (prints requests/s and p50/p99 latency)
//   BENCH_BACKEND=sqlite (default, in memory) or postgres (a fresh schema in QUELLIN_DATABASE_URL's database)
import http from 'node:http'
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { backendFromEnv, benchDatabase, benchStoreOptions } from './bench-database'

const USERS = 50
const SECONDS = Number(process.argv[2] ?? process.env.BENCH_SECONDS ?? 10)

if (process.argv.includes('--serve')) {
  // Child mode: the service alone in its own process, so the load generator does not share its event loop.
  const { startServer } = await import('../server/app')
  const server = await startServer({ port: 0, ...benchStoreOptions(), fixedSmsCode: '123456', seed: true, logger: false, clientDir: '/nonexistent', rateLimit: false })
  process.stdout.write(`READY ${server.url}\n`)
  process.stdin.on('end', () => { server.close().then(() => process.exit(0)) })
  process.stdin.resume()
} else {
  await main()
}

async function main() {
  const database = benchDatabase(backendFromEnv(), ':memory:')
  try {
    await run(database.env, database.label)
  } finally {
    await database.remove()
  }
}

async function run(env: Record<string, string>, label: string) {
  const child = spawn(process.execPath, [...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_CPU_PROF] : []), '--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, ...env } })
  const url = await new Promise<string>((resolve, reject) => {
    let buf = ''
    child.stdout.on('data', (d) => {
      buf += d
      const m = /READY (\S+)/.exec(buf)
      if (m) resolve(m[1])
    })
    child.on('exit', (code) => reject(new Error(`service exited early (${code})`)))
  })
  const { hostname, port } = new URL(url)
  const agent = new http.Agent({ keepAlive: true, maxSockets: USERS * 2 })

  function call(method: string, path: string, token: string | null, body?: unknown): Promise<{ status: number; json: any }> {
    return new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body)
      const headers: Record<string, string> = {}
      if (token) headers.authorization = `Bearer ${token}`
      if (payload) { headers['content-type'] = 'application/json'; headers['content-length'] = String(Buffer.byteLength(payload)) }
      const req = http.request({ host: hostname, port, method, path, headers, agent }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          let json: any = null
          try { json = JSON.parse(text) } catch { /* not JSON */ }
          resolve({ status: res.statusCode ?? 0, json })
        })
      })
      req.on('error', reject)
      if (payload) req.write(payload)
      req.end()
    })
  }

  // Sign in 50 users; half are members so swipes are not all refusals.
  const users: Array<{ token: string; id: number }> = []
  for (let i = 0; i < USERS; i++) {
    const phone = `1370000${String(i).padStart(4, '0')}`
    const r = await call('POST', '/api/auth/login', null, { phone, code: '123456' })
    if (r.json?.code !== 200) throw new Error(`sign-in failed: ${JSON.stringify(r.json)}`)
    users.push({ token: r.json.data.token, id: r.json.data.user.id })
    if (i % 2 === 0) await call('POST', '/api/vip/subscribe', r.json.data.token, { packageId: 3 })
  }
  const seeds = (await call('GET', '/api/match/recommendations?limit=100&sort=newest', users[0].token)).json.data.list.map((p: any) => p.id) as number[]

  const latencies: number[] = []
  const counts = { recommendations: 0, swipe: 0, profile: 0, detail: 0, errors: 0, refusals: 0 }
  const deadline = performance.now() + SECONDS * 1000
  let rnd = 12345
  const next = () => { rnd = (rnd * 1103515245 + 12345) & 0x7fffffff; return rnd / 0x7fffffff }
  const cities = [[39.9, 116.4], [31.23, 121.47], [23.13, 113.26], [30.57, 104.07]]

  async function drive(u: { token: string; id: number }) {
    while (performance.now() < deadline) {
      const roll = next()
      const t0 = performance.now()
      let r
      if (roll < 0.4) {
        const [lat, lng] = cities[Math.floor(next() * cities.length)]
        const q = next() < 0.5 ? `&lat=${lat}&lng=${lng}&sort=distance` : next() < 0.5 ? '&online=1&gender=female' : ''
        r = await call('GET', `/api/match/recommendations?page=${1 + Math.floor(next() * 3)}&limit=20${q}`, u.token)
        counts.recommendations++
      } else if (roll < 0.7) {
        const target = seeds[Math.floor(next() * seeds.length)]
        r = await call('POST', '/api/match/swipe', u.token, { targetUserId: target, action: next() < 0.6 ? 'like' : 'dislike' })
        counts.swipe++
      } else if (roll < 0.9) {
        r = await call('GET', '/api/user/profile', u.token)
        counts.profile++
      } else {
        r = await call('GET', `/api/user/${seeds[Math.floor(next() * seeds.length)]}`, u.token)
        counts.detail++
      }
      latencies.push(performance.now() - t0)
      if (r.status !== 200) counts.errors++
      else if (r.json?.code !== 200) counts.refusals++
    }
  }

  const started = performance.now()
  await Promise.all(users.map(drive))
  const elapsed = (performance.now() - started) / 1000
  latencies.sort((a, b) => a - b)
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))]
  console.log(`server-load: ${USERS} users, ${elapsed.toFixed(1)} s, one process on ${label}`)
  console.log(`  requests      ${latencies.length} (recommendations ${counts.recommendations}, swipes ${counts.swipe}, profile ${counts.profile}, detail ${counts.detail})`)
  console.log(`  requests/s    ${(latencies.length / elapsed).toFixed(0)}   (target >= 3000)`)
  console.log(`  latency p50   ${pct(0.5).toFixed(2)} ms`)
  console.log(`  latency p99   ${pct(0.99).toFixed(2)} ms   (target < 30 ms)`)
  console.log(`  HTTP errors   ${counts.errors}, refusals ${counts.refusals}`)
  agent.destroy()
  child.stdin.end()
  await new Promise((r) => child.on('exit', r))
}
