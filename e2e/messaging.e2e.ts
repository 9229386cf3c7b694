// Journeys through messaging with two signed-in users in two browser contexts: realtime delivery, polling without it, the cache after reload, the conversation list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { FIXED_SMS_CODE, launchBrowser, newPhonePage, postJson, realtimeConnected, screenshot, signInAs, startStack, waitForScreen, writeStore, type SignedIn, type Stack } from './harness'

const CHAT = 'pages/chat/chat'
const MESSAGES = 'pages/message/message'

let stack: Stack
let browser: Browser
let pageA: Page
let pageB: Page
let userA: SignedIn
let userB: SignedIn

const screen = (page: Page, route: string): Locator => page.locator(`section.screen[data-route="${route}"]`)
const chatTexts = (page: Page) => screen(page, CHAT).locator('[data-test="text-bubble"]').allTextContents()
const chatAddress = (other: SignedIn, name: string) => `/${CHAT}?id=${other.userId}&name=${encodeURIComponent(name)}`

async function send(page: Page, text: string): Promise<void> {
  const chat = screen(page, CHAT)
  await chat.locator('[data-test="chat-input"]').fill(text)
  await chat.locator('[data-test="chat-send"]').tap()
}

/** Milliseconds until `text` shows in the page's chat, polled every 20 ms. */
async function timeUntilShown(page: Page, text: string, limitMs: number): Promise<number> {
  const start = Date.now()
  const bubble = screen(page, CHAT).locator('[data-test="text-bubble"]', { hasText: text })
  await bubble.first().waitFor({ timeout: limitMs })
  return Date.now() - start
}

/** Starts the app afresh at a navigation address (a hash change alone would not restart it). */
async function openAt(page: Page, address: string): Promise<void> {
  await page.goto(stack.url + '/#' + address)
  await page.reload()
  await waitForScreen(page, address.replace(/^\//, '').split('?')[0])
}

const countOf = async (page: Page, text: string) => (await chatTexts(page)).filter((t) => t === text).length

beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
  pageA = await newPhonePage(browser, stack)
  pageB = await newPhonePage(browser, stack)
  userA = await signInAs(pageA, stack, '13822220001')
  userB = await signInAs(pageB, stack, '13822220002')
})

afterAll(async () => {
  await browser?.close()
  await stack?.close()
})

