// Voice and video calls between two matched people in two Chromium contexts with fake camera and microphone, the media on loopback: answered, declined and missed calls, and the entries each leaves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  FAKE_MICROPHONE, expectNoSeriousA11yViolations, getJson, launchBrowser, newPhonePage, openApp, postJson, readStore,
  realtimeConnected, screenOf, screenshot, shownRoute, signInOnLoginScreen, startStack, waitForScreen, type SignedIn, type Stack,
} from './harness'

const CHAT = 'pages/chat/chat'
const LOGIN = 'pages/login/login'
/** Short enough that the missed call of the last journey ends soon, long enough for an answer under load. */
const RING_MS = 8000

let stack: Stack
let browser: Browser
let pageA: Page
let pageB: Page
let userA: SignedIn
let userB: SignedIn

/** Keeps every peer connection the page makes, so the journey can read its state and statistics as the browser has them. */
function recordPeerConnections(): void {
  const Original = window.RTCPeerConnection
  const made: RTCPeerConnection[] = []
  ;(window as unknown as { __peers: RTCPeerConnection[] }).__peers = made
  window.RTCPeerConnection = class extends Original {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args)
      made.push(this)
    }
  } as typeof RTCPeerConnection
}

/** The newest peer connection's state, video frames decoded and the total energy of the sound received so far. */
async function media(page: Page): Promise<{ state: string; framesDecoded: number; audioEnergy: number }> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers
    const pc = peers[peers.length - 1]
    if (!pc) return { state: 'none', framesDecoded: 0, audioEnergy: 0 }
    let framesDecoded = 0
    let audioEnergy = 0
    const report = await pc.getStats()
    report.forEach((r: Record<string, unknown>) => {
      if (r.type !== 'inbound-rtp') return
      if (r.kind === 'video') framesDecoded = Number(r.framesDecoded ?? 0)
      if (r.kind === 'audio') audioEnergy = Number(r.totalAudioEnergy ?? 0)
    })
    return { state: pc.connectionState, framesDecoded, audioEnergy }
  })
}

/** The sound energy received over `ms`. */
async function energyOver(page: Page, ms: number): Promise<number> {
  const before = (await media(page)).audioEnergy
  await page.waitForTimeout(ms)
  return (await media(page)).audioEnergy - before
}

const layer = (page: Page) => page.locator('[data-test="call-layer"]')
const status = (page: Page) => layer(page).locator('[data-test="call-status"]')
const callEntries = (page: Page) => screenOf(page, CHAT).locator('[data-test="call-bubble"]')
const chatWith = (other: SignedIn, name: string) => `/${CHAT}?id=${other.userId}&name=${encodeURIComponent(name)}`

async function waitForPhase(page: Page, phase: string, timeout = 15000): Promise<void> {
  await page.locator(`[data-test="call-layer"][data-phase="${phase}"]`).waitFor({ state: 'visible', timeout })
}

/** Opens the chat with `other` afresh and waits for its realtime connection, which also carries the calls. */
async function openChat(page: Page, other: SignedIn, name: string): Promise<void> {
  const connected = realtimeConnected(page)
  await page.goto(stack.url + '/#' + chatWith(other, name))
  await page.reload()
  await waitForScreen(page, CHAT)
  await connected
}

/** Signs `phone` in on the login screen and resolves, on the feed, once its realtime connection is up. */
async function signInOnScreen(page: Page, phone: string): Promise<SignedIn> {
  await openApp(page, stack, `/${LOGIN}`)
  const connected = realtimeConnected(page)
  await signInOnLoginScreen(page, phone)
  await connected
  const token = String(await readStore(page, 'token'))
  const profile = await getJson(stack, '/api/user/profile', token)
  return { token, userId: Number(profile.data.id), user: profile.data }
}

/** A rings B from the chat's header button. */
async function ring(kind: '视频通话' | '语音通话'): Promise<void> {
  await screenOf(pageA, CHAT).locator('[data-test="chat-call-btn"]').tap()
  await pageA.locator('.van-action-sheet__item', { hasText: kind }).tap()
  await waitForPhase(pageA, 'outgoing')
  await waitForPhase(pageB, 'incoming')
}

beforeAll(async () => {
  stack = await startStack({ settings: { callRingMs: RING_MS } })
  browser = await launchBrowser({
    args: [
      ...FAKE_MICROPHONE,
      // Both contexts run on this machine: the media goes over the loopback interface, and host candidates are not
      // hidden behind multicast names, which would otherwise be asked about on the network.
      '--allow-loopback-in-peer-connection',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    ],
  })
  pageA = await newPhonePage(browser, stack)
  pageB = await newPhonePage(browser, stack)
  for (const page of [pageA, pageB]) await page.context().addInitScript(recordPeerConnections)

  // Both come as newcomers do: the login screen, with no reload. Signed in, the app holds one realtime connection for
  // as long as it runs, on every screen; calls go over it, so B, left on the feed, is rung there.
  userA = await signInOnScreen(pageA, '13877770001')
  userB = await signInOnScreen(pageB, '13877770002')
  // They like each other: a match, so they may call; B writes first.
  expect((await postJson(stack, '/api/match/swipe', { targetUserId: userB.userId, action: 'like' }, userA.token)).code).toBe(200)
  expect((await postJson(stack, '/api/match/swipe', { targetUserId: userA.userId, action: 'like' }, userB.token)).code).toBe(200)
  expect((await postJson(stack, '/api/chat/send', { receiverId: userA.userId, content: '你好，方便视频吗？', type: 'text' }, userB.token)).code).toBe(200)

  await pageA.locator('[data-test="tab-message"]').tap()
  await waitForScreen(pageA, 'pages/message/message')
  await pageA.locator(`[data-test="conversation"][data-id="${userB.userId}"]`).tap()
  await waitForScreen(pageA, CHAT)
})

