// Chat routes: conversation list, new messages and history, sending, clearing, read marks and the alert switch.
import type { Services } from '../../domain/services'
import { NEW_PAGE_MAX, SENDABLE_TYPES } from '../../domain/chat/chat'
import { ok } from '../envelope'
import { body, oneOf, optional, pageSize, paging, params, query, rowId, Type, type Api } from '../schema'
import type { SignIn } from '../signIn'

/** The other person of a conversation, named in the path. */
const otherIdParams = params({ otherId: rowId() })

export function registerChatRoutes(app: Api, s: Services, signIn: SignIn) {
  app.get('/api/chat/list', async (req) => {
    const me = signIn.requireUser(req)
    return ok(await s.chat.chatList(me))
  })

  app.get('/api/chat/new/:otherId', {
    schema: {
      params: otherIdParams,
      querystring: query({
        sinceId: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, default: 0 }),
        limit: pageSize(NEW_PAGE_MAX, NEW_PAGE_MAX),
      }),
    },
  }, async (req) => {
    const me = signIn.requireUser(req)
    const { otherId } = req.params
    const { sinceId, limit } = req.query
    return ok(await s.chat.newMessages(me, otherId, sinceId, limit))
  })

  app.get('/api/chat/history/:otherId', {
    schema: {
      params: otherIdParams,
      querystring: query({ userId: optional(rowId()), ...paging }),
    },
  }, async (req) => {
    const me = signIn.requireUser(req)
    const { otherId } = req.params
    const { page, limit } = req.query
    return ok(await s.chat.history(me, otherId, page, limit))
  })

  app.post('/api/chat/send', {
    schema: {
      body: body({
        receiverId: rowId(),
        content: Type.String({ maxLength: 8000 }),
        type: oneOf(SENDABLE_TYPES, { default: 'text' }),
        clientMsgId: optional(Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.:-]+$' })),
      }),
    },
  }, async (req) => {
    const me = signIn.requireUser(req)
    const { record, duplicate } = await s.chat.sendQueued(me, req.body, signIn.sessionHashOf(req))
    return ok({ ...record, duplicate }, duplicate ? '消息已发送' : '发送成功')
  })

  app.post('/api/chat/clear', {
    schema: { body: body({ targetId: rowId() }) },
  }, async (req) => {
    const me = signIn.requireUser(req)
    return ok({ clearedUpto: await s.chat.clear(me, req.body.targetId) }, '已清空')
  })

  app.get('/api/chat/notify', { schema: { querystring: query({ targetId: rowId() }) } }, async (req) => {
    const me = signIn.requireUser(req)
    return ok({ notify: await s.mutes.notifyOn(me, req.query.targetId) })
  })

  app.post('/api/chat/notify', {
    schema: { body: body({ targetId: rowId(), notify: Type.Boolean() }) },
  }, async (req) => {
    const me = signIn.requireUser(req)
    const r = await s.mutes.setNotify(me, req.body.targetId, req.body.notify)
    return ok(r, r.notify ? '已开启通知' : '已关闭通知')
  })

  app.post('/api/chat/read', {
    schema: { body: body({ senderId: rowId() }) },
  }, async (req) => {
    const me = signIn.requireUser(req)
    return ok({ readUpto: await s.chat.readAll(me, req.body.senderId) })
  })
}
