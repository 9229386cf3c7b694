import 'fake-indexeddb/auto'
import { createStore, keys } from 'idb-keyval'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createWebHttp } from './http'
import { createIoHandler, sendRequest, type WorkerReply, type WorkerRequest } from './exchange'
import { createIoClient, type IoWorker } from './ioClient'
import { applyTakenOver, applyWrite, TAKEN_OVER_KEY, type StoreWrite, type WriteStamp } from './kvWrite'
import { createSyncStore, indexedDbBacking, PIECE } from './store'
import { createFakeLogger } from '../testing'

interface Seen { method: string; url: string; headers: IncomingMessage['headers']; body: string }

let server: Server
let base = ''
const seen: Seen[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', c => chunks.push(c))
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString('latin1') })
      if (req.url === '/slow') return void setTimeout(() => res.end('late'), 500)
      res.writeHead(req.url === '/missing' ? 404 : 200, { 'Content-Type': 'text/plain' })
      res.end(req.url === '/missing' ? 'not here' : 'hello')
    })
  })
  await new Promise<void>(r => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>(r => server.close(() => r())))

describe('browser http client', () => {
  // No worker in Node: everything goes out from the page.
  const http = createWebHttp()

  it('reports any status with its text, and sends GET without a body', async () => {
    await expect(http.send({ url: `${base}/missing`, method: 'GET', headers: { 'X-A': '1' }, body: 'ignored' })).resolves.toEqual({ ok: true, status: 404, text: 'not here' })
    const last = seen[seen.length - 1]
    expect(last.method).toBe('GET')
    expect(last.body).toBe('')
    expect(last.headers['x-a']).toBe('1')
  })

  it('turns a time-out and a refused connection into "no reply" values', async () => {
    const slow = await http.send({ url: `${base}/slow`, method: 'POST', headers: {}, body: '{}', timeoutMs: 50 })
    expect(slow).toEqual({ ok: false, error: 'timeout after 50 ms' })
    const refused = await http.send({ url: 'http://127.0.0.1:1/x', method: 'GET', headers: {} })
    expect(refused.ok).toBe(false)
  })

  it('uploads a picked file as multipart under the field name with a sensible file name and the caller\'s headers', async () => {
    const png = 'data:image/png;base64,' + Buffer.from('PNGDATA').toString('base64')
    const out = await http.upload({ url: `${base}/up`, filePath: png, fieldName: 'avatar', headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' } })
    expect(out).toEqual({ ok: true, status: 200, text: 'hello' })
    const last = seen[seen.length - 1]
    expect(last.headers['authorization']).toBe('Bearer t')
    expect(last.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(last.body).toContain('name="avatar"; filename="upload.png"')
    expect(last.body).toContain('PNGDATA')
  })

  it('fails an upload whose file cannot be read, without sending anything', async () => {
    const before = seen.length
    const out = await http.upload({ url: `${base}/up`, filePath: 'blob:nowhere', fieldName: 'file', headers: {} })
    expect(out.ok).toBe(false)
    expect(seen.length).toBe(before)
  })
})

/**
 * A worker the test drives: it records what it is given; `run` hands the first `count` of what it holds (all, unless
 * told) to the worker's real handler (requests go to the test server, store changes to `apply`), and `reply` answers by
 * hand. It says how far it got with the store changes every `ackMs`.
 */
function fakeWorker(apply: (change: StoreWrite, stamp: WriteStamp) => Promise<void> = async () => {}, ackMs = 250) {
  const sent: WorkerRequest[] = []
  const w: IoWorker & { sent: WorkerRequest[]; terminated: boolean; reply(r: WorkerReply): void; run(count?: number): void } = {
    sent,
    terminated: false,
    onmessage: null,
    onerror: null,
    postMessage(req) { sent.push(req) },
    terminate() { w.terminated = true },
    reply(r) { w.onmessage?.({ data: r }) },
    run(count = sent.length) { for (const req of sent.splice(0, count)) handle(req) },
  }
  const handle = createIoHandler((r) => w.reply(r), apply, ackMs)
  return w
}

/**
 * What the page does itself when the worker cannot: requests to the test server, store changes recorded (the keys each
 * puts, and how far a take-over of the worker's changes goes).
 */
function pageSide() {
  const applied: string[] = []
  return {
    applied,
    direct: {
      send: sendRequest,
      write: async (c: StoreWrite, takenOver?: WriteStamp) => {
        applied.push(c.puts.map(([k]) => k).join(',') + (takenOver ? ` up to ${takenOver.id}` : ''))
      },
    },
  }
}

const put = (key: string, value: unknown = 1): StoreWrite => ({ puts: [[key, value]], removes: [], removePrefixes: [] })

const get = (path: string) => ({ url: path, method: 'GET' as const, headers: { 'X-A': '1' } })
const OK = { ok: true, status: 200, text: 'hello' }

describe('the I/O worker: requests', () => {
  afterEach(() => { vi.unstubAllGlobals() })

  it('hands requests to the worker with the page\'s address resolved, and matches each reply to its request', async () => {
    vi.stubGlobal('location', { href: `${base}/pages/#/chat?id=2`, origin: base })
    const w = fakeWorker()
    let opened = 0
    const http = createWebHttp(createIoClient(() => { opened++; return w }, pageSide().direct))
    const first = http.send({ url: '/first', method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a":1}', timeoutMs: 900 })
    const second = http.send(get('/second'))
    // Left unanswered: only what goes to the worker matters here.
    void http.send(get('https://cdn.example.com/x'))
    void http.send(get('api/near'))
    expect(opened).toBe(1)
    expect(w.sent.splice(2).map(r => r.kind === 'http' && r.url)).toEqual(['https://cdn.example.com/x', `${base}/pages/api/near`])
    expect(w.sent).toEqual([
      { kind: 'http', id: 1, url: `${base}/first`, method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a":1}', timeoutMs: 900 },
      { kind: 'http', id: 2, url: `${base}/second`, method: 'GET', headers: { 'X-A': '1' }, body: undefined, timeoutMs: 60000 },
    ])
    w.reply({ ready: true })
    // Answered out of order: each promise gets its own outcome.
    w.reply({ id: 2, outcome: { ok: true, status: 200, text: 'two' } })
    w.reply({ id: 1, outcome: { ok: false, error: 'timeout after 900 ms' } })
    await expect(second).resolves.toEqual({ ok: true, status: 200, text: 'two' })
    await expect(first).resolves.toEqual({ ok: false, error: 'timeout after 900 ms' })
  })

  it('the worker\'s own side sends what it is given against the service', async () => {
    const w = fakeWorker()
    const io = createIoClient(() => w, pageSide().direct)
    const before = seen.length
    const out = io.send({ url: `${base}/echo`, method: 'POST', headers: { 'X-B': '2' }, body: 'payload' })
    w.run()
    await expect(out).resolves.toEqual(OK)
    expect(seen.slice(before).map(s => [s.method, s.url, s.headers['x-b'], s.body])).toEqual([['POST', '/echo', '2', 'payload']])
  })

  it('does everything on the page when no worker can be had, whether none exists or starting one throws', async () => {
    for (const open of [() => null, () => { throw new Error('blocked') }]) {
      const page = pageSide()
      const io = createIoClient(open, page.direct)
      await expect(io.send(get(`${base}/ok`))).resolves.toEqual(OK)
      await io.write(put('token'))
      expect(page.applied).toEqual(['token'])
    }
  })

  it('a worker that fails to start did nothing: what it held, and everything later, is done on the page once, in order', async () => {
    const w = fakeWorker()
    const page = pageSide()
    const io = createIoClient(() => w, page.direct)
    const before = seen.length
    const held = io.send(get(`${base}/held`))
    const firstWrite = io.write(put('a'))
    const secondWrite = io.write(put('b'))
    w.onerror?.(new Event('error'))
    await expect(held).resolves.toEqual(OK)
    await Promise.all([firstWrite, secondWrite])
    await io.write(put('c'))
    await expect(io.send(get(`${base}/later`))).resolves.toEqual(OK)
    expect(w.terminated).toBe(true)
    // The changes it held land together, then each later one.
    expect(page.applied).toEqual(['a,b up to 3', 'c'])
    expect(seen.slice(before).map(s => s.url)).toEqual(['/held', '/later'])
  })

  it('a worker that fails after it started may have sent a request: that reports no reply instead of going out twice', async () => {
    const w = fakeWorker()
    const io = createIoClient(() => w, pageSide().direct)
    const earlier = io.send(get(`${base}/earlier`))
    w.reply({ ready: true })
    w.run()
    await expect(earlier).resolves.toEqual(OK)
    const before = seen.length
    const inFlight = io.send({ url: `${base}/send-message`, method: 'POST', headers: {}, body: '{}' })
    w.onerror?.(new Event('error'))
    await expect(inFlight).resolves.toEqual({ ok: false, error: 'I/O worker stopped' })
    expect(seen.length).toBe(before)
    await expect(io.send(get(`${base}/after`))).resolves.toEqual(OK)
    expect(seen.slice(before).map(s => s.url)).toEqual(['/after'])
  })
})

describe('the I/O worker: store changes', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('applies changes in order and says how far it got once per quarter second, not once per change', async () => {
    const applied: string[] = []
    const w = fakeWorker(async (c) => { applied.push(c.puts[0][0]) })
    const io = createIoClient(() => w, pageSide().direct)
    const settled: string[] = []
    for (const k of ['a', 'b', 'c']) void io.write(put(k)).then(() => settled.push(k))
    w.reply({ ready: true })
    w.run()
    await vi.advanceTimersByTimeAsync(0)
    expect(applied).toEqual(['a', 'b', 'c'])
    // Nothing posted back yet: a change costs the page no task of its own.
    expect(settled).toEqual([])
    await vi.advanceTimersByTimeAsync(250)
    expect(settled).toEqual(['a', 'b', 'c'])
  })

  it('a failed change is reported at once and only that change fails', async () => {
    const w = fakeWorker(async (c) => { if (c.puts[0][0] === 'big') throw new Error('quota exceeded') })
    const io = createIoClient(() => w, pageSide().direct)
    const outcomes: string[] = []
    for (const k of ['a', 'big', 'c']) void io.write(put(k)).then(() => outcomes.push(`${k} ok`), (e: Error) => outcomes.push(`${k} ${e.message}`))
    w.reply({ ready: true })
    w.run()
    await vi.advanceTimersByTimeAsync(0)
    expect(outcomes).toEqual(['big quota exceeded'])
    await vi.advanceTimersByTimeAsync(250)
    expect(outcomes).toEqual(['big quota exceeded', 'a ok', 'c ok'])
  })

  it('after a worker fails, the page takes over the changes it had not confirmed, as one, and does the later ones', async () => {
    const w = fakeWorker()
    const page = pageSide()
    const io = createIoClient(() => w, page.direct)
    void io.write(put('a'))
    w.reply({ ready: true })
    w.run()
    await vi.advanceTimersByTimeAsync(250)
    const unconfirmed = [io.write(put('b')), io.write(put('c'))]
    w.onerror?.(new Event('error'))
    await Promise.all(unconfirmed)
    await io.write(put('d'))
    expect(page.applied).toEqual(['b,c up to 3', 'd'])
  })

  it('when the page cannot take over what a failed worker held, each of those changes fails', async () => {
    const w = fakeWorker()
    const io = createIoClient(() => w, { send: sendRequest, write: async () => { throw new Error('quota exceeded') } })
    const outcomes = ['a', 'b'].map((k) => io.write(put(k)).then(() => 'ok', (e: Error) => e.message))
    w.onerror?.(new Event('error'))
    expect(await Promise.all(outcomes)).toEqual(['quota exceeded', 'quota exceeded'])
  })

  it('a page that goes away applies the changes its worker has not confirmed itself, as one, and keeps using the worker', async () => {
    const w = fakeWorker()
    const page = pageSide()
    let leave = () => {}
    const io = createIoClient(() => w, page.direct, (leaving) => { leave = leaving })
    void io.write(put('a'))
    w.reply({ ready: true })
    w.run()
    await vi.advanceTimersByTimeAsync(250)
    void io.write(put('b'))
    void io.write(put('c'))
    leave()
    expect(page.applied).toEqual(['b,c up to 3'])
    void io.write(put('d'))
    expect(w.sent.map((r) => r.kind === 'store' && r.change.puts[0][0])).toEqual(['b', 'c', 'd'])
    // Once everything is confirmed, a page that goes away has nothing to apply.
    w.run()
    await vi.advanceTimersByTimeAsync(250)
    leave()
    expect(page.applied).toEqual(['b,c up to 3'])
  })

  it('with a gathering time, the changes made within it go to the worker as one message, and each settles with it', async () => {
    const w = fakeWorker()
    const io = createIoClient(() => w, pageSide().direct, undefined, 50)
    w.reply({ ready: true })
    const settled: string[] = []
    for (const [k, v] of [['a', 1], ['b', 1], ['a', 2]] as const) void io.write(put(k, v)).then(() => settled.push(`${k}${v}`))
    await vi.advanceTimersByTimeAsync(49)
    expect(w.sent).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(w.sent).toEqual([{ kind: 'store', id: 3, run: expect.any(String), change: { puts: [['a', 2], ['b', 1]], removes: [], removePrefixes: [] } }])
    // A change made after the message went starts the next one.
    void io.write(put('c')).then(() => settled.push('c'))
    w.run(1)
    await vi.advanceTimersByTimeAsync(250)
    expect(settled).toEqual(['a1', 'b1', 'a2'])
    await vi.advanceTimersByTimeAsync(50)
    expect(w.sent.map((r) => r.kind === 'store' && r.change.puts)).toEqual([[['c', 1]]])
  })

  it('a gathered message that fails fails every change in it', async () => {
    const w = fakeWorker(async () => { throw new Error('quota exceeded') })
    const io = createIoClient(() => w, pageSide().direct, undefined, 50)
    w.reply({ ready: true })
    const outcomes = ['a', 'b'].map((k) => io.write(put(k)).then(() => 'ok', (e: Error) => `${k} ${e.message}`))
    await vi.advanceTimersByTimeAsync(50)
    w.run()
    expect(await Promise.all(outcomes)).toEqual(['a quota exceeded', 'b quota exceeded'])
  })

  it('a worker that fails while changes are gathered leaves them to the page, and nothing goes to it afterwards', async () => {
    const w = fakeWorker()
    const page = pageSide()
    const io = createIoClient(() => w, page.direct, undefined, 50)
    w.reply({ ready: true })
    const held = [io.write(put('a')), io.write(put('b'))]
    w.onerror?.(new Event('error'))
    await Promise.all(held)
    await vi.advanceTimersByTimeAsync(100)
    expect(page.applied).toEqual(['a,b up to 2'])
    expect(w.sent).toEqual([])
  })

  it('a failure reported by the worker heals like any failed write: the next change rewrites the whole list', async () => {
    let failNext = false
    const written: string[] = []
    const w = fakeWorker(async (c) => {
      written.push(c.puts.map(([k]) => k.replace('\u0000', '#')).join(' '))
      if (failNext) { failNext = false; throw new Error('disk full') }
    })
    const io = createIoClient(() => w, pageSide().direct)
    const log = createFakeLogger()
    const store = await createSyncStore({ load: async () => [], write: (c) => io.write(c) }, log)
    w.reply({ ready: true })
    const history = Array.from({ length: 450 }, (_, i) => ({ id: i + 1, type: 'text', content: `m${i}` }))
    store.set('chat', history)
    w.run()
    await vi.advanceTimersByTimeAsync(300)
    failNext = true
    store.set('chat', [...history, { id: 451, type: 'text', content: 'lost' }])
    w.run()
    await vi.advanceTimersByTimeAsync(0)
    expect(log.lines.some((l) => l.level === 'error' && l.text.includes('"chat"'))).toBe(true)
    store.set('chat', [...history, { id: 451, type: 'text', content: 'lost' }, { id: 452, type: 'text', content: 'next' }])
    w.run()
    await vi.advanceTimersByTimeAsync(300)
    expect(written).toEqual(['chat#0 chat#1 chat#2 chat', 'chat#2 chat', 'chat#0 chat#1 chat#2 chat'])
  })
})

// A chat's list as the store writes it: short, grown past one piece, cut back below it (its pieces deleted by prefix),
// grown again. The page goes away right after the last change, with none of them confirmed by its worker; IndexedDB is
// the in-memory one, and the worker's and the page's changes go to the same database as they do in the browser.
describe('a page that goes away right after its last changes keeps the newest list', () => {
  let dbCount = 0
  const history = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, type: 'text', content: `m${i}` }))
  const lists = [history(1), history(2), history(PIECE + 50), history(PIECE + 51), history(3), history(4)]

  it.each([
    // How many changes the worker applied before the page's take-over, and after it before it was stopped; how many
    // transactions the page got through as it went.
    { case: 'the worker applied all, the page got through one transaction', before: 6, after: 0, page: 1 },
    { case: 'the worker applied none, the page got through one transaction', before: 0, after: 0, page: 1 },
    { case: 'the worker applied half, the page got through one transaction', before: 3, after: 0, page: 1 },
    { case: 'the worker applied all, the page got through none', before: 6, after: 0, page: 0 },
    { case: 'the worker got to the changes after the page took over, and was stopped halfway', before: 0, after: 3, page: 1 },
    { case: 'the worker got to the changes after the page took over, and applied all', before: 0, after: 6, page: 1 },
    // Changes gathered into one message (handed to the worker after the page took over): the worker skips it, or, when
    // the page got through nothing, its one joined change gives the newest list.
    { case: 'gathered, handed over after the take-over, skipped by the worker', before: 0, after: 1, page: 1, gather: 5 },
    { case: 'gathered, handed over after a take-over that never landed, applied by the worker', before: 0, after: 1, page: 0, gather: 5 },
  ])('$case', async ({ before, after, page, gather }) => {
    const kv = createStore(`leave-test-${++dbCount}`, 'kv')
    const applying: Array<Promise<void>> = []
    // A worker that confirms late: not within the test.
    const w = fakeWorker((c, stamp) => { const p = applyWrite(kv, c, stamp); applying.push(p); return p }, 60_000)
    let landed = 0
    const direct = {
      send: sendRequest,
      write: (c: StoreWrite, takenOver?: WriteStamp) => {
        // The page goes away after `page` transactions: later ones never start.
        if (landed++ >= page) return new Promise<void>(() => {})
        return takenOver ? applyTakenOver(kv, c, takenOver) : applyWrite(kv, c)
      },
    }
    let leave = () => {}
    const io = createIoClient(() => w, direct, (leaving) => { leave = leaving }, gather)
    const store = await createSyncStore(indexedDbBacking(kv, io), createFakeLogger())
    w.reply({ ready: true })
    for (const l of lists) store.set('chat', l)
    w.run(before)
    await Promise.all(applying)
    leave()
    await new Promise((r) => setTimeout(r, 20))
    w.run(after)
    await Promise.all(applying)
    const next = await createSyncStore(indexedDbBacking(kv), createFakeLogger())
    expect(next.get('chat')).toEqual(history(4))
    // Nothing of the longer lists stays behind.
    expect((await keys(kv)).filter((k) => k !== TAKEN_OVER_KEY)).toEqual(['chat'])
  })
})
