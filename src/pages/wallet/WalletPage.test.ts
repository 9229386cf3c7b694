import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, failures } from '../../app/testing'
import { ApiClient, postHeartbeat, resetReachabilityForTests, type ApiResponse } from '../../utils/api'
import { cashoutStatus, createWalletPage, formatTime, halfPrice, money } from './WalletPage'

const ok = (data?: unknown, message?: string): ApiResponse => ({ code: 200, message, data })
const rose = { id: 1, gift_icon: '🌹', sender_name: '小雨', gift_name: '一朵玫瑰', price: 0, created_at: '2026-03-07T09:05:00' }
const bouquet = { id: 2, gift_icon: '💐', sender_name: '阿杰', gift_name: '浪漫花束', price: 52, created_at: '2026-03-08T10:00:00' }
const sent = { id: 7, gift_icon: '☕', receiver_name: '小美', gift_name: '暖心咖啡', price: 9.9, created_at: '2026-03-09T11:00:00' }
const record = { id: 3, amount: 26, status: 'pending', created_at: '2026-03-09T12:00:00' }

function setup(api: Record<string, any> = {}) {
  const calls = {
    getReceivedGifts: vi.fn(async () => ok([rose, bouquet])),
    getSentGifts: vi.fn(async () => ok([sent])),
    getCashoutList: vi.fn(async () => ok([record])),
    cashoutGifts: vi.fn(async () => ok({ id: 4 }, '已提交变现申请，金额 ¥26.00')),
    getWalletSummary: vi.fn(async () => ok({ received: 52, cashable: 26, cashed_out: 0 })),
    ...api,
  }
  const t = createTestContext({ api: calls as any, store: { token: 'tok' } })
  const vm = createWalletPage(t.ctx)
  return { ...t, vm, api: calls }
}

async function shown(api: Record<string, any> = {}) {
  const s = setup(api)
  s.vm.onLoad()
  s.vm.onShow()
  await vi.advanceTimersByTimeAsync(0)
  return s
}

const lists = (s: ReturnType<typeof setup>) => [s.vm.state.receivedGifts, s.vm.state.sentGifts, s.vm.state.cashouts]

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('display rules', () => {
  it.each([
    [0, null], [1, '0.50'], [99, '49.50'], [9.9, '4.95'], [1314, '657.00'], ['52', '26.00'], [-5, null], [undefined, null],
  ])('a gift of price %s cashes out as %s', (price, half) => {
    expect(halfPrice(price)).toBe(half)
  })

  it.each([
    ['pending', '处理中', 'pending'], ['done', '已打款', 'done'], ['rejected', '已拒绝', 'refused'], ['', '已拒绝', 'refused'], [undefined, '已拒绝', 'refused'],
  ])('status %s reads %s', (status, label, tone) => {
    expect(cashoutStatus(status)).toEqual({ label, tone })
  })

  it.each([
    ['2026-03-07T09:05:00', '3-7 09:05'],
    ['2026-12-31T23:59:00', '12-31 23:59'],
    ['2026-01-01T00:00:00', '1-1 00:00'],
    ['', ''], [null, ''], [undefined, ''], ['not a time', ''],
  ])('%s is shown as "%s"', (value, text) => {
    expect(formatTime(value)).toBe(text)
  })
})

describe('loading', () => {
  it('fills the three lists on every show', async () => {
    const s = await shown()
    expect(lists(s)).toEqual([[rose, bouquet], [sent], [record]])
    s.vm.onHide()
    s.vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.api.getReceivedGifts).toHaveBeenCalledTimes(2)
    expect(s.api.getSentGifts).toHaveBeenCalledTimes(2)
    expect(s.api.getCashoutList).toHaveBeenCalledTimes(2)
  })

  it('a reply without data empties its list only', async () => {
    const s = await shown()
    s.api.getSentGifts.mockResolvedValueOnce(ok(undefined))
    await s.vm.loadData()
    expect(lists(s)).toEqual([[rose, bouquet], [], [record]])
  })

  it.each([
    { name: 'received', fail: failures.noReply() },
    { name: 'sent', fail: failures.refusal(500, '服务器错误') },
    { name: 'cashouts', fail: failures.http(502) },
  ])('the $name list failing leaves all three lists as they were', async ({ name, fail }) => {
    const s = await shown()
    const before = lists(s).map(l => [...l])
    s.api.getReceivedGifts.mockResolvedValueOnce(ok([]))
    s.api.getSentGifts.mockResolvedValueOnce(ok([]))
    s.api.getCashoutList.mockResolvedValueOnce(ok([]))
    const which = { received: s.api.getReceivedGifts, sent: s.api.getSentGifts, cashouts: s.api.getCashoutList }[name]!
    which.mockReset()
    which.mockRejectedValueOnce(fail)
    await s.vm.loadData()
    expect(lists(s)).toEqual(before)
    expect(s.ui.toasts).toEqual([])
    expect(s.vm.state).toMatchObject({ loaded: true, loadFailed: true })
  })

  it('a first load that fails says so and is not taken for empty lists; 重试 loads them', async () => {
    const s = await shown({ getReceivedGifts: vi.fn(async () => { throw failures.noReply() }) })
    expect(s.vm.state).toMatchObject({ loaded: false, loadFailed: true })
    s.api.getReceivedGifts.mockResolvedValueOnce(ok([rose]))
    await s.vm.loadData()
    expect(s.vm.state).toMatchObject({ loaded: true, loadFailed: false })
    expect(s.vm.state.receivedGifts).toEqual([rose])
  })

  it('over the real request layer, a load that got no reply is made again by itself when the service answers, while shown', async () => {
    resetReachabilityForTests()
    const t = createTestContext({ api: ApiClient, store: { token: 'tok' } })
    const http = t.platform.http
    const vm = createWalletPage(t.ctx)
    http.script = () => ({ ok: false, error: 'ECONNREFUSED' })
    vm.onLoad()
    vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.state).toMatchObject({ loaded: false, loadFailed: true, sums: null })

    const replies: Record<string, unknown> = {
      '/api/gift/received': [bouquet], '/api/gift/sent': [], '/api/gift/cashout-list': [record],
      '/api/gift/wallet': { received: 52, cashable: 26, cashed_out: 0 },
    }
    const answering = (r: { url: string }) => {
      const path = new URL(r.url, 'http://x').pathname
      return { ok: true as const, status: 200, text: JSON.stringify({ code: 200, data: replies[path] ?? null }) }
    }
    http.script = answering
    await postHeartbeat()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.state).toMatchObject({ loaded: true, loadFailed: false, sums: { received: 52, cashable: 26, cashedOut: 0 } })
    expect([vm.state.receivedGifts, vm.state.sentGifts, vm.state.cashouts]).toEqual([[bouquet], [], [record]])

    // Hidden, the wallet leaves the service alone when it comes back.
    vm.onHide()
    http.script = () => ({ ok: false, error: 'ECONNREFUSED' })
    await vm.loadData()
    expect(vm.state.loadFailed).toBe(true)
    http.script = answering
    const asked = http.requests.length
    await postHeartbeat()
    await vi.advanceTimersByTimeAsync(0)
    expect(http.requests.slice(asked).map(r => new URL(r.url, 'http://x').pathname)).toEqual(['/api/user/heartbeat'])
  })

  it('an older load that answers after a newer one does not bring back the older lists', async () => {
    const s = setup()
    let answerOld!: (v: ApiResponse) => void
    s.api.getCashoutList.mockImplementationOnce(() => new Promise(r => { answerOld = r }))
    const old = s.vm.loadData()
    await s.vm.loadData()
    answerOld(ok([]))
    await old
    expect(s.vm.state.cashouts).toEqual([record])
  })
})

