// Invitations and VIP membership: plans, simulated orders that complete, and the membership state.
import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { Core } from '../core'
import { iso } from '../context'
import { fail } from '../refusal'
import { DEFAULT_AVATAR, isVipRow } from '../accounts/users'
import { changed, inTransaction, type Db } from '../../store/db'

export const VIP_PLANS = [
  { id: 1, index: 0, name: '月度会员', period: '30天', days: 30, price: 68, originalPrice: null, savePercent: null, mostValue: false, features: ['无限滑动', '每日10纸条', '普通曝光'] },
  { id: 2, index: 1, name: '季度会员', period: '90天', days: 90, price: 168, originalPrice: '¥204', savePercent: '省36元', mostValue: true, features: ['无限滑动', '每日30纸条', '3倍曝光', '优先匹配'] },
  { id: 3, index: 2, name: '年度会员', period: '365天', days: 365, price: 498, originalPrice: '¥816', savePercent: '省318元', mostValue: false, features: ['无限滑动', '无限纸条', '5倍曝光', '专属标识', '优先客服'] },
] as const

const DAY = 86400_000
export const PAY_METHODS = ['wechat', 'alipay'] as const

export type VipPlan = (typeof VIP_PLANS)[number]

/** The plan a request names by its id or its name. */
function planOf(ref: unknown): VipPlan | undefined {
  if (ref == null) return undefined
  return VIP_PLANS.find((p) => String(p.id) === String(ref) || p.name === ref)
}

export function createMembership(s: Core) {
  const { db } = s.ctx
  const inviteCount = async (userId: number) =>
    (await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('invited_by', '=', userId).executeTakeFirstOrThrow()).n
  const orderByNo = (q: Db, orderNo: string) => q.selectFrom('vip_orders').selectAll().where('order_no', '=', orderNo)

  async function vipState(userId: number) {
    const row = (await s.users.get(userId))!
    const now = s.ctx.now()
    const vip = isVipRow(row, now)
    return {
      isVip: vip,
      vip_expire_at: vip ? iso(row.vip_expire_at) : null,
      vipExpireDate: vip ? iso(row.vip_expire_at)!.slice(0, 10) : null,
      vipLevel: vip ? row.vip_level : null,
      remainingDays: vip ? Math.ceil((row.vip_expire_at! - now) / DAY) : 0,
    }
  }

  async function createOrder(userId: number, plan: VipPlan, method: string) {
    const orderNo = `VIP${s.ctx.now()}${crypto.randomBytes(4).toString('hex')}`
    // The amount comes from the plan table, never from the request.
    await db.insertInto('vip_orders').values({
      order_no: orderNo, user_id: userId, plan_id: plan.id, plan_name: plan.name, days: plan.days, amount: plan.price, pay_method: method, status: 'pending', created_at: s.ctx.now(),
    }).execute()
    return orderNo
  }

  /** Simulated payment: the order completes and the membership is extended exactly once (the order's row is locked). */
  async function settle(orderNo: string, userId: number) {
    const o = await inTransaction(db, async (trx) => {
      const order = await orderByNo(trx, orderNo).forUpdate().executeTakeFirst()
      if (!order || order.user_id !== userId) throw fail(404, '订单不存在')
      if (order.status !== 'pending') return order
      const now = s.ctx.now()
      const paid = await trx.updateTable('vip_orders').set({ status: 'paid', paid_at: now }).where('id', '=', order.id).where('status', '=', 'pending').executeTakeFirst()
      if (changed(paid) === 1) {
        await trx.updateTable('users')
          .set({ vip_expire_at: sql<number>`(CASE WHEN COALESCE(vip_expire_at, 0) > ${now} THEN vip_expire_at ELSE ${now} END) + ${order.days * DAY}`, vip_level: order.plan_name })
          .where('id', '=', userId).execute()
      }
      return orderByNo(trx, orderNo).executeTakeFirstOrThrow()
    })
    s.people.touch(userId)
    return o
  }

  async function inviteInfo(me: number) {
    const row = (await s.users.get(me))!
    return { inviteCode: row.invite_code, sharedCount: row.shared_count, inviteCount: await inviteCount(me), bonusSwipes: row.bonus_swipes }
  }

  /** Counts one more share of `me`'s invitation. */
  async function shared(me: number) {
    await db.updateTable('users').set((eb) => ({ shared_count: eb('shared_count', '+', 1) })).where('id', '=', me).execute()
  }

  /** The people who invited most, first those who got there first; a deleted account is on it no more. */
  async function leaderboard(limit: number) {
    const rows = await db.selectFrom('users as u').innerJoin('users as i', 'i.invited_by', 'u.id')
      .where('u.deleted_at', 'is', null)
      .select((eb) => ['u.id', 'u.nickname', 'u.avatar', eb.fn.count<number>('i.id').as('invite_count')])
      .groupBy(['u.id', 'u.nickname', 'u.avatar'])
      .orderBy('invite_count', 'desc').orderBy((eb) => eb.fn.min('i.created_at'), 'asc').orderBy('u.id', 'asc')
      .limit(limit)
      .execute()
    return rows.map((r) => ({ ...r, avatar: r.avatar || DEFAULT_AVATAR }))
  }

  /** Orders the plan `ref` names and pays for it at once (the simulated payment); answers the order and the membership after it. */
  async function subscribe(me: number, ref: unknown, method: string) {
    const plan = planOf(ref)
    if (!plan) throw fail(400, '套餐不存在')
    const orderNo = await createOrder(me, plan, method)
    const o = await settle(orderNo, me)
    return { orderId: o.order_no, status: o.status, amount: o.amount, ...(await vipState(me)) }
  }

  /** A pending order of the plan named by its id (under any of three names) or its place in the list. */
  async function placeOrder(me: number, ref: { planId?: unknown; packageId?: unknown; plan_id?: unknown; planIndex?: number }, method: string) {
    const plan = planOf(ref.planId ?? ref.packageId ?? ref.plan_id) ?? (ref.planIndex !== undefined ? VIP_PLANS[ref.planIndex] : undefined)
    if (!plan) throw fail(400, '套餐不存在')
    const orderNo = await createOrder(me, plan, method)
    return { orderId: orderNo, amount: plan.price, planName: plan.name, status: 'pending', payMethod: method }
  }

  /** The simulated payment of `me`'s order `orderNo`; answers the order and the membership after it. */
  async function checkOrder(me: number, orderNo: string | undefined) {
    if (!orderNo) throw fail(400, '缺少参数：orderId')
    const o = await settle(orderNo, me)
    return { orderId: o.order_no, status: o.status, paid: o.status === 'paid', amount: o.amount, ...(await vipState(me)) }
  }

  /** The plans on offer. */
  const plans = () => VIP_PLANS.map((p) => ({ ...p }))

  return { vipState, inviteInfo, shared, leaderboard, plans, subscribe, placeOrder, checkOrder }
}

export type Membership = ReturnType<typeof createMembership>
