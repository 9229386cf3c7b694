// The request operation, the uploads and the quota prompt, against a local recording server and the platform fakes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpClient, HttpOutcome, HttpRequest, HttpUpload } from '../../platform'
import { createNodeHttp } from '../../platform/testing/nodeHttp'
import { installTestPlatform, type TestPlatform } from '../../platform/testing'
import {
  configureApi, DEFAULT_REQUEST_TIMEOUT_MS, failureText, onServiceBack, postHeartbeat, request, resetReachabilityForTests, uploadAvatar,
  uploadChatFile, uploadPhoto, isLimitPromptOpen,
} from './index'
import { startRecordingServer, type RecordingServer, type Reply } from './testServer'

let server: RecordingServer
let p: TestPlatform
let http: HttpClient & { sent: HttpRequest[]; uploads: HttpUpload[] }
const fileDir = mkdtempSync(join(tmpdir(), 'quellin-api-'))
const file = join(fileDir, 'pic.jpg')
writeFileSync(file, 'JPEGDATA')

function spyOn(inner: HttpClient) {
  const sent: HttpRequest[] = []
  const uploads: HttpUpload[] = []
  return {
    sent, uploads,
    send: (r: HttpRequest) => { sent.push(r); return inner.send(r) },
    upload: (r: HttpUpload) => { uploads.push(r); return inner.upload(r) },
  }
}

const outcome = (promise: Promise<unknown>) =>
  promise.then(value => ({ resolved: value }), error => ({ rejected: error }))

const signedIn = () => { p.store.set('token', 'tok-SECRET'); p.store.set('userInfo', { id: 7, nickname: 'Ann' }) }
const signInKept = () => p.store.get('token') === 'tok-SECRET' && p.store.get('userInfo') !== undefined

beforeAll(async () => { server = await startRecordingServer() })
afterAll(() => {
  rmSync(fileDir, { recursive: true, force: true })
  return server.close()
})
beforeEach(() => {
  http = spyOn(createNodeHttp())
  p = installTestPlatform({ http })
  configureApi({ apiBaseUrl: server.url, requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS })
  server.requests.length = 0
  server.reply = () => ({ body: { code: 200, message: 'ok', data: null } })
})

describe('request sorts every reply', () => {
  const cases: Array<{ name: string; reply: Reply; expected: { resolved: unknown } | { rejected: unknown }; cleared: boolean; errorLogged?: boolean }> = [
    { name: 'HTTP 200 code 200', reply: { body: { code: 200, message: 'ok', data: [1] } }, expected: { resolved: { code: 200, message: 'ok', data: [1] } }, cleared: false },
    { name: 'HTTP 200 code 0 completes', reply: { body: { code: 0, message: 'zero' } }, expected: { resolved: { code: 0, message: 'zero' } }, cleared: false },
    { name: 'HTTP 200 body without code', reply: { body: { data: { a: 1 } } }, expected: { resolved: { data: { a: 1 } } }, cleared: false },
    { name: 'HTTP 200 with no body completes with an empty record', reply: { body: '' }, expected: { resolved: {} }, cleared: false },
    { name: 'HTTP 200 code 401 with message', reply: { body: { code: 401, message: '登录已过期' } }, expected: { rejected: { code: 401, message: '登录已过期', refusal: true, serviceMessage: '登录已过期' } }, cleared: true },
    { name: 'HTTP 200 code 401 without message', reply: { body: { code: 401 } }, expected: { rejected: { code: 401, message: '请先登录', refusal: true } }, cleared: true },
    { name: 'HTTP 200 refusal with message', reply: { body: { code: 400, message: '参数错误' } }, expected: { rejected: { code: 400, message: '参数错误', refusal: true, serviceMessage: '参数错误' } }, cleared: false },
    { name: 'HTTP 200 refusal without message', reply: { body: { code: 1002 } }, expected: { rejected: { code: 1002, message: '请求失败', refusal: true } }, cleared: false },
    { name: 'HTTP 401, body not read', reply: { status: 401, body: { code: 200, message: 'fine really' } }, expected: { rejected: { code: 401, message: '请先登录' } }, cleared: true },
    { name: 'HTTP 500', reply: { status: 500, body: { code: 500, message: 'boom' } }, expected: { rejected: { code: 500, message: '服务器错误' } }, cleared: false, errorLogged: true },
    { name: 'HTTP 400', reply: { status: 400, body: 'bad' }, expected: { rejected: { code: 400, message: '服务器错误' } }, cleared: false, errorLogged: true },
  ]
  it.each(cases)('$name', async ({ reply, expected, cleared, errorLogged }) => {
    signedIn()
    server.reply = () => reply
    expect(await outcome(request('/api/x', { method: 'POST', data: { a: 1 } }))).toEqual(expected)
    expect(signInKept()).toBe(!cleared)
    if (cleared) expect(p.store.keys()).not.toContain('userInfo')
    if (errorLogged) expect(p.log.lines.some(l => l.level === 'error')).toBe(true)
    expect(p.ui.dialogs).toHaveLength(0)
  })

  it('fails with -1 and the platform text when nothing answers, and logs an error', async () => {
    const dead = await startRecordingServer()
    const url = dead.url
    await dead.close()
    configureApi({ apiBaseUrl: url })
    const r = await outcome(request('/api/x'))
    expect(r).toEqual({ rejected: { code: -1, message: expect.stringMatching(/\S/) } })
    expect(p.log.lines.some(l => l.level === 'error')).toBe(true)
  })

  it('fails with -1 "网络连接失败" when the platform gives no text', async () => {
    installTestPlatform().http.reply({ ok: false, error: '' })
    expect(await outcome(request('/api/x'))).toEqual({ rejected: { code: -1, message: '网络连接失败' } })
  })

  it('fails with -1 when no reply comes within the limit, and asks the platform for the 15000 ms limit', async () => {
    await request('/api/ping')
    expect(http.sent[0].timeoutMs).toBe(15000)
    configureApi({ requestTimeoutMs: 150 })
    server.reply = () => ({ hang: true })
    const r = await outcome(request('/api/slow'))
    expect(r).toEqual({ rejected: { code: -1, message: expect.any(String) } })
    expect((r as { rejected: { message: string } }).rejected.message).not.toBe('')
  })
})

