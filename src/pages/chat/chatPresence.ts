// The partner's presence in the chat header, as the service knows it: what it pushes over the realtime connection,
// else the five-minute rule on a fresh reply, else nothing at all, because the app cannot know.
import { BLOCKED_CODE, isApiError } from '../../utils/api'
import type { ChatScope } from './chatScope'

export type Presence = 'online' | 'offline' | 'unknown'

/** How often the screen asks the service while it is shown. */
export const PRESENCE_READ_MS = 15000
/** A reply older than this tells nothing any more (three reads missed). */
export const PRESENCE_FRESH_MS = 45000

interface Reply { lastOnlineAt: unknown; at: number }

export function createPresence(scope: ChatScope) {
  const { ctx, state } = scope
  /** What the service pushed for the partner since the connection last came up; null when nothing was. */
  let pushed: boolean | null = null
  let reply: Reply | null = null
  let timer: ReturnType<typeof setInterval> | null = null
  let offConnection: (() => void) | null = null
  let reading = 0

  function settle(): void {
    const now = Date.now()
    let next: Presence = 'unknown'
    if (pushed !== null && ctx.realtime.isConnected()) next = pushed ? 'online' : 'offline'
    else if (reply && now - reply.at < PRESENCE_FRESH_MS) next = ctx.api.isOnline(reply.lastOnlineAt, now) ? 'online' : 'offline'
    if (state.presence !== next) state.presence = next
    // The record handed on to the detail screen says what the header says.
    const online = next === 'online'
    if (state.otherUser.online !== online) state.otherUser.online = online
  }

  const isPartner = (payload: unknown) => {
    const p = (payload ?? {}) as { userId?: unknown; senderId?: unknown }
    const who = Number(p.userId ?? p.senderId)
    return state.otherUser.id > 0 && who === state.otherUser.id
  }
  const onOnline = (payload: unknown) => { if (isPartner(payload)) { pushed = true; settle() } }
  const onOffline = (payload: unknown) => { if (isPartner(payload)) { pushed = false; settle() } }

  /** Reads the partner's record; only the newest read counts, and a read that gets no reply makes the last one stale. */
  async function read(): Promise<void> {
    const id = state.otherUser.id
    if (!id) return
    const run = ++reading
    try {
      const res = await ctx.api.getUserById(id)
      if (run !== reading || scope.unloaded) return
      const data = res?.code === 200 && res.data && typeof res.data === 'object' ? res.data as Record<string, unknown> : null
      if (data) reply = { lastOnlineAt: data.last_online_at, at: Date.now() }
    } catch (e: unknown) {
      if (run !== reading || scope.unloaded) return
      // With no reply the service may be gone: what it said before is no longer known to hold.
      if ((e as { code?: unknown })?.code === -1) reply = null
      // The service no longer shows the partner (a block, a deleted account), and pushes nothing more of them either:
      // the last push would otherwise stand for good.
      else if (isApiError(e) && e.refusal === true && (e.code === BLOCKED_CODE || e.code === 404)) { reply = null; pushed = null }
    }
    settle()
  }

  function start(): void {
    if (!offConnection) {
      // A push missed while the connection was down leaves what was pushed before unknown.
      offConnection = ctx.realtime.onConnectionChange(() => { pushed = null; settle() })
      ctx.realtime.subscribe('user_online', onOnline)
      ctx.realtime.subscribe('user_offline', onOffline)
    }
    void read()
    if (timer) clearInterval(timer)
    timer = setInterval(() => { settle(); void read() }, PRESENCE_READ_MS)
    settle()
  }

  function stop(): void {
    if (timer) clearInterval(timer)
    timer = null
    if (offConnection) {
      offConnection()
      offConnection = null
      ctx.realtime.unsubscribe('user_online', onOnline)
      ctx.realtime.unsubscribe('user_offline', onOffline)
    }
    // Nothing heard while the screen is away: on its return the header starts again from what it can know.
    pushed = null
    reading++
  }

  return { start, stop }
}
