// Journeys through chat media with two people in two browser contexts: a picture through the file chooser, a clip from
// Chromium's fake microphone, and a location; nothing leaves this machine (the map host is answered here).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import {
  expectNoSeriousA11yViolations, FAKE_MICROPHONE, getJson, launchBrowser, newPhonePage, openApp, postJson,
  readStore, realtimeConnected, signInAs, signInOnLoginScreen, startStack, waitForScreen, type SignedIn, type Stack,
} from './harness'
import { jpegSize, makeJpeg, makePng, withOrientation } from './pictures'

const CHAT = 'pages/chat/chat'
const MESSAGES = 'pages/message/message'
const MAP_HOST = 'https://apis.map.qq.com/'
const PLACE = { latitude: 30.2431, longitude: 120.1497 }

let stack: Stack
let browser: Browser
let pageA: Page
let pageB: Page
let aId: number
let userB: SignedIn
/** Every request either page made to a host other than the stack's. */
const outside: string[] = []
const mapAsked: string[] = []

const chat = (page: Page): Locator => page.locator(`section.screen[data-route="${CHAT}"]`)
const lastEntry = (page: Page): Locator => chat(page).locator('[data-test="entry"]').last()

/** The first MPEG audio frame's sample rate and channel count. */
function mp3Frame(b: Buffer): { version: number; sampleRate: number; channels: number } | null {
  let i = b.subarray(0, 3).toString('latin1') === 'ID3' ? 10 + ((b[6] << 21) | (b[7] << 14) | (b[8] << 7) | b[9]) : 0
  while (i < b.length - 4 && !(b[i] === 0xff && (b[i + 1] & 0xe0) === 0xe0)) i++
  if (i >= b.length - 4) return null
  const version = (b[i + 1] >> 3) & 3
  const rates: Record<number, number[]> = { 0: [11025, 12000, 8000], 2: [22050, 24000, 16000], 3: [44100, 48000, 32000] }
  return { version, sampleRate: rates[version]?.[(b[i + 2] >> 2) & 3] ?? -1, channels: ((b[i + 3] >> 6) & 3) === 3 ? 1 : 2 }
}

/** What B's conversation with A holds on the service, newest last. */
async function serviceMessages(): Promise<Array<{ id: number; type: string; content: string }>> {
  const r = await getJson(stack, `/api/chat/new/${aId}?sinceId=0`, userB.token)
  return r.data
}

async function fetchBytes(path: string): Promise<Buffer> {
  const res = await fetch(stack.url + path)
  expect(res.status).toBe(200)
  return Buffer.from(await res.arrayBuffer())
}

/** Keeps the context on this machine: the map host gets a picture (or a refusal), any other outside host a refusal. */
async function fence(context: BrowserContext, mapAnswers: boolean): Promise<void> {
  const tile = makePng(40, 20)
  await context.route((url) => !url.href.startsWith(stack.url) && /^https?:/.test(url.protocol), async (route) => {
    const url = route.request().url()
    if (url.startsWith(MAP_HOST)) {
      mapAsked.push(url)
      if (mapAnswers) { await route.fulfill({ status: 200, contentType: 'image/png', body: tile }); return }
    } else outside.push(url)
    await route.abort()
  })
}

