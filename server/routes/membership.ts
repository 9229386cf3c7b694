// Invitations and VIP membership: plans, simulated orders that complete, and the membership state.
import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Services } from '../app'
import { iso } from '../context'
import { fail, ok } from '../http'
import { body, oneOf, optional, pageSize, partialBody, query, str, Type, type Api } from '../schema'
import { DEFAULT_AVATAR, isVipRow } from '../users'
import { sql } from 'kysely'
import { changed, inTransaction, type Db } from '../db'

export const VIP_PLANS = [
  { id: 1, index: 0, name: '月度会员', period: '30天', days: 30, price: 68, originalPrice: null, savePercent: null, mostValue: false, features: ['无限滑动', '每日10纸条', '普通曝光'] },
  { id: 2, index: 1, name: '季度会员', period: '90天', days: 90, price: 168, originalPrice: '¥204', savePercent: '省36元', mostValue: true, features: ['无限滑动', '每日30纸条', '3倍曝光', '优先匹配'] },
  { id: 3, index: 2, name: '年度会员', period: '365天', days: 365, price: 498, originalPrice: '¥816', savePercent: '省318元', mostValue: false, features: ['无限滑动', '无限纸条', '5倍曝光', '专属标识', '优先客服'] },
] as const

const DAY = 86400_000
const PAY_METHODS = ['wechat', 'alipay'] as const
/** A plan named by its id or its name. */
const planRef = () => Type.Union([Type.Integer({ minimum: 1, maximum: 3 }), Type.String({ maxLength: 20 })])

function planOf(ref: unknown) {
  if (ref == null) return undefined
  return VIP_PLANS.find((p) => String(p.id) === String(ref) || p.name === ref)
}

export function registerMembershipRoutes(app: Api, s: Services) {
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

  async function createOrder(userId: number, plan: (typeof VIP_PLANS)[number], method: string) {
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

  app.get('/api/invite/info', async (req) => {
    const me = s.auth.requireUser(req)
    const row = (await s.users.get(me))!
    return ok({ inviteCode: row.invite_code, sharedCount: row.shared_count, inviteCount: await inviteCount(me), bonusSwipes: row.bonus_swipes })
  })

  app.post('/api/invite/share', async (req) => {
    const me = s.auth.requireUser(req)
    await db.updateTable('users').set((eb) => ({ shared_count: eb('shared_count', '+', 1) })).where('id', '=', me).execute()
    return ok(null, '成功')
  })

  app.get('/api/invite/leaderboard', { schema: { querystring: query({ limit: pageSize() }) } }, async (req) => {
    s.auth.requireUser(req)
    const { limit } = req.query
    const rows = await db.selectFrom('users as u').innerJoin('users as i', 'i.invited_by', 'u.id')
      .select((eb) => ['u.id', 'u.nickname', 'u.avatar', eb.fn.count<number>('i.id').as('invite_count')])
      .groupBy(['u.id', 'u.nickname', 'u.avatar'])
      .orderBy('invite_count', 'desc').orderBy((eb) => eb.fn.min('i.created_at'), 'asc').orderBy('u.id', 'asc')
      .limit(limit)
      .execute()
    return ok(rows.map((r) => ({ ...r, avatar: r.avatar || DEFAULT_AVATAR })))
  })

  app.get('/api/vip/status', async (req) => ok(await vipState(s.auth.requireUser(req))))
  const plans = async (req: FastifyRequest) => {
    s.auth.requireUser(req)
    return ok(VIP_PLANS.map((p) => ({ ...p })))
  }
  app.get('/api/vip/packages', plans)
  app.get('/api/payment/plans', plans)

  app.post('/api/vip/subscribe', { schema: { body: body({ packageId: planRef(), payMethod: oneOf(PAY_METHODS, { default: 'wechat' }) }) } }, async (req) => {
    const me = s.auth.requireUser(req)
    const b = req.body
    const plan = planOf(b.packageId)
    if (!plan) throw fail(400, '套餐不存在')
    const orderNo = await createOrder(me, plan, b.payMethod)
    const o = await settle(orderNo, me)
    return ok({ orderId: o.order_no, status: o.status, amount: o.amount, ...(await vipState(me)) }, '开通成功')
  })

  app.post('/api/payment/create-order', {
    schema: {
      body: body({
        planId: optional(planRef()),
        packageId: optional(planRef()),
        plan_id: optional(planRef()),
        planIndex: optional(Type.Integer({ minimum: 0, maximum: 2 })),
        // Either spelling names the method; neither has a default of its own, or it would hide the other.
        payMethod: optional(oneOf(PAY_METHODS)),
        pay_method: optional(oneOf(PAY_METHODS)),
        amount: optional(Type.Number()),
      }),
    },
  }, async (req) => {
    const me = s.auth.requireUser(req)
    const b = req.body
    const plan = planOf(b.planId ?? b.packageId ?? b.plan_id) ?? (b.planIndex !== undefined ? VIP_PLANS[b.planIndex] : undefined)
    if (!plan) throw fail(400, '套餐不存在')
    const method = b.payMethod ?? b.pay_method ?? 'wechat'
    const orderNo = await createOrder(me, plan, method)
    return ok({ orderId: orderNo, amount: plan.price, planName: plan.name, status: 'pending', payMethod: method }, '订单已创建')
  })

  app.post('/api/payment/check-order', {
    schema: { body: partialBody({ orderId: str(64), order_no: str(64), orderNo: str(64) }) },
  }, async (req) => {
    const me = s.auth.requireUser(req)
    const b = req.body
    const orderNo = b.orderId ?? b.orderNo ?? b.order_no
    if (!orderNo) throw fail(400, '缺少参数：orderId')
    const o = await settle(orderNo, me)
    return ok({ orderId: o.order_no, status: o.status, paid: o.status === 'paid', amount: o.amount, ...(await vipState(me)) }, o.status === 'paid' ? '支付成功' : '订单处理中')
  })
}
