// The chat screen's shared core: its state, the context, the cache, and the list operations every part of the screen uses.
import { nextTick, reactive, toRaw } from 'vue'
import type { PageContext } from '../../app/page'
import type { KeyValueStore } from '../../platform'
import { isApiError, isBlockRefusal, type FriendRequestRecord, type GiftItem } from '../../utils/api'
import { initialSafetyState } from '../../app/personSafety'
import { createChatCache } from './chatCache'
import {
  getTime, intimacyCounter, isServiceId, LOCAL_ID_FLOOR, patchEntry, rowOf, sealEntry, sortMessages, type ChatMessage, type EntryId,
} from './chatEntries'

export const DEFAULT_AVATAR = '/static/avatar/default.png'
export const DEFAULT_OTHER_AVATAR = '/static/avatar/default2.png'
/** What an own entry refused for a block says when the refusal came without words of its own. */
export const BLOCKED_TEXT = '对方已拒收你的消息'
/** What an own entry says when the service has no such person any more (the account was deleted). */
export const GONE_TEXT = '用户不存在'

/**
 * The words an own failed entry keeps in place of "发送失败，点击重试": a refusal that no retry can get past, in the
 * service's own words. Undefined for failures a retry may mend (the network, a time-out, a busy service).
 */
function lastingRefusal(error: unknown): string | undefined {
  if (isBlockRefusal(error)) return error.serviceMessage || BLOCKED_TEXT
  if (isApiError(error) && error.refusal === true && error.code === 404) return error.serviceMessage || GONE_TEXT
  return undefined
}

/** How long the entry a chat was opened at stays marked. */
export const FOCUS_MARK_MS = 2500

export interface PendingNoti { type: string; msg?: string; action?: string; img?: string }

/** The screen's state: one record, so the view binds it whole; each part of the screen owns its own fields. */
export function createChatState() {
  return reactive({
    // The conversation.
    otherUser: { id: 0, name: 'TA', avatar: DEFAULT_OTHER_AVATAR, online: false },
    /** What the header says of the partner; 'unknown' says nothing (no connection and no fresh reply). */
    presence: 'unknown' as 'online' | 'offline' | 'unknown',
    userInfo: { id: 0, avatar: DEFAULT_AVATAR },
    messages: [] as ChatMessage[],
    inputText: '',
    scrollToId: '',
    /** The entry the chat was opened at (a search hit), shown marked for a moment; empty otherwise. */
    focusId: '',
    /** The index of the entry to bring to the middle of the list; each new request bumps `focusSeq`. */
    focusIndex: -1,
    focusSeq: 0,
    _userScrolledUp: false,
    intimacy: 0,
    _lastMsgId: 0,
    _lastIgnoredId: 0,
    keyboardHeight: 0,
    // The settings menu: the alert switch of this conversation and the block, as the service keeps them, and the
    // complaint being written.
    showChatMenu: false,
    notifyOn: true,
    ...initialSafetyState(),
    // Notices handed over by other screens.
    _pendingNoti: null as PendingNoti | null,
    // Panels of the input bar; opened by the media and gift features, closed by sending.
    showEmoji: false,
    showPlus: false,
    showGiftPanel: false,
    // Gifts and friend requests.
    giftList: [] as GiftItem[],
    friendRequests: [] as FriendRequestRecord[],
    // Voice clips: the input bar's mode, the recording under way and the clip playing.
    inputMode: 'text' as 'text' | 'voice',
    isRecording: false,
    showRecPanel: false,
    cancelZone: false,
    recSeconds: 0,
    recStartY: 0,
    voicePlayId: null as EntryId | null,
  })
}

export type ChatState = ReturnType<typeof createChatState>

