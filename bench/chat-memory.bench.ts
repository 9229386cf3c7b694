// Benchmark: thirty chats of 5,000 cached entries opened from the conversation list one after another and left again;
// prints the page's JavaScript heap after a forced collection at the start, after the tenth chat and after the last.
// The first chats grow the heap by the code the engine compiles for what every open runs, which levels off; what must
// not grow is what each further chat leaves behind: target, at most 20 KB a chat after the tenth.
// The caches are the ones the app itself left on an earlier visit that opened each chat once.
// Settings: BENCH_CHATS (default 30), BENCH_ENTRIES (default 5000).
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { startStack, storeTask } from '../e2e/harness'
import { cacheOf, conversation, OPEN_PROBE } from './chat-fixture'
import { launchPlainChromium } from './plain-chromium'

const CHATS = Number(process.env.BENCH_CHATS ?? 30)
/** The chats after which the engine's compiled code has levelled off; growth is counted from there. */
const WARM_CHATS = 10
const TARGET_PER_CHAT = 20 * 1024
const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 5000)
const root = path.resolve(import.meta.dirname, '..')
const dist = process.env.BENCH_DIST ?? path.join(root, 'dist')
const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

async function main() {
  if (!fs.existsSync(path.join(dist, 'index.html')) || process.env.BENCH_BUILD) execSync('npx vite build', { cwd: root, stdio: 'ignore' })
  const server = await startStack({ clientDir: dist })
  const browser = await launchPlainChromium()
  try {
    const store: Record<string, unknown> = {}
    const partners: Array<{ id: number; lastId: number }> = []
    for (let i = 0; i < CHATS; i++) {
      const c = await conversation(server, ['13800000401', `138000005${String(i).padStart(2, '0')}`], ENTRIES)
      store.token = c.me.token
      store.userInfo = c.me.user
      store[`chat_messages_${c.other.id}`] = cacheOf(c.sent, Date.now())
      partners.push({ id: c.other.id, lastId: c.lastServiceId })
    }
    const page = await browser.newPage({ width: 390, height: 844 })
    await page.navigate(server.url + '/static/bench-seed')
    await page.evaluate(`window.__name = (f) => f; (${storeTask.toString()})(${JSON.stringify({ write: store })})`)
    const launch = async () => {
      await page.navigate('about:blank')
      await page.navigate(server.url + '/#/pages/message/message')
      await page.waitFor(`document.querySelectorAll('[data-test=conversation]').length >= ${CHATS}`, 30000)
    }
    const visit = async (p: { id: number }, lastId: number) => {
      await page.evaluate(OPEN_PROBE(lastId))
      await page.evaluate(`document.querySelector('[data-test=conversation][data-id="${p.id}"]').click()`)
      await page.evaluate('window.__visibleAt')
      await new Promise((r) => setTimeout(r, 500))
      await page.evaluate(`document.querySelector('[data-test=nav-back]').click()`)
      await page.waitFor(`!document.querySelector('section.screen[data-route="pages/chat/chat"]')`)
    }
    // The earlier visit: each chat opened once, so its cache is what the app writes, then the app closed.
    await launch()
    for (const p of partners) await visit(p, p.lastId)
    await new Promise((r) => setTimeout(r, 1000))
    await launch()
    await page.send('HeapProfiler.enable')
    const heap = async () => {
      await new Promise((r) => setTimeout(r, 1000))
      for (let i = 0; i < 3; i++) await page.send('HeapProfiler.collectGarbage')
      return (await page.send('Runtime.getHeapUsage')).usedSize as number
    }
    const start = await heap()
    const after: number[] = []
    for (const p of partners) {
      // The cache already holds the newest message: the open ends when that one is on screen.
      await visit(p, p.lastId)
      after.push(await heap())
    }
    const end = after[after.length - 1]
    const change = (end - start) / start
    console.log(`chat-memory: ${CHATS} chats of ${ENTRIES} cached entries opened from the list and left, heap after a forced collection`)
    console.log(`  start ${mb(start)}; after each chat ${after.map(mb).join(', ')}`)
    console.log(`  end ${mb(end)}: ${change >= 0 ? '+' : ''}${(change * 100).toFixed(1)} % of the start`)
    if (CHATS > WARM_CHATS) {
      const warm = after[WARM_CHATS - 1]
      const perChat = (end - warm) / (CHATS - WARM_CHATS)
      console.log(`  start ${mb(start)}, after ${WARM_CHATS} ${mb(warm)}, after ${CHATS} ${mb(end)}: ${kb(perChat)} a chat after the ${WARM_CHATS}th (target at most ${kb(TARGET_PER_CHAT)} a chat): ${perChat <= TARGET_PER_CHAT ? 'OK' : 'OVER'}`)
    }
  } finally {
    await browser.close()
    await server.close()
  }
}

main().catch((e) => { console.error(e); process.exit(1) })
