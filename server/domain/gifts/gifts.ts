// Gifts and wallet: the catalogue, sending (free at once, paid after a confirmed order), received/sent lists and cash-outs.
// Every money step runs in one transaction that locks its rows and re-checks their state inside it.
import type { Core } from '../core'
import { iso } from '../context'
import { fail } from '../refusal'
import { changed, inTransaction, type Db } from '../../store/db'

export const GRADES = ['free', 'basic', 'premium', 'luxury', 'legend'] as const

/** The catalogue: [id, grade, icon, name, price in fen]. Ids are fixed so orders keep pointing at the same gift. */
const CATALOGUE: Array<[number, (typeof GRADES)[number], string, string, number]> = [
  [1, 'free', '💗', '小心心', 0],
  [2, 'free', '🌹', '一朵玫瑰', 0],
  [3, 'free', '👍', '点个赞', 0],
  [4, 'basic', '🍬', '甜蜜糖果', 100],
  [5, 'basic', '☕', '暖心咖啡', 990],
  [6, 'premium', '🧸', '抱抱熊', 2000],
  [7, 'premium', '💐', '浪漫花束', 5200],
  [8, 'premium', '🍫', '巧克力礼盒', 9900],
  [9, 'luxury', '👑', '女王皇冠', 10000],
  [10, 'luxury', '💍', '钻石戒指', 19900],
  [11, 'legend', '🏰', '告白城堡', 52000],
  [12, 'legend', '🚀', '一生一世', 131400],
]

/** Adds the catalogue's gifts that are missing; running it again changes nothing. */
export async function ensureGiftCatalogue(db: Db) {
  await db.insertInto('gifts')
    .values(CATALOGUE.map(([id, grade, icon, name, fen], i) => ({ id, name, icon, price_fen: fen, grade, is_free: fen === 0 ? 1 : 0, sort: i })))
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
}

const yuan = (fen: number) => fen / 100

/** The receiver's "gift" notification for a delivered gift. */
export function notifyGift(s: Core, senderId: number, receiverId: number, gift: { name: string; icon: string; priceFen: number }, at: number, q: Db) {
  return s.notify({
    type: 'gift',
    senderId,
    receiverId,
    action: '送了你一份礼物',
    message: `送你 ${gift.icon}${gift.name}`,
    gift: { name: gift.name, icon: gift.icon, price: yuan(gift.priceFen) },
    at,
  }, q)
}

interface GiftRow { id: number; name: string; icon: string; price_fen: number; grade: string; is_free: number }
interface OrderRow {
  id: number; gift_id: number; sender_id: number; receiver_id: number; gift_name: string; gift_icon: string
  price_fen: number; status: string; cashout_id: number | null; created_at: number; delivered_at: number | null
}

/** The gift half of a delivered order's line, the same in the received and the sent list. */
const orderLine = (r: Pick<OrderRow, 'id' | 'gift_id' | 'gift_icon' | 'gift_name' | 'price_fen'>) => ({ id: r.id, gift_id: r.gift_id, gift_icon: r.gift_icon, gift_name: r.gift_name, price: yuan(r.price_fen) })

/** A cash-out names at most this many gifts at once. */
export const CASHOUT_MAX = 200

