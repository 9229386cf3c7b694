// Blocks between people: one state per ordered pair, set and cleared by its owner, and the one rule every way of
// reaching someone asks (`mayReach`, `checkReach`). The database decides; each process keeps a short-lived copy of
// whom each person is hidden from for discovery, told of every change (through Redis when processes share one).
import type { ExpressionBuilder } from 'kysely'
import type { ServerContext } from '../context'
import type { Users } from '../accounts/users'
import { fail } from '../refusal'
import { iso } from '../context'
import { DEFAULT_AVATAR } from '../accounts/users'
import { lockConversations } from '../chat/conversationLock'
import { changed, inTransaction, prepared, type Db } from '../../store/db'
import type { SharedRedis } from '../../store/redis'
import { BLOCKED_CODE } from '../../../shared/safety'

/** What the blocked person hears when they try to reach the person who blocks them. */
export const REFUSED_BY_THEM = '对方已拒收你的消息'
/** What the person who blocks hears when they try to reach the one they block. */
export const REFUSED_BY_ME = '你已屏蔽TA，取消屏蔽后才能联系TA'
/** A person's record asked for by someone they block. */
export const PROFILE_REFUSED = '无法查看该用户的资料'

/** Where two people stand: `mine`, the first blocks the second; `theirs`, the second blocks the first. */
export interface BlockState { mine: boolean; theirs: boolean }

const rowsBetween = prepared<{ a: number; b: number }, { owner_id: number }>((db, $) =>
  db.selectFrom('blocks').select('owner_id').where((eb) => eb.or([
    eb.and([eb('owner_id', '=', $('a')), eb('target_id', '=', $('b'))]),
    eb.and([eb('owner_id', '=', $('b')), eb('target_id', '=', $('a'))]),
  ])))
const blockedBy = prepared<{ me: number }, { id: number }>((db, $) =>
  db.selectFrom('blocks').select('target_id as id').where('owner_id', '=', $('me'))
    .unionAll(db.selectFrom('blocks').select('owner_id as id').where('target_id', '=', $('me'))))

/** People whose hidden sets are kept (the least recently asked go first), and how long one is believed at most. */
const USERS_KEPT = 5000
export const HIDDEN_KEPT_MS = 30_000

interface Kept { ids: ReadonlySet<number>; at: number }

/**
 * A condition for a query over people: no block stands between `me` and the person in column `other` (either way).
 * For lists the database answers (friends, likes, visitors, notifications, conversations).
 */
export function noBlockWith(eb: ExpressionBuilder<any, any>, me: number, other: string) {
  return eb.not(eb.exists(eb.selectFrom('blocks as blk').select('blk.owner_id').where((w) => w.or([
    w.and([w('blk.owner_id', '=', me), w('blk.target_id', '=', w.ref(other))]),
    w.and([w('blk.owner_id', '=', w.ref(other)), w('blk.target_id', '=', me)]),
  ]))))
}

export interface BlocksOptions {
  users: Users
  /** Set when the service runs as several processes: the other processes hear of each change through it. */
  redis: SharedRedis | null
  onClose(fn: () => void | Promise<void>): void
}

