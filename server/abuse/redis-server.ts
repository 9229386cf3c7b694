// A Redis of a test's own, on a free port, that the test may freeze, kill and start again (never the shared one).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { freePort } from '../dev/testing-balancer'

/** True when `redis-server` can be started on this machine. */
export const hasRedisServer = spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0

export interface OwnRedis {
  url: string
  port: number
  /** Pauses the server (SIGSTOP): connections stay open and nothing answers, as with a host that stopped responding. */
  freeze(): void
  /** Lets a frozen server go on (SIGCONT). */
  thaw(): void
  /** Ends the server at once (SIGKILL): every connection is refused until `start`. */
  kill(): Promise<void>
  /** Starts it again on the same port, empty. */
  start(): Promise<void>
  stop(): Promise<void>
}

export async function startOwnRedis(): Promise<OwnRedis> {
  const port = await freePort()
  let child: ChildProcess | null = null
  let exited: Promise<void> = Promise.resolve()

  async function start() {
    const c = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--protected-mode', 'no'], { stdio: ['ignore', 'pipe', 'pipe'] })
    child = c
    exited = new Promise((resolve) => c.once('exit', () => resolve()))
    await new Promise<void>((resolve, reject) => {
      let out = ''
      const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${out}`)), 10_000)
      c.stdout!.on('data', (d) => {
        out += d
        if (out.includes('Ready to accept connections')) { clearTimeout(timer); resolve() }
      })
      c.once('exit', (code) => { clearTimeout(timer); reject(new Error(`redis-server exited (${code}): ${out}`)) })
    })
  }

  async function kill() {
    const c = child
    if (!c || c.exitCode !== null || c.signalCode !== null) return
    c.kill('SIGCONT')
    c.kill('SIGKILL')
    await exited
  }

  await start()
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    freeze: () => { child?.kill('SIGSTOP') },
    thaw: () => { child?.kill('SIGCONT') },
    kill,
    start,
    stop: kill,
  }
}
