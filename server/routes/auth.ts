// Sign-in by SMS code: code requests with resend and hourly limits, login with bounded wrong tries, invitations; sign-out.
import crypto from 'node:crypto'
import type { Services } from '../app'
import { fail, ok } from '../http'
import { body, optional, str, Type, type Api } from '../schema'
import { maskPhone } from '../users'
import { selfProfile } from './user'
import { welcomeNewAccount } from '../seed'

export const PHONE_RE = /^1[3-9]\d{9}$/
export const CODE_TTL_MS = 5 * 60_000
export const RESEND_MS = 60_000
export const SENDS_PER_HOUR = 5
export const MAX_WRONG_TRIES = 5
export const INVITE_BONUS_SWIPES = 10
export const INVITES_FOR_VIP = 3
export const INVITE_VIP_DAYS = 3

const phoneField = () => Type.String({ pattern: PHONE_RE.source })

export function registerAuthRoutes(app: Api, s: Services) {
  const { db } = s.ctx
  const getCode = db.prepare('SELECT * FROM sms_codes WHERE phone = ?')
  const putCode = db.prepare(`INSERT INTO sms_codes (phone, code, expires_at, sent_at, wrong_tries) VALUES (?, ?, ?, ?, 0)
    ON CONFLICT(phone) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at, sent_at = excluded.sent_at, wrong_tries = 0`)
  const dropCode = db.prepare('DELETE FROM sms_codes WHERE phone = ?')
  const wrongTry = db.prepare('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE phone = ?')
  const sendsSince = db.prepare('SELECT COUNT(*) FROM sms_sends WHERE phone = ? AND sent_at > ?').pluck()
  const logSend = db.prepare('INSERT INTO sms_sends (phone, sent_at) VALUES (?, ?)')
  const pruneSends = db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?')
  const addBonus = db.prepare('UPDATE users SET bonus_swipes = bonus_swipes + ? WHERE id = ?')
  const setInviter = db.prepare('UPDATE users SET invited_by = ? WHERE id = ? AND invited_by IS NULL')
  const inviteCount = db.prepare('SELECT COUNT(*) FROM users WHERE invited_by = ?').pluck()
  const extendVip = db.prepare(`UPDATE users SET vip_expire_at = MAX(COALESCE(vip_expire_at, 0), ?) + ?,
    vip_level = COALESCE(vip_level, '邀请奖励') WHERE id = ?`)

  app.post('/api/auth/sendCode', {
    schema: { body: body({ phone: phoneField() }) },
  }, async (req) => {
    const { phone } = req.body
    const now = s.ctx.now()
    const current = getCode.get(phone) as { sent_at: number } | undefined
    if (current && now - current.sent_at < RESEND_MS) {
      const wait = Math.ceil((RESEND_MS - (now - current.sent_at)) / 1000)
      throw fail(429, `发送太频繁，请${wait}秒后再试`)
    }
    if ((sendsSince.get(phone, now - 3600_000) as number) >= SENDS_PER_HOUR) {
      throw fail(429, '发送次数过多，请一小时后再试')
    }
    const code = s.ctx.settings.fixedSmsCode ?? String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
    db.transaction(() => {
      pruneSends.run(now - 3600_000)
      putCode.run(phone, code, now + CODE_TTL_MS, now)
      logSend.run(phone, now)
    })()
    // No SMS gateway exists here: the service log is the delivery channel.
    s.ctx.log.info(`SMS code for ${phone}: ${code}`)
    return ok(null, '验证码已发送')
  })

  app.post('/api/auth/login', {
    schema: { body: body({ phone: phoneField(), code: str(10), inviteCode: optional(str(20)) }) },
  }, async (req) => {
    const { phone, code, inviteCode } = req.body
    if (!/^\d{4,8}$/.test(code)) throw fail(1001, '验证码错误')
    const now = s.ctx.now()
    const fixed = s.ctx.settings.fixedSmsCode
    const row = getCode.get(phone) as { code: string; expires_at: number; wrong_tries: number } | undefined

    if (fixed && (!row || row.expires_at <= now) && code === fixed) {
      // Demo mode: the fixed code works without a preceding request.
    } else {
      if (!row) throw fail(1002, '请先获取验证码')
      if (row.expires_at <= now) {
        dropCode.run(phone)
        throw fail(1002, '验证码已过期，请重新获取')
      }
      if (row.wrong_tries >= MAX_WRONG_TRIES) throw fail(1003, '错误次数过多，请重新获取验证码')
      const a = Buffer.from(row.code)
      const b = Buffer.from(code)
      if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) {
        wrongTry.run(phone)
        const left = MAX_WRONG_TRIES - row.wrong_tries - 1
        throw fail(1001, left > 0 ? `验证码错误，还可尝试${left}次` : '错误次数过多，请重新获取验证码')
      }
    }

    const result = db.transaction(() => {
      dropCode.run(phone)
      let user = s.users.byPhone(phone)
      let isNew = false
      if (!user) {
        isNew = true
        const id = s.users.create({ phone, created_at: now, last_online_at: now })
        user = s.users.get(id)!
        const invite = inviteCode?.trim().toUpperCase()
        if (invite) {
          const inviter = s.users.byInviteCode(invite)
          if (inviter && inviter.id !== id && setInviter.run(inviter.id, id).changes === 1) {
            addBonus.run(INVITE_BONUS_SWIPES, id)
            addBonus.run(INVITE_BONUS_SWIPES, inviter.id)
            const count = inviteCount.get(inviter.id) as number
            if (count % INVITES_FOR_VIP === 0) extendVip.run(now, INVITE_VIP_DAYS * 86400_000, inviter.id)
            s.people.touch(inviter.id)
          }
        }
        welcomeNewAccount(s, id)
      }
      const token = s.auth.issue(user.id)
      s.people.touch(user.id)
      return { token, userId: user.id, isNew }
    })()
    const profile = selfProfile(s, result.userId)
    return ok({ token: result.token, user: profile, isNew: result.isNew, phone: maskPhone(phone) }, result.isNew ? '注册成功' : '登录成功')
  })

  // Signing out ends this sign-in only; the user's other devices stay signed in.
  app.post('/api/auth/logout', async (req) => {
    s.auth.requireUser(req)
    s.auth.revoke(s.auth.tokenOf(req)!)
    return ok(null, '已退出登录')
  })
}
