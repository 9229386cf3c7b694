// Gift and wallet routes: the catalogue, sending and paying, received and sent lists, cash-outs, the wallet's sums.
import type { Services } from '../../domain/services'
import { CASHOUT_MAX } from '../../domain/gifts/gifts'
import { ok } from '../envelope'
import { body, rowId, Type, type Api } from '../schema'
import type { SignIn } from '../signIn'

export function registerGiftRoutes(app: Api, s: Services, signIn: SignIn) {
  app.get('/api/gift/list', async () => ok(await s.gifts.catalogue()))

  app.post('/api/gift/send', {
    schema: { body: body({ receiverId: rowId(), giftId: rowId() }) },
  }, async (req) => {
    const me = signIn.requireUser(req)
    const { receiverId, giftId } = req.body
    const r = await s.gifts.sendGift(me, receiverId, giftId)
    return ok(r, r.status === 'delivered' ? '礼物已送出' : `请支付 ¥${r.price.toFixed(2)}`)
  })

  app.post('/api/gift/confirm-pay', {
    schema: { body: body({ orderId: rowId() }) },
  }, async (req) => {
    const me = signIn.requireUser(req)
    const { orderId } = req.body
    await s.gifts.confirm(me, orderId)
    return ok({ orderId, status: 'delivered' }, '支付成功，礼物已送出')
  })

  app.get('/api/gift/received', async (req) => ok(await s.gifts.received(signIn.requireUser(req))))

  app.get('/api/gift/sent', async (req) => ok(await s.gifts.sent(signIn.requireUser(req))))

  app.post('/api/gift/cashout', {
    schema: { body: body({ giftOrderIds: Type.Array(rowId(), { minItems: 1, maxItems: CASHOUT_MAX }) }) },
  }, async (req) => {
    const me = signIn.requireUser(req)
    const record = await s.gifts.cashout(me, req.body.giftOrderIds)
    return ok(record, `已提交变现申请，金额 ¥${record.amount.toFixed(2)}`)
  })

  app.get('/api/gift/cashout-list', async (req) => ok(await s.gifts.cashouts(signIn.requireUser(req))))

  app.get('/api/gift/wallet', async (req) => ok(await s.gifts.walletSums(signIn.requireUser(req))))
}
