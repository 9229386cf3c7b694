// Sign-in by SMS code: code requests with resend and hourly limits, login with bounded wrong tries, invitations; sign-out.
import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { Core } from '../core'
import { fail } from '../refusal'
import { changed, inTransaction, type Db } from '../../store/db'
import { maskPhone } from './users'
import { selfProfile } from './profile'

export const PHONE_RE = /^1[3-9]\d{9}$/
export const CODE_TTL_MS = 5 * 60_000
export const RESEND_MS = 60_000
export const SENDS_PER_HOUR = 5
export const MAX_WRONG_TRIES = 5
export const INVITE_BONUS_SWIPES = 10
export const INVITES_FOR_VIP = 3
export const INVITE_VIP_DAYS = 3

type Outcome<T> = { ok: T } | { refusal: Error }

/**
 * What a new account is given inside its sign-in transaction `q` (the demo population's welcome, where there is one):
 * answers the people who swiped on it, for discovery to leave out once the transaction commits.
 */
export type Welcome = (userId: number, q: Db) => Promise<number[]>

export function createSignin(s: Core, welcome: Welcome) {
  const { db } = s.ctx

  /** Sends a fresh code to `phone` (through the service log: no SMS gateway exists here). */
  async function sendCode(phone: string) {
    const now = s.ctx.now()
    const code = s.ctx.settings.fixedSmsCode ?? String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
    const outcome = await inTransaction(db, async (trx): Promise<Outcome<null>> => {
      // The number's code row is written first, and only when the last code is older than the resend interval: the
      // write holds the row, so requests for one number at the same moment (through any process) pass one at a time.
      const put = await trx.insertInto('sms_codes').values({ phone, code, expires_at: now + CODE_TTL_MS, sent_at: now, wrong_tries: 0 })
        .onConflict((oc) => oc.column('phone')
          .doUpdateSet((eb) => ({ code: eb.ref('excluded.code'), expires_at: eb.ref('excluded.expires_at'), sent_at: eb.ref('excluded.sent_at'), wrong_tries: 0 }))
          .where('sms_codes.sent_at', '<=', now - RESEND_MS))
        .executeTakeFirst()
      if (changed(put) === 0) {
        const current = await trx.selectFrom('sms_codes').select('sent_at').where('phone', '=', phone).executeTakeFirstOrThrow()
        const wait = Math.max(1, Math.ceil((RESEND_MS - (now - current.sent_at)) / 1000))
        return { refusal: fail(429, `发送太频繁，请${wait}秒后再试`) }
      }
      const sent = await trx.selectFrom('sms_sends').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('phone', '=', phone).where('sent_at', '>', now - 3600_000).executeTakeFirstOrThrow()
      // Thrown, so the code written above is undone and the previous one stays.
      if (sent.n >= SENDS_PER_HOUR) throw fail(429, '发送次数过多，请一小时后再试')
      await trx.deleteFrom('sms_sends').where('sent_at', '<=', now - 3600_000).execute()
      await trx.insertInto('sms_sends').values({ phone, sent_at: now }).execute()
      return { ok: null }
    })
    if ('refusal' in outcome) throw outcome.refusal
    // No SMS gateway exists here: the service log is the delivery channel.
    s.ctx.log.info(`SMS code for ${phone}: ${code}`)
  }

  /** Signs `phone` in with `code`, making its account on the first sign-in (crediting `inviteCode`'s owner). */
  async function login(phone: string, code: string, inviteCode: string | undefined) {
    if (!/^\d{4,8}$/.test(code)) throw fail(1001, '验证码错误')
    const now = s.ctx.now()
    const fixed = s.ctx.settings.fixedSmsCode

    // The code is checked, counted and used up under its row's lock: a code works once, and wrong tries at the same
    // moment each count. A wrong try is kept (the transaction commits) and then refused.
    let admirers: number[] = []
    const outcome = await inTransaction(db, async (trx): Promise<Outcome<{ token: string; userId: number; isNew: boolean }>> => {
      admirers = []
      // The number's account row is held to the commit, so a deletion or a number change of the account at the same
      // moment cannot miss the session written below. It is taken before the code's row, in the order those take them.
      const known = await s.users.lockByPhone(trx, phone)
      const row = await trx.selectFrom('sms_codes').select(['code', 'expires_at', 'wrong_tries']).where('phone', '=', phone).forUpdate().executeTakeFirst()
      if (fixed && (!row || row.expires_at <= now) && code === fixed) {
        // Demo mode: the fixed code works without a preceding request.
      } else {
        if (!row) return { refusal: fail(1002, '请先获取验证码') }
        if (row.expires_at <= now) {
          await trx.deleteFrom('sms_codes').where('phone', '=', phone).execute()
          return { refusal: fail(1002, '验证码已过期，请重新获取') }
        }
        if (row.wrong_tries >= MAX_WRONG_TRIES) return { refusal: fail(1003, '错误次数过多，请重新获取验证码') }
        const a = Buffer.from(row.code)
        const b = Buffer.from(code)
        if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) {
          await trx.updateTable('sms_codes').set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) })).where('phone', '=', phone).execute()
          const left = MAX_WRONG_TRIES - row.wrong_tries - 1
          return { refusal: fail(1001, left > 0 ? `验证码错误，还可尝试${left}次` : '错误次数过多，请重新获取验证码') }
        }
      }

      await trx.deleteFrom('sms_codes').where('phone', '=', phone).execute()
      const account = known ? { id: known.id, isNew: false } : await s.users.createForPhone(phone, { created_at: now, last_online_at: now }, trx)
      if (account.isNew) {
        const id = account.id
        const invite = inviteCode?.trim().toUpperCase()
        if (invite) {
          const inviter = await s.users.byInviteCode(invite, trx)
          if (inviter && inviter.id !== id) {
            // The inviter's row first: accounts made with one code at the same moment are counted one after another.
            await s.users.lock(trx, inviter.id)
            const linked = await trx.updateTable('users').set({ invited_by: inviter.id }).where('id', '=', id).where('invited_by', 'is', null).executeTakeFirst()
            if (changed(linked) === 1) {
              await trx.updateTable('users').set((eb) => ({ bonus_swipes: eb('bonus_swipes', '+', INVITE_BONUS_SWIPES) })).where('id', 'in', [id, inviter.id]).execute()
              const count = await trx.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('invited_by', '=', inviter.id).executeTakeFirstOrThrow()
              if (count.n % INVITES_FOR_VIP === 0) {
                await trx.updateTable('users').set({
                  vip_expire_at: sql<number>`(CASE WHEN COALESCE(vip_expire_at, 0) > ${now} THEN vip_expire_at ELSE ${now} END) + ${INVITE_VIP_DAYS * 86400_000}`,
                  vip_level: sql<string>`COALESCE(vip_level, '邀请奖励')`,
                }).where('id', '=', inviter.id).execute()
              }
              s.people.touch(inviter.id)
            }
          }
        }
        admirers = await welcome(id, trx)
      }
      const token = await s.auth.issue(account.id, trx)
      return { ok: { token, userId: account.id, isNew: account.isNew } }
    })
    if ('refusal' in outcome) throw outcome.refusal
    const result = outcome.ok
    for (const p of admirers) s.seen.add(p, result.userId)
    s.people.touch(result.userId)
    const profile = await selfProfile(s, result.userId)
    return { token: result.token, user: profile, isNew: result.isNew, phone: maskPhone(phone) }
  }

  /** Ends the sign-in of `token` only; the user's other devices stay signed in. */
  const logout = (token: string) => s.auth.revoke(token)

  return { sendCode, login, logout }
}

export type Signin = ReturnType<typeof createSignin>
