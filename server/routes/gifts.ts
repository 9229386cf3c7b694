// Gifts and wallet: the catalogue, sending (free at once, paid after a confirmed order), received/sent lists and cash-outs.
// Every money step runs in one SQLite transaction and re-checks its row's state inside it.
import type { Services } from '../app'
import type { Db } from '../db'
import { iso } from '../context'
import { fail, ok } from '../http'
import { body, rowId, Type, type Api } from '../schema'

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
export function ensureGiftCatalogue(db: Db) {
  const put = db.prepare('INSERT OR IGNORE INTO gifts (id, name, icon, price_fen, grade, is_free, sort) VALUES (?, ?, ?, ?, ?, ?, ?)')
  db.transaction(() => {
    CATALOGUE.forEach(([id, grade, icon, name, fen], i) => put.run(id, name, icon, fen, grade, fen === 0 ? 1 : 0, i))
  })()
}

const yuan = (fen: number) => fen / 100

/** The receiver's "gift" notification for a delivered gift. */
export function notifyGift(s: Services, senderId: number, receiverId: number, gift: { name: string; icon: string; priceFen: number }, at: number) {
  return s.notify({
    type: 'gift',
    senderId,
    receiverId,
    action: '送了你一份礼物',
    message: `送你 ${gift.icon}${gift.name}`,
    gift: { name: gift.name, icon: gift.icon, price: yuan(gift.priceFen) },
    at,
  })
}
const money = (fen: number) => (fen / 100).toFixed(2)

interface GiftRow { id: number; name: string; icon: string; price_fen: number; grade: string; is_free: number }
interface OrderRow {
  id: number; gift_id: number; sender_id: number; receiver_id: number; gift_name: string; gift_icon: string
  price_fen: number; status: string; cashout_id: number | null; created_at: number; delivered_at: number | null
}

/** The gift half of a delivered order's line, the same in the received and the sent list. */
const orderLine = (r: OrderRow) => ({ id: r.id, gift_id: r.gift_id, gift_icon: r.gift_icon, gift_name: r.gift_name, price: yuan(r.price_fen) })

/** A cash-out names at most this many gifts at once. */
const CASHOUT_MAX = 200