afterAll(async () => {
  await browser?.close()
  await stack?.close()
})

describe('a video call between two matched people', () => {
  it('A calls B, who is on the feed; B answers; both connect and both receive video; A mutes and B hears less; B hangs up; both histories show the call', async () => {
    expect(await shownRoute(pageB)).toBe('pages/index/index')
    await ring('视频通话')
    expect(await status(pageA).textContent()).toBe('等待对方接听…')
    // The callee sees who calls by the name they chose, whatever the caller's chat calls them.
    expect(await layer(pageB).locator('[data-test="call-name"]').textContent()).toBe(String(userA.user.nickname))
    await screenshot(pageB, 'call-incoming')
    await expectNoSeriousA11yViolations(pageB, { include: '[data-test="call-layer"]' })
    await layer(pageB).locator('[data-test="call-accept"]').tap()

    await waitForPhase(pageA, 'active')
    await waitForPhase(pageB, 'active')
    await expect.poll(async () => (await media(pageA)).state, { timeout: 15000 }).toBe('connected')
    await expect.poll(async () => (await media(pageB)).state, { timeout: 15000 }).toBe('connected')
    await expect.poll(async () => (await media(pageA)).framesDecoded, { timeout: 15000 }).toBeGreaterThan(0)
    await expect.poll(async () => (await media(pageB)).framesDecoded, { timeout: 15000 }).toBeGreaterThan(0)
    await expect.poll(() => status(pageA).textContent(), { timeout: 5000 }).toMatch(/^00:0[1-9]$/)
    await screenshot(pageA, 'call-active')
    await expectNoSeriousA11yViolations(pageA, { include: '[data-test="call-layer"]' })

    const heard = await energyOver(pageB, 2500)
    expect(heard).toBeGreaterThan(0)
    await layer(pageA).locator('[data-test="call-mute"]').tap()
    expect(await layer(pageA).locator('[data-test="call-mute"]').getAttribute('aria-pressed')).toBe('true')
    // Silence takes a moment to reach B.
    await pageB.waitForTimeout(1000)
    const heardMuted = await energyOver(pageB, 2500)
    expect(heardMuted).toBeLessThan(heard * 0.1)

    await layer(pageB).locator('[data-test="call-hangup"]').tap()
    await expect.poll(() => status(pageA).textContent(), { timeout: 5000 }).toBe('对方已挂断')
    await layer(pageA).waitFor({ state: 'hidden', timeout: 5000 })
    await layer(pageB).waitFor({ state: 'hidden', timeout: 5000 })

    await expect.poll(() => callEntries(pageA).allTextContents(), { timeout: 10000 }).toEqual([expect.stringMatching(/^📹视频通话 00:\d\d$/)])
    // The same entry on B's side, written by the service, in the chat B opens afterwards.
    const [a] = await callEntries(pageA).allTextContents()
    await openChat(pageB, userA, 'A')
    await expect.poll(() => callEntries(pageB).allTextContents(), { timeout: 10000 }).toEqual([a])
    await screenshot(pageA, 'call-entry')
  })
})

describe('calls that are not answered', () => {
  it('B declines a voice call: A reads "对方已拒绝"; the histories say "对方已拒绝" and "已拒绝"', async () => {
    await ring('语音通话')
    await layer(pageB).locator('[data-test="call-decline"]').tap()
    await expect.poll(() => status(pageA).textContent(), { timeout: 5000 }).toBe('对方已拒绝')
    await expect.poll(async () => (await callEntries(pageA).allTextContents()).at(-1), { timeout: 10000 }).toBe('📞对方已拒绝')
    await expect.poll(async () => (await callEntries(pageB).allTextContents()).at(-1), { timeout: 10000 }).toBe('📞已拒绝')
  })

  it('nobody answers within the ring time: A reads "对方未接听", B "未接来电", and so do their histories', async () => {
    await layer(pageA).waitFor({ state: 'hidden', timeout: 5000 })
    await ring('视频通话')
    await expect.poll(() => status(pageA).textContent(), { timeout: RING_MS + 5000 }).toBe('对方未接听')
    await expect.poll(() => status(pageB).textContent(), { timeout: 5000 }).toBe('未接来电')
    await expect.poll(async () => (await callEntries(pageA).allTextContents()).at(-1), { timeout: 10000 }).toBe('📹对方未接听')
    await expect.poll(async () => (await callEntries(pageB).allTextContents()).at(-1), { timeout: 10000 }).toBe('📹未接来电')
  })
})

describe('a page that goes away mid-call', () => {
  it('B reloads the page during a call: A reads "对方已挂断" at once, not after the wait for B, and the call is in the history', async () => {
    await layer(pageA).waitFor({ state: 'hidden', timeout: 5000 })
    await ring('视频通话')
    await layer(pageB).locator('[data-test="call-accept"]').tap()
    await waitForPhase(pageA, 'active')
    const entries = (await callEntries(pageA).allTextContents()).length
    await pageB.reload()
    // The service would end it by itself only after B's 20 s to come back.
    await expect.poll(() => status(pageA).textContent(), { timeout: 5000 }).toBe('对方已挂断')
    await expect.poll(async () => (await callEntries(pageA).allTextContents()).slice(entries), { timeout: 10000 })
      .toEqual([expect.stringMatching(/^📹视频通话 00:\d\d$/)])
  })
})
