// Load benchmark of the reference service: 50 signed-in users driving recommendations, swipes and profile reads on loopback,
// then the same load generator against a bare Fastify route answering a fixed JSON, for the service's headroom ratio, and
// against a server that answers the mix with replies the service gave (the ceiling the load generator itself sets).
// Run: npx tsx bench/server-load.bench.ts [seconds]   (prints requests/s, p50/p99 latency and, where one process answers, its main thread's CPU per request; and the ratio)
// Settings: BENCH_SECONDS, BENCH_USERS=50, BENCH_PROCESSES=1,2,4 (service setups side by side, see bench/service-processes.ts;
// more than one needs QUELLIN_REDIS_URL), BENCH_BACKEND (sqlite or postgres; unset, several processes use the PostgreSQL of
// QUELLIN_DATABASE_URL when it is set), BENCH_CPU_PROF (a folder for CPU profiles of the service's processes).
import http from 'node:http'
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { cpuSecondsOf, printTable, readyUrl, serveForBench, setupsFromEnv, startBenchService, type Setup } from './service-processes'

const USERS = Number(process.env.BENCH_USERS ?? 50)
const SECONDS = Number(process.argv[2] ?? process.env.BENCH_SECONDS ?? 10)

type Kind = 'recommendations' | 'swipe' | 'profile' | 'detail'
/** Replies of the service's run kept for the replay, a few hundred of each kind taken across the run. */
const heard: Record<Kind, string[]> = { recommendations: [], swipe: [], profile: [], detail: [] }
const HEARD_KEPT = 300

if (process.argv.includes('--bare')) {
  // Child mode: the floor, a Fastify route that only answers a fixed JSON, in a process of its own like the service.
  const { default: Fastify } = await import('fastify')
  const app = Fastify({ logger: false })
  const body = { code: 200, message: '成功', data: { id: 1, nickname: '温柔的星星123', online: true } }
  app.get('/bare', async () => body)
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.stdout.write(`READY http://127.0.0.1:${(app.server.address() as import('node:net').AddressInfo).port}\n`)
  process.stdin.on('end', () => { app.close().then(() => process.exit(0)) })
  process.stdin.resume()
} else if (process.argv.includes('--replay')) {
  // Child mode: the mix's routes answered at once with replies the service gave (read from stdin), each in turn.
  const { default: Fastify } = await import('fastify')
  const replies = await new Promise<Record<Kind, string[]>>((resolve) => {
    let input = ''
    const onData = (chunk: Buffer) => {
      input += chunk.toString('utf8')
      if (!input.endsWith('\n')) return
      process.stdin.off('data', onData)
      resolve(JSON.parse(input))
    }
    process.stdin.on('data', onData)
  })
  const app = Fastify({ logger: false })
  const answer = (kind: Kind) => {
    let i = 0
    return async (_req: unknown, reply: import('fastify').FastifyReply) => reply.type('application/json; charset=utf-8').send(replies[kind][i++ % replies[kind].length])
  }
  app.get('/api/match/recommendations', answer('recommendations'))
  app.post('/api/match/swipe', answer('swipe'))
  app.get('/api/user/profile', answer('profile'))
  app.get('/api/user/:id', answer('detail'))
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.stdout.write(`READY http://127.0.0.1:${(app.server.address() as import('node:net').AddressInfo).port}\n`)
  process.stdin.on('end', () => { app.close().then(() => process.exit(0)) })
  process.stdin.resume()
} else if (process.argv.includes('--serve')) {
  // Child mode: the service in processes of its own, so the load generator does not share their event loops.
  await serveForBench({ port: 0, fixedSmsCode: '123456', seed: true, logger: false, clientDir: '/nonexistent', rateLimit: false })
} else {
  const rows: Array<{ label: string; figures: Record<string, unknown> }> = []
  for (const setup of setupsFromEnv()) rows.push({ label: setup.label, figures: await run(setup) })
  const replayed = await runReplay()
  rows.push({ label: 'replayed replies', figures: replayed })
  const bare = await runBare()
  rows.push({ label: 'bare Fastify route', figures: bare })
  const one = rows[0].figures.perSecond as number
  console.log(`service headroom: the mix at ${one} requests/s on ${rows[0].label} is ${(one / (bare.perSecond as number)).toFixed(2)} of the bare route's ${bare.perSecond} requests/s (target >= 0.4)`)
  // The most the mix could reach here however fast the service were: what the load generator makes of its replies.
  console.log(`load generator ceiling: the mix's replies replayed at once come back at ${replayed.perSecond} requests/s, ${((replayed.perSecond as number) / (bare.perSecond as number)).toFixed(2)} of the bare route's`)
  const us = (f: Record<string, unknown>) => (f.serverCpuUs === null || f.serverCpuUs === undefined ? '-' : `${f.serverCpuUs} µs`)
  console.log(`CPU per request of the answering main thread: the mix ${us(rows[0].figures)}, the replayed replies ${us(replayed)}, the bare route ${us(bare)}`)
  if (rows.length > 1) {
    printTable(`server-load side by side (${USERS} users, ${SECONDS} s each)`, [
      ['requests/s', (f) => String(f.perSecond)],
      ['p50 ms', (f) => String(f.p50Ms)],
      ['p99 ms', (f) => String(f.p99Ms)],
      ['errors', (f) => String(f.errors)],
      ['refusals', (f) => String(f.refusals)],
      ['shed', (f) => String(f.shed)],
      ['CPU µs/req', (f) => (f.serverCpuUs == null ? '-' : String(f.serverCpuUs))],
    ], rows)
  }
}

