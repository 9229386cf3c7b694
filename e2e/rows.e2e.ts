// The rows that used to lead nowhere, each tapped as a user taps it: the documents, help and feedback, who liked me, matches, favourites, search, the wallet's sums, the phone change and account deletion.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  FIXED_SMS_CODE, expectNoSeriousA11yViolations, getJson, openApp, postJson, readStore, screenOf as screen, signInAs, signInByApi,
  signInOnLoginScreen, toastOf as toast, useJourney, waitForScreen,
} from './harness'
import { makePng } from './pictures'

/**
 * Routes are kept without a leading slash, the form that waitForScreen and screenOf are given
 * here; openApp takes the same route with '/' put in front.
 */
const LOGIN = 'pages/login/login'
const REGISTER = 'pages/register/register'
const HOME = 'pages/index/index'
const PROFILE = 'pages/profile/profile'
const MESSAGES = 'pages/message/message'
const SETTINGS = 'pages/settings/settings'
const DETAIL = 'pages/user-detail/user-detail'
const CHAT = 'pages/chat/chat'

/**
 * One journey object serves the tests below. Each test uses phone numbers that no other test here
 * uses, so accounts, chats and favourites from one do not turn up in another; a new test needs
 * numbers of its own.
 */
const journey = useJourney()

/** A resident identity number with a real birth date and its check character (ISO 7064 MOD 11-2). */
function idNumber(seq: number): string {
  // Fourteen fixed digits and a three-digit sequence make the 17 that the weights cover. A seq
  // above 999 would make the body longer than the weights, and the sum would become NaN.
  const body = `11010519900101${String(seq).padStart(3, '0')}`
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  // For seq 4 the body ends in 004 and the weighted sum is 128; 128 % 11 is 7, and the character
  // at index 7 of the check string is '5'. A remainder of 2 gives the letter X, which is why the
  // check characters are a string and not numbers.
  const sum = [...body].reduce((s, d, i) => s + Number(d) * weights[i], 0)
  return body + '10X98765432'[sum % 11]
}

/** Opens the app signed out, taps "我的", then "登录", and signs in on the login screen as a newcomer does. */
async function newcomer(phone: string): Promise<Page> {
  // The caller owns the returned page and closes its context at the end of the test. If the number
  // already has an account, the same steps sign in to that account, which the phone change and
  // deletion tests rely on.
  const page = await journey.newPage()
  await openApp(page, journey.stack)
  await page.locator('[data-test="tab-profile"]').tap()
  await screen(page, PROFILE).getByRole('button', { name: '去登录', exact: true }).tap()
  await waitForScreen(page, LOGIN)
  await signInOnLoginScreen(page, phone)
  return page
}

/**
 * The result is a locator, which Playwright resolves again at each use, so a test can keep it,
 * visit other screens and go on using it once the profile is showing again.
 */
async function toProfile(page: Page): Promise<Locator> {
  await page.locator('[data-test="tab-profile"]').tap()
  await waitForScreen(page, PROFILE)
  return screen(page, PROFILE)
}

/**
 * The caller names the screen it expects to land on, so each step back also checks where the app's
 * history leads.
 */
async function back(page: Page, to: string): Promise<void> {
  await page.locator('[data-test="nav-back"]').tap()
  await waitForScreen(page, to)
}

/**
 * This confirms whichever dialog is open without looking at its words. Where the wording matters,
 * the test waits for the dialog by its text first.
 */
async function confirmDialog(page: Page): Promise<void> {
  await page.locator('.van-dialog').waitFor()
  await page.locator('.van-dialog__confirm').tap()
}

