// Phone-class throttling through the DevTools protocol: CPU slowdown and a mobile network for a page, its workers and
// its service worker, with a count of the bytes that come over the wire. Settings: BENCH_CPU (slowdown, default 4),
// BENCH_NET ("down kbit/s/up kbit/s/round trip ms", default 1600/750/150).
import type { PlainBrowser, PlainPage } from './plain-chromium'

const CPU = Number(process.env.BENCH_CPU ?? 4)
const [DOWN_KBIT, UP_KBIT, RTT_MS] = (process.env.BENCH_NET ?? '1600/750/150').split('/').map(Number)

export interface Throttle { cpu: number; downKbit: number; upKbit: number; rttMs: number }
export const PHONE: Throttle = { cpu: CPU, downKbit: DOWN_KBIT, upKbit: UP_KBIT, rttMs: RTT_MS }
export const describeThrottle = (t: Throttle | null) => t ? `${t.cpu}x CPU, ${t.downKbit / 1000} Mbit/s down, ${t.upKbit} kbit/s up, ${t.rttMs} ms RTT` : 'unthrottled'

const networkConditions = (t: Throttle) => ({
  offline: false,
  latency: t.rttMs,
  downloadThroughput: (t.downKbit * 1000) / 8,
  uploadThroughput: (t.upKbit * 1000) / 8,
})

/**
 * Throttles a page and the workers it starts: the CPU of its renderer, and the network of the page and of each worker
 * from the moment it is attached.
 */
export async function throttlePage(browser: PlainBrowser, page: PlainPage, t: Throttle | null): Promise<() => void> {
  if (!t) return () => undefined
  await page.send('Emulation.setCPUThrottlingRate', { rate: t.cpu })
  // A CPU slowdown alone leaves the network, and DevTools' report of it, off.
  if (!t.downKbit && !t.upKbit && !t.rttMs) return () => undefined
  const stop = browser.onEvent((m) => {
    if (m.method !== 'Target.attachedToTarget' || m.sessionId !== page.sessionId) return
    const child = m.params.sessionId as string
    void browser.send('Network.enable', {}, child)
      .then(() => browser.send('Network.emulateNetworkConditions', networkConditions(t), child))
      .catch(() => undefined)
      .finally(() => browser.send('Runtime.runIfWaitingForDebugger', {}, child).catch(() => undefined))
  })
  await page.send('Network.enable')
  await page.send('Network.emulateNetworkConditions', networkConditions(t))
  await page.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true })
  return stop
}

/** Bytes the service wrote to its sockets (headers and bodies, as they went over the wire), from the moment it is called. */
export function wireBytes(server: import('node:http').Server): () => number {
  const open = new Set<import('node:net').Socket>()
  let closed = 0
  server.on('connection', (sock) => {
    open.add(sock)
    sock.once('close', () => { closed += sock.bytesWritten; open.delete(sock) })
  })
  return () => closed + [...open].reduce((n, s) => n + s.bytesWritten, 0)
}
