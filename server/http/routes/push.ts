// Push routes: the service's VAPID public key, and a sign-in's browser subscribing to pushes or dropping its subscription.
import type { Services } from '../../domain/services'
import { ENDPOINT_MAX } from '../../domain/push/subscriptions'
import { ok } from '../envelope'
import { body, str, Type, type Api } from '../schema'
import type { SignIn } from '../signIn'

export function registerPushRoutes(app: Api, s: Services, signIn: SignIn) {
  app.get('/api/push/key', async (req) => {
    signIn.requireUser(req)
    return ok({ publicKey: s.push.publicKey() })
  })

  app.post('/api/push/subscribe', {
    schema: { body: body({ endpoint: str(ENDPOINT_MAX, 1), keys: Type.Object({ p256dh: str(200, 1), auth: str(100, 1) }) }) },
  }, async (req) => {
    const me = signIn.requireUser(req)
    await s.push.subscribe(me, signIn.sessionHashOf(req)!, req.body)
    return ok(null, '已开启推送')
  })

  app.post('/api/push/unsubscribe', {
    schema: { body: body({ endpoint: str(ENDPOINT_MAX, 1) }) },
  }, async (req) => {
    const me = signIn.requireUser(req)
    await s.push.unsubscribe(me, req.body.endpoint)
    return ok(null, '已关闭推送')
  })
}