describe('cashing out', () => {
  it('asks first; a cancel sends nothing', async () => {
    const s = await shown()
    s.ui.dialogAnswer = false
    await s.vm.applyCashout([2])
    expect(s.ui.dialogs[0].options).toMatchObject({ title: '申请变现', content: '将以半价变现，确认申请？' })
    expect(s.api.cashoutGifts).not.toHaveBeenCalled()
  })

  it.each([
    { name: "the service's message", reply: ok({ id: 4 }, '已提交变现申请，金额 ¥26.00'), toast: '已提交变现申请，金额 ¥26.00' },
    { name: '"已提交" without one', reply: ok({ id: 4 }), toast: '已提交' },
  ])('sends the gift id, toasts $name and reloads the lists', async ({ reply, toast }) => {
    const s = await shown()
    s.ui.dialogAnswer = true
    s.api.cashoutGifts.mockResolvedValueOnce(reply)
    const after = { ...record, id: 4 }
    s.api.getCashoutList.mockResolvedValueOnce(ok([after, record]))
    await s.vm.applyCashout([2])
    expect(s.api.cashoutGifts).toHaveBeenCalledWith([2])
    expect(s.ui.toasts).toEqual([{ text: toast, icon: 'success', duration: undefined }])
    expect(s.vm.state.cashouts).toEqual([after, record])
  })

  it.each([
    { name: 'a refusal with a message', fail: failures.refusal(409, '礼物 2 已变现'), toast: '礼物 2 已变现' },
    { name: 'a bare refusal', fail: failures.refusal(409), toast: '申请失败' },
    { name: 'no reply', fail: failures.noReply(), toast: '申请失败' },
  ])('$name shows "$toast" and reloads nothing', async ({ fail, toast }) => {
    const s = await shown()
    s.ui.dialogAnswer = true
    s.api.cashoutGifts.mockRejectedValueOnce(fail)
    await s.vm.applyCashout([2])
    expect(s.ui.toasts).toEqual([{ text: toast, icon: undefined, duration: undefined }])
    expect(s.api.getReceivedGifts).toHaveBeenCalledTimes(1)
  })
})

describe("the wallet's sums", () => {
  it('show what the service reckons, "—" until it has answered, and again after a cash-out', async () => {
    const getWalletSummary = vi.fn()
      .mockResolvedValueOnce(ok({ received: 1366, cashable: 683, cashed_out: 0 }))
      .mockResolvedValueOnce(ok({ received: 1366, cashable: 657, cashed_out: 26 }))
    const s = setup({ getWalletSummary })
    expect([money(s.vm.state.sums?.received), money(s.vm.state.sums?.cashable)]).toEqual(['—', '—'])
    s.vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.vm.state.sums).toEqual({ received: 1366, cashable: 683, cashedOut: 0 })
    s.ui.dialogAnswer = true
    await s.vm.applyCashout([2])
    expect(s.vm.state.sums).toEqual({ received: 1366, cashable: 657, cashedOut: 26 })
    expect(money(s.vm.state.sums!.cashedOut)).toBe('¥26.00')
  })

  it.each([
    ['no reply', async () => { throw failures.noReply() }],
    ['an unreadable reply', async () => ok({ received: 'lots' })],
  ])('%s leaves the sums as they were, and the lists still load', async (_name, reply) => {
    const s = await shown({ getWalletSummary: vi.fn(reply) })
    expect(s.vm.state.sums).toBeNull()
    expect(s.vm.state.receivedGifts).toHaveLength(2)
  })
})
