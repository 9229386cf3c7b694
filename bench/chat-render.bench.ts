// Benchmark: a chat whose cache holds 5,000 entries, opened in Chromium at 390x844 against the reference service; prints open, append+save and scroll figures.
// BENCH_TRACE=1 adds a trace breakdown of one send (=2 also names the untyped events, =3 prints each task's event tree).
// A last pass, in the pipe-driven browser, opens the chat and sends unthrottled and at BENCH_CPU (default 4) times CPU
// slowdown side by side, and opens a chat of BENCH_LONG_ENTRIES (default 20,000) entries the same two ways. Its sends are
// measured as the user feels them, from the Enter key to the frame that shows the new bubble (target p95 <= 50 ms at
// 4x), beside the main-thread time after Enter.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { launchBrowser, startStack, storeTask, writeStore, type Stack } from '../e2e/harness'
import { cacheOf, conversation, OPEN_PROBE } from './chat-fixture'
import { launchPlainChromium, type PlainPage } from './plain-chromium'
import { PHONE, throttlePage, type Throttle } from './throttle'

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 5000)
const root = path.resolve(import.meta.dirname, '..')
const dist = process.env.BENCH_DIST ?? path.join(root, 'dist')

/**
 * The chat opened in the pipe-driven browser under the given CPU slowdown (none for null): the open time of each of
 * `opens` launches, then, when asked, the sends of the last one. The network is not shaped: the open waits for the
 * service's newest message, and the figure is the page's own work.
 */
async function plainPhone(server: Stack, values: Record<string, unknown>, newer: () => Promise<number>, t: Throttle | null, opens: number, sends: number) {
  const browser = await launchPlainChromium()
  try {
    const openMs: number[] = []
    let windows: Awaited<ReturnType<typeof plainSendWindows>> | null = null
    let toFrame: number[] = []
    for (let i = 0; i < opens; i++) {
      const page = await browser.newPage({ width: 390, height: 844 })
      await page.navigate(server.url + '/static/bench-seed')
      if (i === 0) await page.evaluate(`window.__name = (f) => f; (${storeTask.toString()})(${JSON.stringify({ write: values })})`)
      await throttlePage(browser, page, t && { ...t, downKbit: 0, upKbit: 0, rttMs: 0 })
      await page.navigate(server.url + '/#/pages/message/message')
      await page.waitFor(`document.querySelector('[data-test=conversation]')`, 30000)
      await new Promise((r) => setTimeout(r, 500))
      // As on every open, the service holds a message the cache does not; the open ends when it is on screen.
      await page.evaluate(OPEN_PROBE(await newer()))
      await page.evaluate(`document.querySelector('[data-test=conversation]').click()`)
      openMs.push(await page.evaluate<number>('window.__visibleAt.then((at) => at - window.__pushAt)'))
      if (process.env.BENCH_DEBUG) console.log(`[phone] open ${i + 1} of ${opens}: ${openMs[openMs.length - 1].toFixed(1)} ms`)
      if (i === opens - 1 && sends > 0) {
        await new Promise((r) => setTimeout(r, 1500))
        windows = await plainSendWindows(page, sends, 'phone message', 600)
        if (process.env.BENCH_DEBUG) console.log('[phone] send windows done')
        toFrame = await enterToFrame(page, sends, `felt message ${t ? `${t.cpu}x` : '1x'}`)
      }
      await page.close()
    }
    return { openMs, windows, toFrame }
  } finally {
    await browser.close()
  }
}

/**
 * In the page: types `text`, presses Enter (as the input bar hears it) and resolves with the time from the key to the
 * end of the frame in which the new bubble is first wholly on screen in the list: each frame after the key looks for
 * it, and once it is there, a task posted from that frame runs after the frame has been drawn.
 */
const ENTER_TO_FRAME = (text: string) => `new Promise((resolve) => {
  const input = document.querySelector('[data-test=chat-input]')
  input.focus()
  input.value = ${JSON.stringify(text)}
  input.dispatchEvent(new Event('input', { bubbles: true }))
  const shown = () => {
    const list = document.querySelector('.vlist')
    if (!list) return false
    const box = list.getBoundingClientRect()
    // The newest row with the text: an earlier pass may have sent the same words.
    const rows = list.querySelectorAll('[data-test=entry]')
    for (let i = rows.length - 1; i >= 0; i--) {
      if (!rows[i].textContent.includes(${JSON.stringify(text)})) continue
      const r = rows[i].getBoundingClientRect()
      return r.top >= box.top - 1 && r.bottom <= box.bottom + 1
    }
    return false
  }
  const start = performance.now()
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
  const frame = () => {
    if (!shown()) {
      // A bubble that never shows is no figure: after 5 s the send is given up on.
      if (performance.now() - start > 5000) { resolve(-1); return }
      requestAnimationFrame(frame)
      return
    }
    const ch = new MessageChannel()
    ch.port1.onmessage = () => resolve(performance.now() - start)
    ch.port2.postMessage(0)
  }
  requestAnimationFrame(frame)
})`

