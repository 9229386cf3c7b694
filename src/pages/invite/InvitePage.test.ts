import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, failures } from '../../app/testing'
import { ApiClient, postHeartbeat, resetReachabilityForTests } from '../../utils/api'
import { createInvitePage, medalOf, shareText } from './InvitePage'

const ok = (data?: unknown) => ({ code: 200, message: 'ok', data })
const info = { inviteCode: 'K7Q2MX', sharedCount: 4, inviteCount: 2 }
const board = [
  { id: 11, avatar: '/seed/11.svg', nickname: '小雨', invite_count: 9 },
  { id: 12, avatar: '', nickname: '', invite_count: 5 },
  { id: 13, avatar: '/seed/13.svg', nickname: '阿杰', invite_count: 3 },
  { id: 14, avatar: '/seed/14.svg', nickname: '小美', invite_count: 1 },
]

function setup(api: Record<string, any> = {}) {
  const calls = {
    getMyInviteInfo: vi.fn(async () => ok(info)),
    getInviteLeaderboard: vi.fn(async () => ok(board)),
    recordInviteShare: vi.fn(async () => ok(null)),
    ...api,
  }
  const t = createTestContext({ api: calls as any, store: { token: 'tok' } })
  const vm = createInvitePage(t.ctx)
  return { ...t, vm, api: calls }
}

async function opened(api: Record<string, any> = {}) {
  const s = setup(api)
  s.vm.onLoad()
  s.vm.onShow()
  await vi.advanceTimersByTimeAsync(0)
  return s
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('loading', () => {
  it('starts both loads together, asks for 20 rows and shows what came', async () => {
    const s = setup({ getMyInviteInfo: vi.fn(() => new Promise(() => {})) })
    s.vm.onLoad()
    expect(s.api.getInviteLeaderboard).toHaveBeenCalledWith(20)
    await vi.advanceTimersByTimeAsync(0)
    expect(s.vm.state.leaderboard).toEqual(board)
    expect(s.vm.state.inviteCode).toBe('')

    const t = await opened()
    expect(t.vm.state).toMatchObject(info)
  })

  it('gives gold, silver and bronze to the first three only, and "用户" to an empty nickname', async () => {
    const s = await opened()
    expect(s.vm.state.leaderboard.map((e, i) => [s.vm.displayName(e), medalOf(i)])).toEqual([
      ['小雨', 'gold'], ['用户', 'silver'], ['阿杰', 'bronze'], ['小美', ''],
    ])
  })

  it('shows a board longer than 20 rows as received', async () => {
    const many = Array.from({ length: 25 }, (_, i) => ({ id: i + 1, avatar: '', nickname: `u${i}`, invite_count: 25 - i }))
    const s = await opened({ getInviteLeaderboard: vi.fn(async () => ok(many)) })
    expect(s.vm.state.leaderboard).toHaveLength(25)
  })

  it.each([
    { name: 'no reply', fail: failures.noReply() },
    { name: 'a refusal', fail: failures.refusal(500, '服务器错误') },
    { name: 'a reply without a code', fail: null },
  ])('$name to both leaves the counts unknown (no invented 0) and the board empty, and offers the code again', async ({ fail }) => {
    const getMyInviteInfo = vi.fn(async () => { if (fail) throw fail; return ok({ sharedCount: 0 }) })
    const s = await opened({ getMyInviteInfo, getInviteLeaderboard: vi.fn(async () => { throw fail ?? failures.noReply() }) })
    expect(s.vm.state).toMatchObject({ inviteCode: '', codeState: 'failed', boardState: 'failed', sharedCount: null, inviteCount: null, leaderboard: [] })
    expect(s.ui.toasts).toEqual([])
    await s.vm.shareInvite()
    expect(s.device.shares).toEqual([])
    getMyInviteInfo.mockResolvedValueOnce(ok(info))
    await s.vm.loadInviteInfo()
    expect(s.vm.state).toMatchObject({ inviteCode: 'K7Q2MX', codeState: 'ready' })
  })
})

describe('the service answering again', () => {
  const path = (r: { url: string }) => new URL(r.url, 'http://x').pathname
  const answering = (r: { url: string }) => ({
    ok: true as const, status: 200,
    text: JSON.stringify({ code: 200, data: ({ '/api/invite/info': info, '/api/invite/leaderboard': board } as Record<string, unknown>)[path(r)] ?? null }),
  })

  function overHttp() {
    resetReachabilityForTests()
    const t = createTestContext({ api: ApiClient, store: { token: 'tok' } })
    return { ...t, http: t.platform.http, vm: createInvitePage(t.ctx) }
  }

  it('loads by itself what got no reply, the code and the board, once the service answers anything', async () => {
    const { vm, http } = overHttp()
    http.script = () => ({ ok: false, error: 'ECONNREFUSED' })
    vm.onLoad()
    vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.state).toMatchObject({ codeState: 'failed', boardState: 'failed' })

    http.script = answering
    await postHeartbeat()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.state).toMatchObject({ codeState: 'ready', inviteCode: 'K7Q2MX', boardState: 'ready', leaderboard: board })
  })

  it('asks again only for what failed, and nothing once the screen is hidden', async () => {
    const { vm, http } = overHttp()
    http.script = r => (path(r) === '/api/invite/leaderboard' ? { ok: false, error: 'ECONNREFUSED' } : answering(r))
    vm.onLoad()
    vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.state).toMatchObject({ codeState: 'ready', boardState: 'failed' })

    vm.onHide()
    http.script = answering
    let asked = http.requests.length
    await postHeartbeat()
    await vi.advanceTimersByTimeAsync(0)
    expect(http.requests.slice(asked).map(path)).toEqual(['/api/user/heartbeat'])

    http.script = r => (path(r) === '/api/user/heartbeat' ? { ok: false, error: 'ECONNREFUSED' } : answering(r))
    await postHeartbeat().catch(() => {})
    vm.onShow()
    http.script = answering
    asked = http.requests.length
    await postHeartbeat()
    await vi.advanceTimersByTimeAsync(0)
    expect(http.requests.slice(asked).map(path)).toEqual(['/api/user/heartbeat', '/api/invite/leaderboard'])
    expect(vm.state.boardState).toBe('ready')
  })
})

