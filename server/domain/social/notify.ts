// Writes interaction notifications (views, greetings, notes, gifts, friend answers) for their receiver.
import type { ServerContext } from '../context'
import type { Db } from '../../store/db'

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
  /** Inserts one notification (inside `q` when it belongs to the caller's transaction) and returns its id. */
  return async function notify(n: NotificationInput, q: Db = ctx.db): Promise<number> {
    const r = await q.insertInto('notifications').values({
      type: n.type,
      sender_id: n.senderId,
      receiver_id: n.receiverId,
      message: n.message ?? '',
      image_url: n.imageUrl ?? '',
      action: n.action ?? '',
      gift_name: n.gift?.name ?? null,
      gift_icon: n.gift?.icon ?? null,
      gift_price: n.gift?.price ?? null,
      is_read: 0,
      created_at: n.at ?? ctx.now(),
    }).returning('id').executeTakeFirstOrThrow()
    return r.id
  }
}

export type Notify = ReturnType<typeof createNotifier>
