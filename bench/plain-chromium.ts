// The system Chromium driven over its DevTools pipe, with only the domains a measurement asks for. A Playwright page
// always has DevTools network capture on: every request and realtime frame is also reported to the driver, which
// costs the page's main thread time a phone never spends. Timing runs here see the page as a user's browser runs it.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Readable, Writable } from 'node:stream'
import { chromiumPath } from '../e2e/harness'

export interface PlainPage {
  readonly sessionId: string
  /** A DevTools call on this page's session. */
  send(method: string, params?: object): Promise<any>
  close(): Promise<void>
  /** Runs an expression in the page (promises awaited) and gives back its value. */
  evaluate<T = unknown>(expression: string): Promise<T>
  navigate(url: string): Promise<void>
  /** Polls an expression until it is truthy. */
  waitFor(expression: string, timeoutMs?: number): Promise<void>
  /** Records a trace of the given categories around fn and gives back its events. */
  trace(categories: string[], fn: () => Promise<void>): Promise<any[]>
}

export interface PlainBrowser {
  /** A new page at the given phone size (touch, device scale factor 2), in the given browser context or the default one. */
  newPage(size: { width: number; height: number }, browserContextId?: string): Promise<PlainPage>
  /** A browser context of its own: an empty cache, store and service-worker registry, as on a first visit. */
  newContext(): Promise<string>
  closeContext(id: string): Promise<void>
  /** A DevTools call on the browser, or on a session when one is named. */
  send(method: string, params?: object, sessionId?: string): Promise<any>
  /** Every DevTools event (with its sessionId); answers a function that stops listening. */
  onEvent(listener: (message: { method: string; params: any; sessionId?: string }) => void): () => void
  close(): Promise<void>
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** `args` adds switches (e.g. a process model to compare). */
export async function launchPlainChromium(options: { args?: string[] } = {}): Promise<PlainBrowser> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellin-bench-chromium-'))
  const proc: ChildProcess = spawn(chromiumPath(), [
    '--headless', '--remote-debugging-pipe', `--user-data-dir=${dir}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
    // What Playwright also passes, so both runs schedule the page alike.
    '--disable-renderer-backgrounding', '--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows',
    '--hide-scrollbars', '--mute-audio', ...(options.args ?? []), 'about:blank',
  ], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] })
  const toBrowser = proc.stdio[3] as Writable
  const fromBrowser = proc.stdio[4] as Readable

  let nextId = 0
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>()
  const listeners = new Set<(m: any) => void>()
  // Messages are JSON texts ended by a NUL byte.
  let chunks: Buffer[] = []
  fromBrowser.on('data', (chunk: Buffer) => {
    let from = 0
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, from)) {
      chunks.push(chunk.subarray(from, end))
      const message = JSON.parse(Buffer.concat(chunks).toString('utf8'))
      chunks = []
      from = end + 1
      if (message.id !== undefined) {
        const p = pending.get(message.id)
        pending.delete(message.id)
        if (message.error) p?.reject(new Error(`${message.error.message} ${message.error.data ?? ''}`))
        else p?.resolve(message.result)
      } else for (const l of listeners) l(message)
    }
    if (from < chunk.length) chunks.push(chunk.subarray(from))
  })
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()))
  void exited.then(() => { for (const p of pending.values()) p.reject(new Error('chromium exited')) })

  const send = (method: string, params: object = {}, sessionId?: string): Promise<any> => {
    const id = ++nextId
    toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0')
    return new Promise((resolve, reject) => pending.set(id, { resolve, reject }))
  }

  return {
    async newContext() {
      const { browserContextId } = await send('Target.createBrowserContext', { disposeOnDetach: true })
      return browserContextId as string
    },
    async closeContext(id) {
      await send('Target.disposeBrowserContext', { browserContextId: id })
    },
    send,
    onEvent(listener) {
      listeners.add(listener)
      return () => { listeners.delete(listener) }
    },
    async newPage(size, browserContextId) {
      const { targetId } = await send('Target.createTarget', { url: 'about:blank', ...(browserContextId ? { browserContextId } : {}) })
      const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true })
      const s = (method: string, params: object = {}) => send(method, params, sessionId)
      await s('Emulation.setDeviceMetricsOverride', { ...size, deviceScaleFactor: 2, mobile: true })
      await s('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 })
      await s('Page.enable')
      const evaluate = async <T>(expression: string): Promise<T> => {
        const r = await s('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })
        if (r.exceptionDetails) throw new Error(`in the page: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`)
        return r.result.value as T
      }
      return {
        sessionId,
        send: s,
        async close() { await send('Target.closeTarget', { targetId }) },
        evaluate,
        async navigate(url) {
          const loaded = new Promise<void>((resolve) => {
            const l = (m: any) => { if (m.sessionId === sessionId && m.method === 'Page.loadEventFired') { listeners.delete(l); resolve() } }
            listeners.add(l)
          })
          await s('Page.navigate', { url })
          await loaded
        },
        async waitFor(expression, timeoutMs = 15000) {
          const until = Date.now() + timeoutMs
          while (!(await evaluate<boolean>(`!!(${expression})`))) {
            if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`)
            await sleep(50)
          }
        },
        async trace(categories, fn) {
          const events: any[] = []
          const done = new Promise<void>((resolve) => {
            const l = (m: any) => {
              if (m.method === 'Tracing.dataCollected') events.push(...m.params.value)
              if (m.method === 'Tracing.tracingComplete') { listeners.delete(l); resolve() }
            }
            listeners.add(l)
          })
          await send('Tracing.start', { traceConfig: { includedCategories: categories }, transferMode: 'ReportEvents' })
          await fn()
          await send('Tracing.end')
          await done
          return events
        },
      }
    },
    async close() {
      try { await Promise.race([send('Browser.close'), sleep(3000)]) } catch { /* already gone */ }
      if (proc.exitCode === null) proc.kill()
      await exited
      // The browser's helper processes may still be finishing their writes to the profile: retry, then leave it.
      for (let attempt = 0; ; attempt++) {
        try { fs.rmSync(dir, { recursive: true, force: true }); break } catch (e) {
          if (attempt >= 10) { console.warn(`could not remove ${dir}: ${String(e)}`); break }
          await sleep(200)
        }
      }
    },
  }
}
