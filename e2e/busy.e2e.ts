// A newcomer meets an overloaded service: the refusal it sends while shedding load reaches the screen as its own
// message, the sign-in screen stays as it was, and nothing is stored.
import { describe, expect, it } from 'vitest'
import { openApp, readStore, screenOf as screen, screenshot, shownRoute, toastOf as toast, useJourney, waitForScreen } from './harness'

const PROFILE = 'pages/profile/profile'
const LOGIN = 'pages/login/login'

// Past any heap at all: the service sheds every API request from its first sample on.
const journey = useJourney({ seed: false, service: { shedding: { heapUsedBytes: 1, eventLoopDelayMs: 0, sampleIntervalMs: 10 }, metricsAccess: { allow: ['127.0.0.1'] } } })

const shed = async () => Number(/^quellin_shed_total\{reason="heapUsedBytes"\} (\d+)/m.exec(await (await fetch(`${journey.stack.url}/metrics`)).text())?.[1] ?? 0)

describe('an overloaded service', () => {
  it('tells a newcomer asking for a code "服务繁忙，请稍后再试", sends no code and keeps the screen as it was', async () => {
    const page = await journey.newPage()
    await openApp(page, journey.stack)
    await page.locator('[data-test="tab-profile"]').tap()
    await waitForScreen(page, PROFILE)
    await screen(page, PROFILE).getByRole('button', { name: '去登录', exact: true }).tap()
    await waitForScreen(page, LOGIN)
    const login = screen(page, LOGIN)
    const before = await shed()
    await login.locator('[data-test="phone"]').fill('13822220001')
    await login.locator('[data-test="send-code"]').tap()
    await toast(page, '服务繁忙，请稍后再试').waitFor()
    await screenshot(page, 'busy-login')
    // The refusal came from the service, which counted it; no countdown runs, so the newcomer can ask again.
    expect(await shed()).toBeGreaterThan(before)
    expect(await login.locator('[data-test="send-code"]').textContent()).not.toMatch(/^\d+s$/)
    expect(await shownRoute(page)).toBe(LOGIN)
    expect(await readStore(page, 'token')).toBeUndefined()
    await page.context().close()
  })
})
