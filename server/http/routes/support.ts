// Support routes: reports about other users, feedback and the help centre's questions.
import type { Services } from '../../domain/services'
import { ok } from '../envelope'
import { body, id, optional, partialBody, str, Type, type Api } from '../schema'
import type { SignIn } from '../signIn'
import { REPORT_DETAIL_MAX } from '../../../shared/safety'

export function registerSupportRoutes(app: Api, s: Services, signIn: SignIn) {
  app.get('/api/report/reasons', async () => ok(s.support.reasons()))

  app.post('/api/report/user', {
    schema: {
      body: partialBody({
        targetId: id(),
        target_user_id: id(),
        userId: id(),
        reason: Type.Union([id(), str(50)]),
        reasonId: id(),
        detail: str(REPORT_DETAIL_MAX),
        description: str(REPORT_DETAIL_MAX),
        content: str(REPORT_DETAIL_MAX),
      }),
    },
  }, async (req) => {
    const me = signIn.requireUser(req)
    await s.support.report(me, req.body)
    return ok(null, '举报已提交，我们会尽快处理')
  })

  app.post('/api/feedback/submit', {
    schema: { body: body({ content: str(1000), type: optional(str(20)), contact: optional(str(50)), image: optional(str(500)) }) },
  }, async (req) => {
    const me = signIn.requireUser(req)
    await s.support.feedback(me, req.body)
    return ok(null, '感谢你的反馈')
  })

  app.get('/api/faq', async () => ok(s.support.faq()))
}
