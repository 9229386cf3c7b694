// The browser platform: every port served by browser APIs and Vant, gathered once at start-up.
import type { Logger, Platform } from '../ports'
import { createWebDevice } from './device'
import { createWebHttp } from './http'
import { createWebPickers } from './pickers'
import { createWebSocketFactory } from './socket'
import { createWebStore } from './store'
import { createWebFeedback } from './ui'

export const consoleLogger: Logger = (level, text, ...values) => {
  if (level === 'error') console.error('[Quellin]', text, ...values)
  else console.log('[Quellin]', text, ...values)
}

/** Loads the stored values first, so the store is synchronous from the first read on. */
export async function createWebPlatform(log: Logger = consoleLogger): Promise<Platform> {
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