describe('the agreement and the privacy policy', () => {
  it('open on screens of their own from the login screen, the registration screen and the settings; reading them ticks nothing', async () => {
    const page = await journey.newPage()
    await openApp(page, journey.stack, '/' + LOGIN)
    const login = screen(page, LOGIN)
    await login.locator('[data-test="open-agreement"]').tap()
    await waitForScreen(page, 'pages/agreement/agreement')
    const doc = screen(page, 'pages/agreement/agreement').locator('[data-test="legal-document"]')
    expect(await doc.locator('h1').textContent()).toBe('用户协议')
    expect(await doc.textContent()).toContain('注销账户')
    // A list's opening sentence comes before the list it opens.
    const rules = String(await doc.locator('section', { hasText: '三、请尊重每一个人' }).innerText())
    // indexOf gives -1 for a missing sentence, which would pass the "less than" check below, so
    // its presence is established first.
    expect(rules.indexOf('以下行为是不允许的')).toBeGreaterThan(-1)
    expect(rules.indexOf('以下行为是不允许的')).toBeLessThan(rules.indexOf('骚扰'))
    // The include selector narrows the accessibility check to this one screen's section.
    await expectNoSeriousA11yViolations(page, { include: 'section.screen[data-route="pages/agreement/agreement"]' })
    await back(page, LOGIN)
    // The link sits beside the agreement's checkbox, so this makes sure that tapping it opened the
    // document without also ticking the box.
    expect(await login.locator('[data-test="agreement"]').getAttribute('aria-checked')).toBe('false')
    await login.locator('[data-test="open-privacy"]').tap()
    await waitForScreen(page, 'pages/privacy/privacy')
    const policy = await screen(page, 'pages/privacy/privacy').locator('[data-test="legal-document"]').textContent()
    for (const words of ['手机号', '大致位置', '聊天内容', '密钥哈希', '已注销用户', '400-820-5200']) expect(policy).toContain(words)
    // What the product does that a reader would not guess: visits are shown, sign-out keeps the phone's chats, reports about a deleted person stay.
    for (const words of ['访客记录里看到你来过', '只退出登录不会删除', '别人对你的举报']) expect(policy).toContain(words)
    await back(page, LOGIN)
    expect(await login.locator('[data-test="agreement"]').getAttribute('aria-checked')).toBe('false')

    // The registration screen has the same line, and makes no account without it.
    await page.evaluate(() => { location.hash = '#/pages/register/register' })
    await waitForScreen(page, REGISTER)
    const reg = screen(page, REGISTER)
    await reg.locator('[data-test="open-privacy"]').tap()
    await waitForScreen(page, 'pages/privacy/privacy')
    await back(page, REGISTER)
    await reg.locator('[data-test="phone"]').fill('13866661001')
    await reg.locator('[data-test="send-code"]').tap()
    await toast(page, '验证码已发送').waitFor()
    await reg.locator('[data-test="code"]').fill(FIXED_SMS_CODE)
    await reg.locator('[data-test="nickname"]').fill('读过协议')
    // Registering goes through the login endpoint, so its requests are counted from before the
    // first tap. The count has to be 0 after the refusal and exactly 1 after the accepted try,
    // which would also expose a form sent twice.
    let logins = 0
    page.on('request', r => { if (r.url().endsWith('/api/auth/login')) logins++ })
    await reg.locator('[data-test="register"]').tap()
    // The toast marks the moment the tap has been handled; reading the counter before it could
    // find 0 merely because nothing had happened yet.
    await toast(page, '请先阅读并同意《用户协议》和《隐私政策》').waitFor()
    expect(logins).toBe(0)
    await reg.locator('[data-test="agreement"]').tap()
    await reg.locator('[data-test="register"]').tap()
    await waitForScreen(page, HOME)
    expect(logins).toBe(1)

    // And from the settings.
    const me = await toProfile(page)
    await me.locator('[data-test="menu-settings"]').tap()
    await waitForScreen(page, SETTINGS)
    await screen(page, SETTINGS).locator('[data-test="terms"]').tap()
    await waitForScreen(page, 'pages/agreement/agreement')
    await back(page, SETTINGS)
    await screen(page, SETTINGS).locator('[data-test="privacy"]').tap()
    await waitForScreen(page, 'pages/privacy/privacy')
    await page.context().close()
  })

  it('"微信" and "QQ" say that they are not offered', async () => {
    const page = await journey.newPage()
    await openApp(page, journey.stack, '/' + LOGIN)
    await screen(page, LOGIN).locator('[data-test="login-wechat"]').tap()
    await toast(page, '暂不支持第三方登录').waitFor()
    await page.context().close()
  })
})

