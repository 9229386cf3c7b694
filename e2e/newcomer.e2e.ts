// A newcomer's first visit, in one tab and through the screens only: sign in from "我的", the feed, a second greeting, a chat with nobody, registering again.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  FIXED_SMS_CODE, getJson, openApp, readStore, screenOf as screen, signInOnLoginScreen, toastOf as toast, useJourney, waitForScreen,
} from './harness'

const LOGIN = 'pages/login/login'
const REGISTER = 'pages/register/register'
const HOME = 'pages/index/index'
const PROFILE = 'pages/profile/profile'
const CHAT = 'pages/chat/chat'
const PHONE = '13866660001'

const journey = useJourney()

/** What typing an address into the tab does: a new history entry of the same page, the app still running. */
async function typeAddress(page: Page, address: string): Promise<void> {
  await page.evaluate(a => { location.hash = '#' + a }, address)
  await waitForScreen(page, address.replace(/^\//, '').split('?')[0])
}

async function askCode(page: Page, form: Locator): Promise<void> {
  await form.locator('[data-test="send-code"]').tap()
  await toast(page, '验证码已发送').waitFor()
}

describe('a newcomer', () => {
  let page: Page
  let token: string

  it('opens the app signed out, finds "我的" saying what signing in brings, taps "去登录", signs in on the login screen and sees cards on the feed without a reload', async () => {
    page = await journey.newPage()
    let loads = 0
    page.on('load', () => { loads++ })
    await openApp(page, journey.stack)
    await page.locator('[data-test="tab-profile"]').tap()
    await waitForScreen(page, PROFILE)
    // Signed out, nobody's record is shown, made up or left from before.
    expect(await screen(page, PROFILE).getByText('登录后管理你的资料').isVisible()).toBe(true)
    expect(await screen(page, PROFILE).getByText('123456').count()).toBe(0)
    await screen(page, PROFILE).getByRole('button', { name: '去登录', exact: true }).tap()
    await waitForScreen(page, LOGIN)
    await signInOnLoginScreen(page, PHONE)
    await page.locator('[data-test="person-card"]').first().waitFor({ timeout: 10000 })
    expect(await page.locator('[data-test="person-card"]').count()).toBeGreaterThan(0)
    expect(loads).toBe(1)
    token = String(await readStore(page, 'token'))
  })

  it("greets a person twice and reads the service's own refusal the second time", async () => {
    const card = page.locator('[data-test="person-card"]').first()
    const name = await card.locator('[data-test="card-name"]').textContent()
    await card.locator('[data-test="say-hello"]').tap()
    await toast(page, `已向 ${name} 打招呼`).waitFor()
    await toast(page, `已向 ${name} 打招呼`).waitFor({ state: 'hidden' })
    await card.locator('[data-test="say-hello"]').tap()
    await toast(page, '今天已经和TA打过招呼了').waitFor()
  })

  it("writes to a person who does not exist and reads the service's message on the entry; a send that got nowhere offers a retry", async () => {
    await typeAddress(page, `/${CHAT}?id=99999999&name=${encodeURIComponent('不存在的人')}`)
    const chat = screen(page, CHAT)
    await chat.locator('[data-test="chat-input"]').fill('你好')
    await chat.locator('[data-test="chat-send"]').tap()
    await toast(page, '用户不存在').waitFor()
    // No retry can reach a person who is not there: the entry keeps the service's words instead of offering one.
    const marks = chat.locator('[data-test="resend"]')
    await marks.first().waitFor()
    expect((await marks.first().textContent())?.trim()).toBe('用户不存在')
    // A send that never reached the service may be tried again, and says so.
    await page.route('**/api/chat/send', (route) => route.abort('connectionrefused'))
    await chat.locator('[data-test="chat-input"]').fill('还在吗')
    await chat.locator('[data-test="chat-send"]').tap()
    await marks.nth(1).waitFor()
    expect((await marks.nth(1).textContent())?.trim()).toBe('发送失败，点击重试')
    await page.unroute('**/api/chat/send')
  })

  it('registers again with the number that has an account: signed in as it, its nickname and gender unchanged', async () => {
    const before = (await getJson(journey.stack, '/api/user/profile', token)).data
    await typeAddress(page, '/' + REGISTER)
    const reg = screen(page, REGISTER)
    await reg.locator('[data-test="phone"]').fill(PHONE)
    await askCode(page, reg)
    await reg.locator('[data-test="code"]').fill(FIXED_SMS_CODE)
    await reg.locator('[data-test="nickname"]').fill('改名的人')
    await reg.getByText(before.gender === 1 ? '男' : '女', { exact: true }).tap()
    await reg.locator('[data-test="agreement"]').tap()
    const updates: string[] = []
    page.on('request', r => { if (r.method() === 'POST' && r.url().endsWith('/api/user/profile')) updates.push(r.postData() ?? '') })
    const reply = page.waitForResponse(r => r.url().endsWith('/api/auth/login'))
    await reg.locator('[data-test="register"]').tap()
    const sent = await (await reply).json()
    expect(sent.data.isNew).toBe(false)
    await waitForScreen(page, HOME)
    const fresh = String(await readStore(page, 'token'))
    expect(await readStore(page, 'userInfo')).toEqual(sent.data.user)
    // Nothing followed the sign-in: no profile update went out, and the account is as it was.
    await page.waitForTimeout(500)
    expect(updates).toEqual([])
    const after = (await getJson(journey.stack, '/api/user/profile', fresh)).data
    expect([after.id, after.nickname, after.gender]).toEqual([before.id, before.nickname, before.gender])
    await page.context().close()
  })
})
