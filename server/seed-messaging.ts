// Demo conversations and gifts for a newly welcomed account, so the message list, chat and wallet have something to show.
import type { Services } from './app'
import { notifyGift } from './routes/gifts'

const OPENERS: string[][] = [
  ['你好呀，刚刚给你点了个超级喜欢 😊', '看你的资料也喜欢旅行，最近去过哪里玩？'],
  ['嗨～我们好像在同一个城市', '周末一般喜欢做什么呀？'],
  ['你的照片拍得真好看，是自己拍的吗？'],
]

/**
 * Two or three demo people open a conversation with `userId`, and two of them send a gift (one free, one paid and
 * settled), each leaving its "gift" notification. Runs inside the sign-in transaction; `senders` are demo people.
 */
export function welcomeMessaging(s: Services, userId: number, senders: number[]) {
  const { db } = s.ctx
  const now = s.ctx.now()
  const insertMsg = db.prepare(`INSERT INTO messages (sender_id, receiver_id, user_lo, user_hi, type, content, client_msg_id, created_at)
    VALUES (?, ?, ?, ?, 'text', ?, NULL, ?)`)
  const touchThread = db.prepare(`INSERT INTO chat_threads (user_id, other_id, last_msg_id) VALUES (?, ?, ?)
    ON CONFLICT (user_id, other_id) DO UPDATE SET last_msg_id = excluded.last_msg_id`)
  const giftOf = db.prepare('SELECT id, name, icon, price_fen FROM gifts WHERE id = ?')
  const insertOrder = db.prepare(`INSERT INTO gift_orders (gift_id, sender_id, receiver_id, gift_name, gift_icon, price_fen, status, created_at, delivered_at)
    VALUES (?, ?, ?, ?, ?, ?, 'delivered', ?, ?)`)

  senders.slice(0, OPENERS.length).forEach((from, i) => {
    OPENERS[i].forEach((text, k) => {
      const at = now - (OPENERS.length - i) * 240_000 + k * 20_000
      const id = Number(insertMsg.run(from, userId, Math.min(from, userId), Math.max(from, userId), text, at).lastInsertRowid)
      touchThread.run(from, userId, id)
      touchThread.run(userId, from, id)
    })
  })

  // A free rose and a paid bouquet (catalogue ids 2 and 7), so the wallet has a gift to cash out.
  const gifts: Array<[number, number]> = [[senders[0], 2], [senders[1], 7]]
  gifts.forEach(([from, giftId], i) => {
    const g = giftOf.get(giftId) as { id: number; name: string; icon: string; price_fen: number } | undefined
    if (from === undefined || !g) return
    const at = now - (i + 1) * 150_000
    insertOrder.run(g.id, from, userId, g.name, g.icon, g.price_fen, at, at)
    notifyGift(s, from, userId, { name: g.name, icon: g.icon, priceFen: g.price_fen }, at)
  })
}
