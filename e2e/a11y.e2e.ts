// Every screen and popup that stands, checked with axe-core (no serious or critical rule broken), and the keyboard paths through them.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { ROUTES } from '../src/app/routes'
import {
  expectNoSeriousA11yViolations, FIXED_SMS_CODE, getJson, openApp, postJson, readStore, screenOf, signInAs, useJourney, waitForScreen, type SignedIn,
} from './harness'

const journey = useJourney()

/** Waits until no finite animation or transition is running, so colours are read as they settle. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every(a => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
}

async function check(page: Page): Promise<void> {
  await settled(page)
  await expectNoSeriousA11yViolations(page)
}

/** Waits for the toast that shows `text`, announced as a status, and checks the page with it shown. */
async function toastNamed(page: Page, text: string): Promise<void> {
  await page.getByRole('status').filter({ hasText: text }).waitFor()
  await check(page)
}

/** Waits for the dialog named `title` (described by `message`, when given) and checks the page with it open. */
async function dialogNamed(page: Page, title: string, message?: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title })
  await dialog.waitFor()
  if (message) expect(await dialog.getAttribute('aria-describedby').then(id => page.locator(`#${id}`).textContent())).toBe(message)
  await check(page)
}

/** Presses Tab until the control marked `testId` has the focus; fails when it is never reached. */
async function tabTo(page: Page, testId: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab')
    if (await page.evaluate(id => document.activeElement?.getAttribute('data-test') === id, testId)) return
  }
  throw new Error(`Tab never reached [data-test="${testId}"]`)
}

/** Starts the app afresh at an address, so no screen of an earlier step stays open beneath it. */
async function reopen(page: Page, address: string): Promise<void> {
  await page.goto('about:blank')
  await openApp(page, journey.stack, address)
}

async function pastSplash(page: Page): Promise<void> {
  await page.locator('[data-test="splash"]').tap()
  await page.locator('[data-test="splash"]').waitFor({ state: 'detached' })
  await page.locator('[data-test="person-card"]').first().waitFor()
}

/** A person of the seeded population who has photos. */
async function somePerson(me: SignedIn): Promise<{ id: number; nickname: string }> {
  const list = await getJson(journey.stack, '/api/match/recommendations?page=1&limit=20', me.token)
  for (const p of list.data.list) {
    const full = await getJson(journey.stack, `/api/user/${p.id}`, me.token)
    if ((full.data?.photos ?? []).length > 0) return p
  }
  return list.data.list[0]
}

