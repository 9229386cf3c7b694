// How the service delivers bytes: the built client with its pre-compressed copies and cache lives, and compressed JSON.
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'

/** Replies smaller than this go as they are: compressing them saves too little to pay for the work. */
export const COMPRESS_THRESHOLD_BYTES = 1024

const FOREVER = 'public, max-age=31536000, immutable'

/**
 * The cache life of a file of the build, by its path inside the build folder. Files under `assets/` carry a hash of
 * their content in their name, so a browser may keep them for good; everything else (the page, the service worker,
 * the manifest, the packaged pictures) keeps its name across builds and is checked with the service on every use.
 */
export function cacheControlFor(relativePath: string): string {
  const p = relativePath.split(path.sep).join('/').replace(/^\/+/, '')
  return p.startsWith('assets/') ? FOREVER : 'no-cache'
}

/**
 * Replies above the threshold are compressed, Brotli first, for a caller that accepts it. Registered before the routes,
 * which it hooks. Request bodies are never inflated: no caller sends them compressed, and an inflated body could
 * outgrow the body limit.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
  })
}

/**
 * Serves the built client from `clientDir`: the Brotli or gzip copy the build made when the caller accepts it, else
 * the file itself, each with its cache life.
 */
export async function registerClient(app: FastifyInstance, clientDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      const rel = path.relative(clientDir, file).replace(/\.(br|gz)$/, '')
      res.setHeader('Cache-Control', cacheControlFor(rel))
      // The same address answers with different bytes for different callers.
      res.setHeader('Vary', 'Accept-Encoding')
    },
  })
}
