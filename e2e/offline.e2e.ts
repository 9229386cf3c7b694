// Journeys through the offline shell: a second launch without network opens the app and a cached chat; an update is taken at the next launch.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { FIXED_SMS_CODE, newPhonePage, openApp, postJson, readStore, startStack, useJourney, waitForScreen } from './harness'

const journey = useJourney()

const LOGIN = 'pages/login/login'
const HOME = 'pages/index/index'
const MESSAGES = 'pages/message/message'
const CHAT = 'pages/chat/chat'
const screen = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`)
const bubbles = (page: Page) => screen(page, CHAT).locator('[data-test="text-bubble"]')

/** Resolves once the page's service worker is active, that is, the whole app is in its cache. */
const shellCached = (page: Page) => page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active))

/** Every API reply the page gets, and whether the service worker gave it. */
function apiReplies(page: Page): Array<{ url: string; fromWorker: boolean }> {
  const seen: Array<{ url: string; fromWorker: boolean }> = []
  page.on('response', (r) => { if (new URL(r.url()).pathname.startsWith('/api/')) seen.push({ url: r.url(), fromWorker: r.fromServiceWorker() }) })
  return seen
}

describe('offline shell', () => {
  it('after one launch online, a launch with the network off opens the app, a conversation list and a "me" tab that say they could not load, and the cached chat', async () => {
    const { stack } = journey
    const partner = await postJson(stack, '/api/auth/login', { phone: '13833330002', code: FIXED_SMS_CODE })
    const me = await postJson(stack, '/api/auth/login', { phone: '13833330001', code: FIXED_SMS_CODE })
    await postJson(stack, '/api/chat/send', { receiverId: me.data.user.id, content: '周末有空吗', type: 'text' }, partner.data.token)

    // First launch, online: sign in on the login screen, open the conversation from the list, answer.
    const page = await journey.newPage()
    const context = page.context()
    const online = apiReplies(page)
    await openApp(page, stack, '/' + LOGIN)
    const login = screen(page, LOGIN)
    await login.locator('[data-test="phone"]').fill('13833330001')
    await login.locator('[data-test="code"]').fill(FIXED_SMS_CODE)
    await login.locator('[data-test="agreement"]').tap()
    await login.locator('[data-test="login"]').tap()
    await waitForScreen(page, HOME)
    await page.locator('[data-test="tab-message"]').tap()
    await screen(page, MESSAGES).locator('[data-test="conversation"]').first().tap()
    await waitForScreen(page, CHAT)
    await bubbles(page).filter({ hasText: '周末有空吗' }).waitFor()
    await screen(page, CHAT).locator('[data-test="chat-input"]').fill('有的，去爬山吧')
    await screen(page, CHAT).locator('[data-test="chat-send"]').tap()
    await bubbles(page).filter({ hasText: '有的，去爬山吧' }).waitFor()
    const chatAddress = await page.evaluate(() => location.hash.slice(1))
    expect(await shellCached(page)).toBe(true)
    await page.locator('[data-test="nav-back"]:visible').tap()
    await waitForScreen(page, MESSAGES)
    // The launch ends once the chat's cache holds the answer as the service confirmed it.
    const cached = async (from = page) => ((await readStore(from, `chat_messages_${partner.data.user.id}`)) as Array<{ id: number; content: string }> | undefined)
      ?.map((m) => `${m.content}${m.id < 1e12 ? '' : ' (unconfirmed)'}`)
    await expect.poll(cached).toEqual(['周末有空吗', '有的，去爬山吧'])
    // Closed at once, within moments of the chat's last writes.
    await page.close()
    expect(online.length).toBeGreaterThan(0)

    // Second launch with no network at all.
    await context.setOffline(true)
    const offline = await context.newPage()
    const offlineReplies = apiReplies(offline)
    await offline.goto(stack.url + '/')
    await waitForScreen(offline, HOME)
    // The store holds the answer as the service confirmed it, not an older list the closing put back.
    expect(await cached(offline)).toEqual(['周末有空吗', '有的，去爬山吧'])
    expect(await offline.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await offline.locator('[data-test="tab-message"]').tap()
    // No list came: the tab says it could not load, and does not claim there are no messages.
    await screen(offline, MESSAGES).locator('[data-test="load-failed"]').waitFor()
    expect(await screen(offline, MESSAGES).locator('[data-test="message-empty"]').count()).toBe(0)
    // "Me" keeps the record stored at sign-in on show, and says it could not load a newer one.
    await offline.locator('[data-test="tab-profile"]').tap()
    const profile = screen(offline, 'pages/profile/profile')
    await profile.locator('[data-test="load-failed"]').waitFor()
    const stored = (await readStore(offline, 'userInfo')) as { name?: string }
    expect(stored?.name).toBeTruthy()
    expect(await profile.locator('[data-test="name"]').textContent()).toBe(stored.name)

    // The chat, opened again at its address, shows both messages from its own cache.
    await offline.goto(stack.url + '/#' + chatAddress)
    await offline.reload()
    await waitForScreen(offline, CHAT)
    await expect.poll(() => bubbles(offline).allTextContents()).toEqual(['周末有空吗', '有的，去爬山吧'])
    // The API is never answered by the worker: online every reply came from the service, offline none came at all.
    expect(online.filter((r) => r.fromWorker)).toEqual([])
    expect(offlineReplies).toEqual([])
    await context.close()
  })

  it('a new build is installed in the background while the old one runs, and taken at the next launch', async () => {
    // A copy of the build that this test changes as a release would.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellin-e2e-build-'))
    fs.cpSync('dist', dir, { recursive: true })
    const stack = await startStack({ clientDir: dir })
    try {
      const page = await newPhonePage(journey.browser, stack)
      await openApp(page, stack)
      expect(await shellCached(page)).toBe(true)
      await page.reload()
      await waitForScreen(page, HOME)
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

      // The next release: a changed page, and a worker that lists its new revision.
      const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8').replace('<head>', '<head><meta name="quellin-build" content="next">')
      fs.writeFileSync(path.join(dir, 'index.html'), html)
      const sw = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8')
      const revised = sw.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1next-release$2')
      expect(revised).not.toBe(sw)
      fs.writeFileSync(path.join(dir, 'sw.js'), revised)
      for (const f of ['index.html', 'sw.js']) for (const ext of ['br', 'gz']) fs.rmSync(path.join(dir, `${f}.${ext}`), { force: true })

      // This launch runs the cached build and finds the new one, which installs and waits: nothing changes under it.
      await page.reload()
      await waitForScreen(page, HOME)
      const waiting = () => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting))
      await expect.poll(waiting, { timeout: 15000 }).toBe(true)
      expect(await page.locator('meta[name="quellin-build"]').count()).toBe(0)

      // The app is closed and opened again: the next launch runs the new build.
      const context = page.context()
      await page.close()
      const next = await context.newPage()
      await next.goto(stack.url + '/')
      await next.locator('meta[name="quellin-build"]').waitFor({ state: 'attached' })
      await waitForScreen(next, HOME)
      expect(await next.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull()
      await context.close()
    } finally {
      await stack.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
