// Two newcomers, each signing in on the login screen: the match popup exactly when the service made a match, the
// day's swipes as the service counts them, presence in the chat header, back closing popups first, addresses that do
// not stack a screen twice, and the input bar that keeps its buttons beside a draft.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screenOf, screenshot, signInByApi, signInOnLoginScreen, toastOf, useJourney, waitForScreen } from './harness'

// One free swipe a day, so the second swipe of the day meets the limit; no demo population, so each deck holds the
// people this journey signs in.
const journey = useJourney({ seed: false, settings: { dailySwipes: 1 } })

const MATCH = 'pages/match/match'
const INDEX = 'pages/index/index'
const CHAT = 'pages/chat/chat'
const PROFILE = 'pages/profile/profile'

/** A newcomer opens the app, finds "去登录" on the "me" tab and signs in on the login screen. */
async function newcomer(phone: string): Promise<Page> {
  const page = await journey.newPage()
  await page.goto(journey.stack.url + '/')
  await waitForScreen(page, INDEX)
  await page.locator('[data-test="tab-profile"]').tap()
  await waitForScreen(page, PROFILE)
  await screenOf(page, PROFILE).locator('[data-test="go-login"]').tap()
  await waitForScreen(page, 'pages/login/login')
  // One name for the app, in words that read as Chinese.
  const slogan = screenOf(page, 'pages/login/login').getByText('遇见对的TA', { exact: true })
  await slogan.first().waitFor()
  expect(await slogan.count()).toBe(1)
  await signInOnLoginScreen(page, phone)
  return page
}

async function openTab(page: Page, route: string): Promise<void> {
  await page.locator(`[data-test="tab-${route.split('/')[1]}"]`).tap()
  await waitForScreen(page, route)
}

/** Counts the swipes the page sends to the service. */
function countSwipes(page: Page): { count: number } {
  const seen = { count: 0 }
  page.on('request', (r) => { if (r.url().includes('/api/match/swipe')) seen.count++ })
  return seen
}

