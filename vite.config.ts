// Build of the phone web app; the reference service serves dist/ on the same origin as the API.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { precompressDir } from './scripts/precompress'

/**
 * Vant's icon stylesheet carries its whole icon font inline (about 25 KB gzipped) plus a fallback on a third-party
 * CDN. Any screen that uses a popup pulls it in, so it would weigh on the first screen; as a file of its own the
 * browser fetches the font only when an icon is first drawn, and never from another host.
 */
function vantIconFontAsFile(): Plugin {
  const fontFile = path.resolve(import.meta.dirname, 'node_modules/.cache/quellin/vant-icon.woff2')
  return {
    name: 'quellin:vant-icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(file)) return null
      const face = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(,url\([^)]*\) format\("[a-z0-9]+"\))*/
      const m = face.exec(code)
      if (!m) return null
      mkdirSync(path.dirname(fontFile), { recursive: true })
      // Builds may run side by side: each writes its own copy and swaps it in whole.
      const temp = `${fontFile}.${process.pid}.tmp`
      writeFileSync(temp, Buffer.from(m[1], 'base64'))
      renameSync(temp, fontFile)
      const rel = path.relative(path.dirname(file), fontFile).split(path.sep).join('/')
      return { code: code.replace(m[0], `src:url("${rel}") format("woff2")`), map: null }
    },
  }
}

/** After everything is written (the service worker included), each text file and font gets its Brotli and gzip copy. */
function precompressBuild(): Plugin {
  let outDir = ''
  return {
    name: 'quellin:precompress',
    apply: 'build',
    configResolved(config) { outDir = path.resolve(config.root, config.build.outDir) },
    closeBundle: { order: 'post', sequential: true, async handler() { await precompressDir(outDir) } },
  }
}

/**
 * The service worker (src/sw.ts), built with the app: the offline shell, a Workbox precache of every file of the build
 * (whatever chunks the screens make) that answers the app's own page from that cache, so a launch needs no network;
 * it never answers the API, uploaded files or the realtime connection. It also shows the notifications of pushes that
 * arrive while the app is closed. A new build's worker waits until the next launch (the page asks it to take over
 * before it starts the app, src/platform/web/serviceWorker.ts) and so never swaps files under a running page.
 */
const offlineShell = () => VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src',
  filename: 'sw.ts',
  registerType: 'prompt',
  injectRegister: false,
  manifest: false,
  injectManifest: {
    // One classic script: the worker is registered without `type: "module"`, which older browsers lack.
    rollupFormat: 'iife',
    // The app icons at launcher sizes are the launcher's, not the page's; tab icons and default avatars are drawn offline.
    globPatterns: ['**/*.{js,css,html,woff2,webmanifest}', 'static/{tabbar,avatar}/*.png', 'static/icons/icon-192.png'],
    globIgnores: ['**/*.br', '**/*.gz', '.vite/**', 'sw.js'],
    // Hashed names change with their content; only the others need a revision in the precache list.
    dontCacheBustURLsMatching: /^assets\//,
  },
})

export default defineConfig({
  plugins: [vantIconFontAsFile(), vue(), offlineShell(), precompressBuild()],
  server: {
    // During `npm run dev`, API, uploads and the realtime connection go to a locally running service.
    proxy: {
      '/api': 'http://127.0.0.1:3000',
      '/uploads': 'http://127.0.0.1:3000',
      '/ws': { target: 'ws://127.0.0.1:3000', ws: true },
    },
  },
  // No screen and no Vant component the app uses is written with Vue's options API (data, methods, lifecycle options):
  // without it Vue neither ships nor runs its option merging for every component it mounts.
  define: { __VUE_OPTIONS_API__: 'false' },
  // The manifest lets the bundle-size benchmark see which chunks the first screen loads.
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true, manifest: true },
})