describe('help and feedback', () => {
  it('folds the questions open and sends a feedback with a picture and a contact, which the service keeps', async () => {
    const page = await newcomer('13866661002')
    const me = await toProfile(page)
    await me.locator('[data-test="menu-help"]').tap()
    await waitForScreen(page, 'pages/help/help')
    const help = screen(page, 'pages/help/help')
    const first = help.locator('[data-test="faq-item"]').first()
    await first.locator('[data-test="faq-question"]').tap()
    expect(await first.locator('[data-test="faq-answer"]').isVisible()).toBe(true)
    // Only answers that are displayed are counted, so the total of 1 means that the other
    // questions stayed folded.
    expect(await help.locator('[data-test="faq-answer"]:visible').count()).toBe(1)

    await help.locator('[data-test="feedback-content"]').fill('聊天页面偶尔会卡住')
    // The promise is created before the tap and awaited after it. Waiting for the event only after
    // the tap could miss it, and awaiting it here would block, since nothing has opened the
    // chooser yet.
    const chooser = page.waitForEvent('filechooser')
    await help.locator('[data-test="feedback-add-picture"]').tap()
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: makePng(64, 64) })
    // The remove button shows that the form has taken the picture in; submitting earlier could
    // send the feedback without it.
    await help.locator('[data-test="feedback-remove-picture"]').waitFor()
    await help.locator('[data-test="feedback-contact"]').fill('微信 quellin_fan')
    await help.locator('[data-test="feedback-submit"]').tap()
    await help.locator('[data-test="feedback-answer"]').waitFor()
    expect(await help.locator('[data-test="feedback-answer"]').textContent()).toContain('感谢你的反馈')
    await expectNoSeriousA11yViolations(page, { include: 'section.screen[data-route="pages/help/help"]' })

    // The table is read directly, past the API, to see what was really kept. The length of 1 also
    // rules out a double submission, and it means that no other test on this stack may send
    // feedback.
    const stored = await journey.stack.db.selectFrom('feedback').selectAll().execute()
    expect(stored).toHaveLength(1)
    expect(stored[0]).toMatchObject({ content: '聊天页面偶尔会卡住', contact: '微信 quellin_fan' })
    expect(stored[0].image).toMatch(/^\/uploads\//)
    // The stored image is a path from the server's root, so it is joined to the stack's address
    // and fetched: a row with a path would not show that the file itself can be served.
    const picture = await fetch(journey.stack.url + stored[0].image)
    expect(picture.status).toBe(200)
    await page.context().close()
  })
})