export function createBlocks(ctx: ServerContext, opts: BlocksOptions) {
  const { db } = ctx
  const { users, redis } = opts
  const kept = new Map<number, Kept>()
  /** Told of each new block once it is made (a call between the two ends with it). */
  const blockListeners = new Set<(owner: number, target: number) => unknown>()
  /** Moves on with every change heard of, so a read that began before one is not kept after it. */
  let generation = 0
  const channel = redis ? `${redis.prefix}blocks` : ''

  function forget(ids: number[]) {
    generation++
    for (const id of ids) kept.delete(id)
  }

  if (redis) {
    const hear = (ch: string, text: string) => {
      if (ch !== channel) return
      forget(text.split(':').map(Number).filter(Number.isSafeInteger))
    }
    redis.sub.on('message', hear)
    // Changes made while Redis was away were never heard here: nothing kept from before is believed.
    let dropped = false
    const onDrop = () => { dropped = true }
    const onReady = () => {
      if (!dropped) return
      dropped = false
      generation++
      kept.clear()
    }
    redis.sub.on('close', onDrop)
    redis.sub.on('ready', onReady)
    void redis.sub.subscribe(channel).catch((err: Error) => ctx.log.warn(`blocks: cannot hear other processes: ${err.message}`))
    opts.onClose(() => {
      redis.sub.off('message', hear)
      redis.sub.off('close', onDrop)
      redis.sub.off('ready', onReady)
    })
  }

  /** Tells this process and every other that what the two are hidden from has changed. */
  async function announce(a: number, b: number) {
    forget([a, b])
    // Waited for, so that once the owner hears the change is made, the other processes have been told.
    if (redis) await redis.cmd.publish(channel, `${a}:${b}`)
  }

  async function stateBetween(me: number, other: number, q: Db = db): Promise<BlockState> {
    const rows = await rowsBetween.all(q, { a: me, b: other })
    return { mine: rows.some((r) => r.owner_id === me), theirs: rows.some((r) => r.owner_id === other) }
  }

  /** The rule: `from` may reach `to` (a message, note, greeting, gift, friend request, swipe, view, call) unless either blocks the other. */
  async function mayReach(from: number, to: number, q: Db = db): Promise<boolean> {
    if (from === to) return true
    return (await rowsBetween.first(q, { a: from, b: to })) === undefined
  }

  /** The rule's words: what `from` reads when a block stands between the two, or null when none does. */
  async function reachRefusal(from: number, to: number, q: Db = db): Promise<string | null> {
    if (from === to) return null
    const state = await stateBetween(from, to, q)
    return state.theirs ? REFUSED_BY_THEM : state.mine ? REFUSED_BY_ME : null
  }

  /** The rule as a refusal. */
  async function checkReach(from: number, to: number, q: Db = db): Promise<void> {
    const refused = await reachRefusal(from, to, q)
    if (refused) throw fail(BLOCKED_CODE, refused)
  }

  /** Everyone `me` blocks or is blocked by: discovery leaves them out. */
  async function hiddenFor(me: number): Promise<ReadonlySet<number>> {
    const hit = kept.get(me)
    if (hit && ctx.now() - hit.at < HIDDEN_KEPT_MS) {
      kept.delete(me)
      kept.set(me, hit)
      return hit.ids
    }
    const before = generation
    const ids = new Set((await blockedBy.all(db, { me })).map((r) => r.id))
    // A change heard while reading may not be in what was read.
    if (generation === before) {
      kept.delete(me)
      if (kept.size >= USERS_KEPT) kept.delete(kept.keys().next().value as number)
      kept.set(me, { ids, at: ctx.now() })
    }
    return ids
  }

  async function target(me: number, targetId: number) {
    if (targetId === me) throw fail(400, '不能屏蔽自己')
    if (!(await users.exists(targetId))) throw fail(404, '用户不存在')
  }

  /**
   * `me` blocks `targetId`: a friendship between them ends and requests between them lapse, in the same step. Blocking
   * again changes nothing; answers when the block was set.
   */
  async function block(me: number, targetId: number): Promise<{ blocked: true; blocked_at: string }> {
    await target(me, targetId)
    const now = ctx.now()
    const at = await inTransaction(db, async (trx) => {
      // Their conversation first, as a send takes it: a message on its way is stored before the block or refused.
      await lockConversations(trx, [me < targetId ? [me, targetId] : [targetId, me]])
      // Both people's rows: a friend request answered at this moment waits for the block, then finds nothing to answer.
      await users.lock(trx, me, targetId)
      // Either of them deleted meanwhile: the deletion came first, and a block of nobody would stay in the list for good.
      if (!(await users.holdLiving(trx, me, targetId))) throw fail(404, '用户不存在')
      await trx.insertInto('blocks').values({ owner_id: me, target_id: targetId, created_at: now })
        .onConflict((oc) => oc.columns(['owner_id', 'target_id']).doNothing()).execute()
      const pair = (a: string, b: string) => (eb: ExpressionBuilder<any, any>) => eb.or([
        eb.and([eb(a, '=', me), eb(b, '=', targetId)]),
        eb.and([eb(a, '=', targetId), eb(b, '=', me)]),
      ])
      await trx.deleteFrom('friends').where(pair('user_id', 'friend_id')).execute()
      await trx.updateTable('friend_requests').set({ status: 'cancelled', handled_at: now })
        .where('status', '=', 'pending').where(pair('from_user', 'to_user')).execute()
      const row = await trx.selectFrom('blocks').select('created_at').where('owner_id', '=', me).where('target_id', '=', targetId).executeTakeFirstOrThrow()
      return row.created_at
    })
    await announce(me, targetId)
    for (const tell of blockListeners) {
      await Promise.resolve(tell(me, targetId)).catch((err: Error) => ctx.log.warn(`blocks: a consequence of a block failed: ${err.message}`))
    }
    return { blocked: true, blocked_at: iso(at) as string }
  }

  /** `me` lifts the block on `targetId`; nothing the block ended comes back. Lifting none is no error. */
  async function unblock(me: number, targetId: number): Promise<{ blocked: false }> {
    await target(me, targetId)
    const r = await db.deleteFrom('blocks').where('owner_id', '=', me).where('target_id', '=', targetId).executeTakeFirst()
    if (changed(r) > 0) await announce(me, targetId)
    return { blocked: false }
  }

  /** Whether `me` blocks `targetId`. */
  async function blocks(me: number, targetId: number): Promise<boolean> {
    return (await stateBetween(me, targetId)).mine
  }

  /** The people `me` blocks, the latest first. */
  async function list(me: number) {
    const rows = await db.selectFrom('blocks as b').innerJoin('users as u', 'u.id', 'b.target_id')
      .select(['u.id', 'u.nickname', 'u.avatar', 'b.created_at'])
      .where('b.owner_id', '=', me).orderBy('b.created_at', 'desc').orderBy('u.id', 'desc')
      .execute()
    return rows.map((r) => ({ id: r.id, nickname: r.nickname, avatar: r.avatar || DEFAULT_AVATAR, blocked_at: iso(r.created_at) }))
  }

  /** Hears of every block once it is made; returns the unsubscribe function. */
  function onBlock(listener: (owner: number, target: number) => unknown): () => void {
    blockListeners.add(listener)
    return () => { blockListeners.delete(listener) }
  }

  return { block, unblock, blocks, list, stateBetween, mayReach, reachRefusal, checkReach, hiddenFor, onBlock }
}

export type Blocks = ReturnType<typeof createBlocks>
