// Benchmark: dragging the top card of the match deck in Chromium at 390x844, and what the particle fields cost the feed and the deck.
// BENCH_TRACE=1 adds, in the pipe-driven browser, what the fields add to the page's main thread per frame, by trace event.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { launchBrowser, newPhonePage, signInAs, signInByApi, startStack, storeTask, type Stack } from '../e2e/harness'
import { launchPlainChromium, type PlainPage } from './plain-chromium'

const MOVES = Number(process.env.BENCH_MOVES ?? 120)
const DRAGS = Number(process.env.BENCH_DRAGS ?? 3)
/** Runs of each field comparison, with and without the fields in turn; the median run is reported. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 2000)
/** Largest extra main-thread time per frame that the fields may cost. */
const FIELD_BUDGET_MS = 0.5
/**
 * Longer than the longest delay of any glyph (2.9 s): a field whose glyphs run in the page's own process costs a few
 * style recalculations per glyph start until its last glyph has started. The start is measured apart from the steady cost.
 */
const FIELD_START_MS = 3500
const FRAME_MS = 1000 / 60
const root = path.resolve(import.meta.dirname, '..')
/** The client build to measure (another one, e.g. of an older commit, to compare). */
const dist = process.env.BENCH_DIST ?? path.join(root, 'dist')
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** What the measurements need of a browser page, alike under Playwright and over the bare DevTools pipe. */
interface Driver {
  /** One DevTools command to the page. */
  send(method: string, params?: object): Promise<any>
  /** An expression run in the page, promises awaited. */
  evaluate<T>(expression: string): Promise<T>
  /** Records a browser-wide trace around fn (the pipe-driven browser only). */
  trace?(categories: string[], fn: () => Promise<void>): Promise<any[]>
}

type Metrics = Record<string, number>
const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 1, radiusY: 1, force: 1 }]

async function metricsOf(d: Driver): Promise<Metrics> {
  const { metrics: list } = await d.send('Performance.getMetrics')
  return Object.fromEntries(list.map((m: { name: string; value: number }) => [m.name, m.value]))
}

/** One touch drag: `MOVES` moves along `at(phase)` from the start point, then the finger lifts. */
async function drag(d: Driver, x0: number, y0: number, at: (phase: number) => { dx: number; dy: number }) {
  await d.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x0, y0) })
  for (let i = 1; i <= MOVES; i++) {
    const { dx, dy } = at(i / MOVES)
    await d.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x0 + dx, y0 + dy) })
  }
  await d.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** The centre of the first element that `selector` finds, once there is one. */
