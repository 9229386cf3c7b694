// Discovery and matching routes: recommendations, swipes, liked-me, matches and visitors.
import type { Services } from '../../domain/services'
import { ok, sendOkJson } from '../envelope'
import { body, id, oneOf, optional, paging, query, Type, type Api } from '../schema'
import type { SignIn } from '../signIn'

const recommendationQuery = query({
  ...paging,
  lat: optional(Type.Number({ minimum: -90, maximum: 90 })),
  lng: optional(Type.Number({ minimum: -180, maximum: 180 })),
  online: optional(oneOf(['0', '1', 'true', 'false', ''])),
  gender: optional(oneOf(['male', 'female', 'all', ''])),
  sort: optional(oneOf(['distance', 'newest', 'active', ''])),
  age_min: optional(Type.Integer({ minimum: 0, maximum: 150 })),
  age_max: optional(Type.Integer({ minimum: 0, maximum: 150 })),
})

export function registerMatchRoutes(app: Api, s: Services, signIn: SignIn) {
  app.get('/api/match/recommendations', { schema: { querystring: recommendationQuery } }, async (req, reply) => {
    const me = signIn.requireUser(req)
    return sendOkJson(reply, await s.matching.recommendations(me, signIn.sessionHashOf(req), req.query))
  })

  app.post('/api/match/swipe', {
    schema: { body: body({ targetUserId: id(), action: oneOf(['like', 'dislike', 'superlike']) }) },
  }, async (req) => {
    const me = signIn.requireUser(req)
    const { targetUserId, action } = req.body
    const { matched } = await s.matching.swipe(me, targetUserId, action)
    return ok({ matched, action }, matched ? '配对成功' : '操作成功')
  })

  app.get('/api/match/liked-me', { schema: { querystring: query({ ...paging }) } }, async (req) => {
    const me = signIn.requireUser(req)
    const { page, limit } = req.query
    return ok(await s.matching.likedMe(me, page, limit))
  })

  app.get('/api/match/matches', { schema: { querystring: query({ ...paging }) } }, async (req) => {
    const me = signIn.requireUser(req)
    const { page, limit } = req.query
    return ok(await s.matching.matchList(me, page, limit))
  })

  app.get('/api/match/visitors', { schema: { querystring: query({ ...paging }) } }, async (req) => {
    const me = signIn.requireUser(req)
    const { page, limit } = req.query
    return ok(await s.matching.visitors(me, page, limit))
  })
}