async function run(setup: Setup): Promise<Record<string, unknown>> {
  const service = await startBenchService(fileURLToPath(import.meta.url), setup, process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_CPU_PROF] : [])
  try {
    return await drive(service.url, setup.label, false, false, setup.processes === 1 ? service.cpuSeconds : undefined)
  } finally {
    await service.stop()
  }
}

/** The mix against replies the service gave, answered at once by a child process, with the same loop and connections. */
async function runReplay(): Promise<Record<string, unknown>> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--replay'], { stdio: ['pipe', 'pipe', 'inherit'] })
  try {
    child.stdin.write(JSON.stringify(heard) + '\n')
    return await drive(await readyUrl(child), 'replayed replies of the mix', false, true, () => cpuSecondsOf(child.pid))
  } finally {
    child.stdin.end()
    if (child.exitCode === null) await new Promise((r) => child.once('exit', r))
  }
}

/** The bare route in a child process, driven by the same connections and loop as the service. */
async function runBare(): Promise<Record<string, unknown>> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--bare'], { stdio: ['pipe', 'pipe', 'inherit'] })
  try {
    return await drive(await readyUrl(child), 'bare Fastify route, fixed JSON', true, false, () => cpuSecondsOf(child.pid))
  } finally {
    child.stdin.end()
    if (child.exitCode === null) await new Promise((r) => child.once('exit', r))
  }
}