describe('who liked me and matches', () => {
  it('a newcomer is asked to verify first; verified, they see who liked them, like one back, and the match opens the chat', async () => {
    const admirer = await signInByApi(journey.stack, '13866661003')
    const page = await newcomer('13866661004')
    // The id and token come from the app's own store, so that API calls can act on, and as, the
    // very person signed in on this page.
    const myId = Number((await readStore(page, 'userInfo') as { id: number }).id)
    const myToken = String(await readStore(page, 'token'))
    const name = String(admirer.user.nickname)
    // The like is in place before the newcomer opens the list, and it is the first half of the
    // match made further down.
    expect((await postJson(journey.stack, '/api/match/swipe', { targetUserId: myId, action: 'like' }, admirer.token)).code).toBe(200)

    const me = await toProfile(page)
    // While the account is unverified, this tap brings up a dialog instead of the list, and
    // confirming the dialog leads to the verification form.
    await me.locator('[data-test="likes"]').tap()
    await page.locator('.van-dialog', { hasText: '认证后可查看喜欢你的人' }).waitFor()
    await confirmDialog(page)
    await page.locator('[data-test="verify-popup"]').waitFor()
    await page.locator('[data-test="real-name"]').fill('张小雨')
    // The made-up number carries a correct check character, so it can pass a checksum test.
    await page.locator('[data-test="id-card"]').fill(idNumber(4))
    await page.locator('[data-test="verify-submit"]').tap()
    await toast(page, '认证成功').waitFor()

    // The same entry is tapped again; now that the account is verified it opens the list.
    await me.locator('[data-test="likes"]').tap()
    await waitForScreen(page, 'pages/liked-me/liked-me')
    const row = screen(page, 'pages/liked-me/liked-me').locator('[data-test="person-row"]', { hasText: name })
    await row.waitFor()
    expect(await row.locator('[data-test="person-note"]').textContent()).toContain('喜欢了你')
    await expectNoSeriousA11yViolations(page, { include: 'section.screen[data-route="pages/liked-me/liked-me"]' })
    await row.tap()
    await waitForScreen(page, DETAIL)
    expect(await screen(page, DETAIL).locator('[data-test="detail-name"]').textContent()).toBe(name)

    // Liking them back makes a match, listed under "匹配成功", whose row opens the chat.
    expect((await postJson(journey.stack, '/api/match/swipe', { targetUserId: admirer.userId, action: 'like' }, myToken)).data?.matched).toBe(true)
    // Two steps back, one for the detail screen and one for the list, lead to the profile, where
    // the kept locator works again.
    await back(page, 'pages/liked-me/liked-me')
    await back(page, PROFILE)
    await me.locator('[data-test="matches"]').tap()
    await waitForScreen(page, 'pages/matches/matches')
    const match = screen(page, 'pages/matches/matches').locator('[data-test="person-row"]', { hasText: name })
    await match.tap()
    await waitForScreen(page, CHAT)
    expect(await screen(page, CHAT).locator('[data-test="nav-title"]').textContent()).toBe(name)
    await page.context().close()
  })

  it('the service refuses the list to someone neither verified nor a member, whatever the screen does', async () => {
    const plain = await signInByApi(journey.stack, '13866661005')
    const res = await getJson(journey.stack, '/api/match/liked-me', plain.token)
    // The refusal is read from the code in the response body, the field that the API checks in
    // these tests compare.
    expect(res.code).toBe(403)
    const page = await journey.newPage()
    // The same account opens the list by its route, going round the profile entry and its dialog,
    // so the screen itself has to cope with the service's refusal.
    await signInAs(page, journey.stack, '13866661005', '/pages/liked-me/liked-me')
    await screen(page, 'pages/liked-me/liked-me').locator('[data-test="liked-me-refused"]').waitFor()
    await page.context().close()
  })
})

describe('favourites', () => {
  it('the star on a detail screen keeps a person in "我的收藏", counted on its badge, until the star is taken away', async () => {
    const page = await newcomer('13866661006')
    const card = page.locator('[data-test="person-card"]').first()
    // Which person comes first is not known beforehand, so the name is read from the card and used
    // later to find the same person among the favourites.
    const name = String(await card.locator('[data-test="card-name"]').textContent())
    await card.tap()
    await waitForScreen(page, DETAIL)
    const detail = screen(page, DETAIL)
    const star = detail.locator('[data-test="favorite"]')
    // Waiting for 'false' makes sure the star has settled before it is tapped: the tap then adds a
    // favourite and does not remove one.
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('false')
    await star.tap()
    await toast(page, '已收藏').waitFor()
    expect(await star.getAttribute('aria-pressed')).toBe('true')

    await back(page, HOME)
    const me = await toProfile(page)
    await expect.poll(() => me.locator('[data-test="favorites-count"]').textContent()).toBe('1')
    await me.locator('[data-test="menu-favorites"]').tap()
    await waitForScreen(page, 'pages/favorites/favorites')
    const favourites = screen(page, 'pages/favorites/favorites')
    await favourites.locator('[data-test="person-row"]', { hasText: name }).tap()
    await waitForScreen(page, DETAIL)
    // This time the detail screen was opened from the favourites. The star has to show as pressed
    // before the next tap, which is meant to take it away.
    await expect.poll(() => screen(page, DETAIL).locator('[data-test="favorite"]').getAttribute('aria-pressed')).toBe('true')
    await screen(page, DETAIL).locator('[data-test="favorite"]').tap()
    await toast(page, '已取消收藏').waitFor()
    await back(page, 'pages/favorites/favorites')
    await favourites.locator('[data-test="people-empty"]').waitFor()

    // Back on "我的" the badge has gone with the last favourite, and stays gone after a reload.
    await back(page, PROFILE)
    await expect.poll(() => screen(page, PROFILE).locator('[data-test="favorites-count"]').count()).toBe(0)
    // The wait is set up before the reload so that the answer cannot slip past. A missing badge
    // proves nothing until the profile has arrived, because the badge would be missing before that
    // too; hence the response is awaited before the final count.
    const profileRead = page.waitForResponse(r => r.url().endsWith('/api/user/profile'))
    await page.reload()
    await waitForScreen(page, PROFILE)
    await profileRead
    expect(await screen(page, PROFILE).locator('[data-test="favorites-count"]').count()).toBe(0)
    await page.context().close()
  })
})