export function toInt(value: unknown): number {
  const n = typeof value === 'number' ? Math.trunc(value) : parseInt(String(value ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

/** The stored user record may be kept as a record or as its JSON text. */
export function readRecord(value: unknown): Record<string, any> | null {
  if (!value) return null
  if (typeof value === 'string') {
    try {
      const parsed = JSON.parse(value)
      return parsed && typeof parsed === 'object' ? parsed : null
    } catch { return null }
  }
  return typeof value === 'object' ? (value as Record<string, any>) : null
}

/** The message id a send's reply names (absent when it names none). */
export function replyId(reply: unknown): unknown {
  return (reply as { data?: { id?: unknown } | null } | null | undefined)?.data?.id
}

export function greatestServiceId(list: readonly ChatMessage[]): number {
  let max = 0
  // An index loop: an iterator over thousands of entries allocates a result per step until it is optimised.
  for (let i = 0; i < list.length; i++) { const id = list[i].id; if (isServiceId(id) && id > max) max = id }
  return max
}

/** What a send that outlives its screen needs of the screen that now shows the conversation. */
interface OwnList {
  state: ChatState
  indexOfId(id: EntryId): number
  update(index: number, changes: Partial<ChatMessage>): ChatMessage
  hasId(id: EntryId): boolean
  save(): void
  calcIntimacy(): void
}

/**
 * Own sends under way in this run of the app, per store, as "<other id>:<temporary id>": a screen that opens while one
 * is out shows it as still sending, and its outcome reaches that screen.
 */
const sendsUnderWay = new WeakMap<KeyValueStore, Set<string>>()

export function createChatScope(ctx: PageContext, state: ChatState) {
  const cache = createChatCache(ctx, state)
  let lastTempId = 0
  let underWay = sendsUnderWay.get(ctx.store)
  if (!underWay) sendsUnderWay.set(ctx.store, (underWay = new Set()))
  const sends = underWay
  const sendKey = (id: EntryId) => `${state.otherUser.id}:${id}`

  function ownId(): number {
    const rec = readRecord(ctx.store.get('userInfo'))
    return rec ? toInt(rec.id) : 0
  }

  /** Where an entry, or an updated copy of it, now stands (-1 when it has been removed). From the newest end. */
  function indexOfEntry(entry: ChatMessage): number {
    const list = toRaw(state.messages)
    const row = rowOf(entry)
    for (let i = list.length - 1; i >= 0; i--) if (rowOf(list[i]) === row) return i
    return -1
  }

  function indexOfId(id: EntryId): number {
    const list = toRaw(state.messages)
    for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) return i
    return -1
  }

  /**
   * Where an own entry being sent now stands: in this screen's list, or, once a newer screen shows the conversation, in
   * that one's, found by the temporary id under which it read the entry from the cache. Null when it has left the list.
   */
  function ownPlace(entry: ChatMessage): { at: OwnList; index: number } | null {
    const next = cache.successor() as OwnList | null
    if (!next) {
      const index = indexOfEntry(entry)
      return index < 0 ? null : { at: self, index }
    }
    const index = next.indexOfId(entry.id)
    return index < 0 ? null : { at: next, index }
  }

  /** Puts an updated copy of the entry at `index` in its place; entries in the list are never changed in place. */
  function update(index: number, changes: Partial<ChatMessage>): ChatMessage {
    const next = patchEntry(toRaw(state.messages)[index], changes)
    state.messages[index] = next
    return next
  }

  /** Updates the entry (or its updated copy) where it now stands; null when it has left the list. */
  function updateEntry(entry: ChatMessage, changes: Partial<ChatMessage>): ChatMessage | null {
    const index = indexOfEntry(entry)
    return index < 0 ? null : update(index, changes)
  }

  /**
   * An own entry's send came back with `newId` (absent: it keeps its temporary id) and the fields it now takes. When a
   * fetch or the realtime echo already shows that message under its service id, the entry leaves instead of doubling it.
   */
  function confirmOwn(entry: ChatMessage, newId: unknown, delivered: Partial<ChatMessage> = {}): void {
    // Someone who has just written to a person understands why the app would want to tell them of the answer.
    ctx.alerts.afterMessageSent()
    const changes: Partial<ChatMessage> = { _clientMsgId: undefined, ...delivered }
    sends.delete(sendKey(entry.id))
    const place = ownPlace(entry)
    if (!place) return
    const { at, index } = place
    const current = toRaw(at.state.messages)[index]
    if (isServiceId(newId) && current.id !== newId && at.hasId(newId)) {
      at.state.messages.splice(index, 1)
    } else {
      const hasNewId = typeof newId === 'number' || (typeof newId === 'string' && newId !== '')
      // The realtime confirmation or a fetch usually got here first; an unchanged entry needs no second write of a long list.
      const unchanged = Object.entries(changes).every(([k, v]) => (current as unknown as Record<string, unknown>)[k] === v)
      if (!current._sending && (!hasNewId || current.id === newId) && unchanged) return
      at.update(index, { ...changes, _sending: false, ...(hasNewId ? { id: newId as EntryId } : {}) })
    }
    at.save()
  }

  /** Takes the entry (or its updated copy) out of the list, e.g. a failed one that is sent again as a new entry. */
  function removeEntry(entry: ChatMessage): void {
    const index = indexOfEntry(entry)
    if (index >= 0) state.messages.splice(index, 1)
  }

  /**
   * Marks an own entry failed where it now stands, and saves; `error` is what the send ended in, and a block's refusal
   * stays written on the entry. False when there is nothing to mark: the entry has left
   * the list, or the service has it already (a fetch or the realtime echo gave it its id while the send was out).
   */
  function failOwn(entry: ChatMessage, error?: unknown): boolean {
    sends.delete(sendKey(entry.id))
    const place = ownPlace(entry)
    if (!place) return false
    const { at, index } = place
    if (isServiceId(toRaw(at.state.messages)[index].id)) return false
    const refused = lastingRefusal(error)
    at.update(index, { _sending: false, _failed: true, ...(refused ? { _refused: refused } : {}) })
    // What never reached the other person brings the two no closer.
    at.calcIntimacy()
    at.save()
    return true
  }

  /** The upload of an own picture or clip named its file: the entry now knows what the service will store for it. */
  function expectContent(entry: ChatMessage, content: string): void {
    const place = ownPlace(entry)
    if (!place) return
    place.at.update(place.index, { _sendContent: content })
    place.at.save()
  }

  /** Whether the own entry with this temporary id is being sent in this run of the app, by this screen or an earlier one. */
  function sendUnderWay(id: EntryId): boolean {
    return sends.has(sendKey(id))
  }

  /**
   * Appends an own entry while it is being sent, with a fresh temporary id and the time of now, and saves it at once:
   * should the app close before the send ends, the next visit shows it failed, to be retried, instead of losing it.
   */
  function appendOwn(fields: Omit<ChatMessage, 'id' | 'time' | '_ts' | 'isSelf' | '_sending'>): ChatMessage {
    const entry = append({
      id: newTempId(), time: getTime(), _ts: Date.now(), isSelf: true, _sending: true, ...fields,
      _clientMsgId: fields._clientMsgId ?? newClientMsgId(),
    })
    sends.add(sendKey(entry.id))
    cache.saveMessages()
    return entry
  }

  function hasId(id: EntryId): boolean {
    // The raw list: a long conversation would otherwise create a proxy per entry on every check. From the end,
    // where the ids being confirmed or merged are.
    const list = toRaw(state.messages)
    for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) return true
    return false
  }

  /** Appends an entry as a sealed value and returns what the list holds. */
  function append(entry: ChatMessage): ChatMessage {
    const sealed = sealEntry(entry)
    state.messages.push(sealed)
    return sealed
  }

  function advanceCursor(id: unknown): void {
    if (isServiceId(id) && id > state._lastMsgId) state._lastMsgId = id
  }

  /** Unique enough across the user's phones and app runs: time, then random letters. */
  function newClientMsgId(): string {
    return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`
  }

  // The greatest local id among the list's entries, as of the last look: `localsSeen` entries of the array `localsOf`.
  // An append only adds entries to look at; any other change to the list (a new array, a removal) looks again.
  let localsOf: readonly ChatMessage[] | null = null
  let localsSeen = 0
  let greatestLocal = 0

  function newTempId(): number {
    const list = toRaw(state.messages)
    if (list !== localsOf || list.length < localsSeen) { localsOf = list; localsSeen = 0; greatestLocal = 0 }
    for (let i = localsSeen; i < list.length; i++) {
      const id = list[i].id
      if (typeof id === 'number' && id >= LOCAL_ID_FLOOR && id > greatestLocal) greatestLocal = id
    }
    localsSeen = list.length
    // Above every local id in the list, so no entry has it: a send need not search a long history for it.
    const id = Math.max(Date.now(), lastTempId + 1, LOCAL_ID_FLOOR, greatestLocal + 1)
    lastTempId = id
    return id
  }

  const countIntimacy = intimacyCounter()

  function calcIntimacy(): void {
    const sum = countIntimacy(toRaw(state.messages))
    state.intimacy = sum
    cache.saveIntimacy(sum)
  }

  function sort(): void {
    state.messages = sortMessages(toRaw(state.messages))
  }

  /** `again`: a second pass 300 ms later, for entries that grow after layout; a text does not. */
  function scrollToBottom(force = false, again = true): void {
    if (!force && state._userScrolledUp) return
    if (state.messages.length === 0) return
    void nextTick(() => {
      state.scrollToId = ''
      void nextTick(() => {
        const target = `msg-${state.messages.length - 1}`
        state.scrollToId = target
        // Entries that grow after layout (pictures) are reached by a second pass, unless the reader has scrolled up
        // since: pulling them back to the end 300 ms after they started reading would lose their place.
        if (!again) return
        setTimeout(() => {
          if (state.scrollToId !== target || state._userScrolledUp) return
          state.scrollToId = ''
          void nextTick(() => {
            if (state.messages.length) state.scrollToId = `msg-${state.messages.length - 1}`
          })
        }, 300)
      })
    })
  }

  /** Set from the address when the chat opens at one message; the first load uses it once. */
  let focusPending = false

  function requestFocus(id: string): void {
    state.focusId = id
    focusPending = true
  }

  /**
   * Brings the entry asked for into the middle of the list, once, and keeps later loads from pulling the list to its
   * end; false when nothing was asked or the entry is not in the conversation (the caller then scrolls to the end).
   */
  function focusOnEntry(): boolean {
    if (!focusPending) return false
    focusPending = false
    const index = toRaw(state.messages).findIndex((e) => String(e.id) === state.focusId)
    if (index < 0) {
      state.focusId = ''
      return false
    }
    state._userScrolledUp = true
    const place = () => { state.focusIndex = index; state.focusSeq++ }
    void nextTick(place)
    // Rows measured after the first pass (pictures) move the entry; a second pass puts it back, unless the reader moved.
    setTimeout(() => { if (!self.unloaded && state.focusIndex === index && toRaw(state.messages)[index]) place() }, 300)
    setTimeout(() => { state.focusId = '' }, FOCUS_MARK_MS)
    return true
  }

  const self = {
    ctx, state, cache, requestFocus, focusOnEntry,
    /** Set once the screen is gone: replies that arrive after it change nothing. */
    unloaded: false,
    ownId, indexOfEntry, indexOfId, update, updateEntry, removeEntry, hasId, append, appendOwn, confirmOwn, failOwn,
    expectContent, sendUnderWay, advanceCursor, newTempId, calcIntimacy, sort, scrollToBottom,
    save: () => cache.saveMessages(),
    /** The screen is gone. */
    unload() {
      self.unloaded = true
      cache.release()
    },
  }
  return self
}

export type ChatScope = ReturnType<typeof createChatScope>
