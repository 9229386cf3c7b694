// Chat load: 200 signed-in users on the realtime connection send each other messages over HTTP for a bounded time;
// prints messages per second, send→"new_message" latency (p50/p99) and how many messages were lost or duplicated.
// By default the offered rate steps up (BENCH_STEPS) on each setup until p99 passes 50 ms, the rate is not held, or a
// message is lost, duplicated, refused or fails, and the highest rate held is printed.
//
//   npx tsx bench/realtime-load.bench.ts
//   settings: BENCH_USERS=200 BENCH_SECONDS=10 (5 per step) BENCH_WARMUP=2 (1 per step) BENCH_WORKERS=4 BENCH_INFLIGHT=128 (per worker)
//             BENCH_STEPS=2500,5000,7500,... (offered msg/s, stepped) BENCH_RATE=N (one pass at N instead of the steps)
//             BENCH_PROCESSES=1,2,4 (service setups side by side, see bench/service-processes.ts; more than one needs
//             QUELLIN_REDIS_URL) BENCH_BACKEND (sqlite or postgres; unset, several processes use the PostgreSQL of
//             QUELLIN_DATABASE_URL when it is set) BENCH_SATURATE=1 (default; also offers as many messages as the in-flight cap allows, for
//             the most each setup carries; 0 skips that pass)
//
// The service runs in child processes (a fresh database each, no request log). The users are spread over load processes so
// the load generator is not what limits the figures; each message carries its send time, so the receiving process can
// measure the latency on the shared wall clock. Behind several service processes the users' connections and requests
// are spread over them by the launcher, so most messages cross from one process to another.
import { fork, type ChildProcess } from 'node:child_process'
import { performance } from 'node:perf_hooks'
import { Agent, request } from 'node:http'
import { fileURLToPath } from 'node:url'
import { io, type Socket } from 'socket.io-client'
import { printTable, serveForBench, setupsFromEnv, startBenchService, type Setup } from './service-processes'

const here = fileURLToPath(import.meta.url)
const wallNow = () => performance.timeOrigin + performance.now()

interface BenchUser { id: number; token: string }
interface WorkerSetup { url: string; mine: BenchUser[]; everyone: number[]; inflight: number; seed: number }
type ToWorker = { kind: 'run'; startAt: number; warmupMs: number; durationMs: number; rate: number } | { kind: 'report' }
type FromWorker =
  | { kind: 'ready' }
  | { kind: 'sent'; stored: Array<[number, number]>; measured: number; refused: number; failed: number; measuredFrom: number; sendEnd: number }
  | { kind: 'report'; arrivals: Array<[string, number]>; latencies: number[]; strays: number }

function httpClient(url: string, maxSockets: number) {
  const { hostname, port } = new URL(url)
  const agent = new Agent({ keepAlive: true, maxSockets })
  function call(method: string, p: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
    const payload = JSON.stringify(body ?? {})
    return new Promise((resolve, reject) => {
      const req = request({
        host: hostname, port, path: p, method, agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => {
          try { resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }) } catch (e) { reject(e) }
        })
      })
      req.on('error', reject)
      req.end(payload)
    })
  }
  return { call, close: () => agent.destroy() }
}

if (process.argv.includes('--serve')) {
  await serveForBench({ port: 0, fixedSmsCode: '123456', clientDir: '/nonexistent-client-dir', seed: false, logger: false, rateLimit: false })
} else if (process.argv.includes('--load')) {
  process.once('message', (setup: WorkerSetup) => { void runWorker(setup) })
} else {
  await main()
}