/** `count` sends measured from the key to the frame that shows their bubble, one at a time with quiet between. */
async function enterToFrame(page: PlainPage, count: number, label: string): Promise<number[]> {
  const out: number[] = []
  let lost = 0
  for (let i = 0; i < count; i++) {
    const took = await page.evaluate<number>(ENTER_TO_FRAME(`${label} ${i}`))
    if (took < 0) lost++
    else out.push(took)
    if (process.env.BENCH_DEBUG) console.log(`[phone] felt send ${i}: ${took.toFixed(1)} ms`)
    await new Promise((r) => setTimeout(r, 900))
  }
  if (lost) console.log(`  ${lost} of ${count} sends never showed their bubble within 5 s`)
  return out
}

/** The baseline: a trivial page whose Enter appends one div to a list of 30 rows. */
const TRIVIAL_PAGE = `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0;font:16px sans-serif">
  <div id="rows">${Array.from({ length: 30 }, (_, i) => `<div style="padding:8px">row ${i}</div>`).join('')}</div>
  <input data-test="chat-input" onkeydown="if(event.key==='Enter'){const d=document.createElement('div');d.style.padding='8px';d.textContent=this.value;rows.appendChild(d);rows.firstElementChild.remove();this.value=''}">
</body>`

/**
 * One pass of sends, alike in either browser: each text is typed into the input, and 250 ms later the page's own
 * evaluation marks send-N and dispatches Enter; then 700 ms of quiet, then a window with no send (mark idle-N) and 700 ms more.
 */
async function sendLoop(page: { type(text: string): Promise<void>; evaluate(expression: string): Promise<unknown> }, count: number, label: string) {
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
  for (let i = 0; i < count; i++) {
    await page.type(`${label} ${i}`)
    await pause(250)
    await page.evaluate(`performance.mark('send-${i}'); document.querySelector('[data-test=chat-input]').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))`)
    await pause(700)
    await page.evaluate(`performance.mark('idle-${i}')`)
    await pause(700)
  }
}

/** A pass of sends in a page of the pipe-driven browser, read from its trace. */
async function plainSendWindows(page: PlainPage, count: number, label: string, span: number) {
  const events = await page.trace(windowCategories(false), () => sendLoop({
    type: (text) => page.evaluate(`(() => { const el = document.querySelector('[data-test=chat-input]'); el.focus(); el.value = ${JSON.stringify(text)}; el.dispatchEvent(new Event('input', { bubbles: true })) })()`),
    evaluate: (expression) => page.evaluate(expression),
  }, count, label))
  return windowsOf(events, span)
}

/** The chat opened with the given store in the pipe-driven browser, its sends measured, then the trivial page's. */
async function plainAppend(server: Stack, values: Record<string, unknown>, sends: number) {
  const browser = await launchPlainChromium()
  try {
    const page = await browser.newPage({ width: 390, height: 844 })
    await page.navigate(server.url + '/static/bench-seed')
    // The harness's store writer, shipped as text (tsx's name helper defined for it first).
    await page.evaluate(`window.__name = (f) => f; (${storeTask.toString()})(${JSON.stringify({ write: values })})`)
    await page.navigate(server.url + '/#/pages/message/message')
    await page.waitFor(`document.querySelector('[data-test=conversation]')`)
    await page.evaluate(`document.querySelector('[data-test=conversation]').click()`)
    await page.waitFor(`document.querySelectorAll('[data-test=entry]').length > 5`)
    await new Promise((r) => setTimeout(r, 1500))
    const chat = await plainSendWindows(page, sends, 'plain browser message', 600)
    await page.navigate('data:text/html,' + encodeURIComponent(TRIVIAL_PAGE))
    const trivial = await plainSendWindows(page, 15, 'plain', 600)
    return { chat, trivial }
  } finally {
    await browser.close()
  }
}

/** A window figure: each send window less the median idle window. */
const lessIdle = (send: number[], idle: number[]) => {
  const i = stats(idle).median
  return { ...stats(send.map((x) => Math.max(0, x - i))), idle: i }
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]
  return { n: s.length, median: q(0.5), p95: q(0.95), max: s[s.length - 1] }
}
const ms = (x: number) => `${x.toFixed(1)} ms`

