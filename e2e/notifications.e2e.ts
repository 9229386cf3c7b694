// Journeys of notifications: pushes the service worker shows while the app is closed, and a message that one person's hidden app tells of.
import { describe, expect, it } from 'vitest'
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core'
import { openApp, readStore, signInAs, signInOnLoginScreen, useJourney, waitForScreen, writeStore, type SignedIn } from './harness'

const journey = useJourney()
const CHAT = 'pages/chat/chat'

interface Shown { title: string; body: string; tag: string; data: { target: string; count: number } }

/** The app's service worker once it controls a page of `page`'s context. */
async function workerOf(page: Page): Promise<Worker> {
  await page.evaluate(() => navigator.serviceWorker.ready)
  const context = page.context()
  for (;;) {
    const w = context.serviceWorkers().find((x) => x.url().endsWith('/sw.js'))
    if (w) return w
    await context.waitForEvent('serviceworker')
  }
}

/** The DevTools protocol's name of the origin's worker registration, read while a page of the origin is open. */
async function registrationOf(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page)
  const registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> = []
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: typeof registrations }) => registrations.push(...e.registrations))
  await cdp.send('ServiceWorker.enable')
  const origin = new URL(page.url()).origin
  await expect.poll(() => registrations.some((r) => r.scopeURL.startsWith(origin) && !r.isDeleted)).toBe(true)
  await cdp.detach()
  return registrations.filter((r) => r.scopeURL.startsWith(origin) && !r.isDeleted).at(-1)!.registrationId
}

/** Delivers a push to the origin's worker as a push service would, through the DevTools protocol. */
async function pushTo(cdp: CDPSession, origin: string, registrationId: string, data: unknown): Promise<void> {
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: origin + '/', registrationId, data: JSON.stringify(data) })
}

/**
 * Puts the page in the background as far as the page can tell: headless Chromium keeps every page visible, so the
 * document's visibility is overridden and the change announced, as the browser does when the user switches away.
 */
async function hide(page: Page, hidden = true): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

const shownBy = (worker: Worker) => worker.evaluate(async () => {
  const list = await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()
  return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data }))
}) as Promise<Shown[]>

const message = (to: SignedIn, from: { id: number; name: string }, id: number, content: string, type = 'text') => ({
  event: 'new_message', to: to.userId,
  payload: { id, senderId: from.id, receiverId: to.userId, content, type, senderName: from.name, senderAvatar: '' },
})

/** A phone page signed in as `phone` whose browser lets the app show notifications, with its worker in control. */
async function signedInPhone(phone: string): Promise<{ page: Page; user: SignedIn; context: BrowserContext; worker: Worker; registration: string }> {
  const page = await journey.newPage()
  const context = page.context()
  await context.grantPermissions(['notifications'], { origin: journey.stack.url })
  const user = await signInAs(page, journey.stack, phone)
  const worker = await workerOf(page)
  const registration = await registrationOf(page)
  return { page, user, context, worker, registration }
}

