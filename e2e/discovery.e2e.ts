// Journeys through discovery: the feed with filters and paging, a drag on the match deck, and a free gift from a person's page.
import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { getJson, signInAs, swipe, useJourney, waitForScreen, type SignedIn } from './harness'

const journey = useJourney()

const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 }

/** A signed-in phone page on the feed, with the splash tapped away and a position granted. */
async function onFeed(phone: string): Promise<{ page: Page; me: SignedIn }> {
  const page = await journey.newPage()
  await page.context().grantPermissions(['geolocation'], { origin: journey.stack.url })
  await page.context().setGeolocation(SHANGHAI)
  const me = await signInAs(page, journey.stack, phone)
  expect(await page.locator('[data-test="splash"]').innerText()).toContain('💕 祝您早日遇见对的人')
  await page.locator('[data-test="splash"]').tap()
  await page.locator('[data-test="splash"]').waitFor({ state: 'detached' })
  await page.locator('[data-test="person-card"]').first().waitFor()
  return { page, me }
}

const isRecommendations = (page?: number) => (r: Request) =>
  r.url().includes('/api/match/recommendations') && (page === undefined || new URL(r.url()).searchParams.get('page') === String(page))

const cardNames = (page: Page) => page.locator('[data-test="card-name"]').allTextContents()

describe('recommendation feed', () => {
  it('shows seeded people, reloads on a filter change and loads a second page on scrolling', async () => {
    const { page, me } = await onFeed('13900000101')

    // The cards are the service's first page for the default age range, nearest first (from the position the feed's
    // request gave the service), in its order.
    const expected = await getJson(journey.stack, '/api/match/recommendations?page=1&limit=20&sort=distance&age_min=18&age_max=45', me.token)
    const names = await cardNames(page)
    expect(names.length).toBe(20)
    expect(names).toEqual(expected.data.list.map((p: any) => p.nickname))

    // "仅在线" reloads at once with the filter and the position on the request.
    await page.locator('[data-test="filter"]').tap()
    const [online] = await Promise.all([
      page.waitForRequest(isRecommendations(1)),
      page.locator('[data-test="row-online"]').tap(),
    ])
    const q = new URL(online.url()).searchParams
    expect(q.get('online')).toBe('1')
    expect(Number(q.get('lat'))).toBeGreaterThan(31)
    expect(Number(q.get('lat'))).not.toBe(SHANGHAI.latitude) // sent as GCJ-02, not the browser's WGS-84
    await expect.poll(() => page.locator('[data-test="row-online"] .row-value').textContent()).toContain('仅在线')
    await page.locator('[data-test="row-online"]').tap()
    await page.locator('[data-test="filter-ok"]').tap()
    await page.locator('[data-test="filter-popup"]').waitFor({ state: 'hidden' })
    await expect.poll(async () => (await cardNames(page)).length).toBe(20)

    // Scrolling near the end asks for page 2 and appends it.
    const [second] = await Promise.all([
      page.waitForRequest(isRecommendations(2)),
      page.locator('[data-test="card-list"]').evaluate(el => { el.scrollTop = el.scrollHeight }),
    ])
    expect(new URL(second.url()).searchParams.get('age_max')).toBe('45')
    await expect.poll(async () => (await cardNames(page)).length).toBeGreaterThan(20)
    await page.context().close()
  })

  it('opens a person from a card and sends them a free gift', async () => {
    const { page, me } = await onFeed('13900000102')
    const name = (await cardNames(page))[0]
    await page.locator('[data-test="person-card"]').first().tap()
    await waitForScreen(page, 'pages/user-detail/user-detail')
    await expect.poll(() => page.locator('[data-test="detail-name"]').textContent()).toBe(name)

    await page.locator('[data-test="send-gift"]').tap()
    await page.locator('[data-test="gift-panel"]').waitFor()
    const gift = page.locator('[data-test="free-gift"]').first()
    const giftName = await gift.locator('.gift-name').textContent()
    await gift.tap()
    const [reply] = await Promise.all([
      page.waitForResponse(r => r.url().endsWith('/api/gift/send')),
      page.locator('[data-test="gift-send"]').tap(),
    ])
    expect((await reply.json()).code).toBe(200)
    await page.locator('[data-test="gift-panel"]').waitFor({ state: 'hidden' })

    const sent = await getJson(journey.stack, '/api/gift/sent', me.token)
    expect(sent.data.map((g: any) => [g.gift_name, g.receiver_name])).toContainEqual([giftName, name])
    await page.context().close()
  })
})

