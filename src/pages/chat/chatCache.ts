// The conversation's cache in the key-value store: the entry list, the ignore mark, the polling cursor and the intimacy.
import { toRaw } from 'vue'
import type { PageContext } from '../../app/page'
import type { KeyValueStore } from '../../platform'
import { LOCAL_ID_FLOOR, storageKey, type ChatMessage } from './chatEntries'

/** What the cache needs of the screen's state. */
interface CacheState {
  otherUser: { id: number }
  messages: ChatMessage[]
  _lastMsgId: number
}

/** A service message at or below the ignore mark is hidden for good; local ids never are. */
export function hiddenByMark(id: unknown, mark: number): boolean {
  return mark > 0 && typeof id === 'number' && id < LOCAL_ID_FLOOR && id <= mark
}

/**
 * Per store and conversation, the screen that read the cache last. It alone writes the list: a screen that is gone but
 * whose send has just ended would otherwise put back the older list it holds over what the newer screen saved.
 */
const owners = new WeakMap<KeyValueStore, Map<string, object>>()

export function createChatCache(ctx: PageContext, state: CacheState) {
  const key = () => storageKey(state.otherUser.id)
  /** Set by the first load once it has read the cached list. */
  let loaded = false
  let me: object | null = null

  function ownersHere(): Map<string, object> {
    let map = owners.get(ctx.store)
    if (!map) owners.set(ctx.store, (map = new Map()))
    return map
  }

  /** The screen that now holds the conversation's list, when it is another than this one. */
  function successor(): object | null {
    const owner = ownersHere().get(key())
    return owner && owner !== me ? owner : null
  }

  /**
   * The polling cursor is kept beside the cache: the cache may hold realtime and own messages newer than one that was
   * missed, so its greatest id does not say how far the fetches got. Only a number below the local floor is kept.
   */
  const cursorKey = () => `${key()}_cursor`
  let storedCursor = -1

  function readStoredCursor(): number | undefined {
    const raw = ctx.store.get<unknown>(cursorKey())
    if (raw === undefined || raw === null) return undefined
    if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 0 || raw >= LOCAL_ID_FLOOR) {
      ctx.store.remove(cursorKey())
      return undefined
    }
    storedCursor = raw
    return raw
  }

  function saveCursor(): void {
    if (!state.otherUser.id || state._lastMsgId === storedCursor) return
    storedCursor = state._lastMsgId
    ctx.store.set(cursorKey(), storedCursor)
  }

  /** The mark as stored; anything but a number below the local floor is dropped from the store. */
  function readIgnoreMark(): number {
    const k = `${key()}_ignored`
    const raw = ctx.store.get<unknown>(k)
    if (raw === undefined || raw === null) return 0
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN
    if (!Number.isFinite(n) || n < 0 || n >= LOCAL_ID_FLOOR) {
      ctx.store.remove(k)
      return 0
    }
    return Math.floor(n)
  }

  /** The cached entries, frozen: entries are values the list never changes in place, so they need no copy of their own. */
  function readList(): ChatMessage[] {
    let cached = ctx.store.peek<unknown>(key())
    if (typeof cached === 'string') {
      try { cached = JSON.parse(cached) } catch { cached = [] }
    }
    if (!Array.isArray(cached)) return []
    return cached.filter((e): e is ChatMessage => !!e && typeof e === 'object' && 'id' in e)
  }

  function writeList(list: readonly ChatMessage[]): void {
    ctx.store.set(key(), list)
  }

  function saveMessages(): void {
    // Before the first load has read the cache, the list in memory is not the conversation: writing it would wipe the history.
    if (!state.otherUser.id || !loaded || successor()) return
    // Reactive arrays keep their elements raw, so the raw list is already plain data the store can copy.
    ctx.store.set(key(), toRaw(state.messages))
  }

  /** The stored intimacy, when there is one. */
  function readIntimacy(): unknown {
    return ctx.store.get<unknown>(`${key()}_intimacy`)
  }

  function saveIntimacy(sum: number): void {
    if (state.otherUser.id) ctx.store.set(`${key()}_intimacy`, sum)
  }

  /** Forgets the cached list and hides every message up to `mark` for good; the files its unsent entries kept go too. */
  function clear(mark: number): void {
    if (!state.otherUser.id) return
    for (const e of readList()) if (typeof e._file === 'string') ctx.files.drop(e._file)
    ctx.store.remove(key())
    ctx.store.set(`${key()}_ignored`, mark)
    saveCursor()
  }

  return {
    key, readStoredCursor, saveCursor, readIgnoreMark, readList, writeList, saveMessages, readIntimacy, saveIntimacy, clear,
    successor,
    get loaded() { return loaded },
    /**
     * The screen is gone: it stops holding the conversation, so its list is not kept alive for good. A send of its
     * that ends later still saves, unless a newer screen has read the cache by then.
     */
    release() {
      const map = ownersHere()
      if (map.get(key()) === me) map.delete(key())
    },
    /** The first load has read the cache: from now on `owner`'s list is the conversation's. */
    markLoaded(owner: object) {
      loaded = true
      me = owner
      ownersHere().set(key(), owner)
    },
  }
}

export type ChatCache = ReturnType<typeof createChatCache>
