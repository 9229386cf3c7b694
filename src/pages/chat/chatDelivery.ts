// How messages reach the list: the first load from the cache and the service, polling, and the two realtime events, each shown once.
import { toRaw } from 'vue'
import { hiddenByMark } from './chatCache'
import {
  callKindOf, entryFromService, getTime, isServiceId, LOCAL_ID_FLOOR, patchEntry, placeFields, rowOf, sealEntry, sortMessages,
  type ChatMessage, type EntryId, type ServiceMessage,
} from './chatEntries'
import { deliveredFields, reopenKeptFiles } from './chatMedia'
import { greatestServiceId, toInt, type ChatScope } from './chatScope'

/**
 * What the service stores for an own entry: a text's or a place's own content; a picture's or a clip's once its
 * upload has named the file (before that, nothing the service holds can be it).
 */
function sentContent(e: ChatMessage): string | undefined {
  if (e._sendContent !== undefined) return e._sendContent
  return e.type === 'image' || e.type === 'voice' ? undefined : e.content
}

export interface DeliveryHooks {
  /** Runs at the end of the first load, after the list is saved and before the scroll to the bottom. */
  afterLoad?(): void
}

export function createDelivery(scope: ChatScope, hooks: DeliveryHooks = {}) {
  const { ctx, state, cache } = scope

  /** Own entries of an earlier visit whose send was cut off: the service may have stored them all the same. */
  const interrupted = new WeakSet<object>()

  /** An own entry that the service's copy of an own message may be. */
  function awaitsCopy(e: ChatMessage): boolean {
    if (!e.isSelf) return false
    if (e._sending) return true
    if (!e._failed) return typeof e.id === 'number' && e.id >= LOCAL_ID_FLOOR
    // A failed picture or clip whose upload named its file: that address is its own, so a copy naming it is this very
    // send, whose reply was lost on the way back.
    return interrupted.has(rowOf(e)) || e._sendContent !== undefined
  }

  /**
   * An own message can come back from the service (a fetch, or the realtime echo) before the send's reply:
   * the copy still sending takes its id instead of a second entry appearing.
   */
  function adoptOwnCopy(id: number, type: string, content: unknown): boolean {
    // Also a copy whose reply carried no id: it kept its temporary id and would otherwise show twice.
    // The oldest such copy: the service stores two equal texts in the order they were sent.
    const index = toRaw(state.messages).findIndex((e) => awaitsCopy(e) && (e.type || 'text') === type && sentContent(e) === content)
    if (index < 0) return false
    adopt(index, id, content)
    return true
  }

  /**
   * The own entry at `index` is the service's message `id`: it takes the id, and what the service stored in place of its
   * file. Delivered, it drops its send's name as the send's own reply would, so that reply, coming after, finds nothing
   * to change and the list is not written again.
   */
  function adopt(index: number, id: EntryId, content: unknown): void {
    const e = toRaw(state.messages)[index]
    if (e._file) ctx.files.drop(e._file)
    scope.update(index, {
      id, _sending: false, _clientMsgId: undefined, ...(e._failed ? { _failed: false, _refused: undefined } : {}), ...deliveredFields(e.type, content),
    })
  }

  /** Appends the service messages not yet shown; returns whether the list changed. */
  function mergeFetched(list: ServiceMessage[], mark: number): boolean {
    const me = scope.ownId()
    const seen = new Set<EntryId>()
    let changed = false
    for (const m of list) {
      if (!m || typeof m !== 'object') continue
      const id = m.id
      if (hiddenByMark(id, mark) || seen.has(id)) continue
      seen.add(id)
      // Tested against the list as it is now, not as it was when the request went out.
      if (scope.hasId(id)) continue
      const entry = entryFromService(m, me)
      if (entry.isSelf && isServiceId(id) && adoptOwnCopy(id, entry.type, entry.content)) { changed = true; continue }
      scope.append(entry)
      changed = true
    }
    return changed
  }

  /** The fetch reply covers everything after the cursor that existed when it was asked, so its greatest id is safe to move to. */
  function cursorFromReply(list: ServiceMessage[]): void {
    for (const m of list) if (m) scope.advanceCursor(m.id)
  }

  async function loadMessages(): Promise<void> {
    if (!state.otherUser.id) return
    const otherId = state.otherUser.id
    const mark = cache.readIgnoreMark()
    state._lastIgnoredId = mark
    if (mark > state._lastMsgId) state._lastMsgId = mark

    const storedIntimacy = cache.readIntimacy()
    if (storedIntimacy !== undefined && storedIntimacy !== null) state.intimacy = toInt(storedIntimacy)

    // On a later show the list in memory is the truth (the cache is its copy, minus replies that came while hidden).
    let base: ChatMessage[]
    let knownFromCache = 0
    let fromCache = 0
    if (cache.loaded) base = toRaw(state.messages)
    else {
      // A realtime message can arrive before the first load; it joins the cached entries rather than replacing them.
      const cached = cache.readList()
      const early = toRaw(state.messages)
      if (early.length) {
        const ids = new Set(cached.map((e) => e.id))
        base = [...cached, ...early.filter((e) => !ids.has(e.id))]
      } else base = cached
      fromCache = cached.length
      // A cache written before the cursor was kept: its greatest id is the best guess there is.
      knownFromCache = cache.readStoredCursor() ?? greatestServiceId(cached.filter((e) => !hiddenByMark(e.id, mark)))
      cache.markLoaded(scope)
    }
    let stamped = false
    const now = Date.now()
    for (let i = 0; i < base.length; i++) {
      let e = base[i]
      // Still sending when an earlier visit ended, and no longer being sent by this run of the app: the send was cut
      // off. It shows failed, to be retried; should the service have stored it all the same, its copy takes its place.
      if (i < fromCache && e._sending && e.isSelf && !scope.sendUnderWay(e.id)) {
        e = patchEntry(e, { _sending: false, _failed: true })
        interrupted.add(rowOf(e))
        base[i] = e
        stamped = true
      }
      if (!(typeof e._ts === 'number' && e._ts !== 0)) {
        let ts: number
        if (typeof e.id === 'number' && e.id > LOCAL_ID_FLOOR) ts = e.id
        else {
          const parsed = Date.parse(String(e.time ?? ''))
          ts = Number.isNaN(parsed) ? now : parsed
        }
        base[i] = patchEntry(e, { _ts: ts })
        stamped = true
      } else base[i] = sealEntry(e)
    }
    if (stamped) cache.writeList(base)

    const visible = mark > 0
      ? base.filter((e) => typeof e.id === 'string' || (typeof e.id === 'number' && (e.id >= LOCAL_ID_FLOOR || e.id > mark)))
      : base
    state.messages = sortMessages(visible)
    if (fromCache) reopenKeptFiles(scope, toRaw(state.messages))

    // What an earlier visit saved was already seen: the fetch asks only for what came after it, since the
    // service answers a long history in pages and the newest messages would otherwise wait for later polls.
    scope.advanceCursor(knownFromCache)
    try {
      const reply = await ctx.api.getNewMessages(otherId, state._lastMsgId)
      if (scope.unloaded || state.otherUser.id !== otherId) return
      if (reply && reply.code === 200 && Array.isArray(reply.data) && reply.data.length) {
        if (mergeFetched(reply.data as ServiceMessage[], state._lastIgnoredId)) scope.sort()
        cursorFromReply(reply.data as ServiceMessage[])
      }
    } catch (err) {
      ctx.log('error', '[chat] 加载消息失败', (err as { code?: unknown })?.code ?? String(err))
    }
    // A conversation whose whole cache the mark hides, and that the service adds nothing to, shows the cache.
    if (state.messages.length === 0 && base.length > 0) state.messages = sortMessages(base)

    scope.calcIntimacy()
    scope.save()
    // After the cache: the cursor never claims what the cache does not hold.
    cache.saveCursor()
    hooks.afterLoad?.()
    if (!scope.focusOnEntry()) scope.scrollToBottom(false)
  }

  async function fetchNewMessages(): Promise<void> {
    if (!state.otherUser.id) return
    const otherId = state.otherUser.id
    if (!state._lastIgnoredId) state._lastIgnoredId = cache.readIgnoreMark()
    if (state._lastIgnoredId && state._lastMsgId < state._lastIgnoredId) state._lastMsgId = state._lastIgnoredId
    let reply
    try {
      reply = await ctx.api.getNewMessages(otherId, state._lastMsgId)
    } catch {
      return
    }
    if (scope.unloaded || state.otherUser.id !== otherId) return
    if (!reply || reply.code !== 200 || !Array.isArray(reply.data) || reply.data.length === 0) return
    const list = reply.data as ServiceMessage[]
    const changed = mergeFetched(list, state._lastIgnoredId)
    cursorFromReply(list)
    // A tick that brings nothing new leaves the list, the cache and the reader's scroll position alone.
    if (!changed) { cache.saveCursor(); return }
    scope.sort()
    scope.calcIntimacy()
    scope.save()
    cache.saveCursor()
    state._userScrolledUp = false
    scope.scrollToBottom(true)
  }

  function _onNewMessage(payload: any): void {
    if (!payload || typeof payload !== 'object') return
    const otherId = state.otherUser.id
    if (!otherId) return
    const id = payload.id
    if (hiddenByMark(id, state._lastIgnoredId)) return
    if (String(payload.senderId) !== String(otherId) && String(payload.receiverId) !== String(otherId)) return
    if (scope.hasId(id)) return
    const isSelf = String(payload.senderId) !== String(otherId)
    if (isSelf && isServiceId(id) && adoptOwnCopy(id, payload.type || 'text', payload.content)) {
      scope.save()
      return
    }
    const type = payload.type || 'text'
    const entry: ChatMessage = { id, content: payload.content, type, isSelf, time: getTime(), _ts: Date.now() }
    if (type === 'image') entry.image = payload.content
    if (type === 'location') Object.assign(entry, placeFields(payload.content))
    if (type === 'call') entry.callKind = callKindOf(payload.call, payload.content)
    scope.append(entry)
    scope.calcIntimacy()
    scope.save()
    state._userScrolledUp = false
    scope.scrollToBottom(true)
  }

  function _onMsgSent(payload: any): void {
    if (!payload || typeof payload !== 'object') return
    // The oldest entry still sending with this content is the one the service confirms first.
    const raw = toRaw(state.messages)
    let index = -1
    for (let i = raw.length - 1; i >= 0; i--) if (raw[i]._sending && sentContent(raw[i]) === payload.content) index = i
    if (index < 0) return
    // Already shown under this id: a poll or the echo gave it to its copy, so the one still sending is another
    // message with the same content, which its own confirmation or reply settles.
    if (isServiceId(payload.id) && scope.hasId(payload.id)) return
    adopt(index, payload.id, payload.content)
    scope.save()
  }

  return { loadMessages, fetchNewMessages, _onNewMessage, _onMsgSent }
}
