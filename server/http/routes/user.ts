// Profile routes: one's own profile (read, edit, real-name verification, presence) and other people's detail records.
import type { Services } from '../../domain/services'
import { ok } from '../envelope'
import { body, id, nullableStr, params, partialBody, str, Type, type Api } from '../schema'
import type { SignIn } from '../signIn'

export function registerUserRoutes(app: Api, s: Services, signIn: SignIn) {
  app.get('/api/user/profile', async (req) => {
    const me = signIn.requireUser(req)
    return ok(await s.profile.self(me))
  })

  app.post('/api/user/profile', {
    schema: {
      // Types only, with room to spare: the editor's limits are checked by the profile, each with its own message.
      body: partialBody({
        nickname: str(200),
        name: str(200),
        avatar: str(500),
        gender: Type.Integer(),
        age: Type.Integer(),
        height: Type.Integer(),
        birthday: nullableStr(30),
        location: str(200),
        job: str(100),
        bio: str(5000),
        love_declaration: str(500),
        loveDeclaration: str(500),
        photos: Type.Array(str(500), { maxItems: 50 }),
        hobbies: Type.Array(str(100), { maxItems: 50 }),
        tags: Type.Array(str(100), { maxItems: 50 }),
      }),
    },
  }, async (req) => {
    const me = signIn.requireUser(req)
    return ok(await s.profile.update(me, req.body), '保存成功')
  })

  app.post('/api/user/real-name-verify', {
    schema: { body: body({ realName: str(40), idCard: str(30) }) },
  }, async (req) => {
    const me = signIn.requireUser(req)
    const { realName, idCard } = req.body
    return ok(await s.profile.verifyRealName(me, realName, idCard), '认证成功')
  })

  app.post('/api/user/heartbeat', async (req) => {
    const me = signIn.requireUser(req)
    await s.profile.heartbeat(me)
    return ok(null, 'ok')
  })

  app.get('/api/user/:id', {
    schema: { params: params({ id: id() }) },
  }, async (req) => {
    const me = signIn.requireUser(req)
    return ok(await s.profile.personDetail(me, req.params.id))
  })
}