describe('request wire form', () => {
  it('POST without data sends "{}" as application/json with the bearer token', async () => {
    signedIn()
    await request('/api/user/heartbeat', { method: 'POST' })
    const r = server.last()
    expect([r.method, r.path, r.body, r.headers['content-type'], r.headers.authorization])
      .toEqual(['POST', '/api/user/heartbeat', '{}', 'application/json', 'Bearer tok-SECRET'])
  })

  it('GET puts the fields in the query string in order, encoded, with no body and no content type', async () => {
    await request('/api/list', { data: { page: 2, q: 'a b&c=d', 城: '北京', skip: undefined } })
    const r = server.last()
    expect(r.method).toBe('GET')
    expect(r.query).toBe('page=2&q=a%20b%26c%3Dd&%E5%9F%8E=%E5%8C%97%E4%BA%AC')
    expect(r.body).toBe('')
    expect(r.headers['content-type']).toBeUndefined()
    expect(http.sent[0].body).toBeUndefined()
  })

  it('GET fields join a query the path already carries', async () => {
    await request('/api/chat/new/3?sinceId=0', { data: { extra: 1 } })
    expect(server.last().query).toBe('sinceId=0&extra=1')
  })

  it('sends no Authorization header at all without a token', async () => {
    await request('/api/x', { method: 'POST', data: { a: 1 } })
    expect(server.last().headers).not.toHaveProperty('authorization')
    expect(http.sent[0].headers).not.toHaveProperty('Authorization')
  })

  it("lets the caller's headers win over the token and the content type", async () => {
    signedIn()
    await request('/api/x', { method: 'POST', data: 'raw text', header: { Authorization: 'Custom 1', 'Content-Type': 'text/plain' } })
    const r = server.last()
    expect([r.headers.authorization, r.headers['content-type'], r.body]).toEqual(['Custom 1', 'text/plain', 'raw text'])
  })

  it('a record sent as a form is form-encoded', async () => {
    await request('/api/x', { method: 'POST', data: { a: '1 2', b: 'x&y' }, header: { 'Content-Type': 'application/x-www-form-urlencoded' } })
    expect(server.last().body).toBe('a=1%202&b=x%26y')
  })

  it('logs address, method and status, never the body or the token', async () => {
    signedIn()
    await request('/api/user/real-name-verify', { method: 'POST', data: { idCard: 'ID-SECRET-110' } })
    const logged = p.log.all()
    expect(logged).toContain(`${server.url}/api/user/real-name-verify`)
    expect(logged).toContain('POST')
    expect(logged).toContain('200')
    expect(logged).not.toContain('SECRET')
  })
})

