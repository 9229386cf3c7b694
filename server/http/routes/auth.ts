// Sign-in routes: SMS code requests, login (with an invitation code) and sign-out.
import type { Services } from '../../domain/services'
import { PHONE_RE } from '../../domain/accounts/signin'
import { ok } from '../envelope'
import { body, optional, str, Type, type Api } from '../schema'
import type { SignIn } from '../signIn'

const phoneField = () => Type.String({ pattern: PHONE_RE.source })

export function registerAuthRoutes(app: Api, s: Services, signIn: SignIn) {
  app.post('/api/auth/sendCode', {
    schema: { body: body({ phone: phoneField() }) },
  }, async (req) => {
    await s.signin.sendCode(req.body.phone)
    return ok(null, '验证码已发送')
  })

  app.post('/api/auth/login', {
    schema: { body: body({ phone: phoneField(), code: str(10), inviteCode: optional(str(20)) }) },
  }, async (req) => {
    const { phone, code, inviteCode } = req.body
    const r = await s.signin.login(phone, code, inviteCode)
    return ok(r, r.isNew ? '注册成功' : '登录成功')
  })

  // Signing out ends this sign-in only; the user's other devices stay signed in.
  app.post('/api/auth/logout', async (req) => {
    signIn.requireUser(req)
    await s.signin.logout(signIn.tokenOf(req)!)
    return ok(null, '已退出登录')
  })
}