/** `serverCpu`: CPU seconds of the answering process's main thread so far, where one process answers. */
async function drive(url: string, label: string, bare = false, replay = false, serverCpu?: () => number | null): Promise<Record<string, unknown>> {
  let kept = 0
  const { hostname, port } = new URL(url)
  const agent = new http.Agent({ keepAlive: true, maxSockets: USERS * 2 })

  function call(method: string, path: string, token: string | null, body?: unknown, kind?: Kind): Promise<{ status: number; json: any }> {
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
          // Every seventh reply of the service's run, the latest few hundred of each kind.
          if (kind && !bare && !replay && kept++ % 7 === 0) {
            heard[kind].push(text)
            if (heard[kind].length > HEARD_KEPT) heard[kind].shift()
          }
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
  for (let i = 0; i < USERS && !bare && !replay; i++) {
    const phone = `1370000${String(i).padStart(4, '0')}`
    const r = await call('POST', '/api/auth/login', null, { phone, code: '123456' })
    if (r.json?.code !== 200) throw new Error(`sign-in failed: ${JSON.stringify(r.json)}`)
    users.push({ token: r.json.data.token, id: r.json.data.user.id })
    if (i % 2 === 0) await call('POST', '/api/vip/subscribe', r.json.data.token, { packageId: 3 })
  }
  const seeds = bare ? [] : replay ? [1, 2, 3] : (await call('GET', '/api/match/recommendations?limit=100&sort=newest', users[0].token)).json.data.list.map((p: any) => p.id) as number[]
  if (bare || replay) for (let i = 0; i < USERS; i++) users.push({ token: `bare-${i}`, id: i })

  const latencies: number[] = []
  const counts = { recommendations: 0, swipe: 0, profile: 0, detail: 0, errors: 0, refusals: 0, shed: 0 }
  const deadline = performance.now() + SECONDS * 1000
  let rnd = 12345
  const next = () => { rnd = (rnd * 1103515245 + 12345) & 0x7fffffff; return rnd / 0x7fffffff }
  const cities = [[39.9, 116.4], [31.23, 121.47], [23.13, 113.26], [30.57, 104.07]]

  async function drive(u: { token: string; id: number }) {
    while (performance.now() < deadline) {
      const roll = next()
      const t0 = performance.now()
      let r
      if (bare) {
        r = await call('GET', '/bare', u.token)
      } else if (roll < 0.4) {
        const [lat, lng] = cities[Math.floor(next() * cities.length)]
        const q = next() < 0.5 ? `&lat=${lat}&lng=${lng}&sort=distance` : next() < 0.5 ? '&online=1&gender=female' : ''
        r = await call('GET', `/api/match/recommendations?page=${1 + Math.floor(next() * 3)}&limit=20${q}`, u.token, undefined, 'recommendations')
        counts.recommendations++
      } else if (roll < 0.7) {
        const target = seeds[Math.floor(next() * seeds.length)]
        r = await call('POST', '/api/match/swipe', u.token, { targetUserId: target, action: next() < 0.6 ? 'like' : 'dislike' }, 'swipe')
        counts.swipe++
      } else if (roll < 0.9) {
        r = await call('GET', '/api/user/profile', u.token, undefined, 'profile')
        counts.profile++
      } else {
        r = await call('GET', `/api/user/${seeds[Math.floor(next() * seeds.length)]}`, u.token, undefined, 'detail')
        counts.detail++
      }
      latencies.push(performance.now() - t0)
      if (r.status !== 200) counts.errors++
      else if (r.json?.code !== 200) {
        counts.refusals++
        // An overloaded process refuses at once rather than slowing down: those refusals are counted apart too.
        if (r.json?.code === 503) counts.shed++
      }
    }
  }

  const started = performance.now()
  const cpu0 = process.cpuUsage()
  const server0 = serverCpu?.() ?? null
  await Promise.all(users.map(drive))
  const elapsed = (performance.now() - started) / 1000
  const cpu = process.cpuUsage(cpu0)
  const server1 = serverCpu?.() ?? null
  // What answering one request cost the other side's main thread (HTTP, framework, the route, the socket write).
  const serverCpuUs = server0 !== null && server1 !== null && latencies.length ? Math.round(((server1 - server0) * 1e6) / latencies.length) : null
  latencies.sort((a, b) => a - b)
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))]
  console.log(`server-load: ${label}: ${USERS} ${bare ? 'connections' : 'users'}, ${elapsed.toFixed(1)} s`)
  if (!bare) console.log(`  requests      ${latencies.length} (recommendations ${counts.recommendations}, swipes ${counts.swipe}, profile ${counts.profile}, detail ${counts.detail})`)
  // Near 100 % the load generator itself is the limit, and the figure is a floor of what the other side could take.
  console.log(`  load generator CPU ${(((cpu.user + cpu.system) / 1e6 / elapsed) * 100).toFixed(0)} % of one core`)
  if (serverCpuUs !== null) console.log(`  answering process's main thread: ${serverCpuUs} µs of CPU per request, ${((((server1 as number) - (server0 as number)) / elapsed) * 100).toFixed(0)} % of one core`)
  console.log(`  requests/s    ${(latencies.length / elapsed).toFixed(0)}${bare || replay ? '' : '   (target >= 3000)'}`)
  console.log(`  latency p50   ${pct(0.5).toFixed(2)} ms`)
  console.log(`  latency p99   ${pct(0.99).toFixed(2)} ms${bare || replay ? '' : '   (target < 30 ms)'}`)
  console.log(`  HTTP errors   ${counts.errors}, refusals ${counts.refusals} (${counts.shed} of them shed: "服务繁忙")`)
  agent.destroy()
  return {
    perSecond: Math.round(latencies.length / elapsed),
    p50Ms: pct(0.5).toFixed(2),
    p99Ms: pct(0.99).toFixed(2),
    errors: counts.errors,
    refusals: counts.refusals,
    shed: counts.shed,
    serverCpuUs,
  }
}