describe('two people chatting', () => {
  it('a text from A reaches B, who has the chat open, within a second over the realtime connection, exactly once', async () => {
    const bConnected = realtimeConnected(pageB)
    await openAt(pageB, chatAddress(userA, 'A'))
    await bConnected
    const aConnected = realtimeConnected(pageA)
    await openAt(pageA, chatAddress(userB, 'B'))
    await aConnected

    await send(pageA, '你好呀，在吗')
    const took = await timeUntilShown(pageB, '你好呀，在吗', 3000)
    expect(took).toBeLessThan(1000)
    // Shown once on both sides, also after polling ticks that bring the same message again.
    await pageB.waitForTimeout(3500)
    expect(await countOf(pageB, '你好呀，在吗')).toBe(1)
    expect(await countOf(pageA, '你好呀，在吗')).toBe(1)
    await expect.poll(() => screen(pageA, CHAT).locator('[data-test="sending"]').count()).toBe(0)
  })

  it('with the realtime connection blocked in B\'s context, the text still arrives by polling within about three seconds, exactly once', async () => {
    let wsAttempts = 0
    await pageB.context().routeWebSocket(/\/ws\//, (ws) => { wsAttempts++; ws.close() })
    const lines: string[] = []
    pageB.on('console', (m) => lines.push(m.text()))
    await pageB.reload()
    await waitForScreen(pageB, CHAT)
    await expect.poll(() => countOf(pageB, '你好呀，在吗')).toBe(1)

    await send(pageA, '今晚一起吃饭吗?')
    const took = await timeUntilShown(pageB, '今晚一起吃饭吗?', 5000)
    expect(took).toBeLessThan(3800)
    await pageB.waitForTimeout(3500)
    expect(await countOf(pageB, '今晚一起吃饭吗?')).toBe(1)
    // The connection was tried and refused, so polling alone brought it.
    expect(wsAttempts).toBeGreaterThan(0)
    expect(lines.some((l) => l.includes('[ws] 已连接'))).toBe(false)
  })

  it('after both reload, both show the same messages in the same order, from the cache', async () => {
    await send(pageB, '好啊 😊')
    await expect.poll(() => countOf(pageA, '好啊 😊'), { timeout: 5000 }).toBe(1)
    const before = await chatTexts(pageA)
    expect(before).toEqual(['你好呀，在吗', '今晚一起吃饭吗?', '好啊 😊'])

    // Without the service's messages, what shows after the reload can only come from the cache.
    for (const page of [pageA, pageB]) {
      await page.context().route('**/api/chat/new/**', (route) => route.abort())
      await page.reload()
      await waitForScreen(page, CHAT)
    }
    await expect.poll(() => chatTexts(pageA)).toEqual(before)
    await expect.poll(() => chatTexts(pageB)).toEqual(before)
    for (const page of [pageA, pageB]) await page.context().unroute('**/api/chat/new/**')
  })

  it('when the realtime client library cannot load, the channel logs "[ws] 连接失败:" and the chat goes on by polling', async () => {
    const chunk = readdirSync('dist/assets').find((f) => f.endsWith('.js') && readFileSync(join('dist/assets', f), 'utf8').includes('io server disconnect'))
    expect(chunk).toBeDefined()
    const page = await newPhonePage(browser, stack)
    await page.context().route(`**/assets/${chunk}`, (route) => route.abort())
    const lines: string[] = []
    page.on('console', (m) => lines.push(m.text()))
    await signInAs(page, stack, '13822220009')
    await openAt(page, chatAddress(userB, 'B'))
    await expect.poll(() => lines.some((l) => l.includes('[ws] 连接失败:'))).toBe(true)
    await send(page, '没有实时连接也能发')
    await expect.poll(() => screen(page, CHAT).locator('[data-test="sending"]').count()).toBe(0)
    expect(await screen(page, CHAT).locator('[data-test="resend"]').count()).toBe(0)
    await page.context().close()
  })

  it('the conversation list shows the conversation with its unread count', async () => {
    await postJson(stack, '/api/chat/send', { receiverId: userA.userId, content: '到了吗', type: 'text' }, userB.token)
    await postJson(stack, '/api/chat/send', { receiverId: userA.userId, content: '我在门口', type: 'text' }, userB.token)
    await openAt(pageA, '/' + MESSAGES)
    const row = screen(pageA, MESSAGES).locator(`[data-test="conversation"][data-id="${userB.userId}"]`)
    await row.waitFor()
    await expect.poll(() => row.locator('[data-test="unread"]').textContent()).toBe('2')
    await screenshot(pageA, 'messaging-list')

    await row.tap()
    await waitForScreen(pageA, CHAT)
    await expect.poll(() => countOf(pageA, '我在门口')).toBe(1)
    await screenshot(pageA, 'messaging-chat')
  })
  it('a conversation longer than one stored piece comes back whole from the cache after a reload', async () => {
    const login = await postJson(stack, '/api/auth/login', { phone: '13822220003', code: FIXED_SMS_CODE, inviteCode: '' })
    const other = { id: Number(login.data.user?.id ?? login.data.userId), token: String(login.data.token) }
    // A real history of 450 messages, cached as an earlier visit left it.
    const start = Date.now() - 600 * 60000
    const cached = []
    for (let i = 0; i < 450; i++) {
      const mine = i % 2 === 0
      const sent = await postJson(stack, '/api/chat/send', { receiverId: mine ? other.id : userA.userId, content: `第${i + 1}条`, type: 'text' }, mine ? userA.token : other.token)
      cached.push({ id: Number(sent.data.id), type: 'text', content: `第${i + 1}条`, isSelf: mine, time: '10:00', _ts: start + i * 60000 })
    }
    await writeStore(pageA, { [`chat_messages_${other.id}`]: cached })
    // Left first: opened over the chat with B, the new chat would hand back to that one.
    await pageA.goto('about:blank')
    await openAt(pageA, `/${CHAT}?id=${other.id}&name=C`)
    const intimacy = screen(pageA, CHAT).locator('[data-test="intimacy"]')
    const lastShown = () => screen(pageA, CHAT).locator('[data-test="text-bubble"]').last().textContent()
    await expect.poll(() => intimacy.textContent()).toBe('💕 亲密值 450')
    await send(pageA, '长对话的最后一条')
    await expect.poll(lastShown).toBe('长对话的最后一条')
    await expect.poll(() => screen(pageA, CHAT).locator('[data-test="sending"]').count()).toBe(0)

    await pageA.context().route('**/api/chat/new/**', (route) => route.abort())
    await pageA.reload()
    await waitForScreen(pageA, CHAT)
    await expect.poll(() => intimacy.textContent()).toBe('💕 亲密值 451')
    await expect.poll(lastShown).toBe('长对话的最后一条')
    await pageA.context().unroute('**/api/chat/new/**')
  })

  it('"发送中..." shows under a send the service is slow to answer, from about 0.4 s on, and never flashes under a quick one', async () => {
    // In the page: when the send key was pressed, and when a "发送中..." label first appeared after that.
    const watchLabel = () => pageA.evaluate(() => {
      const w = window as unknown as { __sentAt?: number; __labelAt?: number; __labelWatch?: MutationObserver }
      w.__sentAt = undefined
      w.__labelAt = undefined
      w.__labelWatch?.disconnect()
      document.addEventListener('click', () => { w.__sentAt = performance.now() }, { capture: true, once: true })
      w.__labelWatch = new MutationObserver(() => {
        if (w.__sentAt !== undefined && w.__labelAt === undefined && document.querySelector('[data-test="sending"]')) w.__labelAt = performance.now()
      })
      w.__labelWatch.observe(document.body, { childList: true, subtree: true })
    })
    const labelDelay = () => pageA.evaluate(() => {
      const w = window as unknown as { __sentAt?: number; __labelAt?: number }
      return w.__labelAt === undefined || w.__sentAt === undefined ? null : w.__labelAt - w.__sentAt
    })
    const label = screen(pageA, CHAT).locator('[data-test="sending"]')
    const aConnected = realtimeConnected(pageA)
    await openAt(pageA, chatAddress(userB, 'B'))
    await aConnected

    await pageA.context().route('**/api/chat/send', async (route) => {
      await new Promise((r) => setTimeout(r, 1500))
      await route.continue()
    })
    try {
      await watchLabel()
      await send(pageA, '网络有点慢的一条')
      await label.first().waitFor({ state: 'visible', timeout: 1500 })
      expect(await labelDelay()).toBeGreaterThanOrEqual(350)
      // Gone once the service has it, and the message shows once.
      await expect.poll(() => label.count(), { timeout: 4000 }).toBe(0)
      expect(await countOf(pageA, '网络有点慢的一条')).toBe(1)
    } finally {
      await pageA.context().unroute('**/api/chat/send')
    }

    await watchLabel()
    const replied = pageA.waitForResponse('**/api/chat/send')
    await send(pageA, '这一条很快')
    await replied
    await pageA.waitForTimeout(700)
    expect(await labelDelay()).toBeNull()
    expect(await countOf(pageA, '这一条很快')).toBe(1)
  })
})
