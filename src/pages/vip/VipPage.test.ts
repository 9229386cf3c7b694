import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, failures } from '../../app/testing'
import { CLOSE_DELAY_MS, PAYMENT_WAIT_MS, ROUTE, createVipPage, expiryDate, remainingDays } from './VipPage'

const ok = (data?: unknown, message = 'ok') => ({ code: 200, message, data })
// Late in the UTC day, so a date computed in UTC and one computed from the local day would differ.
const NOW = new Date('2026-03-10T22:30:00Z').getTime()
const DAY = 86_400_000
const utcDate = (t: number) => new Date(t).toISOString().slice(0, 10)
const PLAN_DAYS = [30, 90, 365]
const PLAN_NAMES = ['月度会员', '季度会员', '年度会员']

/** The reference service's simulated payment: an order per plan index, paid when checked. */
function serviceApi() {
  const orders = new Map<string, number>()
  return {
    getVipStatus: vi.fn(async () => ok({ isVip: false, vipExpireDate: null, vipLevel: null, remainingDays: 0 })),
    createVipOrder: vi.fn(async (order: Record<string, unknown>) => {
      const id = `VIP${orders.size + 1}`
      orders.set(id, Number(order.planIndex))
      return ok({ orderId: id, status: 'pending' }, '订单已创建')
    }),
    checkVipOrder: vi.fn(async ({ orderId }: Record<string, unknown>) => {
      const index = orders.get(String(orderId))!
      const expires = Date.now() + PLAN_DAYS[index] * DAY
      return ok({ orderId, status: 'paid', paid: true, isVip: true, vipExpireDate: utcDate(expires), vipLevel: PLAN_NAMES[index] }, '支付成功')
    }),
  }
}

function setup(opts: { api?: Record<string, any>; store?: Record<string, unknown>; token?: boolean } = {}) {
  const api = { ...serviceApi(), ...opts.api }
  const store = { ...(opts.token === false ? {} : { token: 'tok' }), ...opts.store }
  const t = createTestContext({ api: api as any, store })
  t.nav.screens = [{ route: 'pages/match/match', query: {} }, { route: ROUTE, query: {} }]
  const vm = createVipPage(t.ctx)
  return { ...t, vm, api }
}

async function open(opts: Parameters<typeof setup>[0] = {}) {
  const s = setup(opts)
  s.vm.onLoad()
  s.vm.onShow()
  await vi.advanceTimersByTimeAsync(0)
  return s
}

/** Taps "立即开通", confirms, and lets the payment's wait run out. */
async function buy(s: Awaited<ReturnType<typeof open>>, plan?: number) {
  if (plan !== undefined) s.vm.selectPlan(plan)
  s.ui.dialogAnswer = true
  const done = s.vm.handlePurchase()
  await vi.advanceTimersByTimeAsync(PAYMENT_WAIT_MS)
  await done
}

beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(NOW) })
afterEach(() => { vi.useRealTimers() })

describe('a fresh screen', () => {
  it('offers the quarterly plan at 168 to a non-member, and asks the service only when signed in', async () => {
    const s = await open({ token: false })
    expect(s.vm.state).toMatchObject({ isVip: false, selectedPlan: 1, selectedPayment: 'wechat', vipExpireDate: '', vipRemainingDays: 0 })
    expect(s.vm.currentPlan.value).toMatchObject({ name: '季度会员', price: 168, originalPrice: '¥204', savePercent: '省36元', mostValue: true })
    expect(s.api.getVipStatus).not.toHaveBeenCalled()
    s.vm.selectPlan(0)
    expect(s.vm.currentPlan.value.price).toBe(68)
    expect(s.vm.currentPlan.value).not.toHaveProperty('originalPrice')
    expect(s.vm.currentPlan.value).not.toHaveProperty('savePercent')
  })

  it('opens several answers at once and closes one again', async () => {
    const s = await open()
    s.vm.toggleFaq(0)
    s.vm.toggleFaq(2)
    expect(s.vm.state.faqs.map(f => f.open)).toEqual([true, false, true, false])
    s.vm.toggleFaq(0)
    expect(s.vm.state.faqs.map(f => f.open)).toEqual([false, false, true, false])
  })
})

describe('remaining days', () => {
  it.each([
    { date: utcDate(NOW - DAY), days: 0 },
    { date: utcDate(NOW), days: 0 },
    { date: utcDate(NOW + DAY), days: 1 },
    { date: utcDate(NOW + 90 * DAY), days: 90 },
    { date: 'soon', days: 0 },
  ])('$date gives $days', ({ date, days }) => {
    expect(remainingDays(date, NOW)).toBe(days)
  })

  it('right after a purchase equal the plan days, whatever the time of day', () => {
    for (const at of ['2026-03-10T00:00:01Z', '2026-03-10T12:00:00Z', '2026-03-10T23:59:59Z']) {
      const now = new Date(at)
      for (const days of PLAN_DAYS) expect(remainingDays(expiryDate(days, now), now.getTime())).toBe(days)
    }
  })
})

