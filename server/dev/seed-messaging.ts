// Demo conversations and gifts for a newly welcomed account, so the message list, chat and wallet have something to show.
import type { Core } from '../domain/core'
import { notifyGift } from '../domain/gifts/gifts'
import { touchThreads } from '../domain/chat/chat'
import type { Db } from '../store/db'

const OPENERS: string[][] = [
  ['你好呀，刚刚给你点了个超级喜欢 😊', '看你的资料也喜欢旅行，最近去过哪里玩？'],
  ['嗨～我们好像在同一个城市', '周末一般喜欢做什么呀？'],
  ['你的照片拍得真好看，是自己拍的吗？'],
]

/**
 * Two or three demo people open a conversation with `userId`, and two of them send a gift (one free, one paid and
 * settled), each leaving its "gift" notification. Runs inside the sign-in transaction `q`; `senders` are demo people.
 */
export async function welcomeMessaging(s: Core, userId: number, senders: number[], q: Db) {
  const now = s.ctx.now()
  for (const [i, from] of senders.slice(0, OPENERS.length).entries()) {
    for (const [k, text] of OPENERS[i].entries()) {
      const at = now - (OPENERS.length - i) * 240_000 + k * 20_000
      const { id } = await q.insertInto('messages').values({
        sender_id: from, receiver_id: userId, user_lo: Math.min(from, userId), user_hi: Math.max(from, userId), type: 'text', content: text, client_msg_id: null, created_at: at,
      }).returning('id').executeTakeFirstOrThrow()
      await touchThreads(q, [[from, userId, id], [userId, from, id]])
    }
  }

  // A free rose and a paid bouquet (catalogue ids 2 and 7), so the wallet has a gift to cash out.
  const gifts: Array<[number, number]> = [[senders[0], 2], [senders[1], 7]]
  for (const [i, [from, giftId]] of gifts.entries()) {
    const g = await q.selectFrom('gifts').select(['id', 'name', 'icon', 'price_fen']).where('id', '=', giftId).executeTakeFirst()
    if (from === undefined || !g) continue
    const at = now - (i + 1) * 150_000
    await q.insertInto('gift_orders').values({
      gift_id: g.id, sender_id: from, receiver_id: userId, gift_name: g.name, gift_icon: g.icon, price_fen: g.price_fen, status: 'delivered', created_at: at, delivered_at: at,
    }).execute()
    await notifyGift(s, from, userId, { name: g.name, icon: g.icon, priceFen: g.price_fen }, at, q)
  }
}
