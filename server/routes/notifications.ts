// Notifications: the caller's interaction list (views, greetings, notes, gifts, friendships), read-all and unread count.
import type { Services } from '../app'
import { iso } from '../context'
import { ok } from '../http'
import { paging, query, type Api } from '../schema'
import { DEFAULT_AVATAR } from '../users'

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

export function createNotifications(s: Services) {
  const { ctx, auth } = s
  const db = ctx.db
  const page = db.prepare(`SELECT n.id, n.type, n.sender_id, n.receiver_id, n.message, n.image_url, n.action,
      n.gift_name, n.gift_icon, n.gift_price, n.is_read, n.created_at, u.nickname AS name, u.avatar AS avatar
    FROM notifications n LEFT JOIN users u ON u.id = n.sender_id
    WHERE n.receiver_id = ?
    ORDER BY n.created_at DESC, n.id DESC LIMIT ? OFFSET ?`)
  const total = db.prepare('SELECT count(*) FROM notifications WHERE receiver_id = ?').pluck()
  const unread = db.prepare('SELECT count(*) FROM notifications WHERE receiver_id = ? AND is_read = 0').pluck()
  const readAll = db.prepare('UPDATE notifications SET is_read = 1 WHERE receiver_id = ? AND is_read = 0')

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

  function list(me: number, pageNo: number, limit: number) {
    const rows = page.all(me, limit, (pageNo - 1) * limit) as NotificationRow[]
    return {
      list: rows.map(toRecord),
      total: total.get(me) as number,
      unread: unread.get(me) as number,
      page: pageNo,
      limit,
    }
  }

  function register(app: Api) {
    app.get('/api/notification/list', {
      schema: { querystring: query({ ...paging }) },
    }, async (req) => {
      const me = auth.requireUser(req)
      const q = req.query
      return ok(list(me, q.page, q.limit))
    })

    app.post('/api/notification/read', async (req) => {
      const me = auth.requireUser(req)
      return ok({ marked: readAll.run(me).changes }, '已读')
    })

    app.get('/api/notification/unread-count', async (req) => {
      const me = auth.requireUser(req)
      const count = unread.get(me) as number
      return ok({ count, unread: count })
    })
  }

  return { register, list }
}

export function registerNotificationRoutes(app: Api, s: Services) {
  const notifications = createNotifications(s)
  notifications.register(app)
  return notifications
}
