// Writes interaction notifications (views, greetings, notes, gifts, friend answers) for their receiver.
import type { ServerContext } from './context'

export interface NotificationInput {
  type: string
  senderId: number | null
  receiverId: number
  message?: string
  imageUrl?: string
  action?: string
  gift?: { name: string; icon: string; price: number }
  /** Defaults to ctx.now(). */
  at?: number
}

export function createNotifier(ctx: ServerContext) {
  const insert = ctx.db.prepare(`INSERT INTO notifications
    (type, sender_id, receiver_id, message, image_url, action, gift_name, gift_icon, gift_price, is_read, created_at)
    VALUES (@type, @sender_id, @receiver_id, @message, @image_url, @action, @gift_name, @gift_icon, @gift_price, 0, @created_at)`)

  /** Inserts one notification and returns its id. */
  return function notify(n: NotificationInput): number {
    const r = insert.run({
      type: n.type,
      sender_id: n.senderId,
      receiver_id: n.receiverId,
      message: n.message ?? '',
      image_url: n.imageUrl ?? '',
      action: n.action ?? '',
      gift_name: n.gift?.name ?? null,
      gift_icon: n.gift?.icon ?? null,
      gift_price: n.gift?.price ?? null,
      created_at: n.at ?? ctx.now(),
    })
    return Number(r.lastInsertRowid)
  }
}

export type Notify = ReturnType<typeof createNotifier>
