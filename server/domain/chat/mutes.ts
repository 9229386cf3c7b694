// The per-conversation alert switch ("消息通知"), kept for each person and each conversation partner so it follows the
// account to every device, and the rule of whether a sender's message may alert its receiver (`mayAlert`).
import type { ServerContext } from '../context'
import type { Users } from '../accounts/users'
import type { Blocks } from '../social/blocks'
import { fail } from '../refusal'
import { inTransaction, prepared } from '../../store/db'

const muted = prepared<{ me: number; other: number }, { user_id: number }>((db, $) =>
  db.selectFrom('chat_mutes').select('user_id').where('user_id', '=', $('me')).where('other_id', '=', $('other')))

export function createMutes(ctx: ServerContext, deps: { users: Users; blocks: Blocks }) {
  const { db } = ctx

  /** Whether the conversation of `me` with `other` may alert `me`: on until `me` turns it off. */
  async function notifyOn(me: number, other: number): Promise<boolean> {
    return (await muted.first(db, { me, other })) === undefined
  }

  /** `me` turns the alerts of the conversation with `other` on or off; answers the switch as it now stands. */
  async function setNotify(me: number, other: number, notify: boolean): Promise<{ notify: boolean }> {
    if (other === me) throw fail(400, '不能对自己操作')
    if (!(await deps.users.exists(other))) throw fail(404, '用户不存在')
    if (notify) {
      await db.deleteFrom('chat_mutes').where('user_id', '=', me).where('other_id', '=', other).execute()
    } else {
      await inTransaction(db, async (trx) => {
        // Both held: a deletion of either at this moment comes wholly before (the switch is refused) or after it.
        if (!(await deps.users.holdLiving(trx, me, other))) throw fail(404, '用户不存在')
        await trx.insertInto('chat_mutes').values({ user_id: me, other_id: other, created_at: ctx.now() })
          .onConflict((oc) => oc.columns(['user_id', 'other_id']).doNothing()).execute()
      })
    }
    return { notify }
  }

  /**
   * Whether something `sender` sends may alert `receiver` with a sound, a vibration or a system notification: the
   * receiver has not turned the conversation's alerts off, and no block stands between the two. Unread counts count
   * either way.
   */
  async function mayAlert(receiver: number, sender: number): Promise<boolean> {
    if (!(await notifyOn(receiver, sender))) return false
    return deps.blocks.mayReach(sender, receiver)
  }

  return { notifyOn, setNotify, mayAlert }
}

export type Mutes = ReturnType<typeof createMutes>