describe('search in the messages tab', () => {
  it('finds a message kept on the phone as the user types, and opens the chat at it', async () => {
    const friend = await signInByApi(journey.stack, '13866661007')
    const page = await newcomer('13866661008')
    const myId = Number((await readStore(page, 'userInfo') as { id: number }).id)
    // The message to be found is sent first and 31 more follow, so it lies far above the end of
    // the chat and opening the chat at its newest message would not be enough. Each send is
    // awaited, which keeps them in this order.
    for (const text of ['周六去爬香山吗', '好呀，几点见', ...Array.from({ length: 30 }, (_, i) => `闲聊第${i + 1}句`)]) {
      expect((await postJson(journey.stack, '/api/chat/send', { receiverId: myId, content: text, type: 'text' }, friend.token)).code).toBe(200)
    }
    // The conversation is opened once, so the phone keeps it.
    await page.locator('[data-test="tab-message"]').tap()
    await waitForScreen(page, MESSAGES)
    await screen(page, MESSAGES).locator(`[data-test="conversation"][data-id="${friend.userId}"]`).tap()
    await waitForScreen(page, CHAT)
    // The last of the 32 messages has to be on screen before going back, since the search below
    // depends on the phone having received the conversation.
    await screen(page, CHAT).locator('[data-test="entry"]', { hasText: '闲聊第30句' }).waitFor()
    await back(page, MESSAGES)

    await screen(page, MESSAGES).locator('[data-test="search"]').tap()
    await waitForScreen(page, 'pages/search/search')
    const search = screen(page, 'pages/search/search')
    // The characters are typed one by one with a pause, and nothing is submitted, so the hits have
    // to come from typing alone.
    await search.locator('[data-test="search-input"]').pressSequentially('香山', { delay: 50 })
    const hit = search.locator('[data-test="search-hit"]')
    await expect.poll(() => hit.count()).toBe(1)
    expect(await hit.locator('[data-test="search-snippet"]').textContent()).toBe('周六去爬香山吗')
    expect(await hit.textContent()).toContain(String(friend.user.nickname))
    await expectNoSeriousA11yViolations(page, { include: 'section.screen[data-route="pages/search/search"]' })
    await hit.tap()
    await waitForScreen(page, CHAT)
    const found = screen(page, CHAT).locator('[data-test="entry"]', { hasText: '周六去爬香山吗' })
    await found.waitFor()
    // The mark on the found message is polled, because the entry can be in the page before the
    // chat has moved to it.
    await expect.poll(() => found.evaluate(el => el.classList.contains('focused'))).toBe(true)
    const box = await found.boundingBox()
    // boundingBox gives null for an element that is not visible, and a message scrolled off the
    // top has a negative y; both fail here, as does a top edge at 844 or below.
    expect(box && box.y > 0 && box.y < 844).toBe(true)
    await page.context().close()
  })
})