export function createGifts(s: Core) {
  const { ctx } = s
  const db = ctx.db
  const giftColumns = ['id', 'name', 'icon', 'price_fen', 'grade', 'is_free'] as const

  const toItem = (g: GiftRow) => ({ id: g.id, icon: g.icon, name: g.name, price: yuan(g.price_fen), grade: g.grade, is_free: g.is_free === 1 })

  const deliverNotice = (o: { sender_id: number; receiver_id: number; gift_name: string; gift_icon: string; price_fen: number }, at: number, q: Db) =>
    notifyGift(s, o.sender_id, o.receiver_id, { name: o.gift_name, icon: o.gift_icon, priceFen: o.price_fen }, at, q)

  /** Sends a gift; a free one is delivered at once, a paid one waits as a pending order for its payment. */
  async function sendGift(me: number, receiverId: number, giftId: number) {
    if (receiverId === me) throw fail(400, '不能给自己送礼物')
    if (!(await s.users.exists(receiverId))) throw fail(404, '用户不存在')
    await s.blocks.checkReach(me, receiverId)
    const gift = await db.selectFrom('gifts').select(giftColumns).where('id', '=', giftId).where('active', '=', 1).executeTakeFirst()
    if (!gift) throw fail(404, '礼物不存在')
    const orderId = await inTransaction(db, async (trx) => {
      const now = ctx.now()
      const free = gift.is_free === 1
      const { id } = await trx.insertInto('gift_orders').values({
        gift_id: gift.id, sender_id: me, receiver_id: receiverId, gift_name: gift.name, gift_icon: gift.icon, price_fen: gift.price_fen,
        status: free ? 'delivered' : 'pending', created_at: now, delivered_at: free ? now : null,
      }).returning('id').executeTakeFirstOrThrow()
      if (free) await deliverNotice({ sender_id: me, receiver_id: receiverId, gift_name: gift.name, gift_icon: gift.icon, price_fen: 0 }, now, trx)
      return id
    })
    if (gift.is_free === 1) tellReceived({ id: orderId, sender_id: me, receiver_id: receiverId, gift_name: gift.name, gift_icon: gift.icon })
    return { orderId, status: gift.is_free === 1 ? 'delivered' : 'pending', is_free: gift.is_free === 1, price: yuan(gift.price_fen), gift: toItem(gift) }
  }

  /** The receiver hears of a delivered gift, once it is stored. */
  const tellReceived = (o: { id: number; sender_id: number; receiver_id: number; gift_name: string; gift_icon: string }) =>
    s.alerts.tell(o.receiver_id, 'new_gift', { id: o.id, giftName: o.gift_name, giftIcon: o.gift_icon }, o.sender_id)

  /** The payment's step: the order's row is locked, so one of several payments wins. */
  const settle = (me: number, orderId: number) => inTransaction(db, async (trx) => {
    const o = await trx.selectFrom('gift_orders').selectAll().where('id', '=', orderId).forUpdate().executeTakeFirst()
    // Someone else's order reads exactly like a missing one.
    if (!o || o.sender_id !== me) throw fail(404, '订单不存在')
    if (o.status !== 'pending') throw fail(409, '订单已支付，请勿重复支付')
    // Nor to someone who deleted their account since: nobody would receive what was paid for.
    if (!(await s.users.holdLiving(trx, o.receiver_id))) throw fail(404, '用户不存在')
    // An order made before a block is not delivered across it; it stays pending, unpaid.
    await s.blocks.checkReach(me, o.receiver_id, trx)
    const now = ctx.now()
    const settled = await trx.updateTable('gift_orders').set({ status: 'delivered', delivered_at: now })
      .where('id', '=', orderId).where('status', '=', 'pending').executeTakeFirst()
    if (changed(settled) !== 1) throw fail(409, '订单已支付，请勿重复支付')
    await deliverNotice(o, now, trx)
    return o
  })

  /** The simulated payment of the caller's pending order; the receiver hears of the gift once it is paid. */
  const confirm = (me: number, orderId: number) => settle(me, orderId).then((o) => { tellReceived(o); return o })

  /** One cash-out of the named gifts, all or none: their rows are locked in id order, checked, then claimed together. */
  const cashout = (me: number, named: number[]) => inTransaction(db, async (trx) => {
    // Repeats count once.
    const ids = [...new Set(named)]
    const rows = await trx.selectFrom('gift_orders').selectAll().where('id', 'in', ids).orderBy('id').forUpdate().execute()
    const byId = new Map(rows.map((r) => [r.id, r]))
    let sum = 0
    // A refusal names the gift only when several were asked for; the one-gift screen shows the message as it stands.
    const which = (orderId: number) => (ids.length > 1 ? `：${orderId}` : '')
    for (const orderId of ids) {
      const o = byId.get(orderId)
      if (!o || o.receiver_id !== me) throw fail(404, `礼物不存在${which(orderId)}`)
      if (o.status !== 'delivered') throw fail(409, `礼物尚未送达${which(orderId)}`)
      if (o.price_fen <= 0) throw fail(409, `免费礼物不能变现${which(orderId)}`)
      if (o.cashout_id != null) throw fail(409, `礼物已变现${which(orderId)}`)
      sum += o.price_fen
    }
    const now = ctx.now()
    // Half the value, rounded down to the fen so the service never pays out more than half.
    const amount = Math.floor(sum / 2)
    const { id: cashoutId } = await trx.insertInto('cashouts').values({ user_id: me, amount_fen: amount, gift_count: ids.length, status: 'pending', created_at: now })
      .returning('id').executeTakeFirstOrThrow()
    const claimed = await trx.updateTable('gift_orders').set({ cashout_id: cashoutId }).where('id', 'in', ids).where('cashout_id', 'is', null).executeTakeFirst()
    if (changed(claimed) !== ids.length) throw fail(409, '礼物已变现')
    return { id: cashoutId, amount: yuan(amount), status: 'pending', created_at: iso(now), gift_count: ids.length, giftOrderIds: ids }
  })

  /** The gifts on offer, in the catalogue's order. */
  async function catalogue() {
    const rows = await db.selectFrom('gifts').select(giftColumns).where('active', '=', 1).orderBy('sort').orderBy('id').execute()
    return rows.map(toItem)
  }

  /** Delivered gifts `me` received, newest delivery first: a paid gift arrives when its payment is confirmed, possibly after later free gifts. */
  async function received(me: number) {
    const rows = await db.selectFrom('gift_orders as o').innerJoin('users as u', 'u.id', 'o.sender_id')
      .select(['o.id', 'o.gift_id', 'o.gift_icon', 'o.gift_name', 'o.price_fen', 'o.sender_id', 'o.cashout_id', 'o.delivered_at', 'u.nickname as sender_name', 'u.avatar as sender_avatar'])
      .where('o.receiver_id', '=', me).where('o.status', '=', 'delivered')
      .orderBy('o.delivered_at', 'desc').orderBy('o.id', 'desc').limit(500)
      .execute()
    return rows.map((r) => ({
      ...orderLine(r),
      sender_id: r.sender_id,
      sender_name: r.sender_name,
      sender_avatar: r.sender_avatar,
      cashed_out: r.cashout_id != null,
      created_at: iso(r.delivered_at),
    }))
  }

  /** Delivered gifts `me` sent, newest delivery first. */
  async function sent(me: number) {
    const rows = await db.selectFrom('gift_orders as o').innerJoin('users as u', 'u.id', 'o.receiver_id')
      .select(['o.id', 'o.gift_id', 'o.gift_icon', 'o.gift_name', 'o.price_fen', 'o.receiver_id', 'o.delivered_at', 'u.nickname as receiver_name', 'u.avatar as receiver_avatar'])
      .where('o.sender_id', '=', me).where('o.status', '=', 'delivered')
      .orderBy('o.delivered_at', 'desc').orderBy('o.id', 'desc').limit(500)
      .execute()
    return rows.map((r) => ({
      ...orderLine(r),
      receiver_id: r.receiver_id,
      receiver_name: r.receiver_name,
      receiver_avatar: r.receiver_avatar,
      created_at: iso(r.delivered_at),
    }))
  }

  /** `me`'s cash-outs, newest first. */
  async function cashouts(me: number) {
    const rows = await db.selectFrom('cashouts').select(['id', 'amount_fen', 'gift_count', 'status', 'created_at'])
      .where('user_id', '=', me).orderBy('id', 'desc').limit(500).execute()
    return rows.map((r) => ({ id: r.id, amount: yuan(r.amount_fen), status: r.status, gift_count: r.gift_count, created_at: iso(r.created_at) }))
  }

  /**
   * The wallet's sums, from every record rather than a page of them: the price of every gift delivered to `me`, what
   * the paid ones not yet cashed out would pay (half, to the fen below, as one cash-out of them all would), and what
   * `me`'s cash-outs asked for (those pending or paid; a refused one gave its gifts back).
   */
  async function walletSums(me: number) {
    const [received, uncashed, cashed] = await Promise.all([
      db.selectFrom('gift_orders').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('price_fen'), eb.lit(0)).as('fen'))
        .where('receiver_id', '=', me).where('status', '=', 'delivered').executeTakeFirstOrThrow(),
      db.selectFrom('gift_orders').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('price_fen'), eb.lit(0)).as('fen'))
        .where('receiver_id', '=', me).where('status', '=', 'delivered').where('price_fen', '>', 0).where('cashout_id', 'is', null)
        .executeTakeFirstOrThrow(),
      db.selectFrom('cashouts').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
        .where('user_id', '=', me).where('status', 'in', ['pending', 'done']).executeTakeFirstOrThrow(),
    ])
    return {
      received: yuan(Number(received.fen)),
      cashable: yuan(Math.floor(Number(uncashed.fen) / 2)),
      cashed_out: yuan(Number(cashed.fen)),
    }
  }

  return { ensureCatalogue: () => ensureGiftCatalogue(db), catalogue, sendGift, confirm, cashout, received, sent, cashouts, walletSums }
}

export type Gifts = ReturnType<typeof createGifts>
