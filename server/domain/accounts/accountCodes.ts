// Codes that confirm a step on an existing account (deleting it, moving it to another number), texted like sign-in
// codes and under the same rules: one per account and purpose, 5 minutes, a resend after 60 s, 5 wrong tries, and the
// number's hourly sending limit shared with sign-in codes.
import crypto from 'node:crypto'
import type { Core } from '../core'
import { fail, type ApiFail } from '../refusal'
import { changed, inTransaction, type Trx } from '../../store/db'
import { CODE_TTL_MS, MAX_WRONG_TRIES, RESEND_MS, SENDS_PER_HOUR } from './signin'

export type CodePurpose = 'delete' | 'phone_current' | 'phone_new'

/** What a code check found: nothing wrong, or the refusal to answer once the transaction (with its wrong try) commits. */
export type CodeCheck = { ok: true } | { ok: false; refusal: ApiFail }

export function createAccountCodes(s: Core) {
  const { db } = s.ctx

  /** Texts a fresh code for `purpose` to `phone` (the service log stands in for an SMS gateway). */
  async function send(userId: number, purpose: CodePurpose, phone: string): Promise<void> {
    const now = s.ctx.now()
    const code = s.ctx.settings.fixedSmsCode ?? String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
    const refusal = await inTransaction(db, async (trx): Promise<ApiFail | null> => {
      // The account's row for this purpose is written only when its last code is older than the resend interval; the
      // write holds it, so requests at the same moment (through any process) pass one at a time.
      const put = await trx.insertInto('account_codes')
        .values({ user_id: userId, purpose, phone, code, expires_at: now + CODE_TTL_MS, sent_at: now, wrong_tries: 0 })
        .onConflict((oc) => oc.columns(['user_id', 'purpose']).doUpdateSet((eb) => ({
          phone: eb.ref('excluded.phone'), code: eb.ref('excluded.code'), expires_at: eb.ref('excluded.expires_at'),
          sent_at: eb.ref('excluded.sent_at'), wrong_tries: 0,
        })).where('account_codes.sent_at', '<=', now - RESEND_MS))
        .executeTakeFirst()
      if (changed(put) === 0) {
        const current = await trx.selectFrom('account_codes').select('sent_at')
          .where('user_id', '=', userId).where('purpose', '=', purpose).executeTakeFirstOrThrow()
        const wait = Math.max(1, Math.ceil((RESEND_MS - (now - current.sent_at)) / 1000))
        return fail(429, `发送太频繁，请${wait}秒后再试`)
      }
      // Every text to a number counts against its hourly limit, whatever the code is for.
      const sent = await trx.selectFrom('sms_sends').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('phone', '=', phone).where('sent_at', '>', now - 3600_000).executeTakeFirstOrThrow()
      // Thrown, so the code written above is undone and the previous one stays.
      if (sent.n >= SENDS_PER_HOUR) throw fail(429, '发送次数过多，请一小时后再试')
      await trx.insertInto('sms_sends').values({ phone, sent_at: now }).execute()
      return null
    })
    if (refusal) throw refusal
    s.ctx.log.info(`SMS code for ${phone}: ${code}`)
  }

  /**
   * Checks `code` for `purpose` inside the caller's transaction, under the code row's lock: a code works once, and a
   * wrong try is counted by the commit and then refused. With `phone`, the code must have been sent to that number.
   */
  async function check(trx: Trx, userId: number, purpose: CodePurpose, code: string, phone?: string): Promise<CodeCheck> {
    const now = s.ctx.now()
    const refuse = (refusal: ApiFail): CodeCheck => ({ ok: false, refusal })
    if (!/^\d{4,8}$/.test(code)) return refuse(fail(1001, '验证码错误'))
    const drop = () => trx.deleteFrom('account_codes').where('user_id', '=', userId).where('purpose', '=', purpose).execute()
    const row = await trx.selectFrom('account_codes').select(['code', 'phone', 'expires_at', 'wrong_tries'])
      .where('user_id', '=', userId).where('purpose', '=', purpose).forUpdate().executeTakeFirst()
    if (!row || (phone !== undefined && row.phone !== phone)) return refuse(fail(1002, '请先获取验证码'))
    if (row.expires_at <= now) {
      await drop()
      return refuse(fail(1002, '验证码已过期，请重新获取'))
    }
    if (row.wrong_tries >= MAX_WRONG_TRIES) return refuse(fail(1003, '错误次数过多，请重新获取验证码'))
    const a = Buffer.from(row.code)
    const b = Buffer.from(code)
    if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) {
      await trx.updateTable('account_codes').set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
        .where('user_id', '=', userId).where('purpose', '=', purpose).execute()
      const left = MAX_WRONG_TRIES - row.wrong_tries - 1
      return refuse(fail(1001, left > 0 ? `验证码错误，还可尝试${left}次` : '错误次数过多，请重新获取验证码'))
    }
    await drop()
    return { ok: true }
  }

  return { send, check }
}

export type AccountCodes = ReturnType<typeof createAccountCodes>
