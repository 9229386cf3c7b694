// Invitation and VIP membership routes: invitation state and leaderboard, plans, orders and their simulated payment.
import type { FastifyRequest } from 'fastify'
import type { Services } from '../../domain/services'
import { PAY_METHODS } from '../../domain/membership/membership'
import { ok } from '../envelope'
import { body, oneOf, optional, pageSize, partialBody, query, str, Type, type Api } from '../schema'
import type { SignIn } from '../signIn'

/** A plan named by its id or its name. */
const planRef = () => Type.Union([Type.Integer({ minimum: 1, maximum: 3 }), Type.String({ maxLength: 20 })])

export function registerMembershipRoutes(app: Api, s: Services, signIn: SignIn) {
  app.get('/api/invite/info', async (req) => {
    const me = signIn.requireUser(req)
    return ok(await s.membership.inviteInfo(me))
  })

  app.post('/api/invite/share', async (req) => {
    const me = signIn.requireUser(req)
    await s.membership.shared(me)
    return ok(null, '成功')
  })

  app.get('/api/invite/leaderboard', { schema: { querystring: query({ limit: pageSize() }) } }, async (req) => {
    signIn.requireUser(req)
    return ok(await s.membership.leaderboard(req.query.limit))
  })

  app.get('/api/vip/status', async (req) => ok(await s.membership.vipState(signIn.requireUser(req))))
  const plans = async (req: FastifyRequest) => {
    signIn.requireUser(req)
    return ok(s.membership.plans())
  }
  app.get('/api/vip/packages', plans)
  app.get('/api/payment/plans', plans)

  app.post('/api/vip/subscribe', { schema: { body: body({ packageId: planRef(), payMethod: oneOf(PAY_METHODS, { default: 'wechat' }) }) } }, async (req) => {
    const me = signIn.requireUser(req)
    return ok(await s.membership.subscribe(me, req.body.packageId, req.body.payMethod), '开通成功')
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
    const me = signIn.requireUser(req)
    const b = req.body
    return ok(await s.membership.placeOrder(me, b, b.payMethod ?? b.pay_method ?? 'wechat'), '订单已创建')
  })

  app.post('/api/payment/check-order', {
    schema: { body: partialBody({ orderId: str(64), order_no: str(64), orderNo: str(64) }) },
  }, async (req) => {
    const me = signIn.requireUser(req)
    const b = req.body
    const r = await s.membership.checkOrder(me, b.orderId ?? b.orderNo ?? b.order_no)
    return ok(r, r.paid ? '支付成功' : '订单处理中')
  })
}
