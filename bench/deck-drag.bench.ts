// Benchmark: dragging the top card of the match deck in Chromium at 390x844, and what the particle fields cost the feed and the deck.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { launchBrowser, newPhonePage, signInAs, startStack } from '../e2e/harness'

const MOVES = Number(process.env.BENCH_MOVES ?? 120)
const DRAGS = Number(process.env.BENCH_DRAGS ?? 3)
/** Runs of each field comparison, with and without the fields in turn; the median run is reported. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 2000)
/** Largest extra main-thread time per frame that the fields may cost. */
const FIELD_BUDGET_MS = 0.5
/**
 * Longer than the longest delay of any glyph (2.9 s). Until its last glyph has started, a field costs the page a few
 * style recalculations per glyph start (Chromium hands each delayed animation to its compositor when it starts);
 * after that the compositor alone moves the glyphs. The start is measured apart from the steady cost.
 */
const FIELD_START_MS = 3500
const FRAME_MS = 1000 / 60
const root = path.resolve(import.meta.dirname, '..')
const dist = path.join(root, 'dist')

type Metrics = Record<string, number>
const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 1, radiusY: 1, force: 1 }]

async function metricsOf(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = await cdp.send('Performance.getMetrics')
  return Object.fromEntries(list.map(m => [m.name, m.value]))
}

/** One touch drag: `MOVES` moves along `path(phase)` from the start point, then the finger lifts. */
async function drag(cdp: CDPSession, x0: number, y0: number, at: (phase: number) => { dx: number; dy: number }) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x0, y0) })
  for (let i = 1; i <= MOVES; i++) {
    const { dx, dy } = at(i / MOVES)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x0 + dx, y0 + dy) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

interface Sample { perFrameMs: number; layoutsPerFrame: number; recalcsPerFrame: number }

/** Main-thread work while `run` runs, per 60 Hz frame of wall time: task time, layouts and style recalculations. */
async function sample(cdp: CDPSession, run: () => Promise<void>): Promise<Sample> {
  const a = await metricsOf(cdp)
  await run()
  const b = await metricsOf(cdp)
  const frames = ((b.Timestamp - a.Timestamp) * 1000) / FRAME_MS
  return {
    perFrameMs: ((b.TaskDuration - a.TaskDuration) * 1000) / frames,
    layoutsPerFrame: (b.LayoutCount - a.LayoutCount) / frames,
    recalcsPerFrame: (b.RecalcStyleCount - a.RecalcStyleCount) / frames,
  }
}

const median = (xs: number[]) => { const s = [...xs].sort((p, q) => p - q); return s[Math.floor(s.length / 2)] }

/** What a field costs while its glyphs start: the first seconds after it is drawn, against the same time without it. */
async function fieldStart(page: Page, cdp: CDPSession, label: string): Promise<void> {
  const extra: number[] = []
  const recalcs: number[] = []
  const layouts: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    const hide = await hideFields(page)
    await page.waitForTimeout(300)
    const without = await sample(cdp, () => page.waitForTimeout(FIELD_START_MS))
    await hide.evaluate(node => (node as Element).remove())
    const shown = await sample(cdp, () => page.waitForTimeout(FIELD_START_MS))
    const frames = FIELD_START_MS / FRAME_MS
    extra.push((shown.perFrameMs - without.perFrameMs) * frames)
    recalcs.push((shown.recalcsPerFrame - without.recalcsPerFrame) * frames)
    layouts.push((shown.layoutsPerFrame - without.layoutsPerFrame) * frames)
  }
  console.log(`${label}: while a field starts (its first ${FIELD_START_MS / 1000} s): ${median(extra).toFixed(1)} ms of main-thread time in all (${(median(extra) / (FIELD_START_MS / FRAME_MS)).toFixed(3)} ms per frame), ${median(recalcs).toFixed(0)} style recalculations, ${median(layouts).toFixed(0)} layouts`)
}

const hideFields = (page: Page) => page.addStyleTag({ content: '[data-test="particle-field"] { display: none !important; }' })

/**
 * Runs `run` with the fields drawn (all their glyphs started) and with them taken out, in turn, `ROUNDS` times each,
 * and prints the medians.
 */
