// VIP membership screen: the membership state, privileges, plans, payment methods, FAQ, and the purchase through the service's orders.
import { computed, reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { failureText } from '../../utils/api'

export const ROUTE = 'pages/vip/vip'
export const LOGIN_ROUTE = 'pages/login/login'
/** The wait of the payment step, and again from the success toast to closing the screen. */
export const PAYMENT_WAIT_MS = 1500
export const CLOSE_DELAY_MS = 1500
const DAY_MS = 86_400_000

export interface VipPrivilege { icon: string; name: string; desc: string }

export interface VipPlan {
  name: string
  period: string
  /** Whole yuan. */
  price: number
  originalPrice?: string
  savePercent?: string
  mostValue: boolean
  features: string[]
  /** Days of membership the plan grants. */
  days: number
}

export interface FaqEntry { q: string; a: string; open: boolean }

export type PayMethod = 'wechat' | 'alipay'

export const PRIVILEGES: readonly VipPrivilege[] = [
  { icon: '💎', name: '无限喜欢', desc: '每天无限次滑动' },
  { icon: '🔥', name: '超级曝光', desc: '提升5倍曝光' },
  { icon: '✉️', name: '优先查看', desc: '查看谁喜欢你' },
  { icon: '🎯', name: '精准推荐', desc: 'AI智能匹配' },
  { icon: '💌', name: '无限纸条', desc: '每天发送纸条' },
  { icon: '🛡️', name: '专属客服', desc: '7x24小时服务' },
]

export const PLANS: readonly VipPlan[] = [
  { name: '月度会员', period: '30天', price: 68, mostValue: false, features: ['无限滑动', '每日10纸条', '普通曝光'], days: 30 },
  {
    name: '季度会员', period: '90天', price: 168, originalPrice: '¥204', savePercent: '省36元', mostValue: true,
    features: ['无限滑动', '每日30纸条', '3倍曝光', '优先匹配'], days: 90,
  },
  {
    name: '年度会员', period: '365天', price: 498, originalPrice: '¥816', savePercent: '省318元', mostValue: false,
    features: ['无限滑动', '无限纸条', '5倍曝光', '专属标识', '优先客服'], days: 365,
  },
]

export const PAY_METHODS: ReadonlyArray<{ value: PayMethod; icon: string; name: string }> = [
  { value: 'wechat', icon: '💳', name: '微信支付' },
  { value: 'alipay', icon: '💰', name: '支付宝' },
]

const FAQS: ReadonlyArray<Omit<FaqEntry, 'open'>> = [
  { q: 'VIP会员有什么特权？', a: 'VIP会员可以享受无限滑动、超级曝光、优先查看喜欢我的人、无限发送小纸条等特权。' },
  { q: '如何取消自动续费？', a: '您可以在微信/支付宝的订阅管理中取消自动续费，取消后会员资格将在当前周期结束后失效。' },
  { q: '支付后多久生效？', a: '支付成功后，您的VIP特权将立即生效，有效期从开通之日起计算。' },
  { q: '可以开发票吗？', a: '可以，请在开通VIP后联系客服申请开具发票。' },
]

/** Whole days from `now` to 00:00 UTC of `date` (YYYY-MM-DD), rounded up; 0 for a past or unreadable date. */
export function remainingDays(date: string, now: number): number {
  const end = Date.parse(date.slice(0, 10))
  if (Number.isNaN(end)) return 0
  return Math.max(0, Math.ceil((end - now) / DAY_MS))
}

/** The UTC date of the moment `days` calendar days after `now`, as YYYY-MM-DD. */
export function expiryDate(days: number, now: Date): string {
  const end = new Date(now)
  end.setDate(end.getDate() + days)
  return end.toISOString().slice(0, 10)
}

/** A membership as the service states it; absent fields are not stated. */
interface Membership { isVip: boolean; vipExpireDate?: string; vipLevel?: string }

const isDate = (v: unknown): v is string => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}/.test(v)
const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The membership a service reply states (`getVipStatus`, `checkVipOrder`), or null when it states none. */
function statedMembership(data: unknown): Membership | null {
  if (!isRecord(data) || typeof data.isVip !== 'boolean') return null
  const date = isDate(data.vipExpireDate) ? data.vipExpireDate.slice(0, 10)
    : isDate(data.vip_expire_at) ? new Date(data.vip_expire_at).toISOString().slice(0, 10) : undefined
  return {
    isVip: data.isVip,
    vipExpireDate: date,
    vipLevel: typeof data.vipLevel === 'string' && data.vipLevel ? data.vipLevel : undefined,
  }
}

