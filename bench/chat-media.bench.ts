// Benchmark: chat media in Chromium at 390x844 against the reference service; prints the longest main-thread task while a
// 60-second clip is recorded from the fake microphone and how soon after release its MP3 is uploaded, and the same
// figures for sending a 12-megapixel photo (compressed in the picture worker). Uses the client build in dist/ (npm run build).
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { FAKE_MICROPHONE, launchBrowser, newPhonePage, postJson, signInAs, startStack, FIXED_SMS_CODE } from '../e2e/harness'

const HOLD_MS = Number(process.env.BENCH_HOLD_MS ?? 59500)
const CHAT = 'pages/chat/chat'

interface TraceEvent { ph: string; name: string; ts: number; dur?: number; pid: number; tid: number; args?: { name?: string } }

/** Runs `fn` under a Chromium trace and returns the page's main-thread tasks (ms), longest first. */
async function mainThreadTasks(cdp: CDPSession, fn: () => Promise<void>): Promise<number[]> {
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', (e) => { events.push(...(e.value as unknown as TraceEvent[])) })
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'toplevel'] }, transferMode: 'ReportEvents' } as never)
  await fn()
  await cdp.send('Tracing.end')
  await done
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`))
  const byThread = new Map<string, number[]>()
  for (const e of events) {
    const t = `${e.pid}:${e.tid}`
    if (!mains.has(t) || e.ph !== 'X' || (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask')) continue
    if (!byThread.has(t)) byThread.set(t, [])
    byThread.get(t)!.push((e.dur ?? 0) / 1000)
  }
  // The page's renderer is the main thread that worked the most.
  let best: number[] = []
  for (const list of byThread.values()) if (list.reduce((a, b) => a + b, 0) > best.reduce((a, b) => a + b, 0)) best = list
  return best.sort((a, b) => b - a)
}

const fmt = (tasks: number[]) =>
  `longest main-thread task ${tasks[0]?.toFixed(1) ?? '0'} ms (target < 50), tasks over 50 ms: ${tasks.filter((t) => t >= 50).length}, over 16 ms: ${tasks.filter((t) => t >= 16).length}, of ${tasks.length}`

/** One touch at the middle of `selector`, begun or ended over `cdp` (a touch must begin and end on one session). */
async function touch(page: Page, cdp: CDPSession, selector: string, type: 'touchStart' | 'touchEnd'): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!
  const points = type === 'touchEnd' ? [] : [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1, radiusX: 1, radiusY: 1, force: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points })
}

/** A 4000 x 3000 JPEG made in the page from noise and gradients (so it compresses like a photo, not like a flat colour). */
async function photoOf12Megapixels(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000)
    const g = canvas.getContext('2d')!
    const grad = g.createLinearGradient(0, 0, 4000, 3000)
    grad.addColorStop(0, '#3a6'); grad.addColorStop(0.5, '#e93'); grad.addColorStop(1, '#36c')
    g.fillStyle = grad
    g.fillRect(0, 0, 4000, 3000)
    const noise = g.getImageData(0, 0, 4000, 3000)
    for (let i = 0; i < noise.data.length; i += 4) {
      const n = (Math.random() - 0.5) * 60
      noise.data[i] += n; noise.data[i + 1] += n; noise.data[i + 2] += n
    }
    g.putImageData(noise, 0, 0)
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let s = ''
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(s)
  })
  return Buffer.from(base64, 'base64')
}

const stack = await startStack({ seed: false, clientDir: process.env.BENCH_DIST ?? 'dist' })
const browser = await launchBrowser({ args: FAKE_MICROPHONE })
try {
  const other = await postJson(stack, '/api/auth/login', { phone: '13844440002', code: FIXED_SMS_CODE, inviteCode: '' })
  const otherId = Number(other.data.user?.id ?? other.data.userId)
  const page = await newPhonePage(browser, stack)
  await page.context().grantPermissions(['microphone'], { origin: stack.url })
  await signInAs(page, stack, '13844440001', `/${CHAT}?id=${otherId}&name=B`)
  const chat = `section.screen[data-route="${CHAT}"]`
  await page.locator(`${chat} [data-test="chat-input"]`).waitFor()
  // Let the first load, the realtime connection and the voice worker settle.
  await page.waitForTimeout(2000)
  const cdp = await page.context().newCDPSession(page)

  // ---- a 60-second clip ----
  await page.locator(`${chat} [data-test="mode-btn"]`).tap()
  let releasedAt = 0
  let uploadAt = 0
  page.on('request', (r) => { if (r.url().endsWith('/api/chat/upload') && !uploadAt) uploadAt = Date.now() })
  const recording = await mainThreadTasks(cdp, async () => {
    await touch(page, cdp, `${chat} [data-test="talk-btn"]`, 'touchStart')
    await page.waitForTimeout(HOLD_MS)
    await touch(page, cdp, `${chat} [data-test="talk-btn"]`, 'touchEnd')
    releasedAt = Date.now()
    while (!uploadAt && Date.now() - releasedAt < 10000) await new Promise((r) => setTimeout(r, 5))
    await page.waitForResponse((r) => r.url().endsWith('/api/chat/send')).catch(() => {})
  })
  console.log(`recording a ${(HOLD_MS / 1000).toFixed(1)} s clip: ${fmt(recording)}`)
  console.log(`  MP3 ready (its upload starts) ${uploadAt ? `${uploadAt - releasedAt} ms` : 'never'} after release (target < 1000 ms)`)

  // ---- a 12-megapixel photo ----
  await page.locator(`${chat} [data-test="mode-btn"]`).tap()
  const photo = await photoOf12Megapixels(page)
  let chosenAt = 0
  let pictureUploadAt = 0
  let uploadedBytes = 0
  page.on('request', (r) => { if (r.url().endsWith('/api/chat/upload') && chosenAt && !pictureUploadAt) pictureUploadAt = Date.now() })
  page.on('response', async (r) => {
    if (r.url().endsWith('/api/chat/upload') && chosenAt && !uploadedBytes) uploadedBytes = Number((await r.json().catch(() => null))?.data?.size ?? 0)
  })
  // Chosen from a file on disk, as a phone's album hands it over: a file given as bytes is rebuilt on the page's thread
  // by the driver, which would be measured as the page's own work.
  const dir = await mkdtemp(join(tmpdir(), 'quellin-bench-photo-'))
  const photoPath = join(dir, 'IMG_4000x3000.jpg')
  await writeFile(photoPath, photo)
  const picking = await mainThreadTasks(cdp, async () => {
    const chooser = page.waitForEvent('filechooser')
    await page.locator(`${chat} [data-test="plus-btn"]`).tap()
    await page.locator(`${chat} [data-kind="camera"]`).tap()
    const fc = await chooser
    chosenAt = Date.now()
    await fc.setFiles(photoPath)
    while (!pictureUploadAt && Date.now() - chosenAt < 30000) await new Promise((r) => setTimeout(r, 5))
    await page.waitForResponse((r) => r.url().endsWith('/api/chat/send')).catch(() => {})
  }).finally(() => rm(dir, { recursive: true, force: true }))
  console.log(`compressing a 12-megapixel photo (${(photo.length / 1e6).toFixed(1)} MB): ${fmt(picking)}`)
  console.log(`  compressed in ${pictureUploadAt ? `${pictureUploadAt - chosenAt} ms` : 'never'}, sent as about ${(uploadedBytes / 1e3).toFixed(0)} KB`)
} finally {
  await browser.close()
  await stack.close()
}
