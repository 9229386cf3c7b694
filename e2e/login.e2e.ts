// Journeys through the sign-in screens against the reference service: code, agreement, sign-in, refusal, sign-up.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { FIXED_SMS_CODE, getJson, openApp, readStore, screenOf as screen, shownRoute, toastOf as toast, useJourney, waitForScreen } from './harness'

const LOGIN = 'pages/login/login'
const REGISTER = 'pages/register/register'
const HOME = 'pages/index/index'

const journey = useJourney()


async function openLogin(phone: string): Promise<{ page: Page; login: Locator }> {
  const page = await journey.newPage()
  await openApp(page, journey.stack, '/' + LOGIN)
  const login = screen(page, LOGIN)
  await login.locator('[data-test="phone"]').fill(phone)
  await login.locator('[data-test="send-code"]').tap()
  await toast(page, '验证码已发送').waitFor()
  return { page, login }
}

describe('login screen', () => {
  it('gets a code, waits for the agreement, signs in and lands on the feed with the sign-in stored', async () => {
    const { page, login } = await openLogin('13811110001')
    const phone = login.locator('[data-test="phone"]')
    const code = login.locator('[data-test="code"]')
    const kind = async (l: Locator) => [await l.getAttribute('inputmode'), await l.getAttribute('maxlength')]
    expect([await kind(phone), await kind(code)]).toEqual([['numeric', '11'], ['numeric', '6']])
    expect(await login.locator('[data-test="send-code"]').textContent()).toMatch(/^(60|59|58)s$/)
    await code.fill(FIXED_SMS_CODE)

    // Not agreed yet: the button is dimmed, says it is unavailable, and a tap (forced: the browser driver will not tap
    // what says it is unavailable) leaves everything as it was.
    const button = login.locator('[data-test="login"]')
    expect(await button.evaluate(el => getComputedStyle(el).opacity)).toBe('0.5')
    expect(await button.getAttribute('aria-disabled')).toBe('true')
    await button.tap({ force: true })
    await page.waitForTimeout(300)
    expect(await shownRoute(page)).toBe(LOGIN)
    expect(await readStore(page, 'token')).toBeUndefined()

    await login.locator('[data-test="agreement"]').tap()
    await expect.poll(() => button.evaluate(el => getComputedStyle(el).opacity)).toBe('1')
    await button.tap()
    await toast(page, '登录成功').waitFor()
    await waitForScreen(page, HOME)
    // The switch to the tab closes the sign-in screen.
    await expect.poll(() => screen(page, LOGIN).count()).toBe(0)

    const token = await readStore(page, 'token')
    expect(typeof token).toBe('string')
    expect((await getJson(journey.stack, '/api/user/profile', token as string)).code).toBe(200)
    const user = (await readStore(page, 'userInfo')) as Record<string, unknown>
    expect(user).toMatchObject({ id: expect.any(Number), loveDeclaration: expect.any(String), swipeCount: expect.any(Number) })
    await page.context().close()
  })

  it("a wrong code shows the service's own refusal, stays on the screen and stores nothing", async () => {
    const { page, login } = await openLogin('13811110002')
    await login.locator('[data-test="code"]').fill('000000')
    await login.locator('[data-test="agreement"]').tap()
    await login.locator('[data-test="login"]').tap()
    await toast(page, '验证码错误，还可尝试4次').waitFor()
    await page.waitForTimeout(1200)
    expect(await shownRoute(page)).toBe(LOGIN)
    expect(await readStore(page, 'token')).toBeUndefined()
    expect(await readStore(page, 'userInfo')).toBeUndefined()
    await page.context().close()
  })
})

describe('registration screen', () => {
  it('keeps only digits in the number, signs up, stores the service record and saves the chosen nickname', async () => {
    const page = await journey.newPage()
    await openApp(page, journey.stack, '/' + REGISTER)
    const reg = screen(page, REGISTER)
    const phone = reg.locator('[data-test="phone"]')
    await phone.fill('138-1111-0003x9')
    expect(await phone.inputValue()).toBe('13811110003')
    await reg.locator('[data-test="send-code"]').tap()
    await toast(page, '验证码已发送').waitFor()
    expect(await reg.locator('[data-test="send-code"]').isDisabled()).toBe(true)
    await reg.locator('[data-test="code"]').fill(FIXED_SMS_CODE)
    await reg.locator('[data-test="nickname"]').fill('小雨')
    await reg.getByText('女', { exact: true }).tap()
    await reg.locator('[data-test="agreement"]').tap()
    const reply = page.waitForResponse(r => r.url().endsWith('/api/auth/login'))
    await reg.locator('[data-test="register"]').tap()
    const sent = await (await reply).json()
    await waitForScreen(page, HOME)

    const token = (await readStore(page, 'token')) as string
    expect(token).toBe(sent.data.token)
    expect(await readStore(page, 'userInfo')).toEqual(sent.data.user)
    await expect.poll(async () => (await getJson(journey.stack, '/api/user/profile', token)).data).toMatchObject({ nickname: '小雨' })
    await page.context().close()
  })

  it('"立即登录" opens the login screen', async () => {
    const page = await journey.newPage()
    await openApp(page, journey.stack, '/' + REGISTER)
    await screen(page, REGISTER).locator('[data-test="to-login"]').tap()
    await waitForScreen(page, LOGIN)
    await page.context().close()
  })
})