export function createVipPage(ctx: PageContext) {
  const state = reactive({
    isVip: false,
    /** The expiry date as the record states it; empty when it states none (no date and no days line are shown). */
    vipExpireDate: '',
    vipRemainingDays: 0,
    selectedPlan: 1,
    selectedPayment: 'wechat' as PayMethod,
    privileges: PRIVILEGES.map(p => ({ ...p })),
    plans: PLANS.map(p => ({ ...p, features: [...p.features] })),
    faqs: FAQS.map(f => ({ ...f, open: false })),
    /** True from a confirmed purchase until it fails; a success keeps it, the screen closes soon after. */
    paying: false,
  })

  const currentPlan = computed<VipPlan>(() => state.plans[state.selectedPlan] ?? state.plans[0])

  let unloaded = false

  function calculateRemainingDays() {
    state.vipRemainingDays = remainingDays(state.vipExpireDate, Date.now())
  }

  function storedRecord(): Record<string, unknown> | undefined {
    const rec = ctx.store.get<unknown>('userInfo')
    return isRecord(rec) ? rec : undefined
  }

  function checkVipStatus() {
    let rec: Record<string, unknown> | undefined
    try {
      rec = storedRecord()
    } catch (e) {
      ctx.log('error', 'vip: stored record unreadable', String(e))
    }
    if (!rec) return
    state.isVip = rec.isVip === true
    state.vipExpireDate = isDate(rec.vipExpireDate) ? rec.vipExpireDate : ''
    calculateRemainingDays()
  }

  function show(m: Membership) {
    state.isVip = m.isVip
    state.vipExpireDate = m.vipExpireDate ?? ''
    calculateRemainingDays()
  }

  /** Merges the membership into the stored user record; one that ended takes its date and level along. */
  function store(m: Membership) {
    const rec: Record<string, unknown> = { ...(storedRecord() ?? {}), isVip: m.isVip }
    if (m.isVip) {
      if (m.vipExpireDate) rec.vipExpireDate = m.vipExpireDate
      if (m.vipLevel) rec.vipLevel = m.vipLevel
    } else {
      delete rec.vipExpireDate
      delete rec.vipLevel
    }
    ctx.store.set('userInfo', rec)
  }

  /** The membership is the service's to grant: its answer replaces what the phone had recorded. */
  async function loadServiceStatus() {
    if (!ctx.store.get('token')) return
    try {
      const res = await ctx.api.getVipStatus()
      const m = res?.code === 200 ? statedMembership(res.data) : null
      // A purchase under way answers for itself; this older answer must not undo it.
      if (!m || unloaded || state.paying) return
      show(m)
      store(m)
    } catch (e: any) {
      ctx.log('error', 'vip: status load failed', e?.code, e?.message)
    }
  }

  function selectPlan(index: number) {
    if (index >= 0 && index < state.plans.length) state.selectedPlan = index
  }

  function selectPayment(method: PayMethod) {
    state.selectedPayment = method
  }

  function toggleFaq(index: number) {
    const entry = state.faqs[index]
    if (entry) entry.open = !entry.open
  }

  async function handlePurchase() {
    if (state.isVip) {
      ctx.ui.toast('您已是VIP会员')
      return
    }
    if (state.paying) return
    if (!ctx.store.get('token')) {
      ctx.ui.toast('请先登录')
      ctx.nav.push(LOGIN_ROUTE)
      return
    }
    const plan = currentPlan.value
    let confirmed = false
    try {
      confirmed = await ctx.ui.dialog({
        title: '确认开通',
        content: `确定要开通 ${plan.name} 吗？\n金额：¥${plan.price}`,
        confirmColor: '#E83A2F',
      })
    } catch (e) {
      ctx.log('error', 'vip: dialog failed', String(e))
    }
    if (confirmed) await processPayment()
  }

  const wait = (ms: number) => new Promise<void>(resolve => setTimeout(resolve, ms))

  /** Orders the plan and pays it; resolves with the membership the service granted, rejects when it did not. */
  async function pay(index: number, plan: VipPlan): Promise<Membership> {
    const order = await ctx.api.createVipOrder({ planIndex: index, payMethod: state.selectedPayment, amount: plan.price })
    const orderId = order?.data?.orderId
    if (order?.code !== 200 || orderId === undefined || orderId === null || orderId === '') throw new Error('no order id')
    await wait(PAYMENT_WAIT_MS)
    const check = await ctx.api.checkVipOrder({ orderId })
    const settled = check?.code === 200 && (check.data?.paid === true || check.data?.status === 'paid')
    const granted = statedMembership(check?.data)
    if (!settled || granted?.isVip === false) throw new Error(`order not paid: ${String(check?.data?.status)}`)
    return granted ?? { isVip: true }
  }

  async function processPayment() {
    // Two dialogs confirmed in quick succession, or a confirm during a payment, still pay once.
    if (state.paying || state.isVip) return
    state.paying = true
    const index = state.selectedPlan
    const plan = currentPlan.value
    ctx.ui.showLoading('支付中...')
    let granted: Membership
    try {
      granted = await pay(index, plan)
    } catch (e: any) {
      ctx.log('error', 'vip: payment failed', e?.code, e?.message)
      ctx.ui.hideLoading()
      state.paying = false
      ctx.ui.toast(failureText(e, '支付失败，请重试'))
      return
    }
    ctx.ui.hideLoading()
    ctx.ui.toast('支付成功！', { icon: 'success' })
    const membership = {
      isVip: true,
      vipExpireDate: granted.vipExpireDate ?? expiryDate(plan.days, new Date()),
      vipLevel: granted.vipLevel ?? plan.name,
    }
    // The service has taken the payment by now, so a record the phone cannot write is logged, not called a failure.
    try {
      store(membership)
    } catch (e) {
      ctx.log('error', 'vip: storing the membership failed', String(e))
    }
    show(membership)
    setTimeout(() => {
      const top = ctx.nav.openScreens().at(-1)
      if (!unloaded && top?.route === ROUTE) ctx.nav.backOrHome()
    }, CLOSE_DELAY_MS)
  }

  function goBack() {
    ctx.nav.pop()
  }

  return {
    state,
    currentPlan,
    checkVipStatus,
    calculateRemainingDays,
    selectPlan,
    selectPayment,
    toggleFaq,
    handlePurchase,
    processPayment,
    goBack,
    onLoad() {
      checkVipStatus()
      void loadServiceStatus()
    },
    onShow() {},
    onHide() {},
    onUnload() { unloaded = true },
  }
}

export type VipPageVM = ReturnType<typeof createVipPage>