async function compareFields(page: Page, cdp: CDPSession, label: string, run: () => Promise<void>): Promise<boolean> {
  const runs: Record<'with' | 'without', Sample[]> = { with: [], without: [] }
  for (let r = 0; r < ROUNDS; r++) {
    for (const mode of ['with', 'without'] as const) {
      const hide = mode === 'without' ? await hideFields(page) : null
      // Shown again, a field starts over from its delays; taken out, it needs a moment to stop.
      await page.waitForTimeout(mode === 'with' ? FIELD_START_MS : 300)
      runs[mode].push(await sample(cdp, run))
      await hide?.evaluate(node => (node as Element).remove())
    }
  }
  const m = (mode: 'with' | 'without', k: keyof Sample) => median(runs[mode].map(s => s[k]))
  const diff = m('with', 'perFrameMs') - m('without', 'perFrameMs')
  const extraLayouts = m('with', 'layoutsPerFrame') - m('without', 'layoutsPerFrame')
  const ok = diff < FIELD_BUDGET_MS && extraLayouts <= 0.001
  console.log(`${label}: main thread per frame ${m('with', 'perFrameMs').toFixed(3)} ms with the fields, ${m('without', 'perFrameMs').toFixed(3)} ms without, difference ${diff.toFixed(3)} ms (budget ${FIELD_BUDGET_MS} ms)`)
  console.log(`${label}: layouts per frame ${m('with', 'layoutsPerFrame').toFixed(3)} with, ${m('without', 'layoutsPerFrame').toFixed(3)} without; style recalculations per frame ${m('with', 'recalcsPerFrame').toFixed(3)} with, ${m('without', 'recalcsPerFrame').toFixed(3)} without; ${ok ? 'within budget' : 'OVER BUDGET'}`)
  return ok
}

async function main() {
  if (!fs.existsSync(path.join(dist, 'index.html')) || process.env.BENCH_BUILD) {
    execSync('npx vite build', { cwd: root, stdio: 'ignore' })
  }
  const stack = await startStack({ clientDir: dist })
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
    // Out to 55 px and back: past the label threshold, never far enough to commit, so the same card is dragged each time.
    const deckDrag = (phase: number) => ({ dx: 55 * Math.sin(phase * Math.PI * 2), dy: 3 })
    const deckDrags = async (count: number) => {
      for (let d = 0; d < count; d++) {
        await drag(cdp, x0, y0, deckDrag)
        await page.waitForTimeout(350)
      }
    }

    // Frame gaps while the drags run, taken by the page itself.
    await page.evaluate(() => {
      const w = window as any
      w.__gaps = [] as number[]
      let last = performance.now()
      const tick = (t: number) => { w.__gaps.push(t - last); last = t; if (!w.__stop) requestAnimationFrame(tick) }
      requestAnimationFrame(tick)
    })

    const before = await metricsOf(cdp)
    await deckDrags(DRAGS)
    const after = await metricsOf(cdp)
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

    // The particle fields: the same work with the glyphs drawn and with them taken out of the page.
    console.log(`particle fields, median of ${ROUNDS} runs each:`)
    const verdicts: boolean[] = []
    verdicts.push(await compareFields(page, cdp, 'deck, dragging', () => deckDrags(1)))
    verdicts.push(await compareFields(page, cdp, 'deck, at rest', () => page.waitForTimeout(IDLE_MS)))
    await fieldStart(page, cdp, 'deck')

    await page.locator('[data-test="tab-index"]').tap()
    const splash = page.locator('[data-test="splash"]')
    if (await splash.count()) {
      await splash.tap()
      await splash.waitFor({ state: 'detached' })
    }
    const list = page.locator('[data-test="card-list"]')
    await page.locator('[data-test="person-card"]').first().waitFor()
    await page.waitForTimeout(1500)
    const lb = (await list.boundingBox())!
    const lx = lb.x + lb.width / 2
    const ly = lb.y + lb.height * 0.7
    // Down the list by 250 px and back up, slowly enough that no fling carries it on.
    const scrollDrag = (phase: number) => ({ dx: 0, dy: -250 * Math.sin(phase * Math.PI) })
    verdicts.push(await compareFields(page, cdp, 'feed, scrolling', async () => {
      await drag(cdp, lx, ly, scrollDrag)
      await page.waitForTimeout(350)
    }))
    verdicts.push(await compareFields(page, cdp, 'feed, at rest', () => page.waitForTimeout(IDLE_MS)))
    await fieldStart(page, cdp, 'feed')
    console.log(`particle fields within ${FIELD_BUDGET_MS} ms per frame and without layout everywhere: ${verdicts.every(Boolean)}`)
  } finally {
    await browser.close()
    await stack.close()
  }
}

main().catch((e) => { console.error(e); process.exit(1) })
