// Block routes: set and lift a block, whether the caller blocks someone, and the people the caller blocks.
import type { Services } from '../../domain/services'
import { ok } from '../envelope'
import { body, id, query, type Api } from '../schema'
import type { SignIn } from '../signIn'

export function registerBlockRoutes(app: Api, s: Services, signIn: SignIn) {
  app.post('/api/block/add', { schema: { body: body({ targetId: id() }) } }, async (req) => {
    const me = signIn.requireUser(req)
    return ok(await s.blocks.block(me, req.body.targetId), '已屏蔽')
  })

  app.post('/api/block/remove', { schema: { body: body({ targetId: id() }) } }, async (req) => {
    const me = signIn.requireUser(req)
    return ok(await s.blocks.unblock(me, req.body.targetId), '已取消屏蔽')
  })

  app.get('/api/block/status', { schema: { querystring: query({ targetId: id() }) } }, async (req) => {
    const me = signIn.requireUser(req)
    return ok({ blocked: await s.blocks.blocks(me, req.query.targetId) })
  })

  app.get('/api/block/list', async (req) => {
    const me = signIn.requireUser(req)
    return ok(await s.blocks.list(me))
  })
}
