// The browser platform: every port served by browser APIs and Vant, gathered once at start-up.
import type { Logger, Platform } from '../ports'
import { createWebDevice } from './device'
import { createWebHttp } from './http'
import { createWebPickers } from './pickers'
import { createWebSocketFactory } from './socket'
import { createWebStore } from './store'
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

/** Loads the stored values first, so the store is synchronous from the first read on. */
export async function createWebPlatform(log: Logger = createConsoleLogger()): Promise<Platform> {
  const store = await createWebStore(log)
  return {
    http: createWebHttp(),
    socket: createWebSocketFactory(e => log('error', 'socket: client library failed to load', String(e))),
    store,
    ui: createWebFeedback(),
    pickers: createWebPickers(),
    device: createWebDevice(log),
    log,
    random: Math.random,
  }
}
