// The calls area: each person's call setting, the rule of who may ring whom, and the signalling engine the realtime side runs with these parts.
import type { Core } from '../core'
import type { Chat } from '../chat/chat'
import { localCallState, redisCallState, type CallState } from '../../store/callState'
import { createCalls, FRIENDS_ONLY, NOT_ALLOWED, type CallDeps, type Calls } from './calls'
import { iceServersFor } from './iceServers'

/** Where the engine's events go: the realtime side's rooms of each person. */
export type CallOutlet = Pick<CallDeps, 'toUser' | 'toUserExcept'>

export function createCallArea(core: Core, chat: Chat) {
  const { ctx } = core
  const db = ctx.db
  // The leases of calls in one process run on the real clock: they stand in for a process that died, not for the
  // service's own time (which tests move).
  const state: CallState = core.redis ? redisCallState(core.redis.cmd, core.redis.prefix) : localCallState()

  async function friendsOnly(userId: number): Promise<boolean> {
    const row = await db.selectFrom('call_settings').select('friends_only').where('user_id', '=', userId).executeTakeFirst()
    return !!row && Number(row.friends_only) === 1
  }

  async function setFriendsOnly(userId: number, on: boolean): Promise<{ friendsOnly: boolean }> {
    const now = ctx.now()
    await db.insertInto('call_settings').values({ user_id: userId, friends_only: on ? 1 : 0, updated_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ friends_only: on ? 1 : 0, updated_at: now }))
      .execute()
    return { friendsOnly: on }
  }

  /**
   * Why `caller` may not ring `callee`: a block either way (worded as every other way of reaching someone words it),
   * else they must like each other or be friends, and the callee may take friends only.
   */
  async function refusal(caller: number, callee: number): Promise<{ reason: 'blocked' | 'not_allowed' | 'friends_only'; message: string } | null> {
    const [lo, hi] = caller < callee ? [caller, callee] : [callee, caller]
    const [blocked, friend, match] = await Promise.all([
      core.blocks.reachRefusal(caller, callee),
      db.selectFrom('friends').select('user_id').where('user_id', '=', callee).where('friend_id', '=', caller).executeTakeFirst(),
      db.selectFrom('matches').select('user_a').where('user_a', '=', lo).where('user_b', '=', hi).executeTakeFirst(),
    ])
    if (blocked) return { reason: 'blocked', message: blocked }
    if (!friend && !match) return { reason: 'not_allowed', message: NOT_ALLOWED }
    if (!friend && (await friendsOnly(callee))) return { reason: 'friends_only', message: FRIENDS_ONLY }
    return null
  }

  /** The signalling engine; the realtime side makes one per process with its rooms. */
  function signalling(outlet: CallOutlet): Calls {
    const settings = ctx.settings
    const engine = createCalls({
      state,
      now: ctx.now,
      ringMs: settings.callRingMs,
      dropGraceMs: settings.callDropGraceMs,
      refusal,
      async peer(userId) {
        const row = await db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', '=', userId).executeTakeFirst()
        return { id: userId, name: row?.nickname ?? '', avatar: row?.avatar ?? '' }
      },
      async record(call, outcome, seconds) { await chat.storeCallEntry(call, outcome, seconds) },
      iceServers: (userId) => iceServersFor({ servers: settings.iceServers, turnSecret: settings.turnSecret, turnTtlSeconds: settings.turnTtlSeconds }, userId, ctx.now()),
      warn: ctx.log.warn,
      ...outlet,
    })
    const unlisten = core.blocks.onBlock((owner, target) => engine.endBetween(owner, target))
    core.onClose(() => { unlisten(); engine.close() })
    return engine
  }

  return {
    settingsOf: async (userId: number) => ({ friendsOnly: await friendsOnly(userId) }),
    setFriendsOnly,
    refusal,
    signalling,
  }
}

export type CallArea = ReturnType<typeof createCallArea>
