// Benchmark: launching the app signed in, cold (empty browser cache, no service worker) and warm (the cached shell), on
// this machine and as a phone meets it (CPU slowdown and a mobile network through the DevTools protocol), side by side.
// Prints the splash's first paint, when the feed's first page is drawn beneath the splash against when the splash ends,
// and the bytes on the wire. Settings: BENCH_RUNS (launch pairs per profile, default 3), BENCH_CPU (slowdown, default 4),
// BENCH_NET ("down kbit/s/up kbit/s/round trip ms", default 1600/750/150).
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { FIXED_SMS_CODE, postJson, storeTask, type Stack } from '../e2e/harness'
import { startServer } from '../server/http/app'
import { launchPlainChromium, type PlainBrowser, type PlainPage } from './plain-chromium'
import { describeThrottle, PHONE, throttlePage, wireBytes, type Throttle } from './throttle'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const SPLASH_TARGET_MS = 1500
const WARM_TARGET_MS = 500
const root = path.resolve(import.meta.dirname, '..')
const dist = process.env.BENCH_DIST ?? path.join(root, 'dist')

/** Runs in the page from its first script on: when the splash is painted, the feed's first card drawn and the splash ends. */
const LAUNCH_PROBE = `(() => {
  const w = window
  w.__launch = {}
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.identifier === 'splash' && w.__launch.splash === undefined) w.__launch.splash = e.renderTime || e.loadTime
    }).observe({ type: 'element', buffered: true })
  } catch {}
  const watch = () => {
    // Drawn at the frame after the first card is in the page.
    if (!w.__launch.feedSeen && document.querySelector('[data-test=person-card]')) {
      w.__launch.feedSeen = true
      requestAnimationFrame(() => { w.__launch.feed = performance.now() })
    }
    if (w.__launch.splashOut === undefined && document.querySelector('[data-test=splash].out')) w.__launch.splashOut = performance.now()
  }
  new MutationObserver(watch).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
})()`

interface Launch { splash: number; feed: number | null; splashOut: number; bytes: number }

async function launch(browser: PlainBrowser, contextId: string, stack: Stack, wire: () => number, t: Throttle | null, seed?: Record<string, unknown>) {
  const page = await browser.newPage({ width: 390, height: 844 }, contextId)
  if (seed) {
    // The sign-in record a previous visit left, written on the app's origin before any of the app is fetched.
    await page.navigate(stack.url + '/static/bench-seed')
    await page.evaluate(`window.__name = (f) => f; (${storeTask.toString()})(${JSON.stringify({ write: seed })})`)
    await page.navigate('about:blank')
  }
  const stop = await throttlePage(browser, page, t)
  await page.send('Page.addScriptToEvaluateOnNewDocument', { source: LAUNCH_PROBE })
  const from = wire()
  await page.navigate(stack.url + '/')
  await page.waitFor('window.__launch && window.__launch.splashOut !== undefined && window.__launch.splash !== undefined', 30000)
  const l = await page.evaluate<{ splash: number; feed?: number; splashOut: number }>('window.__launch')
  const result: Launch = { splash: l.splash, feed: l.feed ?? null, splashOut: l.splashOut, bytes: wire() - from }
  return { launch: result, page, stop, since: () => wire() - from }
}

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)] }
const range = (xs: number[], unit: (x: number) => string) => `${unit(median(xs))} (${unit(Math.min(...xs))}–${unit(Math.max(...xs))})`
const ms = (x: number) => `${x.toFixed(0)} ms`
const kb = (x: number) => `${(x / 1024).toFixed(1)} KB`

async function main() {
  if (!fs.existsSync(path.join(dist, 'index.html')) || process.env.BENCH_BUILD) execSync('npx vite build', { cwd: root, stdio: 'ignore' })
  const server = await startServer({ port: 0, dbPath: ':memory:', fixedSmsCode: FIXED_SMS_CODE, clientDir: dist, logger: false, rateLimit: false })
  const stack: Stack = server
  const wire = wireBytes(server.app.server)
  const browser = await launchPlainChromium()
  try {
    const login = await postJson(stack, '/api/auth/login', { phone: '13800000301', code: FIXED_SMS_CODE })
    if (login.code !== 200) throw new Error(`sign-in failed: ${login.message}`)
    const seed = { token: login.data.token, userInfo: login.data.user }
    const profiles: Array<Throttle | null> = [null, PHONE]
    const results = profiles.map(() => ({ cold: [] as Launch[], precache: [] as number[], warm: [] as Launch[] }))
    for (let run = 0; run < RUNS; run++) {
      for (const [i, t] of profiles.entries()) {
        const contextId = await browser.newContext()
        try {
          const cold = await launch(browser, contextId, stack, wire, t, seed)
          // The worker precaches the whole app after the first screen has loaded; a warm launch needs it done.
          await cold.page.evaluate('navigator.serviceWorker.ready.then(() => true)')
          await new Promise((r) => setTimeout(r, 500))
          results[i].cold.push(cold.launch)
          results[i].precache.push(cold.since())
          cold.stop()
          await cold.page.close()
          const warm = await launch(browser, contextId, stack, wire, t)
          results[i].warm.push(warm.launch)
          warm.stop()
          await warm.page.close()
        } finally {
          await browser.closeContext(contextId)
        }
      }
    }
    const head = profiles.map(describeThrottle)
    const width = 34
    const row = (label: string, cells: string[]) => console.log(`  ${label.padEnd(54)}${cells.map((c) => c.padEnd(width)).join('')}`)
    console.log(`start: signed-in launch at 390x844, ${RUNS} runs per profile, median (min–max); the machine is shared, so compare within one run`)
    row('', head)
    row(`cold: splash painted (target <= ${SPLASH_TARGET_MS} ms throttled)`, results.map((r) => range(r.cold.map((l) => l.splash), ms)))
    row('cold: feed drawn beneath the splash', results.map((r) => r.cold.every((l) => l.feed !== null) ? range(r.cold.map((l) => l.feed!), ms) : `not before the splash ended in ${r.cold.filter((l) => l.feed === null).length} runs`))
    row('cold: splash ends', results.map((r) => range(r.cold.map((l) => l.splashOut), ms)))
    row('cold: feed ready when the splash ends', results.map((r) => `${r.cold.filter((l) => l.feed !== null && l.feed < l.splashOut).length} of ${r.cold.length}`))
    row(`warm: splash painted (target <= ${WARM_TARGET_MS} ms throttled)`, results.map((r) => range(r.warm.map((l) => l.splash), ms)))
    row('warm: feed ready when the splash ends', results.map((r) => `${r.warm.filter((l) => l.feed !== null && l.feed < l.splashOut).length} of ${r.warm.length}`))
    row('bytes on the wire: cold, to the splash end', results.map((r) => range(r.cold.map((l) => l.bytes), kb)))
    row('bytes on the wire: cold, with the whole precache', results.map((r) => range(r.precache, kb)))
    row('bytes on the wire: warm, to the splash end', results.map((r) => range(r.warm.map((l) => l.bytes), kb)))
  } finally {
    await browser.close()
    await server.close()
  }
}

main().catch((e) => { console.error(e); process.exit(1) })