describe('two newcomers', () => {
  it('match, swipes, presence, back and addresses tell the truth', async () => {
    // A third person first, so A's deck still has someone once B is swiped; the decks deal the most recently active
    // first, so A's deck opens on B and B's on A.
    await signInByApi(journey.stack, '13866660003')
    const a = await newcomer('13866660001')
    const b = await newcomer('13866660002')
    const aSwipes = countSwipes(a)
    const name = async (page: Page) => (await page.evaluate(() => new Promise<Record<string, unknown>>((resolve) => {
      const req = indexedDB.open('quellin')
      req.onsuccess = () => { const get = req.result.transaction('kv').objectStore('kv').get('userInfo'); get.onsuccess = () => resolve(get.result) }
    }))).nickname as string
    const [aName, bName] = [await name(a), await name(b)]

    // A likes B: the service makes no match of it, so no popup, and A's day has no swipe left.
    await openTab(a, MATCH)
    const aDeck = screenOf(a, MATCH)
    await expect.poll(() => aDeck.locator('[data-test="swipes-left"]').textContent()).toBe('1')
    await expect.poll(() => aDeck.locator('[data-test="top-card"] [data-test="deck-name"]').textContent()).toBe(bName)
    await aDeck.locator('[data-test="btn-like"]').tap()
    await expect.poll(() => aDeck.locator('[data-test="swipes-left"]').textContent()).toBe('0')
    await a.waitForTimeout(800)
    expect(await a.locator('[data-test="match-popup"]').isVisible()).toBe(false)
    expect(aSwipes.count).toBe(1)
    // At none left, a swipe opens the limit dialog and sends nothing; the feed's banner says the same.
    await aDeck.locator('[data-test="btn-like"]').tap()
    await a.locator('.van-dialog', { hasText: '次数用完了' }).waitFor()
    expect(aSwipes.count).toBe(1)
    await a.locator('.van-dialog').getByText('稍后再说').tap()
    await openTab(a, INDEX)
    await expect.poll(() => screenOf(a, INDEX).locator('[data-test="feed-swipes-left"]').textContent()).toBe('0')

    // B likes A back: the service matches the two, and the popup opens.
    await openTab(b, MATCH)
    const bDeck = screenOf(b, MATCH)
    await expect.poll(() => bDeck.locator('[data-test="top-card"] [data-test="deck-name"]').textContent()).toBe(aName)
    await bDeck.locator('[data-test="btn-like"]').tap()
    await b.locator('[data-test="match-popup"]').waitFor()
    await screenshot(b, 'two-people-match')
    await b.locator('[data-test="go-chat"]').tap()
    await waitForScreen(b, CHAT)
    const bChat = screenOf(b, CHAT)
    await expect.poll(() => bChat.locator('[data-test="nav-title"]').textContent()).toBe(aName)

    // The input bar keeps "😊" and "+" beside a draft, also one of emoji only, and "+" opens its panel with it.
    const input = bChat.locator('[data-test="chat-input"]')
    await bChat.locator('[data-test="emoji-btn"]').tap()
    await bChat.locator('[data-test="emoji-panel"] button').first().tap()
    expect(await input.inputValue()).not.toBe('')
    for (const button of ['emoji-btn', 'plus-btn', 'chat-send']) expect(await bChat.locator(`[data-test="${button}"]`).isVisible(), button).toBe(true)
    await bChat.locator('[data-test="plus-btn"]').tap()
    await bChat.locator('[data-test="plus-panel"]').waitFor()
    // Back closes the panel first and does nothing else.
    await b.goBack()
    await expect.poll(() => bChat.locator('[data-test="plus-panel"]').count()).toBe(0)
    await waitForScreen(b, CHAT)
    await input.fill('你好，我们配对成功啦')
    await bChat.locator('[data-test="chat-send"]').tap()

    // A opens the conversation from the list, which shows B's message; both headers follow the other's presence.
    await openTab(a, 'pages/message/message')
    const row = screenOf(a, 'pages/message/message').locator('[data-test="conversation"]').first()
    await expect.poll(() => row.locator('[data-test="conversation-summary"]').textContent(), { timeout: 20000 }).toBe('你好，我们配对成功啦')
    await row.tap()
    await waitForScreen(a, CHAT)
    const aChat = screenOf(a, CHAT)
    await expect.poll(() => aChat.locator('[data-test="chat-presence"]').textContent(), { timeout: 10000 }).toContain('在线')
    await expect.poll(() => bChat.locator('[data-test="chat-presence"]').textContent(), { timeout: 10000 }).toContain('在线')
    await screenshot(a, 'two-people-chat')
    // Leaving the chat leaves A's connection up: B's header still says so.
    await a.goBack()
    await waitForScreen(a, 'pages/message/message')
    await b.waitForTimeout(1000)
    expect(await bChat.locator('[data-test="chat-presence"]').textContent()).toContain('在线')

    // In the profile editor, back closes the gender picker and nothing else; the picker never stands over "me".
    await openTab(a, PROFILE)
    await screenOf(a, PROFILE).locator('[data-test="edit"]').tap()
    await waitForScreen(a, 'pages/edit-profile/edit-profile')
    await screenOf(a, 'pages/edit-profile/edit-profile').locator('[data-test="gender"]').tap()
    const picker = a.locator('.van-popup .van-picker')
    await picker.waitFor()
    await a.goBack()
    await picker.waitFor({ state: 'detached' })
    await waitForScreen(a, 'pages/edit-profile/edit-profile')
    await a.goBack()
    await waitForScreen(a, PROFILE)
    expect(await a.locator('.van-popup .van-picker').count()).toBe(0)

    // The settings address typed three times leaves one settings screen; back returns to "me".
    for (let i = 0; i < 3; i++) {
      await a.evaluate(() => { location.hash = '#/pages/settings/settings' })
      await waitForScreen(a, 'pages/settings/settings')
    }
    expect(await a.locator('section.screen[data-route="pages/settings/settings"]').count()).toBe(1)
    await a.goBack()
    await waitForScreen(a, PROFILE)
    expect(await a.locator('section.screen[data-route="pages/settings/settings"]').count()).toBe(0)

    // A closes the app: the service says so over B's connection.
    expect(await toastOf(a, '失败').count()).toBe(0)
    await a.close()
    await expect.poll(() => bChat.locator('[data-test="chat-presence"]').textContent(), { timeout: 10000 }).toContain('离线')
    // With no connection and no reply B's phone cannot know, and says neither word.
    await b.context().setOffline(true)
    await expect.poll(() => bChat.locator('[data-test="chat-presence"]').count(), { timeout: 30000 }).toBe(0)
    await b.context().setOffline(false)
  })
})