/** A press on an element with a real touch: held for `ms`, the finger sliding `up` pixels halfway through. */
async function press(page: Page, target: Locator, ms: number, up = 0, whileThere?: () => Promise<void>): Promise<void> {
  const box = (await target.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  const at = (dy: number) => [{ x, y: y - dy, id: 1, radiusX: 1, radiusY: 1, force: 1 }]
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
  await page.waitForTimeout(up ? ms / 2 : ms)
  if (up) {
    for (let i = 1; i <= 5; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at((up * i) / 5) })
    await whileThere?.()
    await page.waitForTimeout(ms / 2)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** How many files the page keeps on the device for retries (its IndexedDB database "quellin-files"). */
function keptFiles(page: Page): Promise<number> {
  return page.evaluate(() => new Promise<number>((resolve, reject) => {
    const req = indexedDB.open('quellin-files')
    req.onupgradeneeded = () => req.result.createObjectStore('files')
    req.onerror = () => reject(req.error)
    req.onsuccess = () => {
      const db = req.result
      const count = db.transaction('files', 'readonly').objectStore('files').count()
      count.onsuccess = () => { db.close(); resolve(count.result) }
      count.onerror = () => { db.close(); reject(count.error) }
    }
  }))
}

/** The red, green and blue of the stored picture at (fx, fy), fractions of its width and height. */
function colourAt(page: Page, address: string, fx: number, fy: number): Promise<number[]> {
  return page.evaluate(async ({ address, fx, fy }) => {
    const bitmap = await createImageBitmap(await (await fetch(address)).blob())
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const g = canvas.getContext('2d')!
    g.drawImage(bitmap, 0, 0)
    return [...g.getImageData(Math.floor(bitmap.width * fx), Math.floor(bitmap.height * fy), 1, 1).data.slice(0, 3)]
  }, { address, fx, fy })
}

async function openPlusItem(page: Page, kind: string): Promise<void> {
  await chat(page).locator('[data-test="plus-btn"]').tap()
  await chat(page).locator(`[data-test="plus-panel"] [data-kind="${kind}"]`).tap()
}

beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser({ args: FAKE_MICROPHONE })
  pageA = await newPhonePage(browser, stack)
  pageB = await newPhonePage(browser, stack)
  await fence(pageA.context(), true)
  await fence(pageB.context(), false)
  await pageA.context().grantPermissions(['geolocation', 'microphone'], { origin: stack.url })
  await pageA.context().setGeolocation(PLACE)

  // A comes as a newcomer does: the login screen, then the messages tab and the conversation B opened. The app holds
  // its realtime connection from the sign-in on.
  await openApp(pageA, stack, '/pages/login/login')
  const aConnected = realtimeConnected(pageA)
  await signInOnLoginScreen(pageA, '13833330001')
  aId = Number(((await readStore(pageA, 'userInfo')) as { id: number }).id)

  const bConnected = realtimeConnected(pageB)
  userB = await signInAs(pageB, stack, '13833330002', `/${CHAT}?id=${aId}&name=A`)
  await bConnected
  await postJson(stack, '/api/chat/send', { receiverId: aId, content: '发张照片看看?', type: 'text' }, userB.token)

  await pageA.locator('[data-test="tab-message"]').tap()
  await waitForScreen(pageA, MESSAGES)
  const row = pageA.locator(`section.screen[data-route="${MESSAGES}"] [data-test="conversation"][data-id="${userB.userId}"]`)
  await row.tap()
  await waitForScreen(pageA, CHAT)
  await aConnected
})

afterAll(async () => {
  await browser?.close()
  await stack?.close()
})