describe('uploads', () => {
  const uploads = [
    { name: 'uploadAvatar', run: uploadAvatar, path: '/api/user/avatar', field: 'avatar', checksHtml: true },
    { name: 'uploadPhoto', run: uploadPhoto, path: '/api/user/photo', field: 'photo', checksHtml: true },
    { name: 'uploadChatFile', run: uploadChatFile, path: '/api/chat/upload', field: 'file', checksHtml: false },
  ]

  it.each(uploads)('$name sends one multipart file field with "Bearer " and no request time limit', async ({ run, path, field }) => {
    server.reply = () => ({ body: { code: 200, data: { url: '/uploads/a.jpg' } } })
    expect(await run(file)).toEqual({ code: 200, data: { url: '/uploads/a.jpg' } })
    const r = server.last()
    expect([r.method, r.path]).toEqual(['POST', path])
    expect(r.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(r.body.match(/Content-Disposition/g)).toHaveLength(1)
    expect(r.body).toContain(`name="${field}"; filename="pic.jpg"`)
    expect(r.body).toContain('JPEGDATA')
    expect(http.uploads[0].headers).toEqual({ Authorization: 'Bearer ' })
    expect(http.uploads[0].timeoutMs).toBeUndefined()
  })

  it('carries the stored token', async () => {
    signedIn()
    await uploadChatFile(file)
    expect(server.last().headers.authorization).toBe('Bearer tok-SECRET')
  })

  const html = ['<html><body>502 Bad Gateway</body></html>', '<!DOCTYPE html><title>x</title>']
  it.each(uploads.flatMap(u => html.map(text => ({ ...u, text }))))('$name answered with an HTML page: $text', async ({ run, checksHtml, text }) => {
    server.reply = () => ({ status: 502, body: text, contentType: 'text/html' })
    const expected = checksHtml ? '服务器错误，请稍后重试' : '解析响应失败'
    expect(await outcome(run(file))).toEqual({ rejected: { code: 500, message: expected } })
  })

  it.each(uploads)('$name answered with text that is not JSON fails with 500 "解析响应失败"', async ({ run }) => {
    server.reply = () => ({ body: 'OK stored' })
    expect(await outcome(run(file))).toEqual({ rejected: { code: 500, message: '解析响应失败' } })
  })

  it('an upload answered HTTP 401 with JSON completes with that body and keeps the sign-in', async () => {
    signedIn()
    server.reply = () => ({ status: 401, body: { code: 401, message: '未登录' } })
    expect(await uploadAvatar(file)).toEqual({ code: 401, message: '未登录' })
    expect(signInKept()).toBe(true)
  })

  it('an upload refusal that mentions the quota raises no prompt', async () => {
    server.reply = () => ({ body: { code: 403, message: '今日次数已用完' } })
    expect(await uploadPhoto(file)).toEqual({ code: 403, message: '今日次数已用完' })
    expect(p.ui.dialogs).toHaveLength(0)
  })

  it('an upload with no reply fails with -1 and the platform text, else "上传失败"', async () => {
    expect(await outcome(uploadAvatar(join(tmpdir(), 'no-such-file.jpg')))).toEqual({ rejected: { code: -1, message: expect.stringMatching(/\S/) } })
    installTestPlatform().http.reply({ ok: false, error: '' })
    expect(await outcome(uploadChatFile(file))).toEqual({ rejected: { code: -1, message: '上传失败' } })
  })
})

describe('quota prompt', () => {
  const refusal = (message: string) => ({ ok: true as const, status: 200, text: JSON.stringify({ code: 403, message }) })
  let fake: TestPlatform

  beforeEach(() => {
    vi.useFakeTimers()
    fake = installTestPlatform()
  })
  afterEach(() => {
    while (fake.ui.openDialogs()) fake.ui.answerDialog(false)
    vi.useRealTimers()
  })

  it('two refusals arriving together open one dialog; both callers still get their failure', async () => {
    fake.http.reply(refusal('今日滑动次数已用完'))
    fake.http.reply(refusal('今日小纸条次数已用完'))
    const both = await Promise.all([outcome(request('/api/a')), outcome(request('/api/b'))])
    expect(both).toEqual([
      { rejected: { code: 403, message: '今日滑动次数已用完', refusal: true, serviceMessage: '今日滑动次数已用完' } },
      { rejected: { code: 403, message: '今日小纸条次数已用完', refusal: true, serviceMessage: '今日小纸条次数已用完' } },
    ])
    expect(fake.ui.dialogs.map(d => d.options)).toEqual([{
      title: '次数用完了',
      content: '今日滑动次数已用完\n\n升级VIP即可无限使用，还能提升匹配率3倍！',
      confirmText: '升级VIP',
      cancelText: '稍后再说',
      showCancel: true,
    }])
    expect(isLimitPromptOpen()).toBe(true)
  })

  it('cancel opens nothing; after the answer a third refusal opens the dialog again', async () => {
    fake.http.reply(refusal('次数已用完'))
    await outcome(request('/api/a'))
    fake.ui.answerDialog(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.nav.pushes).toEqual([])
    expect(isLimitPromptOpen()).toBe(false)
    fake.http.reply(refusal('次数已用完'))
    await outcome(request('/api/a'))
    expect(fake.ui.dialogs).toHaveLength(2)
  })

  it('confirm opens the VIP screen 300 ms later', async () => {
    fake.http.reply(refusal('次数已用完'))
    await outcome(request('/api/a'))
    fake.ui.answerDialog(true)
    await vi.advanceTimersByTimeAsync(299)
    expect(fake.nav.pushes).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.nav.pushes.map(x => x.route)).toEqual(['pages/vip/vip'])
  })

  it('a refusal without the quota words opens nothing', async () => {
    fake.http.reply(refusal('次数不足'))
    await outcome(request('/api/a'))
    expect(fake.ui.dialogs).toHaveLength(0)
  })

  it('a dialog that cannot be shown does not block the next prompt', async () => {
    const dialog = vi.spyOn(fake.ui, 'dialog').mockRejectedValueOnce(new Error('no window'))
    fake.http.reply(refusal('次数已用完'))
    await outcome(request('/api/a'))
    expect(isLimitPromptOpen()).toBe(false)
    fake.http.reply(refusal('次数已用完'))
    await outcome(request('/api/a'))
    expect(dialog).toHaveBeenCalledTimes(2)
    expect(isLimitPromptOpen()).toBe(true)
  })
})

