// The browser platform: every port served by browser APIs and Vant, gathered once at start-up.
import type { Logger, Platform } from '../ports'
import { browserAlertEnvironment, createWebAlerts } from './alerts'
import { createWebDevice } from './device'
import { createWebFiles, indexedDbShelf } from './files'
import { createWebHttp } from './http'
import { sendRequest } from './exchange'
import { createIoClient, openIoWorker, WRITE_GATHER_MS } from './ioClient'
import { applyTakenOver, applyWrite } from './kvWrite'
import { createWebPickers } from './pickers'
import { shellWorkerContainer } from './serviceWorker'
import { createWebSocketFactory } from './socket'
import { createWebStore, openPageKv } from './store'
import { createWebFeedback } from './ui'

/**
 * Debug lines (level "log": every request, the realtime connection) are printed in development builds, in builds made
 * with VITE_DEBUG_LOG=1, and on a device whose localStorage holds "quellin.debug" = "1"; errors always are. A release
 * build thus spends no time formatting a line for each request (a WebView forwards every console line to the system log).
 */
export function debugLogOn(): boolean {
  if (import.meta.env.DEV || import.meta.env.VITE_DEBUG_LOG === '1') return true
  try { return globalThis.localStorage?.getItem('quellin.debug') === '1' } catch { return false }
}

export function createConsoleLogger(debug = debugLogOn()): Logger {
  return (level, text, ...values) => {
    if (level === 'error') console.error('[Quellin]', text, ...values)
    else if (debug) console.log('[Quellin]', text, ...values)
  }
}

/**
 * Loads the stored values first, so the store is synchronous from the first read on. Requests and the store's writes
 * then go through one I/O worker, which keeps their order within each and takes their cost off the page's thread.
 */
export async function createWebPlatform(log: Logger = createConsoleLogger()): Promise<Platform> {
  // The page's own connection loads the store, and writes for the worker when it cannot or when the page goes away.
  const kv = openPageKv(log)
  const io = createIoClient(openIoWorker, {
    send: sendRequest,
    write: (change, takenOver) => !kv ? Promise.reject(new Error('IndexedDB unavailable'))
      : takenOver ? applyTakenOver(kv, change, takenOver) : applyWrite(kv, change),
  }, (leaving) => addEventListener('pagehide', leaving), WRITE_GATHER_MS)
  const store = await createWebStore(log, kv, io)
  const device = createWebDevice(log)
  return {
    http: createWebHttp(io),
    socket: createWebSocketFactory(),
    store,
    ui: createWebFeedback(),
    pickers: createWebPickers({ locate: () => device.getLocation(), log }),
    device,
    files: createWebFiles({ shelf: indexedDbShelf(), log }),
    alerts: createWebAlerts(browserAlertEnvironment(shellWorkerContainer() !== undefined), log),
    log,
    random: Math.random,
  }
}
