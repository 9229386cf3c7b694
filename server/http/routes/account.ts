// Account routes: deleting the account for good and moving it to another number, each confirmed with SMS codes.
import type { Services } from '../../domain/services'
import { PHONE_RE } from '../../domain/accounts/signin'
import { ok } from '../envelope'
import { body, str, Type, type Api } from '../schema'
import type { SignIn } from '../signIn'

const phoneField = () => Type.String({ pattern: PHONE_RE.source })

export function registerAccountRoutes(app: Api, s: Services, signIn: SignIn) {
  app.post('/api/account/delete/send-code', async (req) => {
    const me = signIn.requireUser(req)
    return ok(await s.deletion.sendCode(me), '验证码已发送')
  })

  app.post('/api/account/delete', { schema: { body: body({ code: str(10) }) } }, async (req) => {
    const me = signIn.requireUser(req)
    await s.deletion.deleteAccount(me, req.body.code)
    return ok(null, '账户已注销')
  })

  app.post('/api/account/phone/send-current-code', async (req) => {
    const me = signIn.requireUser(req)
    return ok(await s.phoneChange.sendCurrentCode(me), '验证码已发送')
  })

  app.post('/api/account/phone/verify-current', { schema: { body: body({ code: str(10) }) } }, async (req) => {
    const me = signIn.requireUser(req)
    return ok(await s.phoneChange.verifyCurrent(me, req.body.code), '验证成功')
  })

  app.post('/api/account/phone/send-new-code', { schema: { body: body({ phone: phoneField() }) } }, async (req) => {
    const me = signIn.requireUser(req)
    return ok(await s.phoneChange.sendNewCode(me, req.body.phone), '验证码已发送')
  })

  app.post('/api/account/phone/change', { schema: { body: body({ phone: phoneField(), code: str(10) }) } }, async (req) => {
    const me = signIn.requireUser(req)
    return ok(await s.phoneChange.change(me, req.body.phone, req.body.code, signIn.sessionHashOf(req)), '手机号已更换')
  })
}