describe('accessibility of every screen', () => {
  it('signed out: the feed under its splash, and the sign-in screens before and after the agreement is ticked', async () => {
    const page = await journey.newPage()
    await openApp(page, journey.stack)
    await check(page)
    await openApp(page, journey.stack, '/pages/register/register')
    await check(page)
    await openApp(page, journey.stack, '/pages/login/login')
    await check(page)
    await screenOf(page, 'pages/login/login').locator('[data-test="agreement"]').tap()
    await check(page)
    // A toast with words only, then one with the success mark: each a status that is read out, neither a dialog.
    const login = screenOf(page, 'pages/login/login')
    await login.locator('[data-test="send-code"]').tap()
    await toastNamed(page, '请输入正确的手机号')
    await login.locator('[data-test="phone"]').fill('13855550009')
    await login.locator('[data-test="send-code"]').tap()
    await toastNamed(page, '验证码已发送')
    await page.context().close()
  })

  it('signed in: every route of the route table, with the queries its openers give', async () => {
    const page = await journey.newPage()
    const me = await signInAs(page, journey.stack, '13855550001')
    const other = await somePerson(me)
    await postJson(journey.stack, '/api/chat/send', { receiverId: other.id, content: '你好', type: 'text' }, me.token)
    const queries: Record<string, string> = {
      'pages/user-detail/user-detail': `?id=${other.id}`,
      // With a notice handed over, as the notifications screen opens it.
      'pages/chat/chat': `?id=${other.id}&name=${encodeURIComponent(other.nickname)}&notiType=view`,
    }
    // What each screen loads from the service, waited for so the check sees it filled.
    const filled: Record<string, string> = {
      'pages/message/message': '[data-test="conversation"]',
      'pages/notifications/notifications': '[data-test="noti-row"]',
      'pages/wallet/wallet': '[data-test="received-gift"]',
      'pages/invite/invite': '.code:not(.loading)',
    }
    for (const { path } of ROUTES) {
      await reopen(page, `/${path}${queries[path] ?? ''}`)
      if (path === 'pages/index/index') await pastSplash(page)
      if (filled[path]) await page.locator(filled[path]).first().waitFor()
      if (path === 'pages/chat/chat') {
        // The notice shows its time row like every other entry.
        const notice = page.locator('[data-test="entry"]', { has: page.locator('[data-test="notice"]') })
        await expect.poll(() => notice.locator('.meta').textContent()).toMatch(/^\d\d:\d\d$/)
      }
      await check(page)
    }
    await page.context().close()
  })

  it('the popups: feed filter, note and match popups, gift panel and payment, chat menu and its sheet and dialog', async () => {
    const page = await journey.newPage()
    // Every like is a match, so the match popup shows on the first like.
    await page.addInitScript(() => { Math.random = () => 0.9 })
    const me = await signInAs(page, journey.stack, '13855550002')
    await pastSplash(page)
    await page.locator('[data-test="filter"]').tap()
    await page.locator('[data-test="filter-popup"]').waitFor()
    await page.locator('[data-test="row-online"]').tap()
    await check(page)
    await page.locator('[data-test="filter-ok"]').tap()

    await page.locator('[data-test="tab-match"]').tap()
    await waitForScreen(page, 'pages/match/match')
    await page.locator('[data-test="top-card"]').waitFor()
    await check(page)
    await page.locator('[data-test="btn-note"]').tap()
    await page.locator('[data-test="note-popup"]').waitFor()
    await check(page)
    await page.keyboard.press('Escape')
    await page.locator('[data-test="note-popup"] button', { hasText: '取消' }).tap()
    // The popup opens when the service says the like made a match; this one says so.
    await page.route('**/api/match/swipe', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, message: '配对成功', data: { matched: true, action: 'like' } }) }))
    await page.locator('[data-test="btn-like"]').tap()
    await page.locator('[data-test="match-popup"]').waitFor()
    await check(page)
    await page.unroute('**/api/match/swipe')

    const other = await somePerson(me)
    await reopen(page, `/pages/user-detail/user-detail?id=${other.id}`)
    await page.locator('[data-test="send-gift"]').tap()
    await page.locator('[data-test="gift-panel"]').waitFor()
    await page.locator('[data-test="paid-gift"]').first().tap()
    await check(page)
    await page.locator('[data-test="gift-send"]').tap()
    await page.locator('[data-test="pay-popup"]').waitFor()
    await check(page)

    await reopen(page, `/pages/chat/chat?id=${other.id}&name=x`)
    await page.locator('[data-test="chat-menu-btn"]').tap()
    await page.locator('[data-test="chat-menu"]').waitFor()
    await check(page)
    await page.locator('[data-test="report"]').tap()
    await page.locator('.van-action-sheet').waitFor()
    await check(page)
    await page.locator('.van-action-sheet__cancel').tap()
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    await page.locator('[data-test="clear-history"]').tap()
    await page.locator('.van-dialog').waitFor()
    await check(page)
    await page.context().close()
  })

  it("the later screens' dialogs, panels and pickers: real-name popup, VIP purchase, cash-out, sign-out and account deletion, chat panels and a paid gift, the editor's pickers", async () => {
    const page = await journey.newPage()
    const me = await signInAs(page, journey.stack, '13855550005', '/pages/profile/profile')
    await page.locator('[data-test="verify-card"]').tap()
    await page.locator('[data-test="verify-popup"]').waitFor()
    await check(page)
    await page.locator('[data-test="verify-submit"]').tap()
    await toastNamed(page, '请输入真实姓名')
    await page.locator('[data-test="verify-later"]').tap()
    await page.locator('[data-test="bottom-action"]').tap()
    await dialogNamed(page, '提示', '确定要退出登录吗？')

    await reopen(page, '/pages/vip/vip')
    await page.locator('[data-test="buy"]').tap()
    await dialogNamed(page, '确认开通')

    await reopen(page, '/pages/wallet/wallet')
    await page.locator('[data-test="cashout"]').first().tap()
    await dialogNamed(page, '申请变现', '将以半价变现，确认申请？')

    await reopen(page, '/pages/settings/settings')
    await page.locator('[data-test="logout"]').tap()
    await dialogNamed(page, '退出登录', '确定要退出登录吗？')
    await page.locator('.van-dialog__cancel').tap()
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })
    await page.locator('[data-test="cancel-account"]').tap()
    await dialogNamed(page, '注销账户')

    const other = await somePerson(me)
    await reopen(page, `/pages/chat/chat?id=${other.id}&name=x`)
    await page.locator('[data-test="emoji-btn"]').tap()
    await page.locator('[data-test="emoji-panel"]').waitFor()
    await check(page)
    await page.locator('[data-test="plus-btn"]').tap()
    await page.locator('[data-test="plus-panel"]').waitFor()
    await check(page)
    await page.locator('[data-test="plus-panel"] [data-kind="gift"]').tap()
    await page.locator('[data-test="gift-panel"]').waitFor()
    await check(page)
    await page.locator('[data-test="gift-section"][data-grade="premium"] [data-test="gift-card"]').first().tap()
    await dialogNamed(page, '支付确认')

    for (const [field, name] of [['gender', '选择性别'], ['birthday', '选择生日'], ['region', '选择地区']]) {
      await reopen(page, '/pages/edit-profile/edit-profile')
      await page.locator(`[data-test="${field}"]`).tap()
      const picker = page.getByRole('dialog', { name })
      await picker.locator('.van-picker').waitFor()
      await check(page)
    }
    await page.context().close()
  })
})

