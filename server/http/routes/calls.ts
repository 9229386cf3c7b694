// Calls: each person's call setting ("仅接受好友的通话"); the calls themselves run over the realtime connection.
import type { Services } from '../../domain/services'
import { ok } from '../envelope'
import { body, Type, type Api } from '../schema'
import type { SignIn } from '../signIn'

export function registerCallRoutes(app: Api, s: Services, signIn: SignIn) {
  app.get('/api/call/settings', async (req) => ok(await s.calls.settingsOf(signIn.requireUser(req))))

  app.post('/api/call/settings', {
    schema: { body: body({ friendsOnly: Type.Boolean() }) },
  }, async (req) => ok(await s.calls.setFriendsOnly(signIn.requireUser(req), req.body.friendsOnly), '已保存'))
}