describe('the wallet', () => {
  it('shows what was received, what can still be cashed out and what has been, as the service reckons them', async () => {
    const page = await newcomer('13866661009')
    const me = await toProfile(page)
    await me.locator('[data-test="menu-wallet"]').tap()
    await waitForScreen(page, 'pages/wallet/wallet')
    const wallet = screen(page, 'pages/wallet/wallet')
    // A welcomed account has a free rose and a paid bouquet of 52.
    await expect.poll(() => wallet.locator('[data-test="sum-received"]').textContent()).toBe('¥52.00')
    expect(await wallet.locator('[data-test="sum-cashable"]').textContent()).toBe('¥26.00')
    expect(await wallet.locator('[data-test="sum-cashed-out"]').textContent()).toBe('¥0.00')
    await wallet.locator('[data-test="cashout"]').first().tap()
    await confirmDialog(page)
    // The cash-out moves the 26 from one sum to the other: cashed out goes from 0 to 26 and
    // cashable from 26 to 0.
    await expect.poll(() => wallet.locator('[data-test="sum-cashed-out"]').textContent()).toBe('¥26.00')
    expect(await wallet.locator('[data-test="sum-cashable"]').textContent()).toBe('¥0.00')
    await page.context().close()
  })
})

describe('the chat\'s plus panel', () => {
  it('says that red packets are not offered, and that a call needs a match or a friendship', async () => {
    const friend = await signInByApi(journey.stack, '13866661010')
    const page = await newcomer('13866661011')
    // The function runs inside the browser and cannot see the test's variables, so id and name are
    // passed in as an argument. The name is encoded because it becomes part of a query string.
    await page.evaluate(({ id, name }) => { location.hash = `#/pages/chat/chat?id=${id}&name=${encodeURIComponent(name)}` }, { id: friend.userId, name: String(friend.user.nickname) })
    await waitForScreen(page, CHAT)
    const chat = screen(page, CHAT)
    // Calls exist; these two have not liked each other, so the service refuses before any camera is asked for.
    for (const [kind, words] of [['redpacket', '红包功能暂未开放'], ['video', '互相喜欢或成为好友后才能通话'], ['voice', '互相喜欢或成为好友后才能通话']]) {
      // The plus button is tapped anew in each round, before the entry for that round's kind.
      await chat.locator('[data-test="plus-btn"]').tap()
      await chat.locator(`[data-test="plus-panel"] [data-kind="${kind}"]`).tap()
      await toast(page, words).waitFor()
    }
    await page.context().close()
  })
})

