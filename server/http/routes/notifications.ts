// Notification routes: the caller's list, read-all and the unread count.
import type { Services } from '../../domain/services'
import { ok } from '../envelope'
import { paging, query, type Api } from '../schema'
import type { SignIn } from '../signIn'

export function registerNotificationRoutes(app: Api, s: Services, signIn: SignIn) {
  app.get('/api/notification/list', {
    schema: { querystring: query({ ...paging }) },
  }, async (req) => {
    const me = signIn.requireUser(req)
    const q = req.query
    return ok(await s.notifications.list(me, q.page, q.limit))
  })

  app.post('/api/notification/read', async (req) => {
    const me = signIn.requireUser(req)
    return ok({ marked: await s.notifications.markAllRead(me) }, '已读')
  })

  app.get('/api/notification/unread-count', async (req) => {
    const me = signIn.requireUser(req)
    const count = await s.notifications.unread(me)
    return ok({ count, unread: count })
  })
}
