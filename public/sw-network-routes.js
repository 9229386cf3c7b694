// Imported by the generated service worker: the API, uploaded files and the realtime connection bypass it entirely.
// Where the browser has static routes, such requests never wake the worker; elsewhere it has no route for them and
// the browser fetches them from the network as usual.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return
  const network = (pathname) => ({ condition: { urlPattern: new URLPattern({ pathname }) }, source: 'network' })
  event.waitUntil(
    event.addRoutes([network('/api/*'), network('/uploads/*'), network('/ws/*'), network('/ws')]).catch(() => undefined),
  )
})
