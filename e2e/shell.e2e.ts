// Journeys through the app shell: tabs, tab swipe, addresses, the browser back button, and the store across reloads.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { FIXED_SMS_CODE, openApp, postJson, readStore, shownRoute, signInAs, swipe, useJourney, waitForScreen } from './harness'

const journey = useJourney()

async function fresh(): Promise<Page> { return journey.newPage() }
const hash = (page: Page) => page.evaluate(() => location.hash)
const title = (page: Page) => page.locator('[data-test="nav-title"]:visible').textContent()

describe('app shell', () => {
  it('opens on the recommendation tab at phone size, and each tab shows its screen', async () => {
    const page = await fresh()
    await openApp(page, journey.stack)
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 })
    expect(await page.evaluate(() => matchMedia('(pointer: coarse)').matches)).toBe(true)
    expect(await shownRoute(page)).toBe('pages/index/index')
    expect(await page.locator('.tab-bar .tab-text').allTextContents()).toEqual(['推荐', '消息', '匹配', '我的'])
    // Vant's base style gives the body a Helvetica-first font; the design tokens' CJK stack must win over it.
    const fonts = await page.evaluate(() => ({
      vantBase: [...document.styleSheets].some(sheet => [...sheet.cssRules].some(r => r.cssText.includes('font-family: var(--van-base-font)'))),
      body: getComputedStyle(document.body).fontFamily,
      tab: getComputedStyle(document.querySelector('.tab-bar .tab-text')!).fontFamily,
    }))
    expect(fonts.vantBase).toBe(true)
    expect(fonts.body).toMatch(/^-apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC"/)
    expect(fonts.tab).toBe(fonts.body)

    for (const [tab, route, navTitle] of [
      ['message', 'pages/message/message', '消息'],
      ['match', 'pages/match/match', '缘分匹配'],
      ['profile', 'pages/profile/profile', '我的'],
      ['index', 'pages/index/index', '推荐'],
    ]) {
      await page.locator(`[data-test="tab-${tab}"]`).tap()
      await waitForScreen(page, route)
      expect(await title(page)).toBe(navTitle)
      expect(await page.title()).toBe(navTitle)
      expect(await hash(page)).toBe(`#/${route}`)
      expect(await page.locator(`[data-test="tab-${tab}"] img`).getAttribute('src')).toMatch(/-active\.png$/)
    }
    await page.context().close()
  })

  it('every screen has one header saying the most specific thing, with at most one back control', async () => {
    const page = await fresh()
    await signInAs(page, journey.stack, '13877770001')
    const screens: Array<[string, string]> = [
      ['/pages/message/message', '消息'],
      ['/pages/match/match', '缘分匹配'],
      ['/pages/vip/vip', '开通会员'],
      ['/pages/notifications/notifications', '互动通知'],
      ['/pages/notifications/notifications?type=views', '谁看过我'],
      ['/pages/wallet/wallet', '我的钱包'],
      ['/pages/register/register', '注册'],
      ['/pages/chat/chat?id=1&name=' + encodeURIComponent('小林'), '小林'],
    ]
    for (const [address, heading] of screens) {
      await page.evaluate(a => { location.hash = '#' + a }, address)
      const route = address.slice(1).split('?')[0]
      const shown = page.locator(`section.screen[data-route="${route}"]:visible`)
      await shown.waitFor()
      await expect.poll(() => page.locator('.nav-bar:visible').count(), { message: address }).toBe(1)
      expect(await page.locator('[data-test="nav-title"]:visible').textContent(), address).toBe(heading)
      expect(await page.locator('[aria-label="返回"]:visible').count(), address).toBeLessThanOrEqual(1)
      // No heading inside the screen repeats the bar's.
      const headings = (await shown.locator('h1:not(.nav-title), h2').allTextContents()).map(t => t.trim())
      expect(headings.filter(t => t === heading || t === '匹配' || t === '注册账号' || t === 'VIP会员' || t === '互动消息' || t === '💰 我的钱包'), address).toEqual([])
    }
    await page.context().close()
  })

  it("Vant's icon font loads from the app's own origin when an icon is first drawn", async () => {
    const page = await fresh()
    const fonts: string[] = []
    page.on('response', r => { if (/\.woff2?(\?|$)/.test(r.url())) fonts.push(`${r.status()} ${r.url()}`) })
    await openApp(page, journey.stack)
    const loaded = await page.evaluate(async () => {
      const icon = document.createElement('i')
      icon.className = 'van-icon van-icon-cross'
      document.body.appendChild(icon)
      await document.fonts.load('20px vant-icon')
      return document.fonts.check('20px vant-icon')
    })
    expect(loaded).toBe(true)
    expect(fonts).toEqual([expect.stringMatching(new RegExp(`^200 ${journey.stack.url}/assets/[^/]+\\.woff2$`))])
    await page.context().close()
  })

  it('a 61 px leftward swipe on the recommendation tab opens the messages tab', async () => {
    const page = await fresh()
    await openApp(page, journey.stack)
    await swipe(page, { x: 250, y: 500 }, { x: 189, y: 500 })
    await waitForScreen(page, 'pages/message/message')
    expect(await hash(page)).toBe('#/pages/message/message')
    await page.context().close()
  })

  it('a deep link opens its screen over the recommendation tab; back returns to the tab, and back again leaves the app', async () => {
    const page = await fresh()
    await page.goto('about:blank')
    await openApp(page, journey.stack, '/pages/vip/vip')
    expect(await title(page)).toBe('开通会员')
    expect(await page.locator('.tab-bar').count()).toBe(0)
    await expect.poll(() => hash(page)).toBe('#/pages/vip/vip')

    await page.goBack()
    await waitForScreen(page, 'pages/index/index')
    await expect.poll(() => hash(page)).toBe('#/pages/index/index')
    expect(await page.locator('.tab-bar').isVisible()).toBe(true)

    await page.goBack().catch(() => {})
    await expect.poll(() => page.url(), { timeout: 10000 }).toBe('about:blank')
    await page.context().close()
  })

  it('an address typed into the same tab opens its screen; the first back returns to the tab, the next leaves the app', async () => {
    const page = await fresh()
    await page.goto('about:blank')
    await openApp(page, journey.stack)
    // What typing an address with a new "#..." does: a new history entry of the same page, with no state.
    await page.evaluate(() => { location.hash = '#/pages/vip/vip' })
    await waitForScreen(page, 'pages/vip/vip')
    await expect.poll(() => hash(page)).toBe('#/pages/vip/vip')

    await page.goBack().catch(() => {})
    await waitForScreen(page, 'pages/index/index')
    await expect.poll(() => hash(page)).toBe('#/pages/index/index')
    await page.goBack().catch(() => {})
    await expect.poll(() => page.url(), { timeout: 10000 }).toBe('about:blank')
    await page.context().close()
  })

  it('the back control of a pushed screen returns to the tab, and a reload keeps the screen shown', async () => {
    const page = await fresh()
    await openApp(page, journey.stack, '/pages/settings/settings')
    await page.reload()
    await waitForScreen(page, 'pages/settings/settings')
    expect(await title(page)).toBe('设置')
    await page.locator('[data-test="nav-back"]:visible').tap()
    await waitForScreen(page, 'pages/index/index')

    await page.locator('[data-test="tab-profile"]').tap()
    await waitForScreen(page, 'pages/profile/profile')
    await page.reload()
    await waitForScreen(page, 'pages/profile/profile')
    await page.context().close()
  })

  it('values written by the app survive a reload and are read before start (the heartbeat carries the stored token)', async () => {
    const page = await fresh()
    await openApp(page, journey.stack, '/pages/login/login')
    await page.locator('[data-test="phone"]').fill('13800138123')
    await page.locator('[data-test="code"]').fill(FIXED_SMS_CODE)
    const agreement = page.locator('[data-test="agreement"]')
    if ((await agreement.getAttribute('aria-checked')) !== 'true') await agreement.tap()
    await page.locator('[data-test="login"]').tap()
    await expect.poll(() => readStore(page, 'token'), { timeout: 10000 }).toEqual(expect.any(String))
    const token = (await readStore(page, 'token')) as string
    expect(token.length).toBeGreaterThan(0)
    const userInfo = await readStore(page, 'userInfo')
    expect(userInfo).toEqual(expect.objectContaining({ id: expect.anything() }))

    const beat = page.waitForRequest(r => r.url().endsWith('/api/user/heartbeat'), { timeout: 15000 })
    await page.reload()
    const request = await beat
    expect(request.method()).toBe('POST')
    expect(request.headers()['authorization']).toBe(`Bearer ${token}`)
    expect(await readStore(page, 'userInfo')).toEqual(userInfo)
    await page.context().close()
  })

  it("a page closed the moment a chat's newest list is stored keeps that list, not an older one", async () => {
    const { stack } = journey
    const partner = await postJson(stack, '/api/auth/login', { phone: '13800138126', code: FIXED_SMS_CODE })
    const partnerId = Number(partner.data.user.id)
    const address = `/pages/chat/chat?id=${partnerId}&name=${encodeURIComponent('小周')}`
    const chat = (page: Page) => page.locator('section.screen[data-route="pages/chat/chat"]')
    const stored = async (page: Page) => ((await readStore(page, `chat_messages_${partnerId}`)) as Array<{ id: number; content: string }> | undefined)
      ?.map((m) => `${m.content}${m.id < 1e12 ? '' : ' (unconfirmed)'}`)
    const mine = await postJson(stack, '/api/auth/login', { phone: '13800138127', code: FIXED_SMS_CODE })
    await postJson(stack, '/api/chat/send', { receiverId: mine.data.user.id, content: '在吗', type: 'text' }, partner.data.token)
    let page = await fresh()
    const context = page.context()
    await signInAs(page, stack, '13800138127', address)
    await chat(page).locator('[data-test="text-bubble"]', { hasText: '在吗' }).waitFor()
    // Each round sends one more, closes the page as soon as the store holds it as confirmed, and opens the app again:
    // the chat's writes of that round are still unconfirmed by the I/O worker when the page goes.
    const sent = ['在吗']
    for (const text of ['在的', '周六去看展吗', '好呀']) {
      await chat(page).locator('[data-test="chat-input"]').fill(text)
      await chat(page).locator('[data-test="chat-send"]').tap()
      sent.push(text)
      await expect.poll(() => stored(page)).toEqual(sent)
      await page.close()
      page = await context.newPage()
      await page.goto(stack.url + '/static/avatar/default.png')
      expect(await stored(page)).toEqual(sent)
      await openApp(page, stack, address)
      await expect.poll(() => chat(page).locator('[data-test="text-bubble"]').allTextContents()).toEqual(sent)
    }
    await context.close()
  })

  it('signInAs starts the app with the sign-in record already stored', async () => {
    const page = await fresh()
    const who = await signInAs(page, journey.stack, '13800138124')
    const beat = await page.waitForRequest(r => r.url().endsWith('/api/user/heartbeat'), { timeout: 15000 })
    expect(beat.headers()['authorization']).toBe(`Bearer ${who.token}`)
    await page.context().close()
  })

  it("the service's exchanges and the store's writes run in the I/O worker, not on the page's thread", async () => {
    const page = await fresh()
    await page.addInitScript(() => {
      const seen = { fetches: [] as string[], writes: 0 }
      ;(window as unknown as { pageIo: typeof seen }).pageIo = seen
      const original = window.fetch.bind(window)
      window.fetch = (input, init) => {
        const url = input instanceof Request ? input.url : String(input)
        if (url.includes('/api/')) seen.fetches.push(url)
        return original(input, init)
      }
      const transaction = IDBDatabase.prototype.transaction
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, names: string | string[], mode?: IDBTransactionMode, options?: IDBTransactionOptions) {
        if (mode === 'readwrite') seen.writes++
        return transaction.call(this, names, mode, options)
      }
    })
    await signInAs(page, journey.stack, '13800138125')
    const beat = await page.waitForRequest(r => r.url().endsWith('/api/user/heartbeat'), { timeout: 15000 })
    expect((await beat.response())?.status()).toBe(200)
    // A value the app writes: the conversation list keeps its notifications in the store.
    await page.locator('[data-test="tab-message"]').tap()
    await waitForScreen(page, 'pages/message/message')
    await expect.poll(() => readStore(page, 'notifications'), { timeout: 10000 }).toBeDefined()
    expect(page.workers().map(w => w.url())).toContainEqual(expect.stringMatching(/\/assets\/ioWorker-[^/]+\.js$/))
    expect(await page.evaluate(() => (window as unknown as { pageIo: unknown }).pageIo)).toEqual({ fetches: [], writes: 0 })
    await page.context().close()
  })
})
