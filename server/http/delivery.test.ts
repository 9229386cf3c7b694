// Delivery of the built client and of JSON: pre-compressed copies by Accept-Encoding, cache lives, compressed replies.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { request } from 'node:http'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompressDir } from '../../scripts/precompress'
import { startTestServer, type TestServer } from '../dev/testing'

interface Raw { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

/** A GET whose body comes back as sent on the wire, not decoded. */
function rawGet(base: string, p: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(base + p, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

const decode = (r: Raw): Buffer => {
  const enc = r.headers['content-encoding']
  if (enc === 'br') return zlib.brotliDecompressSync(r.body)
  if (enc === 'gzip') return zlib.gunzipSync(r.body)
  return r.body
}

// A small build: a page, a hashed script and style, a font that does not compress, a picture, the service worker.
const script = Buffer.from(`export const rows = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, text: "第${i}条 message" }`).join(', ')}]\n`)
const style = Buffer.from('.row { padding: 8px; color: #E83A2F }\n'.repeat(80))
const page = Buffer.from(`<!doctype html><html lang="zh-CN"><head><title>Quellin</title><script type="module" src="/assets/index-abc123.js"></script></head><body><div id="app"></div>${'<!-- pad -->'.repeat(30)}</body></html>`)
const font = Buffer.from(zlib.brotliCompressSync(Buffer.from('glyphs '.repeat(2000))))
const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(600, 7)])

let dir: string
let server: TestServer
let written: string[]

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellin-delivery-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.mkdirSync(path.join(dir, 'static'))
  fs.mkdirSync(path.join(dir, '.vite'))
  fs.writeFileSync(path.join(dir, 'index.html'), page)
  fs.writeFileSync(path.join(dir, 'sw.js'), script)
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), script)
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.css'), style)
  fs.writeFileSync(path.join(dir, 'assets', 'icons-abc123.woff2'), font)
  fs.writeFileSync(path.join(dir, 'static', 'tab.png'), picture)
  fs.writeFileSync(path.join(dir, '.vite', 'manifest.json'), JSON.stringify({ big: 'x'.repeat(5000) }))
  written = await precompressDir(dir)
  server = await startTestServer({ clientDir: dir })
})

afterAll(async () => {
  await server?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('build copies', () => {
  it('writes a smaller Brotli and gzip copy of each text file, none for a font that would not shrink, a picture or a dot folder', () => {
    expect(written).toEqual([
      'assets/index-abc123.css.br', 'assets/index-abc123.css.gz',
      'assets/index-abc123.js.br', 'assets/index-abc123.js.gz',
      'index.html.br', 'index.html.gz',
      'sw.js.br', 'sw.js.gz',
    ])
    for (const [file, original] of [['assets/index-abc123.js', script], ['index.html', page]] as const) {
      const br = fs.readFileSync(path.join(dir, `${file}.br`))
      const gz = fs.readFileSync(path.join(dir, `${file}.gz`))
      expect(zlib.brotliDecompressSync(br).equals(original)).toBe(true)
      expect(zlib.gunzipSync(gz).equals(original)).toBe(true)
      expect(br.length).toBeLessThan(original.length / 3)
    }
  })
})

describe('serving the client', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0.5, br;q=1', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets the hashed script as %s, byte for byte the build file', async (accept, encoding) => {
    const r = await rawGet(server.url, '/assets/index-abc123.js', accept ? { 'accept-encoding': accept } : {})
    expect(r.status).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['content-type']).toMatch(/javascript/)
    expect(Number(r.headers['content-length'])).toBe(r.body.length)
    expect(decode(r).equals(script)).toBe(true)
    expect(r.headers.vary).toMatch(/accept-encoding/i)
  })

  it.each([
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.css', 'public, max-age=31536000, immutable'],
    ['/assets/icons-abc123.woff2', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/static/tab.png', 'no-cache'],
    // A client-side address falls back to the page, which must be checked again on every launch like the page itself.
    ['/some/client/route', 'no-cache'],
  ])('%s is served with Cache-Control "%s"', async (p, cache) => {
    const r = await rawGet(server.url, p, { 'accept-encoding': 'br, gzip' })
    expect(r.status).toBe(200)
    expect(r.headers['cache-control']).toBe(cache)
  })

  it('sends the page compressed and a font or picture as stored', async () => {
    const pageReply = await rawGet(server.url, '/', { 'accept-encoding': 'br' })
    expect(pageReply.headers['content-encoding']).toBe('br')
    expect(decode(pageReply).equals(page)).toBe(true)
    for (const [p, bytes] of [['/assets/icons-abc123.woff2', font], ['/static/tab.png', picture]] as const) {
      const r = await rawGet(server.url, p, { 'accept-encoding': 'br, gzip' })
      expect(r.headers['content-encoding']).toBeUndefined()
      expect(r.body.equals(bytes)).toBe(true)
    }
  })

  it('answers a revalidation of the page with 304', async () => {
    const first = await rawGet(server.url, '/index.html', { 'accept-encoding': 'br' })
    const again = await rawGet(server.url, '/index.html', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) })
    expect(again.status).toBe(304)
    expect(again.body.length).toBe(0)
  })
})

describe('JSON replies', () => {
  it('compresses a reply above 1 KB for a caller that accepts it, and leaves a small one or a plain caller alone', async () => {
    const me = await server.signIn('13900000001')
    // Enough gifts for a catalogue reply well over 1 KB; the refusal envelope stays small.
    const big = await rawGet(server.url, '/api/gift/list', { 'accept-encoding': 'br, gzip' })
    const plain = await rawGet(server.url, '/api/gift/list')
    const small = await rawGet(server.url, '/api/user/profile', { 'accept-encoding': 'br, gzip' })
    expect(plain.body.length).toBeGreaterThan(1024)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(big.headers['content-encoding']).toBe('br')
    expect(big.body.length).toBeLessThan(plain.body.length / 2)
    expect(JSON.parse(decode(big).toString('utf8'))).toEqual(JSON.parse(plain.body.toString('utf8')))
    expect(small.body.length).toBeLessThan(1024)
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(small.body.toString('utf8')).code).toBe(401)
    const gz = await rawGet(server.url, '/api/user/profile', { 'accept-encoding': 'gzip', authorization: `Bearer ${me.token}` })
    expect(JSON.parse(decode(gz).toString('utf8')).data.id).toBe(me.id)
  })

  it('keeps an uploaded picture as stored, with its long cache life', async () => {
    const me = await server.signIn('13900000002')
    const up = await server.upload('/api/upload', 'file', picture, 'a.png', me.token, 'image/png')
    expect(up.body.code).toBe(200)
    const r = await rawGet(server.url, new URL(up.body.data.url, server.url).pathname, { 'accept-encoding': 'br, gzip' })
    expect(r.status).toBe(200)
    expect(r.headers['content-encoding']).toBeUndefined()
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(r.body.equals(picture)).toBe(true)
  })
})
