// Notifications: the caller's interaction list (views, greetings, notes, gifts, friendships), read-all and unread count,
// none of them from someone with a block between the two.
import type { ExpressionBuilder } from 'kysely'
import { iso, type ServerContext } from '../context'
import { DEFAULT_AVATAR } from '../accounts/users'
import { noBlockWith } from './blocks'
import { changed } from '../../store/db'

interface NotificationRow {
  id: number
  type: string
  sender_id: number | null
  receiver_id: number
  message: string
  image_url: string
  action: string
  gift_name: string | null
  gift_icon: string | null
  gift_price: number | null
  is_read: number
  created_at: number
  name: string | null
  avatar: string | null
}

/** Notifications from nobody (the service's own) and from anyone but people with a block between them and `me`. */
const fromAnyoneBut = (me: number, sender: string) => (eb: ExpressionBuilder<any, any>) =>
  eb.or([eb(sender, 'is', null), noBlockWith(eb, me, sender)])

export function createNotifications(ctx: ServerContext) {
  const db = ctx.db
  const countOf = async (me: number, unreadOnly: boolean) => {
    let q = db.selectFrom('notifications').select((eb) => eb.fn.countAll<number>().as('n')).where('receiver_id', '=', me)
      .where(fromAnyoneBut(me, 'notifications.sender_id'))
    if (unreadOnly) q = q.where('is_read', '=', 0)
    return (await q.executeTakeFirstOrThrow()).n
  }

  const toRecord = (r: NotificationRow) => {
    const time = iso(r.created_at)
    return {
      id: r.id,
      type: r.type,
      sender_id: r.sender_id,
      receiver_id: r.receiver_id,
      // views name their visitor as the viewer too
      viewer_id: r.type === 'view' ? r.sender_id : undefined,
      name: r.name ?? '',
      // as every other list of people gives it: a person without a picture shows the packaged one
      avatar: r.avatar || DEFAULT_AVATAR,
      action: r.action,
      message: r.message,
      image_url: r.image_url,
      time,
      created_at: time,
      is_read: r.is_read,
      gift_name: r.gift_name,
      gift_icon: r.gift_icon,
      gift_price: r.gift_price,
    }
  }

  async function list(me: number, pageNo: number, limit: number) {
    const rows: NotificationRow[] = await db.selectFrom('notifications as n').leftJoin('users as u', 'u.id', 'n.sender_id')
      .select(['n.id', 'n.type', 'n.sender_id', 'n.receiver_id', 'n.message', 'n.image_url', 'n.action',
        'n.gift_name', 'n.gift_icon', 'n.gift_price', 'n.is_read', 'n.created_at', 'u.nickname as name', 'u.avatar as avatar'])
      .where('n.receiver_id', '=', me).where(fromAnyoneBut(me, 'n.sender_id'))
      .orderBy('n.created_at', 'desc').orderBy('n.id', 'desc').limit(limit).offset((pageNo - 1) * limit)
      .execute()
    return {
      list: rows.map(toRecord),
      total: await countOf(me, false),
      unread: await countOf(me, true),
      page: pageNo,
      limit,
    }
  }

  /** Marks all of `me`'s notifications read; answers how many were unread. */
  async function markAllRead(me: number) {
    const r = await db.updateTable('notifications').set({ is_read: 1 }).where('receiver_id', '=', me).where('is_read', '=', 0).executeTakeFirst()
    return changed(r)
  }

  return { list, markAllRead, unread: (me: number) => countOf(me, true) }
}

export type Notifications = ReturnType<typeof createNotifications>