describe('pushes while the app is closed', () => {
  it('a push shows one notification with the sender as title; more from the same person fold into "发来N条新消息"', async () => {
    const { page, user, context, worker, registration } = await signedInPhone('13833330001')
    // The app is closed: its page is gone, only the worker is left to hear the push.
    const blank = await context.newPage()
    const cdp = await context.newCDPSession(blank)
    await cdp.send('ServiceWorker.enable')
    await page.close()
    const push = (data: unknown) => pushTo(cdp, journey.stack.url, registration, data)
    const lin = { id: 901, name: '林小雨' }

    await push(message(user, lin, 11, '周末一起去爬山吗？'))
    await expect.poll(() => shownBy(worker)).toMatchObject([{ title: '林小雨', body: '周末一起去爬山吗？', tag: 'msg-901' }])
    await push(message(user, lin, 12, '/uploads/a.jpg', 'image'))
    await push(message(user, lin, 13, '/uploads/b.mp3', 'voice'))
    await expect.poll(async () => (await shownBy(worker)).map((n) => n.body)).toEqual(['发来3条新消息'])
    // The same message pushed again is not counted twice.
    await push(message(user, lin, 13, '/uploads/b.mp3', 'voice'))
    await push({ event: 'new_match', to: user.userId, payload: { userId: 902, name: '阿杰' } })
    await expect.poll(async () => (await shownBy(worker)).map((n) => [n.tag, n.body]).sort()).toEqual([
      ['match-902', '你和阿杰互相喜欢，开始聊天吧'], ['msg-901', '发来3条新消息'],
    ])
    const chat = (await shownBy(worker)).find((n) => n.tag === 'msg-901')!
    expect(chat.data.target).toBe(`/${CHAT}?id=901&name=${encodeURIComponent('林小雨')}`)
    await context.close()
  })

  it('shows nothing with the device\'s "消息通知" off, for a conversation whose switch is off, for another account signed in since, or once signed out', async () => {
    const { page, user, context, worker, registration } = await signedInPhone('13833330002')
    const blank = await context.newPage()
    const cdp = await context.newCDPSession(blank)
    await cdp.send('ServiceWorker.enable')
    const push = (data: unknown) => pushTo(cdp, journey.stack.url, registration, data)
    await page.goto('about:blank')
    const setStore = async (values: Record<string, unknown>) => {
      await blank.goto(journey.stack.url + '/static/avatar/default.png')
      await writeStore(blank, values)
      await blank.goto('about:blank')
    }
    const lin = { id: 911, name: '林' }
    const gift = (id: number) => ({ event: 'new_gift', to: user.userId, payload: { id, senderId: 912, name: '阿杰', giftName: '玫瑰' } })

    await setStore({ appSettings: { notifications: false, sound: true, vibration: true } })
    await push(message(user, lin, 21, '在吗'))
    await setStore({ appSettings: { notifications: true, sound: true, vibration: true }, chat_notify_off: { 911: true } })
    await push(message(user, lin, 22, '在吗?'))
    // Another person's gift still shows, which also shows the pushes above were handled by then.
    await push(gift(1))
    await expect.poll(async () => (await shownBy(worker)).map((n) => n.body)).toEqual(['阿杰送给你玫瑰'])
    await worker.evaluate(async () => { for (const n of await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()) n.close() })

    // Another account signed in on this browser: a push still on its way for the first shows nothing.
    await setStore({ token: 'another-sign-in', userInfo: { ...user.user, id: user.userId + 1 } })
    await push(gift(2))
    await push(message(user, lin, 23, '还是我'))
    await setStore({ token: '' })
    await push(gift(3))
    await push({ event: 'new_friend_request', to: user.userId, payload: { requestId: 5, senderId: 913, name: '小周' } })
    await blank.waitForTimeout(500)
    expect(await shownBy(worker)).toEqual([])
    await context.close()
  })

  it('a tap opens the app at the chat over the conversation list, in the window already open or in a new one', async () => {
    const { page, user, context, worker, registration } = await signedInPhone('13833330003')
    const blank = await context.newPage()
    const cdp = await context.newCDPSession(blank)
    await cdp.send('ServiceWorker.enable')
    await page.goto('about:blank')
    await pushTo(cdp, journey.stack.url, registration, message(user, { id: 921, name: '林小雨' }, 31, '到了吗'))
    await expect.poll(async () => (await shownBy(worker)).length).toBe(1)
    // The app is opened again (on the feed) before the notification is tapped.
    await openApp(page, journey.stack)
    // The test hook runs the worker's own click handler on the notification, as a tap would.
    await worker.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScope & { quellinNotificationClicked(n: Notification): Promise<void> }
      const [n] = await scope.registration.getNotifications()
      await scope.quellinNotificationClicked(n)
    })
    await waitForScreen(page, CHAT)
    expect(await shownBy(worker)).toEqual([])
    expect(new URL(page.url()).hash).toContain('id=921')
    await page.goBack()
    await waitForScreen(page, 'pages/message/message')

    // No window left: the worker opens one at this address, and the app starts there with the list beneath.
    const target = `/${CHAT}?id=921&name=${encodeURIComponent('林小雨')}`
    const fresh = await context.newPage()
    await fresh.goto(`${journey.stack.url}/?alert=${encodeURIComponent(target)}`)
    await waitForScreen(fresh, CHAT)
    expect(new URL(fresh.url()).search).toBe('')
    await fresh.goBack()
    await waitForScreen(fresh, 'pages/message/message')
    await context.close()
  })
})