export function createGifts(s: Services) {
  const { ctx, auth } = s
  const db = ctx.db
  ensureGiftCatalogue(db)

  const catalogue = db.prepare('SELECT id, name, icon, price_fen, grade, is_free FROM gifts WHERE active = 1 ORDER BY sort, id')
  const giftById = db.prepare('SELECT id, name, icon, price_fen, grade, is_free FROM gifts WHERE id = ? AND active = 1')
  const userExists = db.prepare('SELECT 1 FROM users WHERE id = ?').pluck()
  const insertOrder = db.prepare(`INSERT INTO gift_orders (gift_id, sender_id, receiver_id, gift_name, gift_icon, price_fen, status, created_at, delivered_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const orderById = db.prepare('SELECT * FROM gift_orders WHERE id = ?')
  const settle = db.prepare("UPDATE gift_orders SET status = 'delivered', delivered_at = ? WHERE id = ? AND status = 'pending'")
  // Newest delivery first: a paid gift arrives when its payment is confirmed, possibly after later free gifts.
  const received = db.prepare(`SELECT o.id, o.gift_id, o.gift_icon, o.gift_name, o.price_fen, o.sender_id, o.cashout_id, o.delivered_at,
      u.nickname AS sender_name, u.avatar AS sender_avatar
    FROM gift_orders o JOIN users u ON u.id = o.sender_id
    WHERE o.receiver_id = ? AND o.status = 'delivered' ORDER BY o.delivered_at DESC, o.id DESC LIMIT 500`)
  const sent = db.prepare(`SELECT o.id, o.gift_id, o.gift_icon, o.gift_name, o.price_fen, o.receiver_id, o.delivered_at,
      u.nickname AS receiver_name, u.avatar AS receiver_avatar
    FROM gift_orders o JOIN users u ON u.id = o.receiver_id
    WHERE o.sender_id = ? AND o.status = 'delivered' ORDER BY o.delivered_at DESC, o.id DESC LIMIT 500`)
  const insertCashout = db.prepare("INSERT INTO cashouts (user_id, amount_fen, gift_count, status, created_at) VALUES (?, ?, ?, 'pending', ?)")
  const claim = db.prepare('UPDATE gift_orders SET cashout_id = ? WHERE id = ? AND cashout_id IS NULL')
  const cashouts = db.prepare('SELECT id, amount_fen, gift_count, status, created_at FROM cashouts WHERE user_id = ? ORDER BY id DESC LIMIT 500')

  const toItem = (g: GiftRow) => ({ id: g.id, icon: g.icon, name: g.name, price: yuan(g.price_fen), grade: g.grade, is_free: g.is_free === 1 })

  const deliverNotice = (o: { sender_id: number; receiver_id: number; gift_name: string; gift_icon: string; price_fen: number }, at: number) =>
    notifyGift(s, o.sender_id, o.receiver_id, { name: o.gift_name, icon: o.gift_icon, priceFen: o.price_fen }, at)

  const sendTx = db.transaction((me: number, receiverId: number, gift: GiftRow) => {
    const now = ctx.now()
    const free = gift.is_free === 1
    const orderId = Number(insertOrder.run(gift.id, me, receiverId, gift.name, gift.icon, gift.price_fen,
      free ? 'delivered' : 'pending', now, free ? now : null).lastInsertRowid)
    if (free) deliverNotice({ sender_id: me, receiver_id: receiverId, gift_name: gift.name, gift_icon: gift.icon, price_fen: 0 }, now)
    return orderId
  })

  /** Sends a gift; a free one is delivered at once, a paid one waits as a pending order for its payment. */
  function sendGift(me: number, receiverId: number, giftId: number) {
    if (receiverId === me) throw fail(400, '不能给自己送礼物')
    if (!userExists.get(receiverId)) throw fail(404, '用户不存在')
    const gift = giftById.get(giftId) as GiftRow | undefined
    if (!gift) throw fail(404, '礼物不存在')
    const orderId = sendTx(me, receiverId, gift)
    return { orderId, gift, status: gift.is_free === 1 ? 'delivered' : 'pending' }
  }

  const confirmTx = db.transaction((me: number, orderId: number) => {
    const o = orderById.get(orderId) as OrderRow | undefined
    // Someone else's order reads exactly like a missing one.
    if (!o || o.sender_id !== me) throw fail(404, '订单不存在')
    if (o.status !== 'pending') throw fail(409, '订单已支付，请勿重复支付')
    const now = ctx.now()
    if (settle.run(now, orderId).changes !== 1) throw fail(409, '订单已支付，请勿重复支付')
    deliverNotice(o, now)
    return o
  })

  const cashoutTx = db.transaction((me: number, ids: number[]) => {
    let sum = 0
    for (const orderId of ids) {
      const o = orderById.get(orderId) as OrderRow | undefined
      if (!o || o.receiver_id !== me) throw fail(404, `礼物不存在：${orderId}`)
      if (o.status !== 'delivered') throw fail(409, `礼物尚未送达：${orderId}`)
      if (o.price_fen <= 0) throw fail(409, `免费礼物不能变现：${orderId}`)
      if (o.cashout_id != null) throw fail(409, `礼物已变现：${orderId}`)
      sum += o.price_fen
    }
    const now = ctx.now()
    // Half the value, rounded down to the fen so the service never pays out more than half.
    const amount = Math.floor(sum / 2)
    const cashoutId = Number(insertCashout.run(me, amount, ids.length, now).lastInsertRowid)
    for (const orderId of ids) {
      if (claim.run(cashoutId, orderId).changes !== 1) throw fail(409, `礼物已变现：${orderId}`)
    }
    return { id: cashoutId, amount: yuan(amount), status: 'pending', created_at: iso(now), gift_count: ids.length, giftOrderIds: ids }
  })

  function register(app: Api) {
    app.get('/api/gift/list', async () => ok((catalogue.all() as GiftRow[]).map(toItem)))

    app.post('/api/gift/send', {
      schema: { body: body({ receiverId: rowId(), giftId: rowId() }) },
    }, async (req) => {
      const me = auth.requireUser(req)
      const { receiverId, giftId } = req.body
      const r = sendGift(me, receiverId, giftId)
      const data = { orderId: r.orderId, status: r.status, is_free: r.gift.is_free === 1, price: yuan(r.gift.price_fen), gift: toItem(r.gift) }
      return ok(data, r.status === 'delivered' ? '礼物已送出' : `请支付 ¥${money(r.gift.price_fen)}`)
    })

    app.post('/api/gift/confirm-pay', {
      schema: { body: body({ orderId: rowId() }) },
    }, async (req) => {
      const me = auth.requireUser(req)
      const { orderId } = req.body
      confirmTx(me, orderId)
      return ok({ orderId, status: 'delivered' }, '支付成功，礼物已送出')
    })

    app.get('/api/gift/received', async (req) => {
      const me = auth.requireUser(req)
      const rows = received.all(me) as Array<OrderRow & { sender_name: string; sender_avatar: string }>
      return ok(rows.map((r) => ({
        ...orderLine(r),
        sender_id: r.sender_id,
        sender_name: r.sender_name,
        sender_avatar: r.sender_avatar,
        cashed_out: r.cashout_id != null,
        created_at: iso(r.delivered_at),
      })))
    })

    app.get('/api/gift/sent', async (req) => {
      const me = auth.requireUser(req)
      const rows = sent.all(me) as Array<OrderRow & { receiver_name: string; receiver_avatar: string }>
      return ok(rows.map((r) => ({
        ...orderLine(r),
        receiver_id: r.receiver_id,
        receiver_name: r.receiver_name,
        receiver_avatar: r.receiver_avatar,
        created_at: iso(r.delivered_at),
      })))
    })

    app.post('/api/gift/cashout', {
      schema: { body: body({ giftOrderIds: Type.Array(rowId(), { minItems: 1, maxItems: CASHOUT_MAX }) }) },
    }, async (req) => {
      const me = auth.requireUser(req)
      const ids = [...new Set(req.body.giftOrderIds)]
      const record = cashoutTx(me, ids)
      return ok(record, `已提交变现申请，金额 ¥${record.amount.toFixed(2)}`)
    })

    app.get('/api/gift/cashout-list', async (req) => {
      const me = auth.requireUser(req)
      const rows = cashouts.all(me) as Array<{ id: number; amount_fen: number; gift_count: number; status: string; created_at: number }>
      return ok(rows.map((r) => ({ id: r.id, amount: yuan(r.amount_fen), status: r.status, gift_count: r.gift_count, created_at: iso(r.created_at) })))
    })
  }

  return { register, sendGift, confirm: (me: number, orderId: number) => confirmTx(me, orderId), cashout: (me: number, ids: number[]) => cashoutTx(me, ids) }
}

export function registerGiftRoutes(app: Api, s: Services) {
  const gifts = createGifts(s)
  gifts.register(app)
  return gifts
}