describe('sharing', () => {
  it('hands the invitation text with the code to the share sheet and says "分享成功" when it went out', async () => {
    const s = await opened()
    await s.vm.shareInvite()
    expect(s.device.shares).toEqual([{ text: '快来【Quellin】认识有缘人！填写我的邀请码「K7Q2MX」注册，双方各得10次额外滑动！🌿 绿色平台 · 无套路交友' }])
    expect(s.ui.toasts).toEqual([{ text: '分享成功', icon: 'success', duration: undefined }])
    expect(s.device.copied).toEqual([])
  })

  it('before the code has loaded, nothing is shared and nothing is counted', async () => {
    const s = setup({ getMyInviteInfo: vi.fn(() => new Promise(() => {})) })
    s.vm.onLoad()
    expect(s.vm.state.codeState).toBe('loading')
    await s.vm.shareInvite()
    expect(s.device.shares).toEqual([])
    expect(s.api.recordInviteShare).not.toHaveBeenCalled()
  })

  it.each([
    { outcome: 'shared' as const, copy: true, copied: 0, toasts: ['分享成功'], dialogs: 0, counted: 1 },
    { outcome: 'cancelled' as const, copy: true, copied: 0, toasts: [], dialogs: 0, counted: 0 },
    { outcome: 'unavailable' as const, copy: true, copied: 1, toasts: ['邀请文案已复制'], dialogs: 0, counted: 1 },
    { outcome: 'unavailable' as const, copy: false, copied: 1, toasts: [], dialogs: 1, counted: 0 },
  ])('a share that ends $outcome (copy works: $copy) copies $copied times, toasts $toasts, counts $counted', async ({ outcome, copy, copied, toasts, dialogs, counted }) => {
    const s = await opened()
    s.device.shareAnswer = outcome
    s.device.copyAnswer = copy
    s.ui.dialogAnswer = true
    await s.vm.shareInvite()
    expect(s.device.copied).toEqual(Array(copied).fill(shareText('K7Q2MX')))
    expect(s.ui.toasts.map(t => t.text)).toEqual(toasts)
    expect(s.ui.dialogs).toHaveLength(dialogs)
    if (dialogs) expect(s.ui.dialogs[0].options).toMatchObject({ content: shareText('K7Q2MX'), showCancel: false })
    expect(s.api.recordInviteShare).toHaveBeenCalledTimes(counted)
    expect(s.vm.state.sharedCount).toBe(info.sharedCount + counted)
  })

  it.each([
    ['refused', failures.refusal(500, '服务器错误')],
    ['unanswered', failures.noReply()],
  ])('a share the service has not counted (%s) leaves the count as it was and still says it went out', async (_case, failure) => {
    const s = await opened({ recordInviteShare: vi.fn(async () => { throw failure }) })
    await s.vm.shareInvite()
    expect(s.vm.state.sharedCount).toBe(info.sharedCount)
    expect(s.ui.toasts.map(t => t.text)).toEqual(['分享成功'])
    expect(s.log.all()).toContain('share not counted')
  })
})
