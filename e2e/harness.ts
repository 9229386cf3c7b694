// Shared pieces for browser journeys: the reference service with the built app, the system Chromium at a phone size, sign-in.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { delimiter, join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { startServer, type StartOptions } from '../server/http/app'
import { adaptProfile } from '../src/utils/api/adapters'

export const FIXED_SMS_CODE = '123456'

export interface Stack {
  url: string
  port: number
  /** The service's query builder, for a journey to check what the service kept. */
  db: Awaited<ReturnType<typeof startServer>>['db']
  close(): Promise<void>
}

/**
 * The reference service on a free port: in-memory database, the fixed SMS code, the built client from dist/;
 * `service` adds start options of a journey's own (a service past its load-shedding limits, say).
 */
export async function startStack(options: { seed?: boolean; clientDir?: string; settings?: StartOptions['settings']; service?: StartOptions } = {}): Promise<Stack> {
  const uploadDir = await mkdtemp(join(tmpdir(), 'quellin-e2e-uploads-'))
  const server = await startServer({
    port: 0,
    dbPath: ':memory:',
    fixedSmsCode: FIXED_SMS_CODE,
    clientDir: options.clientDir ?? 'dist',
    uploadDir,
    seed: options.seed ?? true,
    logger: false,
    // A journey signs many people in from one address; the per-number sign-in rules still hold.
    rateLimit: false,
    settings: options.settings,
    ...options.service,
  })
  return {
    url: server.url,
    port: server.port,
    db: server.db,
    async close() {
      await server.close()
      await rm(uploadDir, { recursive: true, force: true })
    },
  }
}

/** The system Chromium: CHROMIUM_PATH, else `chromium` on PATH; never a downloaded browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      if (dir && existsSync(candidate)) return candidate
    }
  }
  return '/usr/bin/chromium'
}

/** The system Chromium; `args` adds switches for one file's journeys (e.g. a fake microphone). */
export async function launchBrowser(options: { args?: string[] } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
      ...(options.args ?? []),
    ],
  })
}

/** Chromium's fake microphone (a steady tone) and an automatic yes to its permission prompt. */
export const FAKE_MICROPHONE = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']

export const PHONE_VIEWPORT = { width: 390, height: 844 }

/** A fresh 390x844 touch context (its own storage) with one page, not yet navigated. */
export async function newPhonePage(browser: Browser, stack: Stack): Promise<Page> {
  const context: BrowserContext = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    baseURL: stack.url,
  })
  // The app's debug lines (requests, the realtime connection) are printed, so tests can wait for them.
  await context.addInitScript(() => { try { localStorage.setItem('quellin.debug', '1') } catch { /* opaque origin */ } })
  const page = await context.newPage()
  page.on('pageerror', e => console.error('[page error]', e.message))
  return page
}

export interface Journey {
  readonly stack: Stack
  readonly browser: Browser
  /** A fresh phone page on this journey's stack (see newPhonePage). */
  newPage(): Promise<Page>
}

/** One stack and one browser for a journey file: started before its tests, closed after them. Call at the file's top. */
export function useJourney(options: Parameters<typeof startStack>[0] = {}): Journey {
  let stack: Stack | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    stack = await startStack(options)
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.close()
  })
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the journey has not started: use it inside a test')
    return value
  }
  return {
    get stack() { return started(stack) },
    get browser() { return started(browser) },
    newPage() { return newPhonePage(started(browser), started(stack)) },
  }
}

/**
 * A screenshot for a person to look at: written as NAME.png into the folder that QUELLIN_E2E_SHOTS names, else taken
 * and dropped (the page still has to render), so a test run leaves no files behind.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.QUELLIN_E2E_SHOTS
  await page.screenshot(dir ? { path: join(dir, `${name}.png`) } : {})
}

/** Opens the app at a navigation address ("/pages/x/x?k=v") or at its entry, and waits for that screen. */
export async function openApp(page: Page, stack: Stack, address = ''): Promise<void> {
  await page.goto(stack.url + '/' + (address ? '#' + address : ''))
  const route = address ? address.replace(/^\//, '').split('?')[0] : 'pages/index/index'
  await waitForScreen(page, route)
}

/** Waits until the screen of `route` is the one shown. */
export async function waitForScreen(page: Page, route: string): Promise<void> {
  const screen = page.locator(`section.screen[data-route="${route}"]`)
  await screen.waitFor({ state: 'visible' })
  // A screen's view loads on its first open: the section shows before the view's own elements are in it.
  await screen.locator(':scope > *').first().waitFor({ state: 'attached' })
}

/** The screen of `route` (open, shown or not). */
export const screenOf = (page: Page, route: string): Locator => page.locator(`section.screen[data-route="${route}"]`)

/** The toast that shows `text`. */
export const toastOf = (page: Page, text: string): Locator => page.locator('.van-toast', { hasText: text })

/** The route of the screen now shown. */
export async function shownRoute(page: Page): Promise<string | null> {
  return page.locator('section.screen:visible').last().getAttribute('data-route')
}

/**
 * Runs in the page: opens the app's key-value store (IndexedDB "quellin"/"kv"), writes `write` and/or reads `read`.
 * One function for both, since page.evaluate ships it as text and cannot share a helper.
 */
export async function storeTask({ write, read }: { write?: Record<string, unknown>; read?: string }): Promise<unknown> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('quellin')
    req.onupgradeneeded = () => req.result.createObjectStore('kv')
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
  try {
    if (write) {
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('kv', 'readwrite')
        for (const [k, v] of Object.entries(write)) tx.objectStore('kv').put(v, k)
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error)
      })
    }
    if (read === undefined) return undefined
    return await new Promise<unknown>((resolve, reject) => {
      const req = db.transaction('kv', 'readonly').objectStore('kv').get(read)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
  } finally {
    db.close()
  }
}