describe('swipe match deck', () => {
  it('a drag of the top card to the right likes that person, and the service records it', async () => {
    const { page, me } = await onFeed('13900000103')
    await page.locator('[data-test="tab-match"]').tap()
    await waitForScreen(page, 'pages/match/match')
    const top = page.locator('[data-test="top-card"]')
    await top.waitFor()
    const name = await top.locator('[data-test="deck-name"]').textContent()
    const deck = await getJson(journey.stack, '/api/match/recommendations?page=1&limit=20', me.token)
    const liked = deck.data.list[0]
    expect(liked.nickname).toBe(name)

    const box = (await top.boundingBox())!
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    const [report] = await Promise.all([
      page.waitForRequest(r => r.url().endsWith('/api/match/swipe')),
      swipe(page, from, { x: from.x + 150, y: from.y + 10 }),
    ])
    expect(report.postDataJSON()).toEqual({ targetUserId: liked.id, action: 'like' })
    // The day's free swipes are the service's (20), less the one it has just counted.
    await expect.poll(() => page.locator('[data-test="swipes-left"]').textContent()).toBe('19')
    await expect.poll(() => top.locator('[data-test="deck-name"]').textContent()).not.toBe(name)

    // The service stored the like: that person is no longer recommended to this user.
    await expect.poll(async () => {
      const after = await getJson(journey.stack, '/api/match/recommendations?page=1&limit=20', me.token)
      return after.data.list.some((p: any) => p.id === liked.id)
    }).toBe(false)
    await page.context().close()
  })

  it('a note written on the deck goes to the person on top with "发送"', async () => {
    const { page, me } = await onFeed('13900000105')
    await page.locator('[data-test="tab-match"]').tap()
    await waitForScreen(page, 'pages/match/match')
    await page.locator('[data-test="top-card"]').waitFor()
    const deck = await getJson(journey.stack, '/api/match/recommendations?page=1&limit=20', me.token)
    await page.locator('[data-test="btn-note"]').tap()
    const popup = page.locator('[data-test="note-popup"]')
    await popup.waitFor()
    await popup.locator('[data-test="note-text"]').fill('周末一起去爬山吗')
    const send = popup.locator('[data-test="note-send"]')
    expect((await send.textContent())?.trim()).toBe('发送')
    const [reply] = await Promise.all([
      page.waitForResponse(r => r.url().endsWith('/api/note/send') && r.request().method() === 'POST'),
      send.tap(),
    ])
    expect(reply.request().postDataJSON()).toMatchObject({ target_user_id: deck.data.list[0].id, content: '周末一起去爬山吗' })
    expect((await reply.json()).code).toBe(200)
    await popup.waitFor({ state: 'hidden' })
    await page.context().close()
  })

  it('a short drag springs back and reports nothing', async () => {
    const { page } = await onFeed('13900000104')
    await page.locator('[data-test="tab-match"]').tap()
    const top = page.locator('[data-test="top-card"]')
    await top.waitFor()
    const name = await top.locator('[data-test="deck-name"]').textContent()
    let reported = false
    page.on('request', r => { if (r.url().endsWith('/api/match/swipe')) reported = true })
    const box = (await top.boundingBox())!
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    // The cards behind the top one are opaque (a veil fades them), so none shows another's words through it: the one
    // beneath stays so while the top card is held half-way across it, and after the release.
    const beneath = () => page.locator('[data-test="deck"] .deck-card:not(.top)').evaluateAll(els => els.map(e => {
      const style = getComputedStyle(e)
      const alpha = style.backgroundColor.match(/^rgba\([^)]*,\s*([\d.]+)\)$/)?.[1]
      return { opacity: style.opacity, opaqueBackground: style.backgroundColor !== 'transparent' && (alpha === undefined || Number(alpha) === 1) }
    }))
    const cdp = await page.context().newCDPSession(page)
    const point = (x: number) => [{ x, y: from.y, id: 1, radiusX: 1, radiusY: 1, force: 1 }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x) })
    for (const dx of [10, 20, 30, 40]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from.x + dx) })
    await expect.poll(() => top.evaluate(e => e.style.transform)).toContain('translateX(40px)')
    const held = await beneath()
    expect(held.length).toBeGreaterThan(0)
    expect(held).toEqual(held.map(() => ({ opacity: '1', opaqueBackground: true })))
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    await page.waitForTimeout(500)
    const opacities = (await beneath()).map(c => c.opacity)
    expect(opacities.length).toBeGreaterThan(0)
    expect(opacities.every(o => o === '1')).toBe(true)
    expect(reported).toBe(false)
    expect(await top.locator('[data-test="deck-name"]').textContent()).toBe(name)
    expect(await page.locator('[data-test="swipes-left"]').textContent()).toBe('20')
    await page.context().close()
  })
})
