// The offline shell's service worker: registered once the page has loaded, and an update it found taken at the next launch.
import type { Logger } from '../ports'

/** The part of the browser's service-worker container this module uses; a test passes a fake. */
export interface WorkerContainer {
  readonly controller: unknown
  getRegistration(): Promise<{ waiting: { postMessage(message: unknown): void } | null } | undefined>
  register(url: string, options: { scope: string; updateViaCache: 'none' }): Promise<unknown>
  addEventListener(type: 'controllerchange', listener: () => void): void
  removeEventListener(type: 'controllerchange', listener: () => void): void
}

export const SHELL_WORKER_URL = '/sw.js'

/** The container, where this page may have a service worker at all: a release build in a browser, not the packaged app. */
export function shellWorkerContainer(): WorkerContainer | undefined {
  if (!import.meta.env.PROD) return undefined
  const w = globalThis as unknown as { Capacitor?: unknown; androidBridge?: unknown; navigator?: { serviceWorker?: WorkerContainer } }
  // The packaged app loads its files from the device; a cache of them would only be a second copy.
  if (w.Capacitor || w.androidBridge) return undefined
  return w.navigator?.serviceWorker
}

/**
 * At launch: when the last launch left a new version of the app installed and waiting, it takes over now and the
 * page loads again on it, before the app starts; the caller then starts nothing. Resolves false when the app should
 * start: there is no waiting version, the page is not under the worker (a first visit, a forced reload), or the new
 * version did not take over within `waitMs` (the old one must finish what it is doing first).
 */
export async function takeUpdateAtLaunch(sw: WorkerContainer | undefined, reload: () => void, waitMs = 6000): Promise<boolean> {
  if (!sw) return false
  let waiting
  try {
    waiting = (await sw.getRegistration())?.waiting
  } catch {
    return false
  }
  if (!waiting) return false
  if (!sw.controller) {
    // This page came from the network: it is the new version already, and the waiting worker may serve the next one.
    waiting.postMessage({ type: 'SKIP_WAITING' })
    return false
  }
  return new Promise<boolean>((resolve) => {
    const taken = () => {
      clearTimeout(timer)
      sw.removeEventListener('controllerchange', taken)
      reload()
      resolve(true)
    }
    const timer = setTimeout(() => {
      sw.removeEventListener('controllerchange', taken)
      resolve(false)
    }, waitMs)
    sw.addEventListener('controllerchange', taken)
    waiting.postMessage({ type: 'SKIP_WAITING' })
  })
}

/**
 * Registers the worker once the page has finished loading, so its precaching of the whole app never competes with
 * what the first screen fetches. The browser then checks for a new version on every launch.
 */
export function registerShellWorker(sw: WorkerContainer | undefined, log: Logger, onLoaded: (run: () => void) => void): void {
  if (!sw) return
  onLoaded(() => {
    sw.register(SHELL_WORKER_URL, { scope: '/', updateViaCache: 'none' })
      .catch((e: unknown) => log('error', 'offline shell: service worker registration failed', String(e)))
  })
}

/** The offline shell for this page: `takeUpdate` before the app starts, `register` once it has. */
export function offlineShell(sw = shellWorkerContainer()) {
  return {
    takeUpdate: () => takeUpdateAtLaunch(sw, () => location.reload()),
    register: (log: Logger) => registerShellWorker(sw, log, (run) => {
      if (document.readyState === 'complete') run()
      else addEventListener('load', run, { once: true })
    }),
  }
}