/** What a main-thread trace event is spent on (by its own time, without the events inside it). */
function kindOf(name: string): string {
  if (/GC|Sweep|Mark|Scavenge/i.test(name)) return 'gc'
  if (/^(FunctionCall|EvaluateScript|v8\.|V8\.|RunMicrotasks|TimerFire|FireAnimationFrame|EventDispatch|AsyncTask|Receive mojo message|SimpleWatcher|BlinkScheduler_PerformMicrotaskCheckpoint|SerializedScriptValue|MessagePort)/.test(name)) return 'script'
  if (/UpdateLayoutTree|RecalculateStyles|recalcStyle|rebuildLayoutTree|updateStyle|StyleEngine|Blink\.Style/.test(name)) return 'style'
  if (/NotifyResizeObservers|ResizeObserver/.test(name)) return 'resize observers'
  if (/^Layout$|performLayout|LocalFrameView::layout|UpdateLayout|ShapeText|InlineNode|Blink\.Layout|ForcedStyleAndLayout|ScrollableArea|ScrollOffset|ScrollLayer/.test(name)) return 'layout/scroll'
  if (/PrePaint|CompositingInputs/.test(name)) return 'pre-paint'
  if (/^(Paint|PaintImage)|RunPaintLifecyclePhase|Blink\.Paint/.test(name)) return 'paint'
  if (/Layerize|PaintArtifactCompositor|pushPaintArtifact|CompositingCommit|UpdateLayer|Commit|LayerTreeHost|BeginMainFrame|UpdateLifecycle|ScheduleAnimation|Animate|serviceScriptedAnimations/.test(name)) return 'frame/layerize/commit'
  if (/ResourceFetcher|requestResource|Resource/.test(name)) return 'network request'
  return 'other'
}