/** Writes values into the app's key-value store; the app must be reloaded to see them. */
export async function writeStore(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate(storeTask, { write: values })
}

/** Reads one value of the app's key-value store as it is in IndexedDB now. */
export async function readStore(page: Page, key: string): Promise<unknown> {
  return page.evaluate(storeTask, { read: key })
}

export interface SignedIn { token: string; userId: number; user: Record<string, unknown> }

/**
 * Signs `phone` in through the login API and stores "token" and "userInfo" the way the login screen does, before
 * the app starts: the page is opened on the app's origin, the values are written, and the page is reloaded.
 */
export async function signInAs(page: Page, stack: Stack, phone: string, address = ''): Promise<SignedIn> {
  const signedIn = await signInByApi(stack, phone)
  // The store must exist on the app's origin before the app reads it at start.
  if (!page.url().startsWith(stack.url)) await page.goto(stack.url + '/static/avatar/default.png')
  await writeStore(page, { token: signedIn.token, userInfo: signedIn.user })
  await openApp(page, stack, address)
  return signedIn
}

/** Signs `phone` in through the login API: the token and the profile that the login screen would store. */
export async function signInByApi(stack: Stack, phone: string): Promise<SignedIn> {
  const login = await postJson(stack, '/api/auth/login', { phone, code: FIXED_SMS_CODE, inviteCode: '' })
  if (login.code !== 200) throw new Error(`sign-in of ${phone} failed: ${login.code} ${login.message}`)
  const token = String(login.data.token)
  const profile = await getJson(stack, '/api/user/profile', token)
  const user = (profile.code === 200 ? adaptProfile(profile.data) : login.data.user) as unknown as Record<string, unknown>
  return { token, userId: Number(user.id), user }
}

/**
 * Signs `phone` in on the login screen now shown, as a newcomer does: the number, "获取验证码", the fixed code, the
 * agreement and "登录". Resolves once the app has switched to the feed.
 */
export async function signInOnLoginScreen(page: Page, phone: string): Promise<void> {
  const login = page.locator('section.screen[data-route="pages/login/login"]')
  await login.locator('[data-test="phone"]').fill(phone)
  await login.locator('[data-test="send-code"]').tap()
  await page.locator('.van-toast', { hasText: '验证码已发送' }).waitFor()
  await login.locator('[data-test="code"]').fill(FIXED_SMS_CODE)
  await login.locator('[data-test="agreement"]').tap()
  await login.locator('[data-test="login"]').tap()
  await waitForScreen(page, 'pages/index/index')
}

type Reply = { code: number; message?: string; data: any }

export async function postJson(stack: Stack, path: string, body: unknown, token?: string): Promise<Reply> {
  const res = await fetch(stack.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as Reply
}

export async function getJson(stack: Stack, path: string, token?: string): Promise<Reply> {
  const res = await fetch(stack.url + path, { headers: token ? { Authorization: `Bearer ${token}` } : {} })
  return (await res.json()) as Reply
}

/** A one-finger drag from `from` to `to` with real touch events (the page must come from newPhonePage). */
export async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 1, radiusY: 1, force: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) })
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps
    const y = from.y + ((to.y - from.y) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Resolves when the page's realtime connection reports itself connected (the app logs it). */
export function realtimeConnected(page: Page): Promise<void> {
  return new Promise((resolve) => {
    const onLine = (m: { text(): string }) => {
      if (m.text().includes('[ws] 已连接')) { page.off('console', onLine); resolve() }
    }
    page.on('console', onLine)
  })
}

let axeSource: string | undefined

export interface A11yCheck {
  /** A CSS selector to check instead of the whole document (e.g. one screen or an open popup). */
  include?: string
  /** Selectors left out of the check. */
  exclude?: string[]
}

/**
 * Runs axe-core on what the page shows now and fails with a readable list when any rule of impact "serious" or
 * "critical" is broken. Hidden screens are not checked (axe skips what is not rendered), so call it once the screen
 * (or popup) under test is shown and settled.
 */
export async function expectNoSeriousA11yViolations(page: Page, check: A11yCheck = {}): Promise<void> {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
  // Evaluated rather than added as a script tag, so a page's content policy cannot block it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const violations = await page.evaluate(async ({ include, exclude }) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe
    const context = { include: include ? [include] : [['html']], exclude: (exclude ?? []).map(s => [s]) }
    const result = await axe.run(context as never, { resultTypes: ['violations'] })
    return result.violations
      .filter(v => v.impact === 'serious' || v.impact === 'critical')
      .map(v => ({
        rule: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.slice(0, 5).map(n => `${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200)}`),
      }))
  }, check)
  if (violations.length === 0) return
  const report = violations.map(v => [`${v.rule} (${v.impact}): ${v.help}`, ...v.nodes.map(n => `  ${n}`)].join('\n'))
  throw new Error(`serious accessibility violations on ${page.url()}:\n${report.join('\n')}`)
}
