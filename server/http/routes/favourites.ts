// Favourite routes: keeping a person in "我的收藏", taking them out, and the list.
import type { Services } from '../../domain/services'
import { ok } from '../envelope'
import { body, id, paging, query, type Api } from '../schema'
import type { SignIn } from '../signIn'

export function registerFavouriteRoutes(app: Api, s: Services, signIn: SignIn) {
  app.post('/api/favorite/add', { schema: { body: body({ targetId: id() }) } }, async (req) => {
    const me = signIn.requireUser(req)
    return ok(await s.favourites.add(me, req.body.targetId), '已收藏')
  })

  app.post('/api/favorite/remove', { schema: { body: body({ targetId: id() }) } }, async (req) => {
    const me = signIn.requireUser(req)
    return ok(await s.favourites.remove(me, req.body.targetId), '已取消收藏')
  })

  app.get('/api/favorite/list', { schema: { querystring: query({ ...paging }) } }, async (req) => {
    const me = signIn.requireUser(req)
    const { page, limit } = req.query
    return ok(await s.favourites.list(me, page, limit))
  })
}