/** One slice of the users: their realtime connections and the messages they send. */
async function runWorker(setup: WorkerSetup) {
  const port = { postMessage: (m: FromWorker) => process.send!(m), on: (e: 'message', f: (m: ToWorker) => void) => process.on(e, f) }
  const http = httpClient(setup.url, setup.inflight)
  const arrivals = new Map<string, number>()
  const latencies: number[] = []
  let strays = 0
  let measuredFrom = Number.POSITIVE_INFINITY

  const sockets = await Promise.all(setup.mine.map((u) => new Promise<Socket>((resolve, reject) => {
    const sock = io(setup.url, { path: '/ws', transports: ['websocket'], auth: { token: u.token }, reconnection: false, forceNew: true })
    sock.on('new_message', (m: { id: number; receiverId: number; content: string }) => {
      const now = wallNow()
      const at = /@([\d.]+)$/.exec(m.content)
      if (!at || m.receiverId !== u.id) { strays++; return }
      const key = `${u.id}:${m.id}`
      const n = (arrivals.get(key) ?? 0) + 1
      arrivals.set(key, n)
      const sentAt = Number(at[1])
      if (n === 1 && sentAt >= measuredFrom) latencies.push(now - sentAt)
    })
    sock.once('connect', () => resolve(sock))
    sock.once('connect_error', reject)
  })))
  port.postMessage({ kind: 'ready' } satisfies FromWorker)

  let rng = setup.seed
  const rand = (n: number) => { rng = (rng * 1103515245 + 12345) & 0x7fffffff; return rng % n }

  port.on('message', async (msg: ToWorker) => {
    if (msg.kind === 'report') {
      port.postMessage({ kind: 'report', arrivals: [...arrivals], latencies, strays } satisfies FromWorker)
      return
    }
    if (msg.kind !== 'run') return
    // Wait for the common start, then offer messages at the given rate (open loop), bounded by the in-flight cap.
    while (wallNow() < msg.startAt) await new Promise((r) => setTimeout(r, 1))
    const started = performance.now()
    const end = started + msg.warmupMs + msg.durationMs
    measuredFrom = wallNow() + msg.warmupMs
    latencies.length = 0
    strays = 0
    const stored: Array<[number, number]> = []
    let measured = 0
    let offered = 0
    let inflight = 0
    let refused = 0
    let failed = 0
    let sendEnd = 0
    const sendOne = () => {
      const from = setup.mine[rand(setup.mine.length)]
      let to = setup.everyone[rand(setup.everyone.length)]
      while (to === from.id) to = setup.everyone[rand(setup.everyone.length)]
      offered++
      inflight++
      const sentAt = wallNow()
      http.call('POST', '/api/chat/send', { receiverId: to, content: `压测消息 ${from.id}-${offered}@${sentAt.toFixed(3)}`, type: 'text' }, from.token)
        .then((r) => {
          if (r.body?.code !== 200) { refused++; return }
          stored.push([r.body.data.id, to])
          if (sentAt >= measuredFrom) measured++
        }, () => { failed++ })
        .finally(() => { inflight--; sendEnd = wallNow() })
    }
    await new Promise<void>((resolve) => {
      const tick = () => {
        const now = performance.now()
        if (now >= end) return resolve()
        const due = msg.rate > 0 ? Math.floor(((now - started) / 1000) * msg.rate) : Number.POSITIVE_INFINITY
        while (offered < due && inflight < setup.inflight) sendOne()
        setImmediate(tick)
      }
      tick()
    })
    while (inflight > 0) await new Promise((r) => setTimeout(r, 2))
    port.postMessage({ kind: 'sent', stored, measured, refused, failed, measuredFrom, sendEnd } satisfies FromWorker)
  })
  process.once('disconnect', () => { for (const s of sockets) s.close(); http.close(); process.exit(0) })
}

type Figures = Record<string, number | string>

