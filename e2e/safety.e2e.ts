// Two people and a block, through the screens: B writes to A; A reports B from the chat and blocks B too; B's next
// message is refused; A leaves B's feed and deck; A lifts the block from "黑名单" and B's next message goes through;
// then B reports and blocks A from the "⋯" of A's page, and lifts it there.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  expectNoSeriousA11yViolations, getJson, openApp, postJson, screenOf as screen, screenshot, signInByApi, signInOnLoginScreen,
  toastOf as toast, useJourney, waitForScreen, type SignedIn,
} from './harness'

/**
 * Routes are written without a leading slash, the form `screen`, `waitForScreen` and the
 * `data-route` selector take; `signedInPage` puts the slash in front for `openApp`.
 */
const HOME = 'pages/index/index'
const LOGIN = 'pages/login/login'
const DETAIL = 'pages/user-detail/user-detail'
const CHAT = 'pages/chat/chat'
const MATCH = 'pages/match/match'
const SETTINGS = 'pages/settings/settings'
const BLACKLIST = 'pages/blacklist/blacklist'

// Only these two people: what B's feed and deck hold is all there is to see.
const journey = useJourney({ seed: false })

/** A phone page signed in on the login screen, as a newcomer does, landing on the feed once the splash has gone. */
async function signedInPage(phone: string): Promise<Page> {
  // Both pages opened through here stay open across the tests, and the last test closes their
  // contexts.
  const page = await journey.newPage()
  await openApp(page, journey.stack, '/' + LOGIN)
  await signInOnLoginScreen(page, phone)
  // The splash ends by itself a few seconds after start.
  await page.locator('[data-test="splash"]').waitFor({ state: 'detached', timeout: 10_000 })
  return page
}

/**
 * Returns right after the tap, without waiting for the service's answer. Callers poll `lastOwn`
 * for the outcome: a short numeric `data-id` when the message went through, the text of `resend`
 * when it was refused.
 */
async function send(page: Page, text: string): Promise<void> {
  const chat = screen(page, CHAT)
  await chat.locator('[data-test="chat-input"]').fill(text)
  await chat.locator('[data-test="chat-send"]').tap()
}

/** The last own entry's row in the chat now shown. */
const lastOwn = (page: Page) => screen(page, CHAT).locator('[data-test="entry"].own').last()

/**
 * Reads the names present at the moment of the call and gives an empty array when no card is
 * drawn, so callers wrap it in `expect.poll` while the list loads.
 */
const feedNames = (page: Page) => screen(page, HOME).locator('[data-test="card-name"]').allTextContents()

