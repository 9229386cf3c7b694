// Build of the phone web app; the reference service serves dist/ on the same origin as the API.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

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

export default defineConfig({
  plugins: [vantIconFontAsFile(), vue()],
  server: {
    // During `npm run dev`, API, uploads and the realtime connection go to a locally running service.
    proxy: {
      '/api': 'http://127.0.0.1:3000',
      '/uploads': 'http://127.0.0.1:3000',
      '/ws': { target: 'ws://127.0.0.1:3000', ws: true },
    },
  },
  // The manifest lets the bundle-size benchmark see which chunks the first screen loads.
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true, manifest: true },
})