async function main() {
  const USERS = Number(process.env.BENCH_USERS ?? 200)
  const STEPPED = process.env.BENCH_RATE === undefined
  const STEPS = (process.env.BENCH_STEPS ?? '2500,5000,7500,10000,12500,15000,17500,20000,25000').split(',').map(Number)
  const SECONDS = Number(process.env.BENCH_SECONDS ?? (STEPPED ? 5 : 10))
  const WARMUP = Number(process.env.BENCH_WARMUP ?? (STEPPED ? 1 : 2))
  const RATE = Number(process.env.BENCH_RATE ?? 2500)
  const WORKERS = Math.max(1, Math.min(USERS, Number(process.env.BENCH_WORKERS ?? 4)))
  const INFLIGHT = Number(process.env.BENCH_INFLIGHT ?? 128)
  const SATURATE = !STEPPED && (process.env.BENCH_SATURATE ?? '1') !== '0' && RATE > 0
  // A step holds when p99 stays within 50 ms, nothing is lost, duplicated, refused or failed, and 95 % of the offered rate was sent.
  const held = (f: Figures) => Number(f.p99Ms) <= 50 && f.lost === 0 && f.duplicated === 0 && f.refused === 0 && f.failed === 0 &&
    (typeof f.offeredRate !== 'number' || Number(f.messagesPerSecond) >= 0.95 * f.offeredRate)
  const setups = setupsFromEnv()
  const rows: Array<{ label: string; figures: Figures }> = []
  for (const setup of setups) {
    if (STEPPED) {
      const steps = await runSetup(setup, STEPS, (f) => !held(f))
      console.log(`realtime-load: ${setup.label}: ${USERS} users, the offered rate stepped up, ${SECONDS} s measured per step after ${WARMUP} s warm-up`)
      console.log('  offered msg/s   sent msg/s   p50 ms   p99 ms   max ms   lost   dup   refused/failed   service CPU µs/msg')
      for (const f of steps) {
        console.log(`  ${String(f.offeredRate).padStart(13)}   ${String(f.messagesPerSecond).padStart(10)}   ${Number(f.p50Ms).toFixed(2).padStart(6)}   ${Number(f.p99Ms).toFixed(2).padStart(6)}   ${Number(f.maxMs).toFixed(2).padStart(6)}   ${String(f.lost).padStart(4)}   ${String(f.duplicated).padStart(3)}   ${`${f.refused}/${f.failed}`.padEnd(14)}   ${String(f.serviceCpuUsPerMessage ?? '-').padStart(18)}${held(f) ? '' : '   <- not held'}`)
        console.log(`  ${JSON.stringify({ setup: setup.label, processes: setup.processes, ...f })}`)
      }
      const best = Math.max(0, ...steps.filter(held).map((f) => Number(f.offeredRate)))
      console.log(`  highest offered rate held: ${best} msg/s (target >= 10000 on one process, nothing lost or duplicated, p99 <= 50 ms)`)
      const top = steps.filter(held).at(-1)
      if (top) rows.push({ label: `${setup.label}, highest held (${best}/s)`, figures: top })
      continue
    }
    const passes = await runSetup(setup, [RATE, ...(SATURATE ? [0] : [])])
    for (const figures of passes) {
      const label = `${setup.label}, ${figures.offeredRate === 'max' ? 'as fast as it goes' : `offered ${figures.offeredRate}/s`}`
      console.log(`realtime-load: ${label}: ${USERS} users, ${figures.seconds} s measured after ${WARMUP} s warm-up`)
      console.log(`  messages/s        ${figures.messagesPerSecond}   (target >= 2000)`)
      console.log(`  latency p50 / p99 ${figures.p50Ms} ms / ${figures.p99Ms} ms   (target p99 < 50 ms; max ${figures.maxMs} ms)`)
      console.log(`  lost / duplicated ${figures.lost} / ${figures.duplicated}   (target 0 / 0)`)
      console.log(`  refused / failed  ${figures.refused} / ${figures.failed}`)
      if (figures.serviceCpuUsPerMessage !== undefined) console.log(`  service CPU       ${figures.serviceCpuUsPerMessage} µs per message (main thread)`)
      console.log(JSON.stringify({ setup: setup.label, processes: setup.processes, ...figures }))
      rows.push({ label, figures })
    }
  }
  if (rows.length > 1) {
    printTable(`realtime-load side by side (${USERS} users, ${SECONDS} s each)`, [
      ['msg/s', (f) => String(f.messagesPerSecond)],
      ['p50 ms', (f) => String(f.p50Ms)],
      ['p99 ms', (f) => String(f.p99Ms)],
      ['lost', (f) => String(f.lost)],
      ['dup', (f) => String(f.duplicated)],
      ['refused', (f) => String(f.refused)],
      ['failed', (f) => String(f.failed)],
    ], rows)
  }

  /** One service setup: its users sign in and connect once, then each offered rate is one measured pass, until `stop` says so. */
  async function runSetup(setup: Setup, rates: number[], stop: (f: Figures) => boolean = () => false): Promise<Figures[]> {
    const service = await startBenchService(here, setup, process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [])
    const url = service.url
    const workers: ChildProcess[] = []
    try {
      const http = httpClient(url, 32)
      const users: BenchUser[] = []
      for (let i = 0; i < USERS; i += 25) {
        const batch = await Promise.all(Array.from({ length: Math.min(25, USERS - i) }, (_, k) =>
          http.call('POST', '/api/auth/login', { phone: `138${String(i + k).padStart(8, '0')}`, code: '123456' })))
        for (const r of batch) {
          if (r.body?.code !== 200) throw new Error(`sign-in failed: ${JSON.stringify(r.body)}`)
          users.push({ id: r.body.data.user.id, token: r.body.data.token })
        }
      }
      http.close()

      const everyone = users.map((u) => u.id)
      const next = (i: number, kind: FromWorker['kind']) => new Promise<any>((resolve) => {
        const w = workers[i]
        const on = (m: FromWorker) => { if (m.kind === kind) { w.off('message', on); resolve(m) } }
        w.on('message', on)
      })
      for (let i = 0; i < WORKERS; i++) {
        const mine = users.filter((_, k) => k % WORKERS === i)
        const w = fork(here, ['--load'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
        w.once('exit', (code) => { if (code) console.error(`load process ${i} exited with ${code}`) })
        w.send({ url, mine, everyone, inflight: INFLIGHT, seed: 42 + i } satisfies WorkerSetup)
        workers.push(w)
      }
      await Promise.all(workers.map((_, i) => next(i, 'ready')))

      const results: Figures[] = []
      for (const rate of rates) {
        const startAt = wallNow() + 200
        const cpuBefore = service.cpuSeconds()
        const sentP = workers.map((_, i) => next(i, 'sent'))
        for (const w of workers) w.send({ kind: 'run', startAt, warmupMs: WARMUP * 1000, durationMs: SECONDS * 1000, rate: rate / WORKERS } satisfies ToWorker)
        const sent = (await Promise.all(sentP)) as Array<Extract<FromWorker, { kind: 'sent' }>>
        const cpuAfter = service.cpuSeconds()
        const measuredFrom = Math.min(...sent.map((x) => x.measuredFrom))
        const window = (Math.max(...sent.map((x) => x.sendEnd)) - measuredFrom) / 1000
        const stored = sent.flatMap((x) => x.stored)

        const collect = async () => {
          const reps = (await Promise.all(workers.map((w, i) => { const p = next(i, 'report'); w.send({ kind: 'report' } satisfies ToWorker); return p }))) as Array<Extract<FromWorker, { kind: 'report' }>>
          const arrivals = new Map<string, number>()
          for (const r of reps) for (const [k, n] of r.arrivals) arrivals.set(k, (arrivals.get(k) ?? 0) + n)
          let lost = 0
          let duplicated = 0
          for (const [id, to] of stored) {
            const n = arrivals.get(`${to}:${id}`) ?? 0
            if (n === 0) lost++
            if (n > 1) duplicated += n - 1
          }
          return { lost, duplicated, latencies: reps.flatMap((r) => r.latencies), strays: reps.reduce((a, r) => a + r.strays, 0) }
        }
        await new Promise((r) => setTimeout(r, 1000))
        let result = await collect()
        if (result.lost > 0) {
          await new Promise((r) => setTimeout(r, 2000))
          result = await collect()
        }

        const lat = result.latencies.sort((x, y) => x - y)
        const pct = (p: number) => (lat.length ? lat[Math.min(lat.length - 1, Math.floor((p / 100) * lat.length))] : NaN)
        results.push({
          users: USERS,
          workers: WORKERS,
          warmupSeconds: WARMUP,
          seconds: Number(window.toFixed(2)),
          offeredRate: rate || 'max',
          stored: stored.length,
          messagesPerSecond: Math.round(sent.reduce((a, x) => a + x.measured, 0) / window),
          p50Ms: Number(pct(50).toFixed(2)),
          p99Ms: Number(pct(99).toFixed(2)),
          maxMs: Number((lat[lat.length - 1] ?? NaN).toFixed(2)),
          lost: result.lost,
          duplicated: result.duplicated,
          refused: sent.reduce((a, x) => a + x.refused, 0),
          failed: sent.reduce((a, x) => a + x.failed, 0),
          strays: result.strays,
          // The service's main-thread CPU per stored message over the whole pass (warm-up included).
          ...(setup.processes === 1 && cpuBefore !== null && cpuAfter !== null && stored.length
            ? { serviceCpuUsPerMessage: Math.round(((cpuAfter - cpuBefore) * 1e6) / stored.length) }
            : {}),
        })
        if (stop(results[results.length - 1])) break
      }
      return results
    } finally {
      for (const w of workers) if (w.connected) w.disconnect()
      await Promise.all(workers.map((w) => (w.exitCode === null ? new Promise((r) => w.once('exit', r)) : null)))
      await service.stop()
    }
  }
}
