// Two real service processes (main.ts) behind nginx as their load balancer, sharing Redis and one database: under
// steady chat and API load from simulated users, each process is stopped with SIGTERM and started again in turn.
// Nothing the users asked for fails, no acknowledged message is lost or doubled, and every realtime connection of a
// stopped process comes back through the balancer on the other one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startProcesses, type SharedProcesses } from '../abuse/service'
import { findNginx, freePort, startBalancer, type Balancer } from '../dev/testing-balancer'
import { simulateUsers, type LoadReport } from '../dev/testing-load'
import { nextPhone, serviceClient } from '../dev/testing'

const REDIS_URL = process.env.QUELLIN_REDIS_URL
const NGINX = findNginx()
if (!REDIS_URL) console.warn('balancer.test.ts: the tests behind a load balancer are skipped; set QUELLIN_REDIS_URL (CI sets it)')
else if (!NGINX) console.warn('balancer.test.ts: the tests behind a load balancer are skipped; nginx is not installed (apt-get install nginx; CI installs it)')

const USERS = 16
/** Load before, between and after the restarts. */
const STEADY_MS = 2000

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe.skipIf(!REDIS_URL || !NGINX)('two service processes behind nginx', () => {
  let processes: SharedProcesses
  let balancer: Balancer
  let ports: number[] = []

  beforeAll(async () => {
    ports = [await freePort(), await freePort()]
    processes = await startProcesses(REDIS_URL!, { QUELLIN_RATE_LIMIT: 'off', QUELLIN_TRUST_PROXY: '127.0.0.1' }, { own: (i) => ({ PORT: String(ports[i]) }) })
    balancer = await startBalancer(ports, { failTimeoutSeconds: 1 })
  }, 60_000)
  afterAll(async () => {
    await balancer?.stop()
    await processes?.dispose()
  })

  /** How many requests nginx has handed to the process on `port` so far. */
  const servedBy = (port: number) => balancer.accessLines().filter((l) => l.includes(`127.0.0.1:${port}:`)).length

  it('restarts each process in turn under load with no failed request and no message lost or doubled', async () => {
    const { procs } = processes
    const front = serviceClient(balancer.url, '123456')
    const users = await Promise.all(Array.from({ length: USERS }, () => front.signIn(nextPhone())))
    const load = await simulateUsers({ url: balancer.url, users: users.map((u) => ({ id: u.id, token: u.token })) })
    const stops: number[] = []
    let report: LoadReport
    try {
      await sleep(STEADY_MS)
      for (let i = 0; i < procs.length; i++) {
        const before = servedBy(ports[i])
        expect(before).toBeGreaterThan(0)
        const t0 = Date.now()
        await procs[i].kill('SIGTERM')
        stops.push(Date.now() - t0)
        // A requested stop that finished what it took is a clean one.
        expect(procs[i].exit()).toEqual({ code: 0, signal: null })
        expect(procs[i].lines.some((l) => /stopped$/.test(l))).toBe(true)
        procs[i] = await procs[i].restart()
        // Back in the balancer's rotation before the next one stops: nginx tries it again after its fail timeout.
        const served = servedBy(ports[i])
        await expect.poll(() => servedBy(ports[i]) > served, { timeout: 15_000, interval: 100 }).toBe(true)
        // Every connection the stopped process held is back, on the other process.
        await expect.poll(() => load.down(), { timeout: 15_000, interval: 100 }).toBe(0)
        await sleep(STEADY_MS)
      }
    } finally {
      report = await load.stop()
    }
    console.log(`balancer.test.ts: ${report.requests} requests, ${report.failed.length} failed; ${report.sent.length} messages acknowledged, ` +
      `${report.lost.length} lost, ${report.duplicated.length} doubled, ${report.pushed} pushed live; ` +
      `${report.reconnectMs.length} reconnections, longest ${Math.max(0, ...report.reconnectMs)} ms; stops took ${stops.join(' / ')} ms`)
    expect(report.failed).toEqual([])
    expect(report.lost).toEqual([])
    expect(report.duplicated).toEqual([])
    expect(report.stillDown).toBe(0)
    // The stopped processes' connections moved: some had to.
    expect(report.reconnectMs.length).toBeGreaterThan(0)
    expect(report.sent.length).toBeGreaterThan(100)
  }, 120_000)
})