/** Runs fn under a Chromium trace and sums the page's main-thread tasks over 1 ms by what they spent their time on. */
async function traceOf(context: import('playwright-core').BrowserContext, page: Page, fn: () => Promise<void>): Promise<string[]> {
  const cdp = await context.newCDPSession(page)
  const events: any[] = []
  cdp.on('Tracing.dataCollected', (e: any) => { events.push(...e.value) })
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc', 'v8', 'toplevel', 'disabled-by-default-devtools.timeline.frame', 'disabled-by-default-v8.gc', 'v8.execute', 'disabled-by-default-v8.compile'] },
    transferMode: 'ReportEvents',
  } as any)
  await fn()
  await cdp.send('Tracing.end')
  await done
  await cdp.detach()
  // The renderer's main thread: the CrRendererMain thread with the most task time.
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`)
  const byThread = new Map<string, any[]>()
  for (const e of events) {
    const t = `${e.pid}:${e.tid}`
    if (!mains.includes(t) || (e.ph !== 'X' && e.ph !== 'B' && e.ph !== 'E')) continue
    if (!byThread.has(t)) byThread.set(t, [])
    byThread.get(t)!.push(e)
  }
  // B/E pairs become complete events.
  const complete = (list: any[]) => {
    const out: Array<{ name: string; ts: number; dur: number; args: any }> = []
    const open: any[] = []
    for (const e of [...list].sort((a, b) => a.ts - b.ts)) {
      if (e.ph === 'X') out.push({ name: e.name, ts: e.ts, dur: e.dur ?? 0, args: e.args })
      else if (e.ph === 'B') open.push(e)
      else { const b = open.pop(); if (b) out.push({ name: b.name, ts: b.ts, dur: e.ts - b.ts, args: b.args }) }
    }
    return out.sort((a, b) => a.ts - b.ts || b.dur - a.dur)
  }
  let best: Array<{ name: string; ts: number; dur: number; args: any }> = []
  let bestTime = -1
  for (const list of byThread.values()) {
    const c = complete(list)
    const time = c.filter((e) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask').reduce((s, e) => s + e.dur, 0)
    if (time > bestTime) { best = c; bestTime = time }
  }
  const tasks = best.filter((e) => (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') && e.dur > 1000)
  // Top-level tasks only (a task nested in another is part of it).
  const top: typeof tasks = []
  for (const t of tasks) if (!top.length || t.ts >= top[top.length - 1].ts + top[top.length - 1].dur) top.push(t)
  const total = new Map<string, number>()
  const lines: string[] = []
  for (const t of top) {
    const inner = best.filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur <= t.ts + t.dur && e.name !== 'ThreadControllerImpl::RunTask' && e.name !== 'RunTask')
    // Self time of each event: its duration less that of the events directly inside it.
    const self = new Map<string, number>()
    const stack: typeof inner = []
    const selfOf = new Map<any, number>()
    for (const e of inner) {
      while (stack.length && e.ts >= stack[stack.length - 1].ts + stack[stack.length - 1].dur) stack.pop()
      const parent = stack[stack.length - 1]
      if (parent) selfOf.set(parent, (selfOf.get(parent) ?? parent.dur) - e.dur)
      selfOf.set(e, selfOf.get(e) ?? e.dur)
      stack.push(e)
    }
    let covered = 0
    for (const [e, v] of selfOf) {
      const k = kindOf(e.name)
      self.set(k, (self.get(k) ?? 0) + Math.max(0, v))
      if (k === 'other' && process.env.BENCH_TRACE === '2') self.set(`other:${e.name}`, (self.get(`other:${e.name}`) ?? 0) + Math.max(0, v))
      covered += Math.max(0, v)
    }
    self.set('task overhead', (self.get('task overhead') ?? 0) + Math.max(0, t.dur - covered))
    const frame = inner.some((e) => /BeginMainFrame|UpdateLayoutTree|PrePaint|Paint/.test(e.name)) ? 'frame' : 'task'
    const names = [...new Set(inner.filter((e) => kindOf(e.name) === 'script' && e.args?.data?.type).map((e) => e.args.data.type))].slice(0, 3)
    const src = t.args?.src_func ? ` [${t.args.src_file?.split('/').pop()}:${t.args.src_func}]` : ''
    lines.push(`    ${frame}${src} ${(t.dur / 1000).toFixed(1)} ms${names.length ? ` (${names.join(', ')})` : ''}: ` +
      [...self.entries()].filter(([, v]) => v >= 50).sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${(v / 1000).toFixed(1)}`).join(', '))
    if (process.env.BENCH_TRACE === '3') {
      const depth: typeof inner = []
      for (const e of inner) {
        while (depth.length && e.ts >= depth[depth.length - 1].ts + depth[depth.length - 1].dur) depth.pop()
        if (depth.length < 9 && e.dur >= 100) lines.push(`      ${'  '.repeat(depth.length)}${((e.ts - t.ts) / 1000).toFixed(2)} +${(e.dur / 1000).toFixed(2)} ${e.name} ${e.args?.data?.type ?? e.args?.data?.functionName ?? e.args?.data?.url ?? (e.args?.beginData?.dirtyObjects !== undefined ? `dirty ${e.args.beginData.dirtyObjects} of ${e.args.beginData.totalObjects}` : '')}${e.args?.elementCount !== undefined ? ` elements ${e.args.elementCount}` : ''}`)
        depth.push(e)
      }
    }
    for (const [k, v] of self) if (!k.startsWith('other:')) total.set(k, (total.get(k) ?? 0) + v)
  }
  const sum = top.reduce((s, t) => s + t.dur, 0)
  lines.unshift(`  trace of one send: ${top.length} main-thread tasks over 1 ms, ${(sum / 1000).toFixed(1)} ms: ` +
    [...total.entries()].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${(v / 1000).toFixed(1)}`).join(', '))
  return lines
}

/**
 * Main-thread time of windows in one trace: the durations of the page's top-level main-thread tasks, clipped to each
 * window. Windows start at the user-timing marks `name`-0, `name`-1, ... and last `span` ms. No probe runs in the page,
 * so nothing but the page's own work is counted.
 */
async function mainThreadWindows(context: import('playwright-core').BrowserContext, page: Page, span: number, run: () => Promise<void>, withScript = false) {
  const cdp = await context.newCDPSession(page)
  const events: any[] = []
  cdp.on('Tracing.dataCollected', (e: any) => { events.push(...e.value) })
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: windowCategories(withScript) }, transferMode: 'ReportEvents' } as any)
  await run()
  await cdp.send('Tracing.end')
  await done
  await cdp.detach()
  return windowsOf(events, span)
}

const windowCategories = (withScript: boolean) => ['toplevel', 'blink.user_timing', '__metadata', ...(withScript ? ['devtools.timeline', 'v8.execute'] : [])]

/**
 * The windows of one trace: per window, the wall time of the page's top-level main-thread tasks clipped to it, the
 * thread time of those tasks (the time the thread ran; wall time also holds its waits for the compositor and any time
 * the system gave its core to another process) and, when the trace has script events, the time in the page's script.
 */
function windowsOf(events: any[], span: number) {
  const marks = events.filter((e) => e.cat?.includes('blink.user_timing') && /^(send|idle)-\d+$/.test(e.name) && (e.ph === 'R' || e.ph === 'I' || e.ph === 'i' || e.ph === 'b' || e.ph === 'n'))
  if (!marks.length) throw new Error('no window marks in the trace')
  const thread = `${marks[0].pid}:${marks[0].tid}`
  const tasks = events.filter((e) => `${e.pid}:${e.tid}` === thread && e.ph === 'X' && (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask'))
    .sort((a, b) => a.ts - b.ts)
  const top: any[] = []
  for (const t of tasks) if (!top.length || t.ts >= top[top.length - 1].ts + top[top.length - 1].dur) top.push(t)
  // The page's own script: outermost script entries (event handlers, timers, frame callbacks, microtasks, socket and
  // network callbacks), with whatever they forced (style, layout) inside them.
  const SCRIPT = new Set(['FunctionCall', 'EventDispatch', 'TimerFire', 'FireAnimationFrame', 'EvaluateScript', 'v8.callFunction', 'RunMicrotasks', 'v8.run', 'V8.Execute'])
  const scriptEvents = events.filter((e) => `${e.pid}:${e.tid}` === thread && e.ph === 'X' && SCRIPT.has(e.name)).sort((a, b) => a.ts - b.ts || b.dur - a.dur)
  const outer: any[] = []
  for (const e of scriptEvents) if (!outer.length || e.ts >= outer[outer.length - 1].ts + outer[outer.length - 1].dur) outer.push(e)
  const out = new Map<string, number[]>()
  for (const m of marks) {
    let js = 0
    for (const e of outer) {
      const a = Math.max(m.ts, e.ts)
      const b = Math.min(m.ts + span * 1000, e.ts + (e.dur ?? 0))
      if (b > a) js += b - a
    }
    const jsKind = `${m.name.split('-')[0]}-script`
    if (!out.has(jsKind)) out.set(jsKind, [])
    out.get(jsKind)!.push(js / 1000)
    const from = m.ts
    const to = m.ts + span * 1000
    let busy = 0
    let cpu = 0
    for (const t of top) {
      const a = Math.max(from, t.ts)
      const b = Math.min(to, t.ts + (t.dur ?? 0))
      if (b <= a) continue
      busy += b - a
      // A task cut by the window counts its thread time in proportion.
      cpu += (t.tdur ?? t.dur) * (b - a) / Math.max(1, t.dur)
    }
    const kind = m.name.split('-')[0]
    if (!out.has(kind)) out.set(kind, [])
    out.get(kind)!.push(busy / 1000)
    if (!out.has(`${kind}-cpu`)) out.set(`${kind}-cpu`, [])
    out.get(`${kind}-cpu`)!.push(cpu / 1000)
  }
  if (process.env.BENCH_TRACE) {
    // Where the windows' time goes, by the task's posting site, summed over all send and all idle windows.
    const by = new Map<string, [number, number, number]>()
    for (const m of marks) {
      const k = m.name.startsWith('send') ? 0 : 1
      for (const t of top) {
        const a = Math.max(m.ts, t.ts)
        const b = Math.min(m.ts + span * 1000, t.ts + (t.dur ?? 0))
        if (b <= a) continue
        const site = `${t.args?.src_file?.split('/').pop() ?? '?'}:${t.args?.src_func ?? '?'}`
        const row = by.get(site) ?? [0, 0, 0]
        row[k] += (b - a) / 1000
        if (k === 0) row[2]++
        by.set(site, row)
      }
    }
    console.log('  tasks in the windows by posting site (send windows ms / idle windows ms / send task count):')
    for (const [site, [a, b, c]] of [...by.entries()].sort((x, y) => y[1][0] - x[1][0]).slice(0, 20)) console.log(`    ${a.toFixed(1)} / ${b.toFixed(1)} / ${c}  ${site}`)
  }
  return {
    send: out.get('send') ?? [], idle: out.get('idle') ?? [],
    sendCpu: out.get('send-cpu') ?? [], idleCpu: out.get('idle-cpu') ?? [],
    sendScript: out.get('send-script') ?? [], idleScript: out.get('idle-script') ?? [],
  }
}

async function main() {
  if (!fs.existsSync(path.join(dist, 'index.html')) || process.env.BENCH_BUILD) {
    execSync('npx vite build', { cwd: root, stdio: 'ignore' })
  }
  const server = await startStack({ clientDir: dist })
  const browser = await launchBrowser()
  try {
    const { me, other, sent, lastServiceId, newer } = await conversation(server, ['13800000101', '13800000102'], ENTRIES)

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 })
    // tsx names inner functions with a helper that the page does not have.
    await context.addInitScript('window.__name = (f) => f')
    const page = await context.newPage()
    if (process.env.BENCH_DEBUG) {
      page.on('console', (m) => console.log('[page]', m.type(), m.text()))
      page.on('pageerror', (e) => console.log('[pageerror]', e.message))
      page.on('crash', () => console.log('[crash]'))
    }
    await page.goto(server.url + '/static/bench-seed')
    const storeValues = {
      token: me.token,
      userInfo: me.user,
      [`chat_messages_${other.id}`]: cacheOf(sent, Date.now()),
    }
    await writeStore(page, storeValues)
    await page.goto(server.url + '/#/pages/message/message')
    const row = page.locator('[data-test=conversation]').first()
    await row.waitFor()

    // 1. From the push (the tap on the conversation) to the last entries on screen.
    await page.evaluate(OPEN_PROBE(lastServiceId))
    await row.tap()
    const openMs = await page.evaluate(async () => {
      const w = window as any
      const at = await w.__visibleAt
      return at - w.__pushAt
    })
    await page.waitForTimeout(800)

    let profiler: import('playwright-core').CDPSession | null = null
    if (process.env.BENCH_PROFILE) {
      profiler = await context.newCDPSession(page)
      if (process.env.BENCH_PROFILE === 'alloc') await profiler.send('HeapProfiler.startSampling', { samplingInterval: 512, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true } as any)
      await profiler.send('Profiler.enable')
      await profiler.send('Profiler.setSamplingInterval', { interval: 100 })
      await profiler.send('Profiler.start')
    }
    // 2. Appending a message and saving the cache: every main-thread task of the page in the 600 ms after Enter (the
    // append, the view update and its frames, the send's request and reply, the realtime confirmation and the cache
    // write they cause), read from a trace, against windows of the same length with no send.
    const input = page.locator('[data-test=chat-input]')
    const SENDS = Number(process.env.BENCH_SENDS ?? 30)
    const sendWindows = (pg: Page, count: number, label: string, withScript = false) => mainThreadWindows(context, pg, 600, () => sendLoop({
      type: (text) => pg.locator('[data-test=chat-input]').fill(text),
      evaluate: (expression) => pg.evaluate(expression),
    }, count, label), withScript)
    let traced: Awaited<ReturnType<typeof mainThreadWindows>> | null = null
    // A second pass traces script too (which costs some time of its own), to split the figure.
    let split: Awaited<ReturnType<typeof mainThreadWindows>> | null = null
    if (!process.env.BENCH_PROFILE) {
      traced = await sendWindows(page, SENDS, 'bench message')
      split = await sendWindows(page, 15, 'split message', true)
    }
    else for (let i = 0; i < 15; i++) { await input.fill(`profiled ${i}`); await input.press('Enter'); await page.waitForTimeout(600) }

    // The earlier figure, kept for comparison with older runs: wall-clock gaps over 1 ms in a chain of tiny tasks
    // the page runs itself (it counts the probe's own load and anything that takes the core away).
    const keyTimes: number[] = []
    const busyTimes: number[] = []
    const idleTimes: number[] = []
    const probeOn = (pg: Page, send: boolean) => pg.evaluate((doSend) => new Promise<{ key: number; busy: number }>((resolve) => {
      const el = document.querySelector('[data-test=chat-input]') as HTMLInputElement
      const ch = new MessageChannel()
      let key = -1
      let busy = 0
      let prev = 0
      const start = performance.now()
      ch.port1.onmessage = () => {
        const now = performance.now()
        if (key < 0) key = now - start
        else if (now - prev > 1) busy += now - prev
        prev = now
        if (now - start < 600) ch.port2.postMessage(0)
        else resolve({ key, busy: busy + key })
      }
      if (doSend) el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
      // Runs after the handler, the view update it queued and any layout they forced.
      ch.port2.postMessage(0)
    }), send)
    const probe = (send: boolean) => probeOn(page, send)
    if (process.env.BENCH_PROBE) {
      for (let i = 0; i < 15; i++) {
        await input.fill(`probe message ${i}`)
        const t = await probe(true)
        keyTimes.push(t.key)
        busyTimes.push(t.busy)
        await page.waitForTimeout(150)
        idleTimes.push((await probe(false)).busy)
        await page.waitForTimeout(150)
      }
    }

    let traceLines: string[] = []
    if (process.env.BENCH_TRACE) {
      // One more send under a trace: the main thread's tasks over 1 ms (the ones the figure counts), broken down by kind.
      await input.fill('bench traced message')
      traceLines = await traceOf(context, page, async () => { await probe(true) })
      await page.waitForTimeout(150)
      traceLines.push('  the same window without a send:')
      traceLines.push(...await traceOf(context, page, async () => { await probe(false) }))
    }

    if (profiler) {
      if (process.env.BENCH_PROFILE === 'alloc') {
        // Bytes allocated during the sends, by allocating function.
        const { profile: heap } = await profiler.send('HeapProfiler.stopSampling') as any
        const bytes = new Map<string, number>()
        const walk = (n: any) => {
          const name = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`
          bytes.set(name, (bytes.get(name) ?? 0) + n.selfSize)
          for (const c of n.children) walk(c)
        }
        walk(heap.head)
        console.log([...bytes.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${(v / 1024).toFixed(0)} KB ${k}`).join('\n'))
      }
      const { profile } = await profiler.send('Profiler.stop') as any
      const self = new Map<string, number>()
      const dt = profile.timeDeltas as number[]
      const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]))
      profile.samples.forEach((id: number, i: number) => {
        const n = byId.get(id)
        const name = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`
        self.set(name, (self.get(name) ?? 0) + (dt[i] ?? 0) / 1000)
      })
      console.log([...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(1)}ms ${k}`).join('\n'))
      // Inclusive time: each function with everything it called (a function counted once per sample even when recursive).
      const parent = new Map<number, number>()
      for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
      const incl = new Map<string, number>()
      profile.samples.forEach((id: number, i: number) => {
        const seen = new Set<string>()
        for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
          const n = byId.get(at)
          const name = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`
          if (seen.has(name)) continue
          seen.add(name)
          incl.set(name, (incl.get(name) ?? 0) + (dt[i] ?? 0) / 1000)
        }
      })
      if (process.env.BENCH_PROFILE === 'tree') {
        // Top-down tree of the sampled time, merged by function along each path; branches over 2 ms.
        const total = new Map<number, number>()
        profile.samples.forEach((id: number, i: number) => { total.set(id, (total.get(id) ?? 0) + (dt[i] ?? 0) / 1000) })
        const sum = (n: any): number => (total.get(n.id) ?? 0) + (n.children ?? []).reduce((a: number, c: number) => a + sum(byId.get(c)), 0)
        const print = (n: any, depth: number) => {
          const t = sum(n)
          if (t < 2 || depth > 40) return
          const name = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`
          if (!/^\((program|idle)\)/.test(name)) console.log(`${'  '.repeat(Math.min(depth, 30))}${t.toFixed(1)} ${name}`)
          for (const c of n.children ?? []) print(byId.get(c), depth + 1)
        }
        print(profile.nodes[0], 0)
      }
      console.log('inclusive:')
      console.log([...incl.entries()].filter(([k]) => !/^\((program|idle|root)\)/.test(k)).sort((a, b) => b[1] - a[1]).slice(0, 45).map(([k, v]) => `${v.toFixed(1)}ms ${k}`).join('\n'))
    }
    // Baseline: what any page pays in this browser under the same measurement for changing anything at all,
    // a trivial page whose Enter appends one div to a list of 30 rows.
    const plainPage = await context.newPage()
    await plainPage.setContent(TRIVIAL_PAGE)
    const plainTraced = await sendWindows(plainPage, 15, 'plain')
    await plainPage.close()

    await page.waitForTimeout(1000)
    // 3. Scrolling the whole history from the bottom to the top, one step per frame.
    const scroll = await page.evaluate(() => new Promise<{ work: number[]; frames: number[]; steps: number }>((resolve) => {
      const el = document.querySelector('.vlist') as HTMLElement
      el.dispatchEvent(new Event('pointerdown'))
      const work: number[] = []
      const frames: number[] = []
      let last = 0
      let steps = 0
      const step = (ts: number) => {
        el.dispatchEvent(new Event('pointerdown'))
        if (last) frames.push(ts - last)
        last = ts
        const start = performance.now()
        el.scrollTop = Math.max(0, el.scrollTop - 900)
        el.dispatchEvent(new Event('scroll'))
        // Let the view update (a microtask), then force layout, so the step's whole main-thread cost is counted.
        queueMicrotask(() => {
          queueMicrotask(() => {
            void el.scrollHeight
            void (el.querySelector('.vlist-row') as HTMLElement | null)?.getBoundingClientRect()
            work.push(performance.now() - start)
            steps++
            if (el.scrollTop <= 0 || steps > 5000) resolve({ work, frames, steps })
            else requestAnimationFrame(step)
          })
        })
      }
      requestAnimationFrame(step)
    }))

    const w = stats(scroll.work)
    const f = stats(scroll.frames)
    await context.close()
    // 4. The sends again in a browser that reports nothing to its driver but the trace.
    const plainRun = traced ? await plainAppend(server, storeValues, SENDS) : null
    console.log(`chat-render: ${ENTRIES} cached entries, Chromium 390x844`)
    console.log(`  open chat, push to last entries visible: ${ms(openMs)} (target <= 300 ms)`)
    if (traced) {
      const line = (label: string, win: { send: number[]; idle: number[]; sendCpu: number[]; idleCpu: number[] }) => {
        const wall = lessIdle(win.send, win.idle)
        const cpu = lessIdle(win.sendCpu, win.idleCpu)
        return `${label}: wall median ${ms(wall.median)}, p95 ${ms(wall.p95)}; thread time median ${ms(cpu.median)}, p95 ${ms(cpu.p95)} over ${wall.n} sends (idle ${ms(wall.idle)} / ${ms(cpu.idle)} taken off)`
      }
      console.log('  append a message and save the cache, main-thread time in the 600 ms after Enter, less a window with no send (target < 8 ms):')
      if (plainRun) {
        console.log(line('    browser without DevTools network capture', plainRun.chat))
        console.log(line('      baseline, a trivial page appending one div to 30 rows', plainRun.trivial))
      }
      console.log(line('    under Playwright (its network capture reports every request and frame)', traced))
      if (split) {
        const sc = lessIdle(split.sendScript, split.idleScript)
        const wc = lessIdle(split.send, split.idle)
        console.log(`      split, traced with script (${wc.n} sends, ${ms(wc.median)} in all under that trace): the page's own script (handlers, view update, confirmation, cache write) median ${ms(sc.median)}, p95 ${ms(sc.p95)}; the rest is the browser's frames (style, layout, paint, commit) and its network and storage work`)
      }
      console.log(line('      baseline, a trivial page appending one div to 30 rows', plainTraced))
    }
    if (keyTimes.length) {
      const k = stats(keyTimes)
      const idle = stats(idleTimes).median
      const a = stats(busyTimes.map((x) => Math.max(0, x - idle)))
      console.log(`  probe: the Enter task median ${ms(k.median)}; wall-clock gaps over 1 ms in the 600 ms after Enter median ${ms(a.median)}, p95 ${ms(a.p95)} (idle ${ms(idle)} taken off)`)
    }
    console.log(`  scroll the whole history (${scroll.steps} frames):`)
    console.log(`    main-thread work per frame:             median ${ms(w.median)}, p95 ${ms(w.p95)}, max ${ms(w.max)} (target < 16.7 ms)`)
    console.log(`    frame interval:                         median ${ms(f.median)}, p95 ${ms(f.p95)}, max ${ms(f.max)}`)
    if (traceLines.length) console.log(traceLines.join('\n'))

    // 5. Phone class: the same open and sends at a CPU slowdown beside unthrottled, and a much longer chat opened.
    if (process.env.BENCH_PHONE !== '0') {
      const LONG = Number(process.env.BENCH_LONG_ENTRIES ?? 20000)
      const OPENS = Number(process.env.BENCH_OPENS ?? 3)
      const long = await conversation(server, ['13800000103', '13800000104'], LONG)
      if (process.env.BENCH_DEBUG) console.log(`[phone] the ${LONG}-entry conversation is stored`)
      const longValues = { token: long.me.token, userInfo: long.me.user, [`chat_messages_${long.other.id}`]: cacheOf(long.sent, Date.now()) }
      const profiles: Array<[string, Throttle | null]> = [['unthrottled', null], [`${PHONE.cpu}x CPU`, PHONE]]
      console.log(`  phone class, in the browser without network capture; open: median (min–max) of ${OPENS} opens; append: as above, ${Math.min(SENDS, 20)} sends:`)
      for (const [label, t] of profiles) {
        const short = await plainPhone(server, storeValues, newer, t, OPENS, Math.min(SENDS, 20))
        const longRun = await plainPhone(server, longValues, long.newer, t, OPENS, 0)
        const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
        const spread = (xs: number[]) => `${ms(med(xs))} (${ms(Math.min(...xs))}–${ms(Math.max(...xs))})`
        const append = short.windows ? lessIdle(short.windows.send, short.windows.idle) : null
        const felt = short.toFrame.length ? stats(short.toFrame) : null
        console.log(`    ${label.padEnd(12)} open ${ENTRIES} entries ${spread(short.openMs)} (target <= 300 ms at 4x); open ${LONG} entries ${spread(longRun.openMs)} (target <= 400 ms at 4x)`)
        console.log(`    ${''.padEnd(12)} append: Enter to the frame showing the bubble median ${felt ? ms(felt.median) : '-'}, p95 ${felt ? ms(felt.p95) : '-'}, max ${felt ? ms(felt.max) : '-'} (target p95 <= 50 ms at 4x${t && felt ? `: ${felt.p95 <= 50 ? 'OK' : 'OVER'}` : ''}); main-thread time after Enter, less idle, median ${append ? ms(append.median) : '-'}, p95 ${append ? ms(append.p95) : '-'}`)
      }
    }
  } finally {
    await browser.close()
    await server.close()
  }
}

main().catch((e) => { console.error(e); process.exit(1) })