// The tests form one story and must run in the order written. The first one fills these four
// variables, and each later one starts on the screens and the block state its predecessor left, so
// a single test cannot run alone.
describe('a block between two people', () => {
  let a: SignedIn
  let b: SignedIn
  let pageA: Page
  let pageB: Page

  // Ends with B's chat lying over A's detail page, which lies over the feed, and with A in the
  // chat opened from the message list. Later tests walk back through exactly these screens.
  it('B finds A in the feed and writes to A; A reads it', async () => {
    // Their accounts exist with an age the feed's default range shows, and a name each.
    a = await signInByApi(journey.stack, '13911110001')
    b = await signInByApi(journey.stack, '13911110002')
    // Both profiles are filled in before either page opens, so the first feed B loads can already
    // show A by name.
    expect((await postJson(journey.stack, '/api/user/profile', { nickname: '阿兰', age: 27, gender: 1 }, a.token)).code).toBe(200)
    expect((await postJson(journey.stack, '/api/user/profile', { nickname: '伯言', age: 29, gender: 0 }, b.token)).code).toBe(200)

    pageB = await signedInPage('13911110002')
    await expect.poll(() => feedNames(pageB)).toContain('阿兰')
    await screen(pageB, HOME).locator('[data-test="card-name"]', { hasText: '阿兰' }).tap()
    await waitForScreen(pageB, DETAIL)
    await pageB.locator('[data-test="send-message"]').tap()
    await waitForScreen(pageB, CHAT)
    await send(pageB, '你好，在吗')
    // A confirmed entry carries an id of at most 11 digits. The shell journey treats stored ids
    // from 1e12 up, which have 13 digits, as unconfirmed, and such an id fails this pattern.
    await expect.poll(() => lastOwn(pageB).getAttribute('data-id')).toMatch(/^\d{1,11}$/)

    pageA = await signedInPage('13911110001')
    await pageA.locator('[data-test="tab-message"]').tap()
    await pageA.locator('[data-test="conversation"]', { hasText: '伯言' }).tap()
    await waitForScreen(pageA, CHAT)
    await screen(pageA, CHAT).getByText('你好，在吗').waitFor()
  })

  it('A reports B from the chat with a detail, and takes the offer to block B', async () => {
    // A locator is looked up anew at each use, so this one still works after the menu has closed
    // and is opened again below.
    const chat = screen(pageA, CHAT)
    await chat.locator('[data-test="chat-menu-btn"]').tap()
    await chat.locator('[data-test="report"]').tap()
    await pageA.locator('.van-action-sheet__item', { hasText: '骚扰辱骂' }).tap()
    const popup = pageA.locator('[data-test="report-popup"]')
    await popup.waitFor()
    // The sheet has to be gone before the popup is filled in, captured and checked, or its closing
    // animation could still lie in the picture.
    await pageA.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    expect(await popup.locator('[data-test="report-reason"]').textContent()).toBe('骚扰辱骂')
    expect(await popup.locator('[data-test="report-detail"]').getAttribute('placeholder')).toBe('补充说明（选填）')
    await popup.locator('[data-test="report-detail"]').fill('一直发骚扰消息')
    await screenshot(pageA, 'safety-report-popup')
    await expectNoSeriousA11yViolations(pageA, { include: '[data-test="report-popup"]' })
    // The wait for the response starts together with the tap. Started after it, the wait could
    // miss a quick answer and run into its timeout.
    const [reported] = await Promise.all([
      pageA.waitForResponse(r => r.url().endsWith('/api/report/user')),
      popup.locator('[data-test="report-submit"]').tap(),
    ])
    // This `code` is a field of the JSON body, checked apart from the HTTP status.
    expect((await reported.json()).code).toBe(200)
    await toast(pageA, '已提交投诉：骚扰辱骂').waitFor()
    const offer = pageA.locator('.van-dialog')
    await offer.waitFor()
    expect(await offer.locator('.van-dialog__header').textContent()).toBe('同时屏蔽对方？')
    // Reporting and blocking are confirmed one after the other: the report has had its own toast
    // by now, and accepting this offer brings the second one.
    await offer.locator('.van-dialog__confirm').tap()
    await toast(pageA, '已屏蔽').waitFor()

    // The service holds the block; the chat's switch shows it.
    const list = await getJson(journey.stack, '/api/block/list', a.token)
    // Compares the whole list, so a second person or a duplicate entry fails as well as a missing
    // B.
    expect(list.data.map((p: { id: number }) => p.id)).toEqual([b.userId])
    await chat.locator('[data-test="chat-menu-btn"]').tap()
    await expect.poll(() => chat.locator('[data-test="block-switch"]').getAttribute('aria-checked')).toBe('true')
    await screenshot(pageA, 'safety-chat-menu-blocked')
    // Clicks 10 px in from the top left corner of the menu element; without a position Playwright
    // would click its centre.
    await chat.locator('[data-test="chat-menu"]').click({ position: { x: 10, y: 10 } })
  })

  it("B's next message is refused: its entry says so and A never gets it", async () => {
    await send(pageB, '为什么不回我')
    // `lastOwn` is evaluated on each try, so the poll moves on to the new entry once it is drawn
    // below the earlier message.
    await expect.poll(() => lastOwn(pageB).locator('[data-test="resend"]').textContent()).toBe('对方已拒收你的消息')
    await screenshot(pageB, 'safety-refused-entry')
    // Given time to be retried or pushed, it stays refused and A's chat has nothing new.
    await pageB.waitForTimeout(3500)
    // Read once, not polled: a poll would also pass if the text had gone for a while and come
    // back.
    expect(await lastOwn(pageB).locator('[data-test="resend"]').textContent()).toBe('对方已拒收你的消息')
    // Asked with A's token and from id 0, so the answer is the conversation as A would receive it
    // from its first message on.
    const history = await getJson(journey.stack, `/api/chat/new/${b.userId}?sinceId=0`, a.token)
    expect(history.data.map((m: { content: string }) => m.content)).toEqual(['你好，在吗'])
    // `count()` does not wait, so the pause above is what gives a pushed message time to appear.
    expect(await screen(pageA, CHAT).getByText('为什么不回我').count()).toBe(0)
  })

  it("A is gone from B's feed and deck, and B cannot open A", async () => {
    await pageB.locator('[data-test="nav-back"]').tap()
    await waitForScreen(pageB, DETAIL)
    await pageB.locator('[data-test="nav-back"]').tap()
    await waitForScreen(pageB, HOME)
    // A fresh list: the friends tab and back.
    await screen(pageB, HOME).locator('[data-test="tab-1"]').tap()
    await screen(pageB, HOME).locator('[data-test="tab-0"]').tap()
    // An empty feed passes too, which suits a journey with no seeded people.
    await expect.poll(() => feedNames(pageB)).not.toContain('阿兰')
    await pageB.locator('[data-test="tab-match"]').tap()
    await waitForScreen(pageB, MATCH)
    // A was the only other person here, so hiding A leaves B's deck with no card at all.
    await screen(pageB, MATCH).locator('[data-test="deck-empty"]').waitFor()

    // Asks the service directly with B's token, so the refusal is shown to be the service's own
    // and not just a card missing from the screens.
    const refused = await getJson(journey.stack, `/api/user/${a.userId}`, b.token)
    expect(refused.message).toBe('无法查看该用户的资料')
  })

  it('A lifts the block from "黑名单"; B\'s next message goes through', async () => {
    // A is still in the chat; the tab bar is reached by going back to the message list first.
    await pageA.locator('[data-test="nav-back"]').tap()
    await pageA.locator('[data-test="tab-profile"]').tap()
    await pageA.getByText('设置', { exact: true }).tap()
    await waitForScreen(pageA, SETTINGS)
    await screen(pageA, SETTINGS).locator('[data-test="blacklist"]').tap()
    await waitForScreen(pageA, BLACKLIST)
    const row = screen(pageA, BLACKLIST).locator('[data-test="blocked-person"]')
    await expect.poll(() => row.locator('[data-test="blocked-name"]').allTextContents()).toEqual(['伯言'])
    await screenshot(pageA, 'safety-blacklist')
    await expectNoSeriousA11yViolations(pageA, { include: `section.screen[data-route="${BLACKLIST}"]` })
    // Playwright taps only when the locator matches a single element, so this relies on the list
    // holding one person, as checked above.
    await row.locator('[data-test="unblock"]').tap()
    await toast(pageA, '已取消屏蔽').waitFor()
    await screen(pageA, BLACKLIST).locator('[data-test="blacklist-empty"]').waitFor()
    expect((await getJson(journey.stack, '/api/block/list', a.token)).data).toEqual([])

    await pageB.locator('[data-test="tab-message"]').tap()
    await pageB.locator('[data-test="conversation"]', { hasText: '阿兰' }).tap()
    await waitForScreen(pageB, CHAT)
    await send(pageB, '好久不见')
    await expect.poll(() => lastOwn(pageB).getAttribute('data-id')).toMatch(/^\d{1,11}$/)
    // The refused message keeps its own earlier row; only the newest entry is looked at here.
    expect(await lastOwn(pageB).locator('[data-test="resend"]').count()).toBe(0)
    const history = await getJson(journey.stack, `/api/chat/new/${b.userId}?sinceId=0`, a.token)
    // Two messages, not three: lifting the block does not deliver the one refused while it stood.
    expect(history.data.map((m: { content: string }) => m.content)).toEqual(['你好，在吗', '好久不见'])
  })

  it('B reports A from the "⋯" of A\'s page and blocks A there; A\'s next message is refused; the same "⋯" lifts it', async () => {
    // B finds A in the feed again, now that A's block is lifted.
    await pageB.locator('[data-test="nav-back"]').tap()
    await pageB.locator('[data-test="tab-index"]').tap()
    await waitForScreen(pageB, HOME)
    await screen(pageB, HOME).locator('[data-test="tab-1"]').tap()
    await screen(pageB, HOME).locator('[data-test="tab-0"]').tap()
    await expect.poll(() => feedNames(pageB)).toContain('阿兰')
    await screen(pageB, HOME).locator('[data-test="card-name"]', { hasText: '阿兰' }).tap()
    await waitForScreen(pageB, DETAIL)

    await pageB.locator('[data-test="detail-more"]').tap()
    // Two sheets follow each other: the first holds the actions for this person, the second the
    // reasons. Matching by text keeps each tap on the right one.
    await pageB.locator('.van-action-sheet__item', { hasText: '投诉' }).tap()
    await pageB.locator('.van-action-sheet__item', { hasText: '虚假资料' }).tap()
    const popup = pageB.locator('[data-test="report-popup"]')
    await popup.waitFor()
    expect(await popup.locator('[data-test="report-reason"]').textContent()).toBe('虚假资料')
    await popup.locator('[data-test="report-detail"]').fill('照片不是本人')
    const [reported] = await Promise.all([
      pageB.waitForResponse(r => r.url().endsWith('/api/report/user')),
      popup.locator('[data-test="report-submit"]').tap(),
    ])
    expect((await reported.json()).code).toBe(200)
    await toast(pageB, '已提交投诉：虚假资料').waitFor()
    await pageB.locator('.van-dialog', { hasText: '同时屏蔽对方？' }).locator('.van-dialog__confirm').tap()
    await toast(pageB, '已屏蔽').waitFor()
    await screen(pageB, DETAIL).locator('[data-test="detail-blocked"]').waitFor()

    // The service keeps both the complaint and the block.
    const kept = await journey.stack.db.selectFrom('reports').select(['reason', 'detail'])
      .where('reporter_id', '=', b.userId).where('target_id', '=', a.userId).execute()
    expect(kept).toEqual([{ reason: '虚假资料', detail: '照片不是本人' }])
    expect((await getJson(journey.stack, '/api/block/list', b.token)).data.map((p: { id: number }) => p.id)).toEqual([a.userId])

    // A, on their phone, writes to B and is refused.
    await pageA.locator('[data-test="nav-back"]').tap()
    await waitForScreen(pageA, SETTINGS)
    await pageA.locator('[data-test="nav-back"]').tap()
    await pageA.locator('[data-test="tab-message"]').tap()
    await pageA.locator('[data-test="conversation"]', { hasText: '伯言' }).tap()
    await waitForScreen(pageA, CHAT)
    await send(pageA, '怎么了？')
    await expect.poll(() => lastOwn(pageA).locator('[data-test="resend"]').textContent()).toBe('对方已拒收你的消息')

    // The "⋯" now offers to lift the block, and lifting it lets A's next message through.
    await pageB.locator('[data-test="detail-more"]').tap()
    await pageB.locator('.van-action-sheet__item', { hasText: '取消屏蔽' }).tap()
    await toast(pageB, '已取消屏蔽').waitFor()
    await screen(pageB, DETAIL).locator('[data-test="detail-blocked"]').waitFor({ state: 'detached' })
    expect((await getJson(journey.stack, '/api/block/list', b.token)).data).toEqual([])
    // A's chat has stayed open since the refusal, so the lifted block must take effect without
    // opening it again.
    await send(pageA, '在吗')
    await expect.poll(() => lastOwn(pageA).getAttribute('data-id')).toMatch(/^\d{1,11}$/)
    const history = await getJson(journey.stack, `/api/chat/new/${a.userId}?sinceId=0`, b.token)
    // Neither refused message, B's nor A's, is in the history, though both blocks are lifted by
    // now.
    expect(history.data.map((m: { content: string }) => m.content)).toEqual(['你好，在吗', '好久不见', '在吗'])
    // Closed only here because every test above shares these two pages.
    await pageA.context().close()
    await pageB.context().close()
  })
})