describe('failureText: the service\'s own words for its refusals, the screen\'s text for everything else', () => {
  const cases: Array<{ name: string; reply: Reply | 'none' | 'timeout'; shown: string }> = [
    { name: 'a refusal with a message', reply: { body: { code: 403, message: '今天已经和TA打过招呼了' } }, shown: '今天已经和TA打过招呼了' },
    { name: 'a refusal without a message', reply: { body: { code: 403 } }, shown: '网络错误' },
    { name: 'HTTP 500 with an envelope', reply: { status: 500, body: { code: 500, message: 'boom' } }, shown: '网络错误' },
    { name: 'a reply that is not JSON', reply: { status: 502, body: '<html>bad gateway</html>' }, shown: '网络错误' },
    { name: 'no reply at all', reply: 'none', shown: '网络错误' },
  ]
  it.each(cases)('$name', async ({ reply, shown }) => {
    if (reply === 'none') p.http.send = async () => ({ ok: false, error: 'connect ECONNREFUSED' })
    else server.reply = () => reply as Reply
    const { rejected } = await outcome(request('/api/x')) as { rejected: unknown }
    expect(failureText(rejected, '网络错误')).toBe(shown)
  })

  it('a time-out keeps the screen\'s text', async () => {
    configureApi({ apiBaseUrl: server.url, requestTimeoutMs: 50 })
    server.reply = () => ({ hang: true })
    const { rejected } = await outcome(request('/api/slow')) as { rejected: unknown }
    expect(rejected).toMatchObject({ code: -1 })
    expect(failureText(rejected, '发送失败')).toBe('发送失败')
  })
})

describe('whether the service answers', () => {
  const calls = [
    { name: 'request', run: () => request('/api/x') },
    { name: 'upload', run: () => uploadAvatar(file) },
    { name: 'heartbeat', run: () => postHeartbeat() },
  ]
  const replies: Array<{ name: string; outcome: HttpOutcome; back: boolean }> = [
    { name: 'a reply', outcome: { ok: true, status: 200, text: JSON.stringify({ code: 200, data: { url: '/uploads/a.jpg' } }) }, back: true },
    { name: 'a refusal', outcome: { ok: true, status: 200, text: JSON.stringify({ code: 403, message: '用户不存在' }) }, back: true },
    { name: 'HTTP 401', outcome: { ok: true, status: 401, text: '{}' }, back: true },
    { name: "a gateway's 502", outcome: { ok: true, status: 502, text: '<html>Bad Gateway</html>' }, back: false },
    { name: 'no reply again', outcome: { ok: false, error: 'offline' }, back: false },
  ]
  afterEach(() => { resetReachabilityForTests() })

  it.each(calls.flatMap(c => replies.map(r => ({ ...c, ...r }))))('$name after no reply, then $outcome.status$outcome.error: back $back', async ({ run, outcome, back }) => {
    const fake = installTestPlatform()
    const heard = vi.fn()
    onServiceBack(heard)
    fake.http.reply({ ok: false, error: 'offline' })
    await run().catch(() => {})
    expect(heard).not.toHaveBeenCalled()
    fake.http.reply(outcome)
    await run().catch(() => {})
    expect(heard).toHaveBeenCalledTimes(back ? 1 : 0)
  })
})
