// Journeys through the "me" tab and the profile editor as a newcomer goes: sign-in from the tab, real-name check, edits, uploads, sign-out.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  expectNoSeriousA11yViolations, getJson, openApp, readStore, shownRoute, signInOnLoginScreen, swipe, useJourney, waitForScreen,
} from './harness'
import { jpegSize, makePng } from './pictures'

const HOME = 'pages/index/index'
const PROFILE = 'pages/profile/profile'
const LOGIN = 'pages/login/login'
const EDIT = 'pages/edit-profile/edit-profile'

const journey = useJourney({ seed: false })

const screen = (page: Page, route: string): Locator => page.locator(`section.screen[data-route="${route}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
const meTab = (page: Page) => page.locator('[data-test="tab-profile"]')

/** Opens the app as a newcomer, goes to "我的", taps "去登录" and signs in on the login screen. */
async function signInFromMeTab(phone: string): Promise<{ page: Page; me: Locator }> {
  const page = await journey.newPage()
  await openApp(page, journey.stack)
  await meTab(page).tap()
  await waitForScreen(page, PROFILE)
  const me = screen(page, PROFILE)
  // Signed out the tab shows nobody's record, only what signing in brings.
  expect(await me.locator('[data-test="bottom-action"]').count()).toBe(0)
  await me.locator('[data-test="go-login"]').tap()
  await waitForScreen(page, LOGIN)
  await signInOnLoginScreen(page, phone)
  await meTab(page).tap()
  await waitForScreen(page, PROFILE)
  return { page, me }
}

/** The width and height of a stored picture, which must be a JPEG. */
async function storedSize(address: string) {
  const res = await fetch(journey.stack.url + address)
  expect(res.status).toBe(200)
  return jpegSize(Buffer.from(await res.arrayBuffer()))
}

/** Picks `files` in the file chooser that `tap` opens. */
async function pickFiles(page: Page, tap: () => Promise<void>, files: Array<{ name: string; buffer: Buffer }>) {
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await (await chooser).setFiles(files.map(f => ({ ...f, mimeType: 'image/png' })))
}

/** Waits until every transition and finite animation has ended (the endless decorative ones aside), e.g. a popup's fade-in. */
async function settled(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every(a => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
}

const picture = (n: number) => ({ name: `photo${n}.png`, buffer: readFileSync(`public/static/avatar/default${n}.png`) })

describe('the "me" tab', () => {
  it('a newcomer signs in from it, comes back to their own record, verifies their real name and signs out', async () => {
    const { page, me } = await signInFromMeTab('13811170001')
    const token = (await readStore(page, 'token')) as string
    const profile = (await getJson(journey.stack, '/api/user/profile', token)).data
    await expect.poll(() => me.locator('[data-test="name"]').textContent()).toBe(profile.nickname)
    expect(await me.locator('[data-test="user-id"]').textContent()).toBe(`ID: ${profile.userId}`)
    expect(await me.locator('[data-test="bottom-action"]').textContent()).toBe('退出登录')
    await expect.poll(async () => ((await readStore(page, 'userInfo')) as Record<string, unknown>)?.userId).toBe(profile.userId)
    await expectNoSeriousA11yViolations(page, { include: `section.screen[data-route="${PROFILE}"]` })

    await me.locator('[data-test="verify-card"]').tap()
    const popup = page.locator('[data-test="verify-popup"]')
    await popup.waitFor()
    await popup.locator('[data-test="real-name"]').fill('张三')
    // A number of 17 characters gets its answer in a toast drawn above the popup, not beneath it.
    await popup.locator('[data-test="id-card"]').fill('1101051949123100')
    await popup.locator('[data-test="verify-submit"]').tap()
    const refusal = toast(page, '请输入正确的身份证号')
    await refusal.waitFor()
    const z = async (selector: string) => Number(await page.locator(selector).first().evaluate(el => getComputedStyle(el).zIndex))
    expect(await z('.van-toast')).toBeGreaterThan(await z('.van-popup:has([data-test="verify-popup"])'))
    const box = (await refusal.boundingBox())!
    const onTop = await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.van-toast'), { x: box.x + box.width / 2, y: box.y + box.height / 2 })
    expect(onTop).toBe(true)
    await refusal.waitFor({ state: 'hidden' })
    await popup.locator('[data-test="id-card"]').fill('11010519491231002x')
    await settled(page)
    await expectNoSeriousA11yViolations(page, { include: '[data-test="verify-popup"]' })
    await popup.locator('[data-test="verify-submit"]').tap()
    await toast(page, '认证成功').waitFor()
    await popup.waitFor({ state: 'hidden' })
    await expect.poll(() => me.locator('[data-test="verify-card"]').textContent()).toContain('真实姓名：张三 · 已认证')
    const stored = (await readStore(page, 'userInfo')) as Record<string, unknown>
    expect(stored).toMatchObject({ verified: true, idCard: '110***********002x' })
    expect((await getJson(journey.stack, '/api/user/profile', token)).data).toMatchObject({ verified: true, realName: '张三' })

    await me.locator('[data-test="bottom-action"]').tap()
    await page.locator('.van-dialog', { hasText: '确定要退出登录吗？' }).locator('.van-dialog__confirm').tap()
    await waitForScreen(page, LOGIN)
    await expect.poll(() => readStore(page, 'token')).toBeUndefined()
    expect(await readStore(page, 'userInfo')).toBeUndefined()
    // The relaunch left nothing under the login screen: neither tab bar nor another screen.
    expect(await page.locator('section.screen').count()).toBe(1)
    await page.context().close()
  })
})

describe('the profile editor', () => {
  it('edits name, region, job, hobbies and bio, uploads an avatar and two photos (large ones compressed to 1600 px), saves, and both the tab and the service show it after a reload', async () => {
    const { page, me } = await signInFromMeTab('13811170002')
    await me.locator('[data-test="edit"]').tap()
    await waitForScreen(page, EDIT)
    const edit = screen(page, EDIT)
    await expect.poll(() => edit.locator('[data-test="completion"]').textContent()).toContain('资料完整度')

    await edit.locator('[data-test="name"]').fill('海边的阿青')

    await edit.locator('[data-test="region"]').tap()
    const picker = page.locator('.van-popup .van-picker')
    await picker.waitFor()
    await picker.locator('.van-picker-column').nth(0).getByText('香港特别行政区', { exact: true }).click()
    await expect.poll(() => picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item').first().textContent()).toBe('中西區')
    await expect.poll(() => picker.locator('.van-picker-column').nth(2).locator('.van-picker-column__item').count()).toBe(0)
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => edit.locator('[data-test="region"]').textContent()).toContain('香港特别行政区 中西區')

    await edit.locator('[data-test="job"]').tap()
    // The region's popup stays in the page for its closing animation: the job picker is told apart by its title.
    const jobs = picker.filter({ hasText: '选择职业' })
    await jobs.waitFor()
    await jobs.getByText('金融', { exact: true }).click()
    await jobs.locator('.van-picker__confirm').click()
    await expect.poll(() => edit.locator('[data-test="job"]').textContent()).toContain('金融')

    await edit.locator('[data-test="hobby-head"]').tap()
    await edit.locator('[data-test="hobby-旅行"]').tap()
    await edit.locator('[data-test="hobby-摄影"]').tap()
    await edit.locator('[data-test="custom-hobby"]').fill('冲浪')
    await edit.locator('[data-test="add-hobby"]').tap()
    await edit.locator('[data-test="hobby-done"]').tap()
    expect(await edit.locator('[data-test="hobby-head"]').textContent()).toContain('旅行 · 摄影 · 冲浪')

    await edit.locator('[data-test="bio"]').fill('周末喜欢去海边。')

    // A photo of a phone's camera as the avatar: the picker compresses it to 1600 px on its longest side.
    await pickFiles(page, () => edit.locator('[data-test="change-avatar"]').tap(), [{ name: 'IMG_0001.png', buffer: makePng(2400, 1800) }])
    await toast(page, '头像更新成功').waitFor()
    await pickFiles(page, () => edit.locator('[data-test="add-photo"]').tap(), [picture(2), { name: 'IMG_0002.png', buffer: makePng(1000, 3000) }])
    await toast(page, '照片更新成功').waitFor()
    expect(await edit.locator('[data-test="wall-photo"]').count()).toBe(2)
    await expectNoSeriousA11yViolations(page, { include: `section.screen[data-route="${EDIT}"]` })

    await edit.locator('[data-test="save"]').tap()
    await toast(page, '保存成功').waitFor()
    await waitForScreen(page, PROFILE)

    await page.reload()
    await meTab(page).tap()
    await waitForScreen(page, PROFILE)
    const meAgain = screen(page, PROFILE)
    await expect.poll(() => meAgain.locator('[data-test="name"]').textContent()).toBe('海边的阿青')
    expect(await meAgain.locator('[data-test="album-photo"]').count()).toBe(2)
    // The picker hands over pictures compressed to JPEG, so the PNG picked is stored as one.
    expect(await meAgain.locator('[data-test="avatar"]').getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/)

    const token = (await readStore(page, 'token')) as string
    const saved = (await getJson(journey.stack, '/api/user/profile', token)).data
    expect(saved).toMatchObject({
      nickname: '海边的阿青', location: '香港特别行政区 中西區', job: '金融', hobbies: ['旅行', '摄影', '冲浪'], bio: '周末喜欢去海边。',
      avatar: expect.stringMatching(/^\/uploads\//),
    })
    expect(saved.photos).toHaveLength(2)
    expect(await storedSize(saved.avatar)).toEqual({ width: 1600, height: 1200 })
    expect(await storedSize(saved.photos[1])).toEqual({ width: 533, height: 1600 })

    // A picture added from the album's "+" tile is uploaded and stays: the service keeps it with the account.
    await pickFiles(page, () => meAgain.locator('[data-test="album-add"]').tap(), [{ name: 'IMG_0003.png', buffer: makePng(3200, 2000) }])
    await toast(page, '照片上传成功').waitFor()
    await expect.poll(async () => (await getJson(journey.stack, '/api/user/profile', token)).data.photos.length).toBe(3)
    const album = (await getJson(journey.stack, '/api/user/profile', token)).data.photos as string[]
    expect(await storedSize(album[2])).toEqual({ width: 1600, height: 1000 })
    await page.locator('[data-test="tab-index"]').tap()
    await meTab(page).tap()
    await expect.poll(() => meAgain.locator('[data-test="album-photo"]').count()).toBe(3)

    // A sideways drag on the album scrolls it; the same drag elsewhere on the tab moves to the feed.
    const strip = (await meAgain.locator('.album-strip').boundingBox())!
    const y = strip.y + strip.height / 2
    await swipe(page, { x: strip.x + strip.width - 20, y }, { x: strip.x + 20, y })
    await page.waitForTimeout(300)
    expect(await shownRoute(page)).toBe(PROFILE)
    await swipe(page, { x: 300, y: 120 }, { x: 60, y: 130 })
    await waitForScreen(page, HOME)
    await page.context().close()
  })
})
