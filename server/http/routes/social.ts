// Social routes: friends (requests, answers, removal, the list), profile views, notes and greetings.
import type { Services } from '../../domain/services'
import { ok } from '../envelope'
import { body, id, oneOf, optional, pageSize, paging, query, str, type Api } from '../schema'
import type { SignIn } from '../signIn'

export function registerSocialRoutes(app: Api, s: Services, signIn: SignIn) {
  app.post('/api/friend/request', { schema: { body: body({ targetId: id() }) } }, async (req) => {
    const me = signIn.requireUser(req)
    const r = await s.social.requestFriend(me, req.body.targetId)
    if (r.already) return ok({ status: 'accepted' }, '你们已经是好友了')
    if (r.status === 'pending') return ok({ status: 'pending', requestId: r.requestId }, '已发送过好友请求，请等待对方同意')
    if (r.status === 'accepted') return ok({ status: 'accepted', requestId: r.requestId }, '你们已经是好友了')
    return ok({ status: 'requested', requestId: r.requestId }, '好友请求已发送')
  })

  app.get('/api/friend/check', { schema: { querystring: query({ targetId: id() }) } }, async (req) => {
    const me = signIn.requireUser(req)
    return ok(await s.social.friendship(me, req.query.targetId))
  })

  app.post('/api/friend/remove', { schema: { body: body({ targetId: id() }) } }, async (req) => {
    const me = signIn.requireUser(req)
    await s.social.removeFriend(me, req.body.targetId)
    return ok(null, '已解除好友关系')
  })

  app.get('/api/friend/requests', async (req) => {
    const me = signIn.requireUser(req)
    return ok(await s.social.friendRequests(me))
  })

  app.post('/api/friend/handle', {
    schema: { body: body({ requestId: id(), action: oneOf(['accept', 'reject']) }) },
  }, async (req) => {
    const me = signIn.requireUser(req)
    const { requestId, action } = req.body
    const r = await s.social.answerRequest(me, requestId, action)
    return ok(r, r.status === 'accepted' ? '已添加为好友' : '已拒绝')
  })

  app.get('/api/friend/list', async (req) => {
    const me = signIn.requireUser(req)
    return ok(await s.social.friends(me))
  })

  app.post('/api/view/record', { schema: { body: body({ targetId: id() }) } }, async (req) => {
    const me = signIn.requireUser(req)
    return ok({ recorded: await s.social.recordView(me, req.body.targetId) }, '成功')
  })

  app.get('/api/view/who-viewed-me', { schema: { querystring: query({ page: paging.page, limit: pageSize(50) }) } }, async (req) => {
    const me = signIn.requireUser(req)
    const { page, limit } = req.query
    return ok(await s.social.viewers(me, page, limit))
  })

  app.post('/api/note/send', {
    schema: {
      body: body({
        target_user_id: id(),
        content: optional(str(200)),
        image_url: optional(str(500)),
        type: oneOf(['note', 'greet'], { default: 'note' }),
      }),
    },
  }, async (req) => {
    const me = signIn.requireUser(req)
    const r = await s.social.sendNote(me, req.body)
    return ok(r, req.body.type === 'greet' ? '打招呼成功' : '纸条已送达')
  })
}