async function centreOf(d: Driver, selector: string, fy = 0.5): Promise<{ x: number; y: number }> {
  for (const until = Date.now() + 15000; Date.now() < until; await sleep(50)) {
    const c = await d.evaluate<{ x: number; y: number } | null>(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null
      const r = el.getBoundingClientRect(); return r.width ? { x: r.x + r.width / 2, y: r.y + r.height * ${fy} } : null })()`)
    if (c) return c
  }
  throw new Error(`nothing shows ${selector}`)
}

interface Sample { perFrameMs: number; layoutsPerFrame: number; recalcsPerFrame: number }

/** Main-thread work while `run` runs, per 60 Hz frame of wall time: task time, layouts and style recalculations. */
async function sample(d: Driver, run: () => Promise<void>): Promise<Sample> {
  const a = await metricsOf(d)
  await run()
  const b = await metricsOf(d)
  const frames = ((b.Timestamp - a.Timestamp) * 1000) / FRAME_MS
  return {
    perFrameMs: ((b.TaskDuration - a.TaskDuration) * 1000) / frames,
    layoutsPerFrame: (b.LayoutCount - a.LayoutCount) / frames,
    recalcsPerFrame: (b.RecalcStyleCount - a.RecalcStyleCount) / frames,
  }
}

const median = (xs: number[]) => { const s = [...xs].sort((p, q) => p - q); return s[Math.floor(s.length / 2)] }

/** Takes every field out of the page by a style rule; the returned function puts them back. */
async function hideFields(d: Driver): Promise<() => Promise<void>> {
  await d.evaluate(`(() => { const s = document.createElement('style'); s.id = 'bench-hide-fields';
    s.textContent = '[data-test="particle-field"] { display: none !important; }'; document.head.appendChild(s) })()`)
  return async () => { await d.evaluate(`document.getElementById('bench-hide-fields')?.remove()`) }
}

/** What showing a field costs: the first seconds after it is drawn again, against the same time without it. */
async function fieldStart(d: Driver, label: string): Promise<void> {
  const extra: number[] = []
  const recalcs: number[] = []
  const layouts: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    const show = await hideFields(d)
    await sleep(300)
    const without = await sample(d, () => sleep(FIELD_START_MS))
    await show()
    const shown = await sample(d, () => sleep(FIELD_START_MS))
    const frames = FIELD_START_MS / FRAME_MS
    extra.push((shown.perFrameMs - without.perFrameMs) * frames)
    recalcs.push((shown.recalcsPerFrame - without.recalcsPerFrame) * frames)
    layouts.push((shown.layoutsPerFrame - without.layoutsPerFrame) * frames)
  }
  console.log(`  ${label}: in the first ${FIELD_START_MS / 1000} s after the fields are shown again: ${median(extra).toFixed(1)} ms of main-thread time in all (${(median(extra) / (FIELD_START_MS / FRAME_MS)).toFixed(3)} ms per frame), ${median(recalcs).toFixed(0)} style recalculations, ${median(layouts).toFixed(0)} layouts`)
}

/** Time per frame and count per frame of each event on the page's main thread in a trace (the busiest renderer's). */
function mainThreadEvents(events: any[], wallMs: number): Map<string, { n: number; ms: number }> {
  const main = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`))
  const frames = wallMs / FRAME_MS
  const byThread = new Map<string, Map<string, { n: number; ms: number }>>()
  for (const e of events) {
    const t = `${e.pid}:${e.tid}`
    if (e.ph !== 'X' || !main.has(t) || e.name === 'RunTask') continue
    const byName = byThread.get(t) ?? new Map()
    byThread.set(t, byName)
    const a = byName.get(e.name) ?? { n: 0, ms: 0 }
    byName.set(e.name, { n: a.n + 1 / frames, ms: a.ms + (e.dur ?? 0) / 1000 / frames })
  }
  const tasks = (m: Map<string, { ms: number }>) => m.get('ThreadControllerImpl::RunTask')?.ms ?? 0
  return [...byThread.values()].sort((p, q) => tasks(q) - tasks(p))[0] ?? new Map()
}

/** The events whose time per frame differs most between two traces, biggest extra first. */
function traceDifference(withFields: Map<string, { n: number; ms: number }>, without: Map<string, { n: number; ms: number }>): string[] {
  const none = { n: 0, ms: 0 }
  const names = [...new Set([...withFields.keys(), ...without.keys()])]
  const extra = (k: string) => (withFields.get(k) ?? none).ms - (without.get(k) ?? none).ms
  return names.sort((p, q) => extra(q) - extra(p)).slice(0, 16).map((k) => {
    const a = withFields.get(k) ?? none
    const b = without.get(k) ?? none
    return `      ${k}: ${extra(k) >= 0 ? '+' : ''}${extra(k).toFixed(3)} ms per frame (${a.ms.toFixed(3)} against ${b.ms.toFixed(3)} ms, ${a.n.toFixed(2)} against ${b.n.toFixed(2)} per frame)`
  })
}

/**
 * The glyphs whose animations run, by the screen they are on. Only the screen shown may have any: a field of a screen
 * kept open beneath it, or hidden by anything but display: none, would cost every frame the main thread draws.
 */
async function runningGlyphs(d: Driver): Promise<string> {
  const by = await d.evaluate<Record<string, number>>(`(() => {
    const by = {}
    for (const a of document.getAnimations()) {
      const el = a.effect && a.effect.target
      if (a.playState !== 'running' || !el || !el.closest('[data-test="particle-field"]')) continue
      const screen = el.closest('section.screen')
      const key = (screen ? screen.dataset.route : 'outside the screens') + (screen && getComputedStyle(screen).display === 'none' ? ' (hidden)' : '')
      by[key] = (by[key] || 0) + 1
    }
    return by })()`)
  return Object.entries(by).map(([k, n]) => `${n} on ${k}`).join(', ') || 'none'
}

const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'cc', 'blink', '__metadata']

/**
 * Runs `run` with the fields drawn (all their glyphs started) and with them taken out, in turn, `ROUNDS` times each,
 * and prints the medians.
 */
