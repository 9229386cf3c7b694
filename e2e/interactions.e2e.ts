// Journeys through interactions between two people: the notifications screen, gifts inside a chat, and a friend request answered from the chat.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  expectNoSeriousA11yViolations, FIXED_SMS_CODE, openApp, postJson, signInAs, signInOnLoginScreen, useJourney, waitForScreen,
  type SignedIn, type Stack,
} from './harness'

const LOGIN = 'pages/login/login'
const MESSAGES = 'pages/message/message'
const NOTIFICATIONS = 'pages/notifications/notifications'
const CHAT = 'pages/chat/chat'
const DETAIL = 'pages/user-detail/user-detail'

// Without the demo population, so a newcomer's lists hold only what these journeys make.
const journey = useJourney({ seed: false })

const screen = (page: Page, route: string): Locator => page.locator(`section.screen[data-route="${route}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

// A whole one-pixel PNG, so the browser can draw it.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/** A person known only to the service, signed in over the API. */
async function person(stack: Stack, phone: string): Promise<{ token: string; id: number; nickname: string }> {
  const login = await postJson(stack, '/api/auth/login', { phone, code: FIXED_SMS_CODE, inviteCode: '' })
  if (login.code !== 200) throw new Error(`sign-in of ${phone} failed: ${login.message}`)
  const profile = await fetch(`${stack.url}/api/user/profile`, { headers: { Authorization: `Bearer ${login.data.token}` } }).then((r) => r.json())
  return { token: login.data.token, id: Number(profile.data.id), nickname: String(profile.data.nickname) }
}

async function uploadPicture(stack: Stack, token: string): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'note.png')
  const reply = await fetch(`${stack.url}/api/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form }).then((r) => r.json())
  return String(reply.data.url)
}