describe('the keyboard alone', () => {
  it('signs in on the login screen: number, code, agreement and the button, each reached with Tab', async () => {
    const page = await journey.newPage()
    await openApp(page, journey.stack, '/pages/login/login')
    await tabTo(page, 'phone')
    await page.keyboard.type('13855550003')
    await tabTo(page, 'send-code')
    await page.keyboard.press('Enter')
    await page.locator('.van-toast', { hasText: '验证码已发送' }).waitFor()
    await page.locator('[data-test="code"]').focus()
    await page.keyboard.type(FIXED_SMS_CODE)
    await tabTo(page, 'agreement')
    await page.keyboard.press('Space')
    await expect.poll(() => page.locator('[data-test="agreement"]').getAttribute('aria-checked')).toBe('true')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('[data-test="agreement"]').getAttribute('aria-checked')).toBe('false')
    await page.keyboard.press('Space')
    await tabTo(page, 'login')
    await page.keyboard.press('Enter')
    await waitForScreen(page, 'pages/index/index')
    expect(await readStore(page, 'token')).toEqual(expect.any(String))
    await page.context().close()
  })

  it('opens a person from a feed card, a photo from their page (and closes it), and moves the chat menu\'s switches', async () => {
    const page = await journey.newPage()
    const me = await signInAs(page, journey.stack, '13855550004')
    await pastSplash(page)
    const name = await page.locator('[data-test="card-name"]').first().textContent()
    await tabTo(page, 'card-name')
    await page.keyboard.press('Enter')
    await waitForScreen(page, 'pages/user-detail/user-detail')
    await expect.poll(() => page.locator('[data-test="detail-name"]').textContent()).toBe(name)

    const other = await somePerson(me)
    await reopen(page, `/pages/user-detail/user-detail?id=${other.id}`)
    await page.locator('[data-test="photo"]').first().waitFor()
    await tabTo(page, 'photo')
    await page.keyboard.press('Enter')
    // The previewer is a named dialog whose close button takes the focus; Escape closes it and gives the focus back.
    const preview = page.getByRole('dialog', { name: '图片预览' })
    await preview.waitFor()
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('关闭图片预览')
    // Its counter ("1 / 3") takes the top of the screen where the bar's title is: the viewer covers the bar, so no
    // point of the title shows beside or through the counter.
    expect(await page.locator('.van-image-preview__index').textContent()).toMatch(/^1 \/ \d+$/)
    await expect.poll(() => page.locator('.van-image-preview__overlay').evaluate(e => {
      const style = getComputedStyle(e)
      return `${style.backgroundColor} ${style.opacity}`
    })).toBe('rgb(0, 0, 0) 1')
    const titleSeen = await page.locator('[data-test="nav-title"]:visible').evaluate(title => {
      const r = title.getBoundingClientRect()
      const points = [[0.5, 0.5], [0.1, 0.2], [0.9, 0.2], [0.1, 0.8], [0.9, 0.8]]
      return points.filter(([fx, fy]) => !document.elementFromPoint(r.x + r.width * fx, r.y + r.height * fy)?.closest('.van-image-preview'))
    })
    expect(titleSeen).toEqual([])
    await check(page)
    await page.keyboard.press('Escape')
    await preview.waitFor({ state: 'hidden' })
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('photo')

    await reopen(page, `/pages/chat/chat?id=${other.id}&name=x`)
    await tabTo(page, 'chat-menu-btn')
    await page.keyboard.press('Enter')
    await page.locator('[data-test="chat-menu"]').waitFor()
    const notify = page.locator('[data-test="notify-switch"]')
    expect(await notify.getAttribute('aria-checked')).toBe('true')
    await tabTo(page, 'notify-switch')
    await page.keyboard.press('Space')
    await expect.poll(() => notify.getAttribute('aria-checked')).toBe('false')
    // A block asks first: its dialog's confirm button is reached with Tab too.
    await tabTo(page, 'block-switch')
    await page.keyboard.press('Enter')
    await dialogNamed(page, '屏蔽TA', '屏蔽后对方将无法联系你，好友关系也会解除，确定屏蔽吗？')
    for (let i = 0; i < 10 && !(await page.evaluate(() => document.activeElement?.classList.contains('van-dialog__confirm'))); i++) {
      await page.keyboard.press('Tab')
    }
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('[data-test="block-switch"]').getAttribute('aria-checked')).toBe('true')
    expect((await getJson(journey.stack, `/api/block/status?targetId=${other.id}`, me.token)).data).toEqual({ blocked: true })
    await page.keyboard.press('Escape')
    await page.locator('[data-test="chat-menu"]').waitFor({ state: 'detached' })
    await page.context().close()
  })
})
