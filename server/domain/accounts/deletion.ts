// Deleting an account for good, confirmed with a code texted to its number: what of it is removed, cleared or kept.
import type { Core } from '../core'
import { fail } from '../refusal'
import { inTransaction, type Trx } from '../../store/db'
import type { AccountCodes } from './accountCodes'
import { DEFAULT_AVATAR, maskPhone } from './users'

/** The name every record of a deleted account shows from then on: its chats with others, its gifts, its cash-outs. */
export const DELETED_NAME = '已注销用户'

/**
 * Per table, what a deletion does with the deleted person's rows (server/README.md lists the same):
 * "removed" rows go, "cleared" rows stay with their person's data wiped, "kept" rows stay as they are.
 * Rows that name the person in either of two columns are removed whichever side they are on.
 */
export const DELETION_RULES = {
  users: 'cleared: the row stays as the tombstone (no phone, "已注销用户", default avatar, no profile, photos, real name or identity data, no membership, invitation code or position)',
  sessions: 'removed: every sign-in, its realtime connections closed on every process',
  sms_codes: 'removed: an open sign-in code for the number',
  sms_sends: 'kept: the number\'s sending times of the last hour (the limit on texts to a number, tied to no account)',
  account_codes: 'removed',
  uploads: 'removed, and the files with them',
  upload_reservations: 'removed: the room held for the person\'s uploads still arriving (which are then refused)',
  swipes: 'removed, by and of the person',
  matches: 'removed',
  friends: 'removed, both directions',
  friend_requests: 'removed, sent and received',
  views: 'removed, by and of the person',
  notes: 'removed, sent and received (notes and greetings)',
  notifications: 'removed, for and from the person',
  favourites: 'removed, kept by and of the person',
  blocks: 'removed, set by and against the person',
  chat_mutes: 'removed, the person\'s alert switches and those others kept for conversations with the person',
  push_subscriptions: 'removed, every browser subscribed for the person\'s sign-ins',
  call_settings: 'removed: the person\'s choice of who may call them',
  reports: 'removed when the person made them; kept when about the person (the moderators\' record)',
  feedback: 'removed',
  messages: 'kept: the other side keeps the conversation, shown as from "已注销用户"',
  chat_threads: 'removed for the person; kept for the other side',
  vip_orders: 'kept (bookkeeping), pointing at the tombstone',
  gift_orders: 'kept (bookkeeping), pointing at the tombstone',
  cashouts: 'kept (bookkeeping), pointing at the tombstone',
} as const

/** Removes, inside `trx`, every row of `me` that `DELETION_RULES` says is removed (uploads aside: they take their files). */
async function removePersonRows(trx: Trx, me: number) {
  await trx.deleteFrom('account_codes').where('user_id', '=', me).execute()
  await trx.deleteFrom('swipes').where((w) => w.or([w('user_id', '=', me), w('target_id', '=', me)])).execute()
  await trx.deleteFrom('matches').where((w) => w.or([w('user_a', '=', me), w('user_b', '=', me)])).execute()
  await trx.deleteFrom('friends').where((w) => w.or([w('user_id', '=', me), w('friend_id', '=', me)])).execute()
  await trx.deleteFrom('friend_requests').where((w) => w.or([w('from_user', '=', me), w('to_user', '=', me)])).execute()
  await trx.deleteFrom('views').where((w) => w.or([w('viewer_id', '=', me), w('target_id', '=', me)])).execute()
  await trx.deleteFrom('notes').where((w) => w.or([w('sender_id', '=', me), w('target_id', '=', me)])).execute()
  await trx.deleteFrom('notifications').where((w) => w.or([w('receiver_id', '=', me), w('sender_id', '=', me)])).execute()
  await trx.deleteFrom('favourites').where((w) => w.or([w('user_id', '=', me), w('target_id', '=', me)])).execute()
  await trx.deleteFrom('blocks').where((w) => w.or([w('owner_id', '=', me), w('target_id', '=', me)])).execute()
  await trx.deleteFrom('chat_mutes').where((w) => w.or([w('user_id', '=', me), w('other_id', '=', me)])).execute()
  await trx.deleteFrom('push_subscriptions').where('user_id', '=', me).execute()
  await trx.deleteFrom('call_settings').where('user_id', '=', me).execute()
  await trx.deleteFrom('reports').where('reporter_id', '=', me).execute()
  await trx.deleteFrom('feedback').where('user_id', '=', me).execute()
  await trx.deleteFrom('chat_threads').where('user_id', '=', me).execute()
}

export function createDeletion(s: Core, codes: AccountCodes) {
  const { db } = s.ctx

  /** Texts the deletion's code to the account's number; answers the number masked. */
  async function sendCode(me: number) {
    const row = await s.users.get(me)
    if (!row || row.deleted_at != null || !row.phone) throw fail(404, '用户不存在')
    await codes.send(me, 'delete', row.phone)
    return { phone: maskPhone(row.phone) }
  }

  /**
   * Ends `me`'s account for good once `code` checks out: the rows above are removed or cleared in one transaction,
   * then every sign-in ends (its connections close on every process) and the uploaded files go.
   */
  async function deleteAccount(me: number, code: string) {
    const now = s.ctx.now()
    const outcome = await inTransaction(db, async (trx) => {
      const row = await trx.selectFrom('users').select(['phone', 'deleted_at']).where('id', '=', me).forUpdate().executeTakeFirst()
      if (!row || row.deleted_at != null) return { refusal: fail(404, '用户不存在') }
      const checked = await codes.check(trx, me, 'delete', code)
      if (!checked.ok) return { refusal: checked.refusal }

      const files = await s.uploads.forgetOwnedBy(me, trx)
      await removePersonRows(trx, me)
      if (row.phone) await trx.deleteFrom('sms_codes').where('phone', '=', row.phone).execute()
      await trx.updateTable('users').set({
        phone: null, nickname: DELETED_NAME, avatar: DEFAULT_AVATAR, gender: 0, age: 0, height: 0, birthday: null, location: '',
        job: '', bio: '', love_declaration: '', hobbies: '[]', photos: '[]', verified: 0, real_name: null, id_card_masked: null,
        id_card_hash: null, vip_expire_at: null, vip_level: null, bonus_swipes: 0, invite_code: null, shared_count: 0, lat: null,
        lng: null, last_online_at: null, deleted_at: now,
      }).where('id', '=', me).execute()
      const signIns = await s.auth.endSignIns(me, { q: trx })
      return { files, signIns }
    })
    if ('refusal' in outcome) throw outcome.refusal
    // Committed: the sign-ins' connections close, and nothing this process keeps still shows the person.
    outcome.signIns.announce()
    s.users.forget(me)
    s.people.invalidateAll()
    await s.uploads.discard(outcome.files)
    return { signIns: outcome.signIns.ended, files: outcome.files.length }
  }

  return { sendCode, deleteAccount }
}

export type Deletion = ReturnType<typeof createDeletion>
