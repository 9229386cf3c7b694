// The service worker: the offline shell (every file of the build precached, the app's page answered from that cache), the network's own routes, and the notifications of pushes that arrive while the app is closed.
/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { alertForPush } from './app/pushAlert'
import { installWorkerAlerts, type AlertWorkerScope } from './platform/web/workerAlerts'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> }

// The API, uploaded files and the realtime connection bypass the worker entirely. Where the browser has static routes,
// such requests never wake the worker; elsewhere it has no route for them and the browser fetches them as usual.
self.addEventListener('install', (event) => {
  const e = event as ExtendableEvent & { addRoutes?: (routes: unknown[]) => Promise<void> }
  const Pattern = (globalThis as { URLPattern?: new (init: { pathname: string }) => unknown }).URLPattern
  if (typeof e.addRoutes !== 'function' || typeof Pattern !== 'function') return
  const network = (pathname: string) => ({ condition: { urlPattern: new Pattern({ pathname }) }, source: 'network' })
  e.waitUntil(e.addRoutes([network('/api/*'), network('/uploads/*'), network('/ws/*'), network('/ws')]).catch(() => undefined))
})

// A new version waits until the page asks it to take over (at the next launch, src/platform/web/serviceWorker.ts).
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting()
})

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), {
  denylist: [/^\/api(\/|$)/, /^\/uploads\//, /^\/ws(\/|$)/, /^\/static\//],
}))

installWorkerAlerts(self as unknown as AlertWorkerScope, alertForPush)