describe('changing the phone number', () => {
  it('a code to the current number, then one to the new; the account moves, its other sign-ins end, the old number is free', async () => {
    const OLD = '13866661012'
    const NEW = '13866661013'
    // This first sign-in creates the account; newcomer(OLD) then signs in to it a second time. The
    // account thus has two live sign-ins, and the change must end this one.
    const other = await signInByApi(journey.stack, OLD)
    const page = await newcomer(OLD)
    const myId = Number((await readStore(page, 'userInfo') as { id: number }).id)
    const me = await toProfile(page)
    await me.locator('[data-test="menu-settings"]').tap()
    await waitForScreen(page, SETTINGS)
    expect(await screen(page, SETTINGS).locator('[data-test="password"]').count()).toBe(0)
    await screen(page, SETTINGS).locator('[data-test="phone"]').tap()
    await waitForScreen(page, 'pages/change-phone/change-phone')
    const form = screen(page, 'pages/change-phone/change-phone')
    // The number is shown masked, with its first three and last four digits: 13866661012 appears
    // as 138****1012.
    await expect.poll(() => form.locator('[data-test="current-phone"]').textContent()).toContain('138****1012')
    await form.locator('[data-test="send-current-code"]').tap()
    await toast(page, '验证码已发送').waitFor()
    await form.locator('[data-test="current-code"]').fill(FIXED_SMS_CODE)
    await form.locator('[data-test="verify-current"]').tap()
    // The step for the new number appears after the code to the current one has been accepted, so
    // the fields below cannot be filled before this wait ends.
    await form.locator('[data-test="step-new"]').waitFor()

    await form.locator('[data-test="new-phone"]').fill(NEW)
    await form.locator('[data-test="send-new-code"]').tap()
    await toast(page, '验证码已发送').waitFor()
    await form.locator('[data-test="new-code"]').fill(FIXED_SMS_CODE)
    await form.locator('[data-test="confirm-change"]').tap()
    await toast(page, '手机号已更换').waitFor()
    await waitForScreen(page, SETTINGS)

    // This device stays signed in; the other sign-in of the account is over.
    expect((await getJson(journey.stack, '/api/user/profile', String(await readStore(page, 'token')))).data.phone).toBe('138****1013')
    expect((await getJson(journey.stack, '/api/user/profile', other.token)).code).toBe(401)
    // The new number has to lead to the old account's id. The old number is tried after that:
    // signing in with it makes a separate account, which shows that it was released.
    expect((await signInByApi(journey.stack, NEW)).userId).toBe(myId)
    expect((await signInByApi(journey.stack, OLD)).userId).not.toBe(myId)
    await page.context().close()
  })

  it('a number with an account of its own is refused once its code is given, and the account keeps its number', async () => {
    const TAKEN = '13866661014'
    // A single sign-in through the API is enough to give this number an account of its own.
    await signInByApi(journey.stack, TAKEN)
    const page = await newcomer('13866661017')
    const me = await toProfile(page)
    await me.locator('[data-test="menu-settings"]').tap()
    await waitForScreen(page, SETTINGS)
    await screen(page, SETTINGS).locator('[data-test="phone"]').tap()
    await waitForScreen(page, 'pages/change-phone/change-phone')
    const form = screen(page, 'pages/change-phone/change-phone')
    await form.locator('[data-test="send-current-code"]').tap()
    await toast(page, '验证码已发送').waitFor()
    await form.locator('[data-test="current-code"]').fill(FIXED_SMS_CODE)
    await form.locator('[data-test="verify-current"]').tap()
    await form.locator('[data-test="step-new"]').waitFor()
    // Whether the number has an account is told only to whoever holds its code.
    await form.locator('[data-test="new-phone"]').fill(TAKEN)
    await form.locator('[data-test="send-new-code"]').tap()
    await toast(page, '验证码已发送').waitFor()
    await form.locator('[data-test="new-code"]').fill(FIXED_SMS_CODE)
    // Up to this tap everything runs as it would for a free number, including the toast for the
    // sent code; the refusal comes only with the confirmation.
    await form.locator('[data-test="confirm-change"]').tap()
    await toast(page, '该手机号已注册').waitFor()
    // The profile is read from the service, not from the screen, so it shows that the refused
    // change left the stored number alone.
    expect((await getJson(journey.stack, '/api/user/profile', String(await readStore(page, 'token')))).data.phone).toBe('138****1017')
    await page.context().close()
  })
})

