// Journeys through the chat screen's windowed list with a long cached conversation: opening at the newest entry,
// following sends and realtime arrivals at the end, and scrolling the whole history back with real gestures.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { postJson, realtimeConnected, signInAs, swipe, useJourney, waitForScreen, writeStore, type SignedIn } from './harness'

const CHAT = 'pages/chat/chat'
const HISTORY = 400

const journey = useJourney()

let pageA: Page
let pageB: Page
let userA: SignedIn
let userB: SignedIn
/** The service ids of the cached history, oldest first. */
let historyIds: number[] = []

const WORDS = ['你好', '今天天气不错', '周末一起去看电影吧?', '哈哈哈', '好呀 😊', '我刚下班，路上有点堵，晚点回你消息。', '😍🥰', '你喜欢吃什么？火锅还是烧烤，或者我们去试试那家新开的日料店']

/** Varied lengths so rows differ in height; every seventh one wraps to several lines. */
const textOf = (i: number) => `${i + 1}. ${WORDS[i % WORDS.length]}${i % 7 === 3 ? ' ' + WORDS[(i * 5) % WORDS.length].repeat(4) : ''}`

const screen = (page: Page): Locator => page.locator(`section.screen[data-route="${CHAT}"]`)
const chatAddress = (other: SignedIn, name: string) => `/${CHAT}?id=${other.userId}&name=${encodeURIComponent(name)}`