describe('chat media between two people', () => {
  it('a picture chosen through the file chooser is compressed, reaches B within about a second, and opens in B\'s previewer', async () => {
    const chooser = pageA.waitForEvent('filechooser')
    await openPlusItem(pageA, 'camera')
    const sent = pageA.waitForResponse((r) => r.url().endsWith('/api/chat/send') && r.request().method() === 'POST')
    await (await chooser).setFiles({ name: 'IMG_2041.png', mimeType: 'image/png', buffer: makePng(2400, 1200) })
    // The chosen picture shows at once in A's previewer, while it is sent.
    await pageA.locator('.van-image-preview').waitFor()
    const sentAt = (await sent, Date.now())
    const pictureB = lastEntry(pageB).locator('[data-test="picture"] img')
    await pictureB.waitFor({ timeout: 3000 })
    expect(Date.now() - sentAt).toBeLessThan(1200)

    // Stored as a JPEG of at most 1600 px on its longest side.
    const stored = (await serviceMessages()).filter((m) => m.type === 'image').at(-1)!
    const size = jpegSize(await fetchBytes(stored.content))
    expect(size).toEqual({ width: 1600, height: 800 })
    expect(await pictureB.getAttribute('src')).toContain(stored.content)

    await pageA.locator('.van-image-preview__close-icon').tap()
    await lastEntry(pageB).locator('[data-test="picture"]').tap()
    const preview = pageB.locator('.van-image-preview')
    await preview.waitFor()
    await expect.poll(() => preview.locator('img').first().getAttribute('src')).toContain(stored.content)
    await pageB.locator('.van-image-preview__close-icon').tap()
    await preview.waitFor({ state: 'hidden' })
  })

  it('a photo whose EXIF says it was taken turned is stored upright, its longest side at most 1600 px', async () => {
    // 2400 x 1200 stored pixels that a camera marked "turn a quarter clockwise": a 1200 x 2400 portrait photo.
    const photo = withOrientation(await makeJpeg(pageA, 2400, 1200), 6)
    const chooser = pageA.waitForEvent('filechooser')
    await openPlusItem(pageA, 'camera')
    const sent = pageA.waitForResponse((r) => r.url().endsWith('/api/chat/send') && r.request().method() === 'POST')
    await (await chooser).setFiles({ name: 'IMG_2042.jpg', mimeType: 'image/jpeg', buffer: photo })
    await sent
    await pageA.locator('.van-image-preview__close-icon').tap()
    const stored = (await serviceMessages()).filter((m) => m.type === 'image').at(-1)!
    expect(jpegSize(await fetchBytes(stored.content))).toEqual({ width: 800, height: 1600 })
    // The red mark of the stored top-left corner is now top right, where turning the photo upright puts it.
    const [r, , b] = await colourAt(pageA, stored.content, 0.9, 0.05)
    expect(r).toBeGreaterThan(180)
    expect(b).toBeLessThan(100)
    const [r2, , b2] = await colourAt(pageA, stored.content, 0.1, 0.05)
    expect(r2).toBeLessThan(100)
    expect(b2).toBeGreaterThan(180)
  })

  it('a picture whose upload the page\'s closing cut off shows failed after a reload, and its retry sends that same picture', async () => {
    const key = `chat_messages_${userB.userId}`
    // The upload never answers; the page is reloaded while it waits.
    await pageA.route('**/api/chat/upload', () => {})
    const chooser = pageA.waitForEvent('filechooser')
    await openPlusItem(pageA, 'camera')
    await (await chooser).setFiles({ name: 'IMG_2043.png', mimeType: 'image/png', buffer: makePng(1000, 600) })
    await pageA.locator('.van-image-preview__close-icon').tap()
    await lastEntry(pageA).locator('[data-test="sending"]').waitFor()
    await expect.poll(() => keptFiles(pageA)).toBe(1)
    await expect.poll(async () => ((await readStore(pageA, key)) as Array<{ type: string; _sending?: boolean }>)
      .some((e) => e.type === 'image' && e._sending)).toBe(true)

    const aConnected = realtimeConnected(pageA)
    await pageA.reload()
    await waitForScreen(pageA, CHAT)
    await aConnected
    await pageA.unroute('**/api/chat/upload')
    const entry = lastEntry(pageA)
    await entry.locator('[data-test="resend"]').waitFor()
    // The kept picture shows again, from this page's own address for it.
    const picture = entry.locator('[data-test="picture"] img')
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1000)
    expect(await picture.getAttribute('src')).toMatch(/^blob:/)

    const sent = pageA.waitForResponse((r) => r.url().endsWith('/api/chat/send') && r.request().method() === 'POST')
    await entry.locator('[data-test="resend"]').tap()
    await sent
    const stored = (await serviceMessages()).filter((m) => m.type === 'image').at(-1)!
    expect(jpegSize(await fetchBytes(stored.content))).toEqual({ width: 1000, height: 600 })
    await expect.poll(() => lastEntry(pageB).locator('[data-test="picture"] img').getAttribute('src')).toContain(stored.content)
    expect(await lastEntry(pageA).locator('[data-test="resend"]').count()).toBe(0)
    // Sent: the page keeps nothing more for it.
    await expect.poll(() => keptFiles(pageA)).toBe(0)
  })

  it('a clip held on the fake microphone is stored as a 16000 Hz mono MP3, and B\'s player plays it', async () => {
    await chat(pageA).locator('[data-test="mode-btn"]').tap()
    const talk = chat(pageA).locator('[data-test="talk-btn"]')
    expect(await talk.textContent()).toContain('按住 说话')
    await expectNoSeriousA11yViolations(pageA, { include: `section.screen[data-route="${CHAT}"]` })
    const sent = pageA.waitForResponse((r) => r.url().endsWith('/api/chat/send') && r.request().method() === 'POST')
    await press(pageA, talk, 2600)
    await sent
    const stored = (await serviceMessages()).filter((m) => m.type === 'voice').at(-1)!
    const clip = JSON.parse(stored.content) as { url: string; dur: number }
    expect(clip.dur).toBeGreaterThanOrEqual(2)
    expect(clip.dur).toBeLessThanOrEqual(3)
    const bytes = await fetchBytes(clip.url)
    expect(mp3Frame(bytes)).toEqual({ version: 2, sampleRate: 16000, channels: 1 })
    // About 48 kbit/s: two and a half seconds take some 15 KB.
    expect(bytes.length).toBeGreaterThan(8000)
    expect(bytes.length).toBeLessThan(30000)

    const bar = lastEntry(pageB).locator('[data-test="voice"]')
    await bar.waitFor()
    expect(await bar.textContent()).toContain(`${clip.dur}"`)
    await lastEntry(pageB).locator('[data-test="voice-unread"]').waitFor()
    await bar.tap()
    await expect.poll(() => lastEntry(pageB).locator('[data-test="voice-icon"]').textContent()).toBe('🔊')
    const time = () => pageB.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-quellin-player]')?.currentTime ?? 0)
    await expect.poll(time, { timeout: 5000 }).toBeGreaterThan(0.3)
    expect(await lastEntry(pageB).locator('[data-test="voice-unread"]').count()).toBe(0)
    await chat(pageA).locator('[data-test="mode-btn"]').tap()
  })

  it('sliding up into the cancel zone while recording shows "已取消" and sends nothing', async () => {
    await chat(pageA).locator('[data-test="mode-btn"]').tap()
    const talk = chat(pageA).locator('[data-test="talk-btn"]')
    const asked: string[] = []
    const onRequest = (r: { url(): string }) => { if (/\/api\/chat\/(upload|send)$/.test(r.url())) asked.push(r.url()) }
    pageA.on('request', onRequest)
    await press(pageA, talk, 2000, 120, async () => {
      await expect.poll(() => talk.textContent()).toContain('松开 取消')
      await pageA.getByText('松开手指 取消发送').waitFor()
    })
    await pageA.locator('.van-toast', { hasText: '已取消' }).waitFor()
    expect(asked).toEqual([])
    pageA.off('request', onRequest)
    await chat(pageA).locator('[data-test="mode-btn"]').tap()
  })

  it('a location from the sheet reaches B as a card with the place name; built without a map key, no map is asked for, the card draws its own tile, and a tap opens the map site at the point', async () => {
    await openPlusItem(pageA, 'location')
    const sheet = pageA.locator('[data-test="location-sheet"]')
    await sheet.locator('[data-test="location-name"]').waitFor()
    await sheet.locator('[data-test="location-name"]').fill('西湖边的咖啡馆')
    await sheet.locator('[data-test="location-address"]').fill('北山街 12 号')
    await sheet.locator('[data-test="location-send"]').tap()

    const cardB = lastEntry(pageB).locator('[data-test="location-card"]')
    await cardB.waitFor()
    expect(await cardB.locator('[data-test="location-name"]').textContent()).toBe('📍 西湖边的咖啡馆')
    // This build has no map key: neither card asks the map service for a picture, both draw the tile.
    expect(await cardB.locator('[data-test="location-map"]').count()).toBe(0)
    expect(await lastEntry(pageA).locator('[data-test="location-map"]').count()).toBe(0)
    const stored = JSON.parse((await serviceMessages()).filter((m) => m.type === 'location').at(-1)!.content)
    expect(stored).toMatchObject({ name: '西湖边的咖啡馆', address: '北山街 12 号' })
    expect(Math.abs(stored.latitude - PLACE.latitude)).toBeLessThan(0.01)
    expect(mapAsked.filter((u) => u.includes('/ws/staticmap/'))).toEqual([])
    // A tap opens the map service's site marking the point, beside the app, which stays on the chat.
    const [site] = await Promise.all([pageB.context().waitForEvent('page'), cardB.tap()])
    const marker = () => mapAsked.find((u) => u.startsWith(`${MAP_HOST}uri/v1/marker`))
    await expect.poll(marker).toBeDefined()
    expect(decodeURIComponent(marker()!)).toContain(`coord:${stored.latitude},${stored.longitude};title:西湖边的咖啡馆;addr:北山街 12 号`)
    await site.close()
    await waitForScreen(pageB, CHAT)
    await expectNoSeriousA11yViolations(pageB, { include: `section.screen[data-route="${CHAT}"]` })
  })

  it('nothing but the map host was asked for outside this machine', () => {
    expect(outside).toEqual([])
  })
})