describe('deleting the account', () => {
  it('after the warning and a code to the number the account is gone: signed out everywhere, the chat partner sees "已注销用户", the number registers anew', async () => {
    const PHONE = '13866661015'
    const partner = await signInByApi(journey.stack, '13866661016')
    const page = await newcomer(PHONE)
    const myId = Number((await readStore(page, 'userInfo') as { id: number }).id)
    const myToken = String(await readStore(page, 'token'))
    // A second sign-in of the same account, made through the API, stands for another device. Both
    // tokens are tried after the deletion.
    const elsewhere = await signInByApi(journey.stack, PHONE)
    // The message has to be sent while the account still exists; it gives the partner the
    // conversation that is examined once the sender has gone.
    expect((await postJson(journey.stack, '/api/chat/send', { receiverId: partner.userId, content: '你好，我是要走的人', type: 'text' }, myToken)).code).toBe(200)

    const me = await toProfile(page)
    await me.locator('[data-test="menu-settings"]').tap()
    await waitForScreen(page, SETTINGS)
    await screen(page, SETTINGS).locator('[data-test="cancel-account"]').tap()
    // Confirming this warning deletes nothing yet: it leads to the screen where a code is asked
    // for.
    await page.locator('.van-dialog', { hasText: '注销后你的所有数据将被永久删除，确定要注销吗？' }).waitFor()
    await confirmDialog(page)
    await waitForScreen(page, 'pages/delete-account/delete-account')
    const form = screen(page, 'pages/delete-account/delete-account')
    await expect.poll(() => form.locator('[data-test="code-target"]').textContent()).toContain('138****1015')
    // A new account already has money that could be cashed out, as the wallet test shows, so the
    // screen has to warn of it here.
    await expect.poll(() => form.locator('[data-test="cashable-warning"]').count()).toBe(1)
    expect(await form.locator('[data-test="kept"]').textContent()).toContain('别人对你的举报')
    await expectNoSeriousA11yViolations(page, { include: 'section.screen[data-route="pages/delete-account/delete-account"]' })
    await form.locator('[data-test="send-code"]').tap()
    await toast(page, '验证码已发送').waitFor()
    await form.locator('[data-test="code"]').fill(FIXED_SMS_CODE)
    await form.locator('[data-test="confirm-delete"]').tap()
    await toast(page, '账户已注销').waitFor()
    await waitForScreen(page, LOGIN)
    // Signing out on this device means that both the token and the stored user are gone, not just
    // that the login screen is showing.
    expect(await readStore(page, 'token')).toBeUndefined()
    expect(await readStore(page, 'userInfo')).toBeUndefined()

    for (const token of [myToken, elsewhere.token]) expect((await getJson(journey.stack, '/api/user/profile', token)).code).toBe(401)
    const partnerList = (await getJson(journey.stack, '/api/chat/list', partner.token)).data
    // The list is accepted either as a bare array or under a list field. The row is looked up by
    // the deleted account's id, which the partner's conversation still carries.
    const row = (Array.isArray(partnerList) ? partnerList : partnerList.list).find((r: { other_id: number }) => r.other_id === myId)
    expect(row).toMatchObject({ nickname: '已注销用户', avatar: '/static/avatar/default.png', last_msg: '你好，我是要走的人' })
    // The conversation remains, but the person behind the id does not: both the profile and a new
    // message are answered with 404.
    expect((await getJson(journey.stack, `/api/user/${myId}`, partner.token)).code).toBe(404)
    expect((await postJson(journey.stack, '/api/chat/send', { receiverId: myId, content: '还在吗', type: 'text' }, partner.token)).code).toBe(404)

    // The partner, on their phone, still reads the chat; the picture in it opens no profile, only the word that it is gone.
    const theirs = await journey.newPage()
    // The partner has so far existed only through the API; signing in on the screens with the same
    // number opens that account and its conversation.
    await openApp(theirs, journey.stack)
    await theirs.locator('[data-test="tab-profile"]').tap()
    await screen(theirs, PROFILE).getByRole('button', { name: '去登录', exact: true }).tap()
    await waitForScreen(theirs, LOGIN)
    await signInOnLoginScreen(theirs, '13866661016')
    await theirs.locator('[data-test="tab-message"]').tap()
    await waitForScreen(theirs, MESSAGES)
    // The row is found by the substitute name, so this also checks that the messages screen shows
    // it.
    await screen(theirs, MESSAGES).locator('[data-test="conversation"]', { hasText: '已注销用户' }).tap()
    await waitForScreen(theirs, CHAT)
    await screen(theirs, CHAT).getByText('你好，我是要走的人').waitFor()
    await screen(theirs, CHAT).getByRole('button', { name: '对方资料' }).first().tap()
    await waitForScreen(theirs, DETAIL)
    await expect.poll(() => screen(theirs, DETAIL).locator('[data-test="detail-unavailable"]').textContent()).toContain('该用户已注销或不存在')
    // The detail screen must offer no way to write to someone who is gone, which agrees with the
    // 404 the service gave above.
    expect(await screen(theirs, DETAIL).locator('[data-test="send-message"]').count()).toBe(0)
    await theirs.context().close()

    // The number signs up as someone new.
    await signInOnLoginScreen(page, PHONE)
    expect(Number((await readStore(page, 'userInfo') as { id: number }).id)).not.toBe(myId)
    await page.context().close()
  })
})