async function compareFields(d: Driver, label: string, run: () => Promise<void>): Promise<boolean> {
  const runs: Record<'with' | 'without', Sample[]> = { with: [], without: [] }
  // Once unmeasured first: the first scroll loads the pictures it brings into view, whichever run it falls in.
  await run()
  for (let r = 0; r < ROUNDS; r++) {
    for (const mode of ['with', 'without'] as const) {
      const show = mode === 'without' ? await hideFields(d) : null
      // Shown again, a field may start over from its delays; taken out, it needs a moment to stop.
      await sleep(mode === 'with' ? FIELD_START_MS : 300)
      runs[mode].push(await sample(d, run))
      await show?.()
    }
  }
  const m = (mode: 'with' | 'without', k: keyof Sample) => median(runs[mode].map(s => s[k]))
  const diff = m('with', 'perFrameMs') - m('without', 'perFrameMs')
  const extraLayouts = m('with', 'layoutsPerFrame') - m('without', 'layoutsPerFrame')
  const ok = diff < FIELD_BUDGET_MS && extraLayouts <= 0.001
  console.log(`  ${label}: running glyph animations: ${await runningGlyphs(d)}`)
  console.log(`  ${label}: main thread per frame ${m('with', 'perFrameMs').toFixed(3)} ms with the fields, ${m('without', 'perFrameMs').toFixed(3)} ms without, difference ${diff.toFixed(3)} ms (budget ${FIELD_BUDGET_MS} ms)`)
  console.log(`  ${label}: layouts per frame ${m('with', 'layoutsPerFrame').toFixed(3)} with, ${m('without', 'layoutsPerFrame').toFixed(3)} without; style recalculations per frame ${m('with', 'recalcsPerFrame').toFixed(3)} with, ${m('without', 'recalcsPerFrame').toFixed(3)} without; ${ok ? 'within budget' : 'OVER BUDGET'}`)
  if (process.env.BENCH_TRACE && d.trace) {
    const traced: Map<string, { n: number; ms: number }>[] = []
    for (const mode of ['with', 'without'] as const) {
      const show = mode === 'without' ? await hideFields(d) : null
      await sleep(mode === 'with' ? FIELD_START_MS : 300)
      let wall = 0
      const events = await d.trace(TRACE_CATEGORIES, async () => { const t = Date.now(); await run(); wall = Date.now() - t })
      await show?.()
      traced.push(mainThreadEvents(events, wall))
    }
    console.log(`    trace of the page's main thread, what the fields add by event:`)
    console.log(traceDifference(traced[0], traced[1]).join('\n'))
  }
  return ok
}

/**
 * The fields on the deck (the page must show it, signed in) and then on the feed: dragging and at rest, scrolling and
 * at rest. Gives back whether every case kept within the budget.
 */
async function fieldComparisons(d: Driver): Promise<boolean> {
  const card = await centreOf(d, '[data-test=top-card]')
  // Out to 55 px and back: past the label threshold, never far enough to commit, so the same card is dragged each time.
  const deckDrag = async () => {
    await drag(d, card.x, card.y, (phase) => ({ dx: 55 * Math.sin(phase * Math.PI * 2), dy: 3 }))
    await sleep(350)
  }
  const verdicts: boolean[] = []
  verdicts.push(await compareFields(d, 'deck, dragging', deckDrag))
  verdicts.push(await compareFields(d, 'deck, at rest', () => sleep(IDLE_MS)))
  await fieldStart(d, 'deck')

  await d.evaluate(`document.querySelector('[data-test="tab-index"]').click()`)
  if (await d.evaluate<boolean>(`!!document.querySelector('[data-test="splash"]')`)) {
    await d.evaluate(`document.querySelector('[data-test="splash"]').click()`)
    for (let i = 0; i < 100 && await d.evaluate<boolean>(`!!document.querySelector('[data-test="splash"]')`); i++) await sleep(50)
  }
  await centreOf(d, '[data-test="person-card"]')
  await sleep(1500)
  const list = await centreOf(d, '[data-test="card-list"]', 0.7)
  // Down the list by 250 px and back up, slowly enough that no fling carries it on.
  verdicts.push(await compareFields(d, 'feed, scrolling', async () => {
    await drag(d, list.x, list.y, (phase) => ({ dx: 0, dy: -250 * Math.sin(phase * Math.PI) }))
    await sleep(350)
  }))
  verdicts.push(await compareFields(d, 'feed, at rest', () => sleep(IDLE_MS)))
  await fieldStart(d, 'feed')
  return verdicts.every(Boolean)
}

