// A real load balancer for tests and benchmarks: Debian's nginx in the foreground, as a child process, with a
// configuration written into a temporary folder, in front of service processes on ports of their own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/** Where nginx is (PATH, then Debian's place), or null when it is not installed. */
export function findNginx(): string | null {
  for (const dir of [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin']) {
    if (!dir) continue
    const file = path.join(dir, 'nginx')
    try {
      fs.accessSync(file, fs.constants.X_OK)
      return file
    } catch { /* not here */ }
  }
  return null
}

/** A port nobody listens on right now (the kernel's choice); another program could still take it before we do. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

export interface BalancerOptions {
  /**
   * How long nginx leaves a process out after a connection to it failed (its passive check); short in tests, so a
   * restarted process gets traffic again soon.
   */
  failTimeoutSeconds?: number
  /** Idle connections nginx keeps open to the processes, per worker; 0 opens one connection per request. */
  keepalive?: number
  /** nginx worker processes. */
  workers?: number
}

export interface Balancer {
  url: string
  port: number
  /** The configuration nginx runs with. */
  config: string
  /** One line per request: status, the processes tried and their answers (`$upstream_status`), time. */
  accessLines(): string[]
  /** What nginx wrote to its error log (failed connections to processes, retries). */
  errorLog(): string
  stop(): Promise<void>
}

/**
 * The nginx configuration of a balancer on `port` in front of the processes on `upstreams` (loopback ports): the
 * README's sample with the folders of `dir`. WebSocket upgrades pass through; other requests reuse kept-alive
 * connections, and a request that could not be sent to one process goes to the next.
 */
export function balancerConfig(dir: string, port: number, upstreams: number[], opts: BalancerOptions = {}): string {
  const fails = opts.failTimeoutSeconds ?? 2
  const keepalive = opts.keepalive ?? 16
  const servers = upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=${fails}s;`).join('\n')
  return `worker_processes ${opts.workers ?? 1};
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  log_format balancer '$status $request_method $uri upstream=$upstream_addr:$upstream_status $request_time';
  access_log ${dir}/access.log balancer;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  map $http_upgrade $connection_upgrade { default upgrade; '' ''; }
  upstream quellin {
${servers}
${keepalive > 0 ? `    keepalive ${keepalive};
    keepalive_timeout 5s;` : ''}
  }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 11m;
    location = /metrics { return 404; }
    location / {
      proxy_pass http://quellin;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_next_upstream error timeout;
      proxy_read_timeout 1h;
    }
  }
}
`
}

/** Starts nginx on a free loopback port in front of `upstreams`; rejects when nginx is missing or will not start. */
export async function startBalancer(upstreams: number[], opts: BalancerOptions = {}): Promise<Balancer> {
  const nginx = findNginx()
  if (!nginx) throw new Error('nginx is not installed (apt-get install nginx)')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellin-nginx-'))
  // Started as root, nginx's workers run as nobody: they must reach the folder of their temporary files.
  fs.chmodSync(dir, 0o755)
  let lastError = ''
  // The free port may be taken by someone else before nginx binds it; then another one is tried.
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort()
    const config = balancerConfig(dir, port, upstreams, opts)
    const file = path.join(dir, 'nginx.conf')
    fs.writeFileSync(file, config)
    const test = spawnSync(nginx, ['-t', '-q', '-p', dir, '-c', file, '-e', path.join(dir, 'error.log')], { encoding: 'utf8' })
    if (test.status !== 0) {
      fs.rmSync(dir, { recursive: true, force: true })
      throw new Error(`nginx refused its configuration: ${test.stderr}`)
    }
    const child = spawn(nginx, ['-p', dir, '-c', file, '-e', path.join(dir, 'error.log')], { stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr!.on('data', (c: Buffer) => { stderr += c.toString('utf8') })
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    if (await listening(port, child)) return balancerAt(child, exited, dir, port, config)
    lastError = stderr + readIf(path.join(dir, 'error.log'))
    if (child.exitCode === null) child.kill('SIGKILL')
    await exited
  }
  fs.rmSync(dir, { recursive: true, force: true })
  throw new Error(`nginx did not start: ${lastError}`)
}

function readIf(file: string): string {
  try { return fs.readFileSync(file, 'utf8') } catch { return '' }
}

/** True once something accepts connections on `port`, false if `child` exits first or 10 s pass. */
async function listening(port: number, child: ChildProcess): Promise<boolean> {
  const deadline = Date.now() + 10_000
  while (Date.now() < deadline && child.exitCode === null) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => { s.destroy(); resolve(true) })
      s.once('error', () => resolve(false))
    })
    if (ok && child.exitCode === null) return true
    await new Promise((r) => setTimeout(r, 50))
  }
  return false
}

function balancerAt(child: ChildProcess, exited: Promise<void>, dir: string, port: number, config: string): Balancer {
  let stopped: Promise<void> | null = null
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    config,
    accessLines: () => readIf(path.join(dir, 'access.log')).split('\n').filter(Boolean),
    errorLog: () => readIf(path.join(dir, 'error.log')),
    stop: () => (stopped ??= (async () => {
      // SIGQUIT: nginx's graceful stop; SIGTERM would cut the connections it still serves.
      if (child.exitCode === null) child.kill('SIGQUIT')
      const late = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(late)
      fs.rmSync(dir, { recursive: true, force: true })
    })()),
  }
}