/** Starts the app afresh at a navigation address (a hash change alone would not restart it). */
async function openAt(page: Page, address: string): Promise<void> {
  await page.goto(journey.stack.url + '/#' + address)
  await page.reload()
  await waitForScreen(page, address.replace(/^\//, '').split('?')[0])
}

/** Resolves after the next polling reply of the chat with `otherId` has been handled (a few frames after it arrived). */
async function nextPollTick(page: Page, otherId: number): Promise<void> {
  await page.waitForResponse((r) => r.url().includes(`/api/chat/new/${otherId}?`), { timeout: 6000 })
  await frames(page, 5)
}

/** Waits for `count` animation frames of the page. */
function frames(page: Page, count: number): Promise<void> {
  return page.evaluate((n) => new Promise<void>((resolve) => {
    let left = n
    const tick = () => { if (--left <= 0) resolve(); else requestAnimationFrame(tick) }
    requestAnimationFrame(tick)
  }), count)
}

interface ListState {
  rendered: number
  lastText: string | null
  lastId: string | null
  lastOwn: boolean
  /** The last rendered row lies wholly between the list's top and the input bar's top. */
  lastFullyVisible: boolean
  /** Pixels between the last row and the input bar (the space the list keeps below its end). */
  gapAboveBar: number
  /** The list is scrolled to its end. */
  atEnd: boolean
}

/** Where the chat list stands now, as the reader sees it. */
function listState(page: Page): Promise<ListState> {
  return page.evaluate((route) => {
    const root = document.querySelector(`section.screen[data-route="${route}"]`)!
    const list = root.querySelector('.vlist') as HTMLElement
    const bar = (root.querySelector('[data-test="chat-input"]') as HTMLElement).parentElement!
    const rows = list.querySelectorAll<HTMLElement>('[data-test="entry"]')
    const last = rows[rows.length - 1]
    const area = list.getBoundingClientRect()
    const barTop = bar.getBoundingClientRect().top
    const box = last?.getBoundingClientRect()
    return {
      rendered: rows.length,
      lastText: last?.querySelector('[data-test="text-bubble"]')?.textContent ?? null,
      lastId: last?.dataset.id ?? null,
      lastOwn: !!last?.classList.contains('own'),
      lastFullyVisible: !!box && box.top >= area.top - 0.5 && box.bottom <= barTop + 0.5,
      gapAboveBar: box ? Math.round(barTop - box.bottom) : NaN,
      atEnd: list.scrollHeight - list.scrollTop - list.clientHeight <= 1,
    }
  }, CHAT)
}

/** Waits until `text` is the last entry, scrolled to the end and wholly visible just above the input bar. */
async function expectNewestAtBottom(page: Page, text: string): Promise<ListState> {
  await expect.poll(async () => {
    const s = await listState(page)
    // Further than this above the bar would leave a gap the list does not keep.
    return { lastText: s.lastText, lastFullyVisible: s.lastFullyVisible, atEnd: s.atEnd, nearBar: s.gapAboveBar >= 0 && s.gapAboveBar < 48 }
  }, { timeout: 5000 }).toEqual({ lastText: text, lastFullyVisible: true, atEnd: true, nearBar: true })
  // And it stays there once the rows that came into view are measured.
  await frames(page, 3)
  const settled = await listState(page)
  expect(settled).toMatchObject({ lastText: text, lastFullyVisible: true, atEnd: true })
  return settled
}

const shownCount = async (page: Page, text: string) =>
  (await screen(page).locator('[data-test="text-bubble"]').allTextContents()).filter((t) => t === text).length

async function type(page: Page, text: string, submit: 'enter' | 'button'): Promise<void> {
  const input = screen(page).locator('[data-test="chat-input"]')
  await input.fill(text)
  if (submit === 'enter') await input.press('Enter')
  else await screen(page).locator('[data-test="chat-send"]').tap()
}

/**
 * Starts watching every animation frame of the page while it is scrolled up: a frame counts as blank when no entry
 * row intersects the visible part of the list (between its top and the input bar), and as a jump when the list moved
 * more than a screen towards its end since the last frame. Read with `stopWatching`.
 */
function watchFrames(page: Page): Promise<void> {
  return page.evaluate((route) => {
    const w = window as unknown as { __frames: { seen: number; blank: number[]; jumps: Array<[number, number]>; stop: boolean } }
    w.__frames = { seen: 0, blank: [], jumps: [], stop: false }
    const root = document.querySelector(`section.screen[data-route="${route}"]`)!
    const list = root.querySelector('.vlist') as HTMLElement
    const bar = (root.querySelector('[data-test="chat-input"]') as HTMLElement).parentElement!
    let last = list.scrollTop
    const check = () => {
      if (w.__frames.stop) return
      if (list.scrollTop - last > 1000) w.__frames.jumps.push([last, list.scrollTop])
      last = list.scrollTop
      const top = list.getBoundingClientRect().top
      const bottom = bar.getBoundingClientRect().top
      let any = false
      for (const row of list.querySelectorAll('[data-test="entry"]')) {
        const r = row.getBoundingClientRect()
        if (r.bottom > top + 1 && r.top < bottom - 1) { any = true; break }
      }
      w.__frames.seen++
      if (!any) w.__frames.blank.push(list.scrollTop)
      requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  }, CHAT)
}

/** Frames seen blank or jumping so far. */
const faultsSoFar = (page: Page) => page.evaluate(() => {
  const f = (window as unknown as { __frames: { blank: number[]; jumps: unknown[] } }).__frames
  return f.blank.length + f.jumps.length
})

function stopWatching(page: Page): Promise<{ seen: number; blank: number[]; jumps: Array<[number, number]> }> {
  return page.evaluate(() => {
    const w = window as unknown as { __frames: { seen: number; blank: number[]; jumps: Array<[number, number]>; stop: boolean } }
    w.__frames.stop = true
    return { seen: w.__frames.seen, blank: w.__frames.blank, jumps: w.__frames.jumps }
  })
}

/** The entry row at the top edge of the visible list, and how far its top is from that edge. */
function topRow(page: Page): Promise<{ id: string | null; offset: number; scrollTop: number }> {
  return page.evaluate((route) => {
    const list = document.querySelector(`section.screen[data-route="${route}"] .vlist`) as HTMLElement
    const top = list.getBoundingClientRect().top
    for (const row of list.querySelectorAll<HTMLElement>('[data-test="entry"]')) {
      const r = row.getBoundingClientRect()
      if (r.bottom > top) return { id: row.dataset.id ?? null, offset: Math.round(r.top - top), scrollTop: list.scrollTop }
    }
    return { id: null, offset: 0, scrollTop: list.scrollTop }
  }, CHAT)
}

const scrollTopOf = (page: Page) => page.evaluate((route) => (document.querySelector(`section.screen[data-route="${route}"] .vlist`) as HTMLElement).scrollTop, CHAT)

beforeAll(async () => {
  const { stack } = journey
  pageA = await journey.newPage()
  pageB = await journey.newPage()
  userA = await signInAs(pageA, stack, '13833330001')
  userB = await signInAs(pageB, stack, '13833330002')
  // A real history between A and B, cached on A's side as an earlier visit left it.
  const start = Date.now() - (HISTORY + 60) * 60000
  const cached = []
  historyIds = []
  for (let i = 0; i < HISTORY; i++) {
    const mine = i % 3 !== 1
    const content = textOf(i)
    const sent = await postJson(stack, '/api/chat/send', { receiverId: mine ? userB.userId : userA.userId, content, type: 'text' }, mine ? userA.token : userB.token)
    if (sent.code !== 200) throw new Error(`send ${i} failed: ${sent.message}`)
    historyIds.push(Number(sent.data.id))
    cached.push({ id: Number(sent.data.id), type: 'text', content, isSelf: mine, time: '10:00', _ts: start + i * 60000 })
  }
  await writeStore(pageA, { [`chat_messages_${userB.userId}`]: cached })
})

describe('the chat list of a long conversation', () => {
  it('opens with the newest entry wholly visible just above the input bar, rendering only a window of the rows', async () => {
    const aConnected = realtimeConnected(pageA)
    await openAt(pageA, chatAddress(userB, 'B'))
    await expect.poll(() => screen(pageA).locator('[data-test="intimacy"]').textContent()).toBe(`💕 亲密值 ${HISTORY}`)
    const state = await expectNewestAtBottom(pageA, textOf(HISTORY - 1))
    expect(state.lastId).toBe(String(historyIds[HISTORY - 1]))
    expect(state.rendered).toBeGreaterThan(3)
    expect(state.rendered).toBeLessThan(60)
    await aConnected
  })

  it('keeps each newly sent message wholly visible at the bottom, each shown once, a long wrapping one too', async () => {
    const long = '这条消息比较长，' + '我们周六早上九点在地铁站门口见面，然后一起去公园散步，中午找个地方吃饭。'.repeat(3)
    const sends: Array<[string, 'enter' | 'button']> = [
      ['第一条新消息', 'enter'],
      ['第二条新消息', 'enter'],
      [long, 'button'],
      ['第三条新消息', 'button'],
      ['😍🥰', 'enter'],
      ['最后一条', 'enter'],
    ]
    for (const [text, submit] of sends) {
      await type(pageA, text, submit)
      await expectNewestAtBottom(pageA, text)
      expect(await shownCount(pageA, text)).toBe(1)
    }
    // The long one really wraps: its bubble is several lines high.
    const longHeight = await screen(pageA).locator('[data-test="text-bubble"]', { hasText: '这条消息比较长' }).evaluate((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight))
    expect(longHeight).toBeGreaterThan(3)

    // Once confirmed, and after a polling tick brought them back from the service, still once each and still at the bottom.
    await expect.poll(() => screen(pageA).locator('[data-test="sending"]').count()).toBe(0)
    await nextPollTick(pageA, userB.userId)
    for (const [text] of sends) expect(await shownCount(pageA, text)).toBe(1)
    await expectNewestAtBottom(pageA, '最后一条')
  })

  it('shows a message from the other person arriving over the realtime connection at the bottom', async () => {
    // Polling is cut off in A's context, so only the realtime connection can bring it.
    await pageA.context().route('**/api/chat/new/**', (route) => route.abort())
    try {
      await openAt(pageB, chatAddress(userA, 'A'))
      await type(pageB, '我也到了，你在哪个出口？', 'enter')
      const state = await expectNewestAtBottom(pageA, '我也到了，你在哪个出口？')
      expect(state.lastOwn).toBe(false)
      expect(await shownCount(pageA, '我也到了，你在哪个出口？')).toBe(1)
      // A second one right after it, while the list is following its end.
      await type(pageB, '我在B口等你', 'button')
      await expectNewestAtBottom(pageA, '我在B口等你')
    } finally {
      await pageA.context().unroute('**/api/chat/new/**')
    }
  })

  it.each([
    {
      gesture: 'mouse wheel',
      scroll: async (page: Page) => {
        await page.mouse.move(195, 400)
        await page.mouse.wheel(0, -700)
      },
    },
    {
      gesture: 'touch swipe',
      scroll: (page: Page) => swipe(page, { x: 195, y: 250 }, { x: 195, y: 650 }, 10),
    },
  ])('scrolling to the top with the $gesture renders rows all the way, reaches the first entry and stays there on a polling tick', async ({ scroll }) => {
    await openAt(pageA, chatAddress(userB, 'B'))
    await expectNewestAtBottom(pageA, '我在B口等你')
    await watchFrames(pageA)
    let steps = 0
    // Until the first entry's row is at the very top, or a frame went blank or jumped; bounded so a list that never
    // gets there fails instead of hanging.
    while ((await topRow(pageA)).id !== String(historyIds[0]) || (await scrollTopOf(pageA)) > 0) {
      if ((await faultsSoFar(pageA)) > 0 || steps >= 200) break
      await scroll(pageA)
      await frames(pageA, 2)
      steps++
    }
    const watched = await stopWatching(pageA)
    expect(watched.blank, 'scroll offsets of frames with no entry in view').toEqual([])
    expect(watched.jumps, 'frames that moved the list towards its end (from, to)').toEqual([])
    expect(steps, 'gestures before the first entry was reached').toBeLessThan(200)
    expect(watched.seen).toBeGreaterThan(steps)

    const first = screen(pageA).locator(`[data-test="entry"][data-id="${historyIds[0]}"]`)
    expect(await first.locator('[data-test="text-bubble"]').textContent()).toBe(textOf(0))
    const atTop = await topRow(pageA)
    expect(atTop).toEqual({ id: String(historyIds[0]), offset: expect.any(Number), scrollTop: 0 })
    expect(atTop.offset).toBeGreaterThanOrEqual(0)

    // A polling tick with nothing new leaves the reader where they are.
    await nextPollTick(pageA, userB.userId)
    await nextPollTick(pageA, userB.userId)
    expect(await topRow(pageA)).toEqual(atTop)
    expect((await listState(pageA)).rendered).toBeLessThan(60)
  })

  it('a reader who scrolls up right after the chat opens is not pulled back to the end', async () => {
    await openAt(pageA, chatAddress(userB, 'B'))
    // The long history shown at its end, checked every frame so the gesture comes as soon as the list is there.
    await pageA.waitForFunction((route) => {
      const list = document.querySelector(`section.screen[data-route="${route}"] .vlist`) as HTMLElement | null
      return !!list && list.scrollHeight > 10 * list.clientHeight && list.scrollHeight - list.scrollTop - list.clientHeight <= 1
    }, CHAT, { polling: 'raf' })
    await pageA.mouse.move(195, 400)
    for (let i = 0; i < 3; i++) await pageA.mouse.wheel(0, -700)
    await frames(pageA, 2)
    const away = await topRow(pageA)
    expect((await listState(pageA)).atEnd).toBe(false)
    // Well past the second pass.
    await pageA.waitForTimeout(600)
    expect(await topRow(pageA)).toEqual(away)
  })
})