describe('the membership shown on load', () => {
  it.each([
    { name: 'a member whose date passed yesterday', stored: { isVip: true, vipExpireDate: utcDate(NOW - DAY) }, isVip: true, date: utcDate(NOW - DAY), days: 0 },
    // A member with no expiry on record is shown no date at all, never a made-up one already past.
    { name: 'a member without a date', stored: { isVip: true }, isVip: true, date: '', days: 0 },
    { name: 'a record without isVip', stored: { id: 1 }, isVip: false, date: '', days: 0 },
  ])('from the stored record: $name', async ({ stored, isVip, date, days }) => {
    const s = await open({ store: { userInfo: stored }, api: { getVipStatus: vi.fn(() => new Promise(() => {})) } })
    expect(s.vm.state).toMatchObject({ isVip, vipExpireDate: date, vipRemainingDays: days })
  })

  it("takes the service's answer over the stored record, and stores it", async () => {
    const expires = utcDate(NOW + 3 * DAY)
    const s = await open({
      store: { userInfo: { id: 5, nickname: '小雨', isVip: false } },
      api: { getVipStatus: vi.fn(async () => ok({ isVip: true, vipExpireDate: expires, vipLevel: '季度会员' })) },
    })
    expect(s.vm.state).toMatchObject({ isVip: true, vipExpireDate: expires, vipRemainingDays: 3 })
    expect(s.store.get('userInfo')).toEqual({ id: 5, nickname: '小雨', isVip: true, vipExpireDate: expires, vipLevel: '季度会员' })
  })

  it('a membership the service says has ended leaves the record a non-member', async () => {
    const s = await open({ store: { userInfo: { id: 5, isVip: true, vipExpireDate: utcDate(NOW + DAY), vipLevel: '月度会员' } } })
    expect(s.vm.state.isVip).toBe(false)
    expect(s.store.get('userInfo')).toEqual({ id: 5, isVip: false })
  })

  it.each([
    { name: 'no reply', fail: failures.noReply() },
    { name: 'a refusal', fail: failures.refusal(500, '服务器错误') },
  ])('a status load ending in $name keeps the stored membership', async ({ fail }) => {
    const stored = { id: 5, isVip: true, vipExpireDate: utcDate(NOW + 10 * DAY) }
    const s = await open({ store: { userInfo: stored }, api: { getVipStatus: vi.fn(async () => { throw fail }) } })
    expect(s.vm.state).toMatchObject({ isVip: true, vipRemainingDays: 10 })
    expect(s.store.get('userInfo')).toEqual(stored)
  })
})