describe('two people, one of them with the app in the background', () => {
  const MESSAGES = 'pages/message/message'
  const screen = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`)

  async function newcomer(phone: string): Promise<{ page: Page; id: number; name: string }> {
    const page = await journey.newPage()
    await openApp(page, journey.stack, '/pages/login/login')
    await signInOnLoginScreen(page, phone)
    const info = await expect.poll(() => readStore(page, 'userInfo')).toBeTruthy().then(() => readStore(page, 'userInfo')) as Record<string, unknown>
    return { page, id: Number(info.id), name: String(info.name ?? info.nickname) }
  }

  async function send(page: Page, text: string): Promise<void> {
    const chat = screen(page, CHAT)
    await chat.locator('[data-test="chat-input"]').fill(text)
    await chat.locator('[data-test="chat-send"]').tap()
    await expect.poll(() => chat.locator('[data-test="sending"]').count()).toBe(0)
  }

  /** Follows a link into the app, as from another app: no reload, the address changes under the running page. */
  const follow = (page: Page, address: string) => page.evaluate((a) => { location.hash = '#' + a }, address)

  it('a message to the hidden app raises one notification that folds the next in, and its tap opens that chat; the switches and a block silence it', async () => {
    const a = await newcomer('13844440001')
    const b = await newcomer('13844440002')
    const worker = await workerOf(a.page)
    // A new account is greeted by the demo population, so A's messages tab already counts something.
    const badge = a.page.locator('[data-test="tab-badge-message"]')
    const before = Number(await expect.poll(() => badge.textContent()).toMatch(/^\d+$/).then(() => badge.textContent()))

    // B writes first, from a link to A's chat.
    await follow(b.page, `/${CHAT}?id=${a.id}&name=${encodeURIComponent(a.name)}`)
    await waitForScreen(b.page, CHAT)
    await send(b.page, '你好，我是B')
    // Having written, B is offered notifications and declines for now.
    await b.page.locator('[data-test="alert-offer"]').waitFor()
    await b.page.locator('[data-test="alert-offer-no"]').tap()
    await b.page.locator('[data-test="alert-offer"]').waitFor({ state: 'detached' })

    // A, on the feed, sees the count on the messages tab, opens the conversation and answers.
    await expect.poll(() => badge.textContent(), { timeout: 5000 }).toBe(String(before + 1))
    await a.page.locator('[data-test="tab-message"]').tap()
    await screen(a.page, MESSAGES).locator(`[data-test="conversation"][data-id="${b.id}"]`).tap()
    await waitForScreen(a.page, CHAT)
    await send(a.page, '你好呀')
    // The offer comes after the first message; A accepts, and the browser's own question is answered yes.
    await a.page.locator('[data-test="alert-offer"]').waitFor()
    await a.page.context().grantPermissions(['notifications'], { origin: journey.stack.url })
    await a.page.locator('[data-test="alert-offer-yes"]').tap()
    await a.page.locator('.van-toast', { hasText: '已开启通知' }).waitFor()
    await expect.poll(() => a.page.evaluate(() => Notification.permission)).toBe('granted')
    expect(await a.page.locator('[data-test="alert-offer"]').count()).toBe(0)
    // In the foreground, on that chat, a message is shown in the chat and nowhere else.
    await send(b.page, '好的')
    await expect.poll(() => screen(a.page, CHAT).locator('[data-test="text-bubble"]').allTextContents(), { timeout: 5000 }).toContain('好的')
    expect(await shownBy(worker)).toEqual([])

    // A's app goes to the background on the conversation list; B writes twice.
    await a.page.locator('[data-test="nav-back"]').tap()
    await waitForScreen(a.page, MESSAGES)
    await hide(a.page)
    await send(b.page, '在吗')
    await expect.poll(() => shownBy(worker), { timeout: 5000 }).toMatchObject([{ tag: `msg-${b.id}`, title: b.name, body: '在吗' }])
    await send(b.page, '今晚一起吃饭吧')
    await expect.poll(async () => (await shownBy(worker)).map((n) => n.body), { timeout: 5000 }).toEqual(['发来2条新消息'])

    // The tap opens the chat with B over the conversation list, and the notification is gone.
    await hide(a.page, false)
    await worker.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScope & { quellinNotificationClicked(n: Notification): Promise<void> }
      const [n] = await scope.registration.getNotifications()
      await scope.quellinNotificationClicked(n)
    })
    await waitForScreen(a.page, CHAT)
    await expect.poll(() => screen(a.page, CHAT).locator('[data-test="text-bubble"]').allTextContents()).toContain('今晚一起吃饭吧')
    expect(await shownBy(worker)).toEqual([])

    // A turns this conversation's "消息通知" off: B's next message arrives but raises nothing.
    await screen(a.page, CHAT).locator('[data-test="chat-menu-btn"]').tap()
    await screen(a.page, CHAT).locator('[data-test="notify-row"]').tap()
    await a.page.locator('.van-toast', { hasText: '已关闭通知' }).waitFor()
    await screen(a.page, CHAT).locator('[data-test="chat-menu"]').click({ position: { x: 5, y: 5 } })
    await hide(a.page)
    await send(b.page, '睡了吗')
    await expect.poll(() => screen(a.page, CHAT).locator('[data-test="text-bubble"]').allTextContents(), { timeout: 5000 }).toContain('睡了吗')
    expect(await shownBy(worker)).toEqual([])

    // The switch on again, and B blocked: B's next message does not get through, and nothing is shown.
    await hide(a.page, false)
    await screen(a.page, CHAT).locator('[data-test="chat-menu-btn"]').tap()
    await screen(a.page, CHAT).locator('[data-test="notify-row"]').tap()
    await a.page.locator('.van-toast', { hasText: '已开启通知' }).waitFor()
    await screen(a.page, CHAT).locator('[data-test="block-row"]').tap()
    await a.page.locator('.van-dialog .van-dialog__confirm').tap()
    await expect.poll(() => screen(a.page, CHAT).locator('[data-test="block-switch"]').getAttribute('aria-checked')).toBe('true')
    await screen(a.page, CHAT).locator('[data-test="chat-menu"]').click({ position: { x: 5, y: 5 } })
    await hide(a.page)
    const chatB = screen(b.page, CHAT)
    await chatB.locator('[data-test="chat-input"]').fill('还在吗')
    await chatB.locator('[data-test="chat-send"]').tap()
    await chatB.getByText('对方已拒收你的消息').waitFor()
    await a.page.waitForTimeout(1500)
    expect(await shownBy(worker)).toEqual([])
    // Unblocked again, for what follows.
    await hide(a.page, false)
    await screen(a.page, CHAT).locator('[data-test="chat-menu-btn"]').tap()
    await screen(a.page, CHAT).locator('[data-test="block-row"]').tap()
    await expect.poll(() => screen(a.page, CHAT).locator('[data-test="block-switch"]').getAttribute('aria-checked')).toBe('false')
    await screen(a.page, CHAT).locator('[data-test="chat-menu"]').click({ position: { x: 5, y: 5 } })

    // The device's "消息通知" off in settings: still nothing, and the push subscription is gone.
    await follow(a.page, '/pages/settings/settings')
    await waitForScreen(a.page, 'pages/settings/settings')
    await screen(a.page, 'pages/settings/settings').locator('[data-test="row-notifications"]').tap()
    await a.page.locator('.van-toast', { hasText: '已关闭通知' }).waitFor()
    await hide(a.page)
    await send(b.page, '晚安')
    await a.page.waitForTimeout(1500)
    expect(await shownBy(worker)).toEqual([])
    await a.page.context().close()
    await b.page.context().close()
  })
})

describe('the settings switch', () => {
  it('shows off while the browser refuses notifications and says where to allow them; allowed, it turns on', async () => {
    const page = await journey.newPage()
    await openApp(page, journey.stack, '/pages/login/login')
    await signInOnLoginScreen(page, '13844440009')
    const cdp = await page.context().newCDPSession(page)
    const { targetInfo } = await cdp.send('Target.getTargetInfo')
    const browserCdp = await journey.browser.newBrowserCDPSession()
    const setPermission = (setting: 'denied' | 'granted') => browserCdp.send('Browser.setPermission', {
      permission: { name: 'notifications' }, setting, origin: journey.stack.url, browserContextId: targetInfo.browserContextId,
    })
    await setPermission('denied')
    await page.locator('[data-test="tab-profile"]').tap()
    await page.evaluate(() => { location.hash = '#/pages/settings/settings' })
    const settings = page.locator('section.screen[data-route="pages/settings/settings"]')
    await settings.waitFor()
    await expect.poll(() => settings.locator('[data-test="notification-hint"]').textContent()).toContain('通知已关闭，可在系统设置中允许Quellin发送通知')
    await settings.locator('[data-test="row-notifications"]').tap()
    expect(await settings.locator('[data-test="switch-notifications"]').getAttribute('aria-checked')).toBe('false')

    // Allowed in the system's settings, and the app comes back to the front: the switch can be turned on.
    await setPermission('granted')
    await hide(page)
    await hide(page, false)
    await expect.poll(() => settings.locator('[data-test="notification-hint"]').count()).toBe(0)
    await expect.poll(() => settings.locator('[data-test="switch-notifications"]').getAttribute('aria-checked')).toBe('true')
    await browserCdp.detach()
    await page.context().close()
  })
})
