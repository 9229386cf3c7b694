// Build of the phone web app; the reference service serves dist/ on the same origin as the API.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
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