describe('buying', () => {
  it('a member is told so and sees no dialog', async () => {
    const s = await open({ store: { userInfo: { isVip: true } }, api: { getVipStatus: vi.fn(() => new Promise(() => {})) } })
    await s.vm.handlePurchase()
    expect(s.ui.toasts.map(t => t.text)).toEqual(['您已是VIP会员'])
    expect(s.ui.dialogs).toHaveLength(0)
  })

  it('signed out, the login screen opens instead of the dialog', async () => {
    const s = await open({ token: false })
    await s.vm.handlePurchase()
    expect(s.ui.dialogs).toHaveLength(0)
    expect(s.ui.toasts.map(t => t.text)).toEqual(['请先登录'])
    expect(s.nav.pushes.map(p => p.route)).toEqual(['pages/login/login'])
  })

  it('asks with the plan name and price; a cancel orders nothing', async () => {
    const s = await open()
    s.ui.dialogAnswer = false
    await s.vm.handlePurchase()
    expect(s.ui.dialogs[0].options).toMatchObject({ title: '确认开通', content: '确定要开通 季度会员 吗？\n金额：¥168', confirmColor: '#E83A2F' })
    expect(s.api.createVipOrder).not.toHaveBeenCalled()
  })

  it.each([0, 1, 2])('plan %i is ordered, paid, stored with the service\'s date, and the screen closes 1.5 s after', async index => {
    const s = await open({ store: { userInfo: { id: 9, nickname: '阿杰', isVip: false } } })
    s.vm.selectPayment('alipay')
    s.vm.selectPlan(index)
    s.ui.dialogAnswer = true
    const done = s.vm.handlePurchase()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.ui.loading).toEqual(['show:支付中...'])
    expect(s.api.createVipOrder).toHaveBeenCalledWith({ planIndex: index, payMethod: 'alipay', amount: [68, 168, 498][index] })
    // The payment's wait comes before the order is checked.
    await vi.advanceTimersByTimeAsync(PAYMENT_WAIT_MS - 1)
    expect(s.api.checkVipOrder).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(s.api.checkVipOrder).toHaveBeenCalledWith({ orderId: 'VIP1' })
    expect(s.ui.loading).toEqual(['show:支付中...', 'hide'])
    expect(s.ui.toasts).toEqual([{ text: '支付成功！', icon: 'success', duration: undefined }])
    const expires = utcDate(Date.now() + PLAN_DAYS[index] * DAY)
    expect(s.store.get('userInfo')).toEqual({ id: 9, nickname: '阿杰', isVip: true, vipExpireDate: expires, vipLevel: PLAN_NAMES[index] })
    expect(s.vm.state).toMatchObject({ isVip: true, vipExpireDate: expires, vipRemainingDays: PLAN_DAYS[index] })
    await vi.advanceTimersByTimeAsync(CLOSE_DELAY_MS - 1)
    expect(s.nav.backOrHomes).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(s.nav.backOrHomes).toEqual([1])
  })

  it('a check reply without a membership falls back to the plan: the annual plan stores "年度会员" and 365 days', async () => {
    const s = await open({
      token: true,
      api: { checkVipOrder: vi.fn(async () => ok({ status: 'paid' })) },
    })
    await buy(s, 2)
    expect(s.store.get('userInfo')).toEqual({ isVip: true, vipExpireDate: expiryDate(365, new Date(NOW)), vipLevel: '年度会员' })
    expect(s.vm.state.vipRemainingDays).toBe(365)
  })

  it.each([
    { name: 'a refused order with a message', api: { createVipOrder: async () => { throw failures.refusal(400, '套餐不存在') } }, toast: '套餐不存在' },
    { name: 'a bare refusal', api: { createVipOrder: async () => { throw failures.refusal(400) } }, toast: '支付失败，请重试' },
    { name: 'no reply to the order', api: { createVipOrder: async () => { throw failures.noReply() } }, toast: '支付失败，请重试' },
    { name: 'an order without an id', api: { createVipOrder: async () => ok({}) }, toast: '支付失败，请重试' },
    { name: 'a refused check', api: { checkVipOrder: async () => { throw failures.refusal(404, '订单不存在') } }, toast: '订单不存在' },
    { name: 'a check still pending', api: { checkVipOrder: async () => ok({ status: 'pending', paid: false, isVip: false }, '订单处理中') }, toast: '支付失败，请重试' },
    { name: 'an HTTP error on the check', api: { checkVipOrder: async () => { throw failures.http(502) } }, toast: '支付失败，请重试' },
  ])('$name stores nothing, keeps the screen and allows another try', async ({ api, toast }) => {
    const stored = { id: 9, isVip: false }
    const s = await open({ store: { userInfo: stored }, api })
    await buy(s)
    expect(s.ui.loading).toEqual(['show:支付中...', 'hide'])
    expect(s.ui.toasts.map(t => t.text)).toEqual([toast])
    expect(s.store.get('userInfo')).toEqual(stored)
    expect(s.vm.state.isVip).toBe(false)
    await vi.advanceTimersByTimeAsync(CLOSE_DELAY_MS * 2)
    expect(s.nav.backOrHomes).toEqual([])
    expect(s.vm.state.paying).toBe(false)
  })

  it('two confirmations, or a tap while paying, start one payment', async () => {
    const s = await open()
    const first = s.vm.handlePurchase()
    const second = s.vm.handlePurchase()
    expect(s.ui.openDialogs()).toBe(2)
    s.ui.answerDialog(true)
    s.ui.answerDialog(true)
    await vi.advanceTimersByTimeAsync(0)
    void s.vm.handlePurchase()
    await vi.advanceTimersByTimeAsync(PAYMENT_WAIT_MS)
    await Promise.all([first, second])
    expect(s.api.createVipOrder).toHaveBeenCalledTimes(1)
    expect(s.api.checkVipOrder).toHaveBeenCalledTimes(1)
    expect(s.ui.dialogs).toHaveLength(2)
    expect(s.ui.toasts.map(t => t.text)).toEqual(['支付成功！'])
  })

  it('a status answer that arrives during the payment does not undo it', async () => {
    let answer!: (v: unknown) => void
    const s = await open({ api: { getVipStatus: vi.fn(() => new Promise(r => { answer = r })) } })
    await buy(s)
    answer(ok({ isVip: false }))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.vm.state.isVip).toBe(true)
    expect(s.store.get<any>('userInfo').isVip).toBe(true)
  })

  it('does not close another screen when the user left before the delay ran out', async () => {
    const s = await open()
    await buy(s)
    s.nav.screens.pop()
    s.vm.onUnload()
    await vi.advanceTimersByTimeAsync(CLOSE_DELAY_MS)
    expect(s.nav.backOrHomes).toEqual([])
  })
})