describe('notifications screen', () => {
  it('lists a greeting, a note with its picture and a view; the avatar opens the person, the row the chat with the notice', async () => {
    const page = await journey.newPage()
    await openApp(page, journey.stack, '/' + LOGIN)
    await signInOnLoginScreen(page, '13866660001')
    const me = await person(journey.stack, '13866660001')
    const ann = await person(journey.stack, '13866660002')
    const picture = await uploadPicture(journey.stack, ann.token)
    await postJson(journey.stack, '/api/note/send', { target_user_id: me.id, content: '👋 🌟 你的笑容很温暖', image_url: '', type: 'greet' }, ann.token)
    await postJson(journey.stack, '/api/note/send', { target_user_id: me.id, content: '周末去看海吗', image_url: picture, type: 'note' }, ann.token)
    await postJson(journey.stack, '/api/view/record', { targetId: me.id }, ann.token)

    // The splash goes by itself; the sign-in toast over it would take a tap.
    await page.locator('[data-test="splash"]').waitFor({ state: 'detached' })
    await page.locator('[data-test="tab-message"]').tap()
    await waitForScreen(page, MESSAGES)
    await screen(page, MESSAGES).locator('[data-test="noti-entry"]').tap()
    await waitForScreen(page, NOTIFICATIONS)
    const noti = screen(page, NOTIFICATIONS)
    expect(await noti.locator('[data-test="nav-title"]').textContent()).toBe('互动通知')

    const annRows = noti.locator('[data-test="noti-row"]', { hasText: ann.nickname })
    await expect.poll(() => annRows.count()).toBe(3)
    const greet = annRows.filter({ has: page.locator('[data-test="greet-card"]') })
    expect([await greet.locator('.greet-emoji').textContent(), await greet.locator('.greet-text').textContent()]).toEqual(['🌟', '🌟 你的笑容很温暖'])
    const note = annRows.filter({ has: page.locator('[data-test="note-card"]') })
    expect(await note.locator('.note-text').textContent()).toBe('周末去看海吗')
    await expect.poll(() => note.locator('img.note-image').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(await noti.locator('[data-test="noti-row"][data-type="view"]', { hasText: ann.nickname }).count()).toBe(1)
    expect(await annRows.first().locator('[data-test="noti-open"] .time').textContent()).toBe('刚刚')
    // Once the rows have faded in: colours are judged as they end up, not halfway.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
    await expectNoSeriousA11yViolations(page, { include: `section.screen[data-route="${NOTIFICATIONS}"]` })

    // All read on the service once the screen has been shown.
    await expect.poll(async () => (await fetch(`${journey.stack.url}/api/notification/unread-count`, { headers: { Authorization: `Bearer ${me.token}` } }).then((r) => r.json())).data.count).toBe(0)

    // The avatar leads to the person and not to the chat.
    await note.locator('[data-test="noti-avatar"]').tap()
    await waitForScreen(page, DETAIL)
    expect(await screen(page, CHAT).count()).toBe(0)
    await expect.poll(() => screen(page, DETAIL).locator('[data-test="detail-name"]').textContent()).toBe(ann.nickname)
    await page.locator('[data-test="nav-back"]:visible').tap()
    await waitForScreen(page, NOTIFICATIONS)

    // The rest of the row opens the chat, which shows the note with its picture.
    await note.locator('[data-test="noti-open"]').tap()
    await waitForScreen(page, CHAT)
    const notice = screen(page, CHAT).locator('[data-test="notice"]', { hasText: '周末去看海吗' })
    await notice.waitFor()
    await expect.poll(() => notice.locator('img.notice-image').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await page.context().close()
  })

  it('a newcomer with no interactions sees the empty state; "谁看过我" lists the viewers', async () => {
    const page = await journey.newPage()
    const me: SignedIn = await signInAs(page, journey.stack, '13866660101')
    const cy = await person(journey.stack, '13866660102')
    await postJson(journey.stack, '/api/view/record', { targetId: me.userId }, cy.token)

    await openApp(page, journey.stack, `/${NOTIFICATIONS}?type=views`)
    const noti = screen(page, NOTIFICATIONS)
    expect(await noti.locator('[data-test="nav-title"]').textContent()).toBe('谁看过我')
    const row = noti.locator('[data-test="noti-row"]', { hasText: cy.nickname })
    await row.waitFor()
    expect(await row.textContent()).toContain('对你感兴趣')

    const fresh = await journey.newPage()
    await signInAs(fresh, journey.stack, '13866660103')
    await openApp(fresh, journey.stack, `/${NOTIFICATIONS}`)
    const empty = screen(fresh, NOTIFICATIONS).locator('[data-test="noti-empty"]')
    await empty.waitFor()
    await expectNoSeriousA11yViolations(fresh, { include: `section.screen[data-route="${NOTIFICATIONS}"]` })
    expect((await empty.textContent())?.replace(/\s+/g, '')).toBe('💌还没有互动消息有人看过你、打招呼、发小纸条、送礼物时会出现在这里')
    await page.context().close()
    await fresh.context().close()
  })
})

/** Opens the chat with `other` from a deep link, as the conversation list would. */
async function openChatWith(page: Page, other: { id: number; nickname: string }): Promise<Locator> {
  await openApp(page, journey.stack, `/${CHAT}?id=${other.id}&name=${encodeURIComponent(other.nickname)}`)
  return screen(page, CHAT)
}

/** Sends one gift from the chat's gift panel, reached through the plus panel's gift item. */
async function pickGift(page: Page, chat: Locator, name: string, check = false): Promise<void> {
  await chat.getByRole('button', { name: '更多' }).tap()
  await chat.getByRole('button', { name: /礼物/ }).first().tap()
  const panel = chat.locator('[data-test="gift-panel"]')
  await panel.waitFor()
  expect(await panel.locator('[data-test="gift-section"] .label').allTextContents())
    .toEqual(['🎀 免费心意', '🌸 甜蜜入门', '💎 精致甄选', '👑 奢华尊享', '🔥 传说之礼'])
  if (check) {
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
    await expectNoSeriousA11yViolations(page, { include: '[data-test="gift-panel"]' })
  }
  await panel.locator('[data-test="gift-card"]', { hasText: name }).tap()
  await panel.waitFor({ state: 'detached' })
}

const giftBubbles = (chat: Locator) => chat.locator('[data-test="gift-bubble"]')

describe('gifts in a chat', () => {
  it('A sends B a free and a paid gift; B\'s open chat shows both within a polling tick, once, and B\'s notifications list them', async () => {
    const pageA = await journey.newPage()
    const pageB = await journey.newPage()
    await openApp(pageB, journey.stack, '/' + LOGIN)
    await signInOnLoginScreen(pageB, '13866660201')
    const b = await person(journey.stack, '13866660201')
    const signedA = await signInAs(pageA, journey.stack, '13866660202')
    const a = { id: signedA.userId, nickname: String(signedA.user.nickname) }

    const chatB = await openChatWith(pageB, a)
    const chatA = await openChatWith(pageA, b)

    await pickGift(pageA, chatA, '小心心', true)
    await toast(pageA, '礼物已发送').waitFor()
    const sentAt = Date.now()
    await giftBubbles(chatB).first().waitFor({ timeout: 4000 })
    expect(Date.now() - sentAt).toBeLessThan(4000)

    // "关闭", and a tap beside the panel, go back to the plus panel it came from.
    await chatA.getByRole('button', { name: '更多' }).tap()
    await chatA.getByRole('button', { name: /礼物/ }).first().tap()
    await chatA.locator('[data-test="gift-close"]').tap()
    await chatA.locator('[data-test="plus-panel"]').waitFor()
    await chatA.getByRole('button', { name: /礼物/ }).first().tap()
    await chatA.locator('[data-test="gift-panel"]').waitFor()
    await chatA.locator('[data-test="panel-mask"]').tap({ position: { x: 20, y: 200 } })
    await chatA.locator('[data-test="plus-panel"]').waitFor()
    await chatA.getByRole('button', { name: '更多' }).tap()
    await chatA.locator('[data-test="plus-panel"]').waitFor({ state: 'detached' })

    await pickGift(pageA, chatA, '浪漫花束')
    const dialog = pageA.locator('.van-dialog')
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('支付确认')
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('要支付 ¥52 购买「💐浪漫花束」吗？')
    await dialog.getByRole('button', { name: '确定' }).tap()
    await toast(pageA, '支付成功，礼物已发送').waitFor()
    const paidAt = Date.now()

    // On A's side both as sent, on B's both as received, each once, also after more ticks.
    await expect.poll(() => giftBubbles(chatA).count()).toBe(2)
    expect(await giftBubbles(chatA).first().textContent()).toContain('你送出')
    await expect.poll(() => giftBubbles(chatB).count(), { timeout: 4000 }).toBe(2)
    expect(Date.now() - paidAt).toBeLessThan(4000)
    await pageB.waitForTimeout(3500)
    expect(await giftBubbles(chatB).count()).toBe(2)
    const paid = giftBubbles(chatB).last()
    expect(await paid.getAttribute('data-grade')).toBe('premium')
    expect((await paid.textContent())?.replace(/\s+/g, '')).toBe('💐收到浪漫花束¥52')
    await expectNoSeriousA11yViolations(pageB, { include: '[data-test="gift-bubble"]' })

    // B's notifications screen lists both gifts.
    await pageB.locator('[data-test="nav-back"]:visible').tap()
    await pageB.locator('[data-test="tab-message"]').tap()
    await screen(pageB, MESSAGES).locator('[data-test="noti-entry"]').tap()
    const gifts = screen(pageB, NOTIFICATIONS).locator('[data-test="noti-row"][data-type="gift"]', { hasText: a.nickname })
    await expect.poll(() => gifts.locator('[data-test="gift-card"]').allTextContents()).toEqual(['送你 💐浪漫花束', '送你 💗小心心'])
    await pageA.context().close()
    await pageB.context().close()
  })
})

describe('friend requests in a chat', () => {
  it('A asks from B\'s detail screen; B\'s open chat shows the banner, B agrees, and A\'s chat then shows the friendship', async () => {
    const pageA = await journey.newPage()
    const pageB = await journey.newPage()
    const signedB = await signInAs(pageB, journey.stack, '13866660301')
    const signedA = await signInAs(pageA, journey.stack, '13866660302')
    const a = { id: signedA.userId, nickname: String(signedA.user.nickname) }
    const b = { id: signedB.userId, nickname: String(signedB.user.nickname) }
    const chatB = await openChatWith(pageB, a)

    // A asks from B's page.
    await openApp(pageA, journey.stack, `/${DETAIL}?user=${encodeURIComponent(JSON.stringify({ id: b.id, name: b.nickname }))}`)
    const detail = screen(pageA, DETAIL)
    await expect.poll(() => detail.locator('[data-test="friend"]').textContent()).toContain('加好友')
    await detail.locator('[data-test="friend"]').tap()
    await toast(pageA, '申请已发送').waitFor()

    const banner = chatB.locator('[data-test="friend-request"]')
    await banner.waitFor({ timeout: 4000 })
    expect((await banner.textContent())?.replace(/\s+/g, '')).toBe(`${a.nickname}请求添加你为好友拒绝同意`)
    await expectNoSeriousA11yViolations(pageB, { include: '[data-test="friend-request"]' })
    await pageB.waitForTimeout(3500)
    expect(await banner.count()).toBe(1)
    await banner.getByRole('button', { name: '同意' }).tap()
    await toast(pageB, '已同意好友申请').waitFor()
    await banner.waitFor({ state: 'detached' })
    await chatB.locator('[data-test="notice"]', { hasText: `🤝 你和 ${a.nickname} 已成为好友` }).waitFor()

    // A's chat with B, opened from B's page, shows the new friendship.
    await detail.locator('[data-test="send-message"]').tap()
    await waitForScreen(pageA, CHAT)
    await screen(pageA, CHAT).locator('[data-test="notice"]', { hasText: '🤝 你们已成为好友' }).waitFor({ timeout: 4000 })
    await pageA.context().close()
    await pageB.context().close()
  })
})
