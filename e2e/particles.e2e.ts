// Journeys past the decorative particle fields: how many glyphs each screen draws and how, and that taps go through them.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openApp, readStore, signInOnLoginScreen, useJourney, waitForScreen } from './harness'

const LOGIN = 'pages/login/login'
const HOME = 'pages/index/index'
const MESSAGE = 'pages/message/message'
const MATCH = 'pages/match/match'
const PROFILE = 'pages/profile/profile'
const VIP = 'pages/vip/vip'
const INVITE = 'pages/invite/invite'

const journey = useJourney()

const screen = (page: Page, route: string): Locator => page.locator(`section.screen[data-route="${route}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

interface FieldSeen {
  glyphs: string[]
  drift: string | null
  pointerEvents: string[]
  animation: string[]
  /** The first glyph: left in per cent of the field's width, size in 1/750 of it, delay and duration as styled. */
  first: { left: number; size: number; delay: string; duration: string }
}

/** What the fields inside `root` draw right now (glyphs are read from the page, so a field not drawn reads as none). */
async function fieldIn(root: Locator): Promise<FieldSeen> {
  return root.evaluate((el) => {
    const fields = [...el.querySelectorAll<HTMLElement>('[data-test="particle-field"]')].filter(f => f.getClientRects().length > 0)
    const spans = fields.flatMap(f => [...f.children] as HTMLElement[])
    const field = fields[0]
    const s = spans[0] ? getComputedStyle(spans[0]) : null
    const w = field?.clientWidth ?? 1
    return {
      glyphs: spans.map(g => g.textContent ?? ''),
      drift: field?.dataset.drift ?? null,
      pointerEvents: [...fields.map(f => getComputedStyle(f).pointerEvents), ...spans.map(g => getComputedStyle(g).pointerEvents)],
      animation: [...new Set(spans.map(g => {
        const c = getComputedStyle(g)
        return `${c.animationName.replace(/-[0-9a-f]{8}$/, '')} ${c.animationTimingFunction} ${c.animationIterationCount}`
      }))],
      first: {
        left: s ? Math.round((parseFloat(s.left) / w) * 100) : NaN,
        size: s ? Math.round((parseFloat(s.fontSize) / w) * 750) : NaN,
        delay: s?.animationDelay ?? '',
        duration: s?.animationDuration ?? '',
      },
    }
  })
}

/** Lifts every field over the content of its screen, so that a touch on a control has to pass through the glyphs. */
async function liftFields(page: Page): Promise<() => Promise<void>> {
  const tag = await page.addStyleTag({ content: '[data-test="particle-field"] { z-index: 10000 !important; }' })
  return () => tag.evaluate(node => (node as Element).remove())
}

const centre = async (l: Locator) => {
  const box = (await l.boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/** With the field lifted over the screen, the element hit at the control's centre is still the control. */
async function hitThroughField(page: Page, control: Locator): Promise<boolean> {
  const point = await centre(control)
  const drop = await liftFields(page)
  try {
    return await control.evaluate((el, p) => {
      const hit = document.elementFromPoint(p.x, p.y)
      return !!hit && (hit === el || el.contains(hit))
    }, point)
  } finally {
    await drop()
  }
}

/**
 * The screens whose glyphs run animations right now. Blink works on every running animation in each frame its main
 * thread draws, so the fields of tabs kept open and of screens under a pushed one must have none.
 */
const animatedScreens = (page: Page) => page.evaluate(() => [...new Set(document.getAnimations()
  .filter(a => a.playState === 'running')
  .map(a => (a.effect as KeyframeEffect | null)?.target ?? null)
  .filter((el): el is Element => !!el?.closest('[data-test="particle-field"]'))
  .map(el => el.closest<HTMLElement>('section.screen')?.dataset.route ?? 'outside the screens'))])

const hearts = (n: number, glyph = '♥') => Array.from({ length: n }, () => glyph)
const PAGE_DRIFT = ['page-drift ease-in infinite']
const MESSAGE_DRIFT = ['message-drift ease-in infinite']
const NO_TOUCH = (n: number) => Array.from({ length: n + 1 }, () => 'none')
const TABLE_FIRST = { left: 8, size: 12, delay: '0s', duration: '6s' }
const FORMULA_FIRST = { left: 50, size: 13, delay: '0.3s', duration: '7s' }

describe('particle fields', () => {
  it('a newcomer meets the fields on the splash, the feed, the login screen, the three other tabs, VIP and the invitation screen', async () => {
    const page = await journey.newPage()
    await page.context().grantPermissions(['geolocation'], { origin: journey.stack.url })
    await page.context().setGeolocation({ latitude: 31.2304, longitude: 121.4737 })
    await openApp(page, journey.stack)

    // The splash draws its 30 hearts and nothing of the feed's background yet; a tap on it, over its hearts, closes it.
    const home = screen(page, HOME)
    const splash = home.locator('[data-test="splash"]')
    expect(await fieldIn(home)).toEqual({
      glyphs: hearts(30), drift: 'page', pointerEvents: NO_TOUCH(30), animation: PAGE_DRIFT,
      first: { left: 5, size: 14, delay: '0s', duration: '3s' },
    })
    expect(await splash.locator('[data-test="particle-field"] > span').nth(29).evaluate(g => getComputedStyle(g).animationDelay)).toBe('0s')
    await splash.tap({ position: { x: 30, y: 300 } })
    await splash.waitFor({ state: 'detached' })
    // Not signed in yet, the feed says what signing in brings, over its hearts.
    await home.locator('[data-test="go-login"]').waitFor()
    expect(await fieldIn(home)).toEqual({
      glyphs: hearts(20), drift: 'page', pointerEvents: NO_TOUCH(20), animation: PAGE_DRIFT, first: TABLE_FIRST,
    })
    expect(await hitThroughField(page, home.locator('[data-test="go-login"]'))).toBe(true)

    // The "me" tab leads to the login screen.
    await page.locator('[data-test="tab-profile"]').tap()
    await screen(page, PROFILE).locator('[data-test="go-login"]').tap()
    await waitForScreen(page, LOGIN)
    const login = screen(page, LOGIN)
    expect(await fieldIn(login)).toEqual({
      glyphs: hearts(20, ' ♥ '), drift: 'page', pointerEvents: NO_TOUCH(20), animation: PAGE_DRIFT, first: TABLE_FIRST,
    })

    // Real taps on the agreement line, with the whole field lifted over it, still reach the line.
    const agreement = login.locator('[data-test="agreement"]')
    const point = await centre(agreement)
    const drop = await liftFields(page)
    await page.touchscreen.tap(point.x, point.y)
    await expect.poll(() => agreement.getAttribute('aria-checked')).toBe('true')
    await page.touchscreen.tap(point.x, point.y)
    await expect.poll(() => agreement.getAttribute('aria-checked')).toBe('false')
    await drop()

    await signInOnLoginScreen(page, '13811119019')
    await expect.poll(() => readStore(page, 'token')).toEqual(expect.any(String))
    await toast(page, '登录成功').waitFor({ state: 'hidden' })

    await page.locator('[data-test="tab-message"]').tap()
    const message = screen(page, MESSAGE)
    await message.locator('[data-test="noti-entry"]').waitFor()
    expect(await fieldIn(message)).toEqual({
      glyphs: hearts(22), drift: 'message', pointerEvents: NO_TOUCH(22), animation: MESSAGE_DRIFT, first: TABLE_FIRST,
    })
    expect(await hitThroughField(page, message.locator('[data-test="noti-entry"]'))).toBe(true)

    await page.locator('[data-test="tab-match"]').tap()
    const match = screen(page, MATCH)
    await match.locator('[data-test="top-card"]').waitFor()
    expect(await fieldIn(match)).toEqual({
      glyphs: hearts(20), drift: 'page', pointerEvents: NO_TOUCH(20), animation: PAGE_DRIFT, first: FORMULA_FIRST,
    })
    expect(await hitThroughField(page, match.locator('[data-test="top-card"]'))).toBe(true)
    // The feed and the conversation list stay open beneath the deck; their hearts wait, stopped.
    expect(await animatedScreens(page)).toEqual([MATCH])

    await page.locator('[data-test="tab-profile"]').tap()
    const me = screen(page, PROFILE)
    await me.locator('[data-test="menu-vip"]').waitFor()
    expect(await fieldIn(me)).toEqual({
      glyphs: hearts(20), drift: 'page', pointerEvents: NO_TOUCH(20), animation: PAGE_DRIFT, first: TABLE_FIRST,
    })
    expect(await hitThroughField(page, me.locator('[data-test="menu-vip"]'))).toBe(true)

    await me.locator('[data-test="menu-vip"]').tap()
    await waitForScreen(page, VIP)
    const vip = screen(page, VIP)
    // A pushed screen may show a frame before its field has filled: wait for it rather than read the first frame.
    await expect.poll(() => fieldIn(vip)).toEqual({
      glyphs: hearts(20, '👑'), drift: 'page', pointerEvents: NO_TOUCH(20), animation: PAGE_DRIFT, first: FORMULA_FIRST,
    })
    expect(await hitThroughField(page, vip.locator('[data-test="buy"]'))).toBe(true)
    await expect.poll(() => animatedScreens(page)).toEqual([VIP])
    await page.locator('[data-test="nav-back"]:visible').tap()
    await waitForScreen(page, PROFILE)

    await me.locator('[data-test="menu-invite"]').tap()
    await waitForScreen(page, INVITE)
    const invite = screen(page, INVITE)
    await expect.poll(() => fieldIn(invite)).toEqual({
      glyphs: hearts(15), drift: 'page', pointerEvents: NO_TOUCH(15), animation: PAGE_DRIFT, first: FORMULA_FIRST,
    })
    expect(await hitThroughField(page, invite.locator('[data-test="share"]'))).toBe(true)
    await page.context().close()
  })

  it('with reduced motion asked for, no glyph is drawn and the screen works as before', async () => {
    const page = await journey.newPage()
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await openApp(page, journey.stack, '/' + LOGIN)
    const login = screen(page, LOGIN)
    await expect.poll(() => login.locator('[data-test="particle-field"] > span').count()).toBe(20)
    expect((await fieldIn(login)).glyphs).toEqual([])
    await login.locator('[data-test="agreement"]').tap()
    await expect.poll(() => login.locator('[data-test="agreement"]').getAttribute('aria-checked')).toBe('true')
    await page.context().close()
  })
})
