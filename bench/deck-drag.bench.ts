// Benchmark: dragging the top card of the match deck in Chromium at 390x844; prints script time, layouts and style work per touch move.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { launchBrowser, newPhonePage, signInAs, startStack } from '../e2e/harness'

const MOVES = Number(process.env.BENCH_MOVES ?? 120)
const DRAGS = Number(process.env.BENCH_DRAGS ?? 3)
const FRAME_MS = 1000 / 60
const root = path.resolve(import.meta.dirname, '..')
const dist = path.join(root, 'dist')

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
    const metrics = async () => {
      const { metrics: list } = await cdp.send('Performance.getMetrics')
      return Object.fromEntries(list.map(m => [m.name, m.value])) as Record<string, number>
    }
    const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 1, radiusY: 1, force: 1 }]

    // Frame gaps while the drags run, taken by the page itself.
    await page.evaluate(() => {
      const w = window as any
      w.__gaps = [] as number[]
      let last = performance.now()
      const tick = (t: number) => { w.__gaps.push(t - last); last = t; if (!w.__stop) requestAnimationFrame(tick) }
      requestAnimationFrame(tick)
    })

    const before = await metrics()
    for (let d = 0; d < DRAGS; d++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x0, y0) })
      // Out to 55 px and back: past the label threshold, never far enough to commit, so the same card is dragged each time.
      for (let i = 1; i <= MOVES; i++) {
        const phase = i / MOVES
        const dx = 55 * Math.sin(phase * Math.PI * 2)
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x0 + dx, y0 + 3) })
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await page.waitForTimeout(350)
    }
    const after = await metrics()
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
  } finally {
    await browser.close()
    await stack.close()
  }
}

main().catch((e) => { console.error(e); process.exit(1) })
