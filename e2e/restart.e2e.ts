// Two people chat through nginx in front of two service processes while each process is restarted in turn: the app's
// realtime connection comes back by itself through the balancer, and every message arrives once, live.
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startServer, type RunningServer, type StartOptions } from '../server/http/app'
import { findNginx, freePort, startBalancer, type Balancer } from '../server/dev/testing-balancer'
import { testDatabase, type TestDatabase } from '../server/dev/testing'
import { FIXED_SMS_CODE, getJson, launchBrowser, newPhonePage, openApp, postJson, readStore, screenOf as screen, signInByApi, signInOnLoginScreen, waitForScreen, type SignedIn, type Stack } from './harness'

/**
 * Both values are read while the module loads, because describe.skipIf needs its condition during
 * collection, before any hook has run.
 */
const REDIS_URL = process.env.QUELLIN_REDIS_URL
const NGINX = findNginx()
if (!REDIS_URL || !NGINX) console.warn('restart.e2e.ts: the journey behind a load balancer is skipped; it needs QUELLIN_REDIS_URL and nginx (CI has both)')

const PROFILE = 'pages/profile/profile'
const LOGIN = 'pages/login/login'
const MESSAGES = 'pages/message/message'
const CHAT = 'pages/chat/chat'

describe.skipIf(!REDIS_URL || !NGINX)('chatting through a rolling restart', () => {
  let database: TestDatabase
  let balancer: Balancer
  let front: Stack
  let browser: Browser
  let options: StartOptions
  // The two arrays run in parallel: index i in each belongs to the same process. The restart loop
  // overwrites procs[i] in place, so afterAll closes the instances that replaced the stopped ones.
  const ports: number[] = []
  const procs: RunningServer[] = []

  beforeAll(async () => {
    database = testDatabase()
    // Both processes and their replacements start from this one object, with only the port added.
    // The random redisPrefix is therefore made once: the processes share their keys, while another
    // run on the same Redis gets different ones.
    options = {
      ...database.options,
      fixedSmsCode: FIXED_SMS_CODE,
      clientDir: 'dist',
      seed: false,
      logger: false,
      rateLimit: false,
      redisUrl: REDIS_URL,
      redisPrefix: `e2e:${crypto.randomUUID()}:`,
      trustProxy: ['127.0.0.1'],
    }
    // The ports are fixed before anything starts, since the balancer gets its list once and a
    // restarted process has to come back where nginx looks for it.
    ports.push(await freePort(), await freePort())
    for (const port of ports) procs.push(await startServer({ ...options, port }))
    balancer = await startBalancer(ports, { failTimeoutSeconds: 1 })
    // The harness helpers take a Stack, so this one carries the balancer's address in place of a
    // single server's. Its close does nothing, because afterAll shuts the parts down itself.
    front = { url: balancer.url, port: balancer.port, db: procs[0].db, close: async () => {} }
    browser = await launchBrowser()
  }, 60_000)
  // The optional calls cover a beforeAll that failed half way and left some of these unset. The
  // database goes last, after the servers that use it.
  afterAll(async () => {
    await browser?.close()
    await balancer?.stop()
    for (const p of procs) await p.close()
    await database?.remove()
  })

  it('keeps the chat live while each process stops and comes back', async () => {
    const page: Page = await newPhonePage(browser, front)
    const lines: string[] = []
    // Listening starts before the app opens, so the first connection's line is counted too.
    page.on('console', (m) => lines.push(m.text()))
    // A newcomer signs in through the screens.
    await openApp(page, front)
    await page.locator('[data-test="tab-profile"]').tap()
    await waitForScreen(page, PROFILE)
    await screen(page, PROFILE).getByRole('button', { name: '去登录', exact: true }).tap()
    await waitForScreen(page, LOGIN)
    await signInOnLoginScreen(page, '13833330001')
    const myId = Number(((await readStore(page, 'userInfo')) as { id: number }).id)
    const friend: SignedIn = await signInByApi(front, '13833330002')
    // This message creates the conversation whose row is tapped below.
    await postJson(front, '/api/chat/send', { receiverId: myId, content: '你好，在吗', type: 'text' }, friend.token)

    // The conversation from the list, then the chat.
    await page.locator('[data-test="tab-message"]').tap()
    await waitForScreen(page, MESSAGES)
    const row = screen(page, MESSAGES).locator(`[data-test="conversation"][data-id="${friend.userId}"]`)
    await row.waitFor({ timeout: 20_000 })
    await row.tap()
    await waitForScreen(page, CHAT)
    const chat = screen(page, CHAT)
    await chat.locator('[data-test="text-bubble"]', { hasText: '你好，在吗' }).waitFor()
    await expect.poll(() => lines.filter((l) => l.includes('[ws] 已连接')).length, { timeout: 10_000 }).toBeGreaterThan(0)
    // From here on only the realtime connection can bring a message: the chat's polling finds nothing.
    await page.context().route('**/api/chat/new/**', (route) => route.abort())

    // Connections minus disconnections: 1 after the first connect, 1 - 1 = 0 after a drop, 2 - 1 =
    // 1 once the app is back.
    const connected = () => lines.filter((l) => l.includes('[ws] 已连接')).length - lines.filter((l) => l.includes('[ws] 已断开')).length
    for (let i = 0; i < procs.length; i++) {
      // The replacement is awaited before the loop goes on, so the two processes are not down
      // together.
      await procs[i].stop()
      procs[i] = await startServer({ ...options, port: ports[i] })
      // Whichever process held the app's connection, it is connected again (its own reconnection, through nginx).
      await expect.poll(connected, { timeout: 20_000, interval: 100 }).toBe(1)
      // The round's number keeps an earlier bubble from satisfying this round's wait.
      const text = `第${i + 1}次重启之后`
      const sent = await postJson(front, '/api/chat/send', { receiverId: myId, content: text, type: 'text' }, friend.token)
      expect(sent.code).toBe(200)
      await chat.locator('[data-test="text-bubble"]', { hasText: text }).waitFor({ timeout: 15_000 })
    }
    // The balance of 1 would also hold for a connection that never broke, so at least one drop
    // must have been logged.
    expect(lines.filter((l) => l.includes('[ws] 已断开')).length).toBeGreaterThan(0)

    // And the other way: what the user writes reaches the friend.
    await chat.locator('[data-test="chat-input"]').fill('都收到了')
    await chat.locator('[data-test="chat-send"]').tap()
    await expect.poll(async () => (await getJson(front, `/api/chat/history/${myId}?page=1&limit=20`, friend.token)).data.list.map((m: { content: string }) => m.content), { timeout: 10_000 })
      .toContain('都收到了')
    const texts = await chat.locator('[data-test="text-bubble"]').allTextContents()
    // Comparing the whole list catches repeats and wrong order as well as losses: a first message
    // delivered twice would make three entries.
    expect(texts.filter((t) => t.includes('重启之后'))).toEqual(['第1次重启之后', '第2次重启之后'])
    await page.context().close()
  })
})