/** The drag figures of the deck under Playwright, then its field comparisons. */
async function underPlaywright(stack: Stack): Promise<boolean> {
  const browser = await launchBrowser()
  try {
    const page = await newPhonePage(browser, stack)
    const context = page.context()
    // tsx names inner functions with a helper that the page does not have.
    await context.addInitScript('window.__name = (f) => f')
    await signInAs(page, stack, '13800000201', '/pages/match/match')
    const top = page.locator('[data-test=top-card]')
    await top.waitFor()
    await page.waitForTimeout(500)
    const box = (await top.boundingBox())!
    const x0 = box.x + box.width / 2
    const y0 = box.y + box.height / 2

    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    const d: Driver = { send: (method, params) => cdp.send(method as any, params as any), evaluate: (expression) => page.evaluate(expression) }

    // Frame gaps while the drags run, taken by the page itself.
    await page.evaluate(() => {
      const w = window as any
      w.__gaps = [] as number[]
      let last = performance.now()
      const tick = (t: number) => { w.__gaps.push(t - last); last = t; if (!w.__stop) requestAnimationFrame(tick) }
      requestAnimationFrame(tick)
    })
    const before = await metricsOf(d)
    for (let i = 0; i < DRAGS; i++) {
      await drag(d, x0, y0, (phase) => ({ dx: 55 * Math.sin(phase * Math.PI * 2), dy: 3 }))
      await page.waitForTimeout(350)
    }
    const after = await metricsOf(d)
    const gaps: number[] = await page.evaluate(() => { const w = window as any; w.__stop = true; return w.__gaps })

    const moves = MOVES * DRAGS
    const per = (k: string) => (after[k] - before[k]) / moves
    const sorted = gaps.slice(1).sort((a, b) => a - b)
    const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]
    console.log(`touch moves: ${moves} over ${DRAGS} drags`)
    console.log(`script per move: ${(per('ScriptDuration') * 1000).toFixed(3)} ms (frame budget ${FRAME_MS.toFixed(1)} ms)`)
    console.log(`style recalculation per move: ${(per('RecalcStyleDuration') * 1000).toFixed(3)} ms, ${per('RecalcStyleCount').toFixed(2)} recalcs`)
    console.log(`layout per move: ${(per('LayoutDuration') * 1000).toFixed(3)} ms, ${per('LayoutCount').toFixed(3)} layouts`)
    console.log(`frame gaps during the drags: median ${q(0.5).toFixed(1)} ms, p95 ${q(0.95).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms over ${sorted.length} frames`)
    console.log(`card still in place after the drags: ${(await top.boundingBox())!.x.toFixed(0) === box.x.toFixed(0)}`)

    console.log(`particle fields under Playwright, median of ${ROUNDS} runs each:`)
    return await fieldComparisons(d)
  } finally {
    await browser.close()
  }
}

/** The field comparisons in a Chromium driven over its DevTools pipe, with nothing on but what they read. */
async function overThePipe(stack: Stack, phone: string, args: string[]): Promise<boolean> {
  const browser = await launchPlainChromium({ args })
  try {
    const page: PlainPage = await browser.newPage({ width: 390, height: 844 })
    const { token, user } = await signInByApi(stack, phone)
    await page.navigate(stack.url + '/static/avatar/default.png')
    await page.evaluate(`window.__name = (f) => f; (${storeTask.toString()})(${JSON.stringify({ write: { token, userInfo: user } })})`)
    await page.navigate(stack.url + '/#/pages/match/match')
    await page.send('Performance.enable')
    await centreOf(page, '[data-test=top-card]')
    await sleep(500)
    return await fieldComparisons(page)
  } finally {
    await browser.close()
  }
}

async function main() {
  if (!process.env.BENCH_DIST && (!fs.existsSync(path.join(dist, 'index.html')) || process.env.BENCH_BUILD)) {
    execSync('npx vite build', { cwd: root, stdio: 'ignore' })
  }
  const stack = await startStack({ clientDir: dist })
  try {
    const playwright = await underPlaywright(stack)
    console.log(`particle fields over the DevTools pipe (no Playwright), median of ${ROUNDS} runs each:`)
    const pipe = await overThePipe(stack, '13800000202', [])
    console.log(`particle fields within ${FIELD_BUDGET_MS} ms per frame and without layout everywhere: under Playwright ${playwright}, over the pipe ${pipe}`)
  } finally {
    await stack.close()
  }
}

main().catch((e) => { console.error(e); process.exit(1) })
