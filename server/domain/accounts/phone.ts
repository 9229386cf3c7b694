// Moving an account to another number: a code to the number it has now, then one to the new number, which must be
// free; the move ends every other sign-in of the account.
import type { Core } from '../core'
import { fail } from '../refusal'
import { inTransaction, isUniqueViolation } from '../../store/db'
import { CODE_TTL_MS } from './signin'
import type { AccountCodes } from './accountCodes'
import { maskPhone } from './users'

/** How long a confirmed current number lets the change go on. */
export const CURRENT_CONFIRMED_MS = 10 * 60_000

const inUse = () => fail(409, '该手机号已注册')

export function createPhoneChange(s: Core, codes: AccountCodes) {
  const { db } = s.ctx

  async function account(me: number) {
    const row = await s.users.get(me)
    if (!row || row.deleted_at != null || !row.phone) throw fail(404, '用户不存在')
    return { ...row, phone: row.phone }
  }

  /** Whether `me` confirmed the current number within the last ten minutes. */
  async function currentConfirmed(me: number, q = db) {
    const mark = await q.selectFrom('account_codes').select('expires_at')
      .where('user_id', '=', me).where('purpose', '=', 'phone_verified').executeTakeFirst()
    return mark !== undefined && mark.expires_at > s.ctx.now()
  }

  /** Step 1: a code to the number the account has now; answers it masked. */
  async function sendCurrentCode(me: number) {
    const row = await account(me)
    await codes.send(me, 'phone_current', row.phone)
    return { phone: maskPhone(row.phone) }
  }

  /** Step 2: the current number's code; once it checks out, the new number may be named for ten minutes. */
  async function verifyCurrent(me: number, code: string) {
    const row = await account(me)
    const now = s.ctx.now()
    const outcome = await inTransaction(db, async (trx) => {
      const checked = await codes.check(trx, me, 'phone_current', code, row.phone)
      if (!checked.ok) return checked
      await trx.insertInto('account_codes')
        .values({ user_id: me, purpose: 'phone_verified', phone: row.phone, code: '', expires_at: now + CURRENT_CONFIRMED_MS, sent_at: now, wrong_tries: 0 })
        .onConflict((oc) => oc.columns(['user_id', 'purpose']).doUpdateSet((eb) => ({ expires_at: eb.ref('excluded.expires_at'), sent_at: eb.ref('excluded.sent_at') })))
        .execute()
      return checked
    })
    if (!outcome.ok) throw outcome.refusal
    return { confirmedUntil: now + CURRENT_CONFIRMED_MS }
  }

  /**
   * Step 3: a code to the new number, which must differ from the current one. Whether it belongs to an account is
   * told only at step 4, to whoever holds its code: answered here, it would tell anyone signed in which numbers are on
   * a dating service.
   */
  async function sendNewCode(me: number, phone: string) {
    const row = await account(me)
    if (!(await currentConfirmed(me))) throw fail(400, '请先验证当前手机号')
    if (phone === row.phone) throw fail(400, '新手机号不能与当前手机号相同')
    await codes.send(me, 'phone_new', phone)
    return { phone: maskPhone(phone), expiresIn: CODE_TTL_MS / 1000 }
  }

  /**
   * Step 4: the new number's code moves the account to it. Every sign-in of the account but `keepTokenHash` (the
   * device that made the change) ends, and so do their realtime connections.
   */
  async function change(me: number, phone: string, code: string, keepTokenHash: string | null) {
    const outcome = await inTransaction(db, async (trx) => {
      const row = await trx.selectFrom('users').select(['phone', 'deleted_at']).where('id', '=', me).forUpdate().executeTakeFirst()
      if (!row || row.deleted_at != null) return { refusal: fail(404, '用户不存在') }
      if (!(await currentConfirmed(me, trx))) return { refusal: fail(400, '请先验证当前手机号') }
      const checked = await codes.check(trx, me, 'phone_new', code, phone)
      if (!checked.ok) return { refusal: checked.refusal }
      if (await s.users.byPhone(phone, trx)) return { refusal: inUse() }
      await trx.updateTable('users').set({ phone }).where('id', '=', me).execute()
      await trx.deleteFrom('account_codes').where('user_id', '=', me).execute()
      // An open sign-in code for the old number would now make a new account; one for the new number, sign in here.
      if (row.phone) await trx.deleteFrom('sms_codes').where('phone', 'in', [row.phone, phone]).execute()
      const signIns = await s.auth.endSignIns(me, { q: trx, except: keepTokenHash ?? undefined })
      return { signIns }
    }).catch((err: unknown) => {
      // The number was taken by a first sign-in between the check and the write.
      if (isUniqueViolation(err)) return { refusal: inUse() }
      throw err
    })
    if ('refusal' in outcome) throw outcome.refusal
    outcome.signIns.announce()
    s.people.touch(me)
    return { phone: maskPhone(phone), signInsEnded: outcome.signIns.ended }
  }

  return { sendCurrentCode, verifyCurrent, sendNewCode, change }
}

export type PhoneChange = ReturnType<typeof createPhoneChange>
