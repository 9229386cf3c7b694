// The chat screen's view model: one conversation's entries, their cache, polling, realtime delivery, sending and the settings menu.
import { computed, nextTick, reactive, toRaw } from 'vue'
import type { PageContext } from '../../app/page'
import type { Query } from '../../platform'
import { failureText } from '../../utils/api'
import {
  entryFromService, formatMsgTime, getTime, intimacyCounter, isPureEmoji, isServiceId, LOCAL_ID_FLOOR, patchEntry, placeFields,
  rowOf, sealEntry, sortMessages, storageKey, type ChatMessage, type EntryId, type ServiceMessage,
} from './chatEntries'

export const DEFAULT_AVATAR = '/static/avatar/default.png'
export const DEFAULT_OTHER_AVATAR = '/static/avatar/default2.png'
export const POLL_INTERVAL_MS = 3000
const SIGN_OUT_DELAY_MS = 1500
const REPORT_REASONS = ['骚扰信息', '虚假资料', '诈骗行为', '其他']

export interface PendingNoti { type: string; msg?: string; action?: string; img?: string }

function toInt(value: unknown): number {
  const n = typeof value === 'number' ? Math.trunc(value) : parseInt(String(value ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

/** The stored user record may be kept as a record or as its JSON text. */
function readRecord(value: unknown): Record<string, any> | null {
  if (!value) return null
  if (typeof value === 'string') {
    try {
      const parsed = JSON.parse(value)
      return parsed && typeof parsed === 'object' ? parsed : null
    } catch { return null }
  }
  return typeof value === 'object' ? (value as Record<string, any>) : null
}

/** Fire-and-forget calls whose outcome the screen does not use. */
function quietly(call: () => unknown): void {
  Promise.resolve().then(call).catch(() => {})
}

export function createChatPage(ctx: PageContext) {
  const state = reactive({
    otherUser: { id: 0, name: 'TA', avatar: DEFAULT_OTHER_AVATAR, online: false },
    userInfo: { id: 0, avatar: DEFAULT_AVATAR },
    messages: [] as ChatMessage[],
    inputText: '',
    scrollToId: '',
    _userScrolledUp: false,
    showChatMenu: false,
    notifyOn: true,
    muted: false,
    intimacy: 0,
    _pendingNoti: null as PendingNoti | null,
    _lastMsgId: 0,
    _lastIgnoredId: 0,
    keyboardHeight: 0,
    // Panels of the input bar; opened by the media and gift features, closed by sending.
    showEmoji: false,
    showPlus: false,
    showGiftPanel: false,
  })

  let fetchTimer: ReturnType<typeof setInterval> | null = null
  let keyboardOff: (() => void) | null = null
  let subscribed = false
  /** True when this screen handed over to an older chat screen and must stay inert. */
  let redirected = false
  let lastTempId = 0
  let unloaded = false
  let cacheRead = false

  const bottomOffset = computed(() => {
    if (state.keyboardHeight <= 0) return 0
    return ctx.device.systemInfo().platform === 'ios' ? state.keyboardHeight - 18 : state.keyboardHeight
  })

  const listPaddingBottom = computed(() => {
    const width = ctx.device.systemInfo().windowWidth || 375
    const units = (state.keyboardHeight / width) * 750
    return units > 0 ? units + 180 : 160
  })

  /** The list padding in pixels, for views that lay out in pixels. */
  const listPaddingBottomPx = computed(() => (listPaddingBottom.value * (ctx.device.systemInfo().windowWidth || 375)) / 750)

  const key = () => storageKey(state.otherUser.id)

  function ownId(): number {
    const rec = readRecord(ctx.store.get('userInfo'))
    return rec ? toInt(rec.id) : 0
  }

  /** Where an entry, or an updated copy of it, now stands (-1 when it has been removed). From the newest end. */
  function indexOfEntry(entry: ChatMessage): number {
    const list = toRaw(state.messages)
    const row = rowOf(entry)
    if (row === undefined) return list.lastIndexOf(entry)
    for (let i = list.length - 1; i >= 0; i--) if (rowOf(list[i]) === row) return i
    return -1
  }

  /** Puts an updated copy of the entry at `index` in its place; entries in the list are never changed in place. */
  function update(index: number, changes: Partial<ChatMessage>): ChatMessage {
    const next = patchEntry(toRaw(state.messages)[index], changes)
    state.messages[index] = next
    return next
  }

  function hasId(id: EntryId): boolean {
    // The raw list: a long conversation would otherwise create a proxy per entry on every check. From the end,
    // where the ids being confirmed or merged are.
    const list = toRaw(state.messages)
    for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) return true
    return false
  }

  function greatestServiceId(list: readonly ChatMessage[]): number {
    let max = 0
    // An index loop: an iterator over thousands of entries allocates a result per step until it is optimised.
    for (let i = 0; i < list.length; i++) { const id = list[i].id; if (isServiceId(id) && id > max) max = id }
    return max
  }

  function advanceCursor(id: number): void {
    if (isServiceId(id) && id > state._lastMsgId) state._lastMsgId = id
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

  function newTempId(): number {
    let id = Math.max(Date.now(), lastTempId + 1, LOCAL_ID_FLOOR)
    while (hasId(id)) id++
    lastTempId = id
    return id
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

  function hiddenByMark(id: unknown, mark: number): boolean {
    return mark > 0 && typeof id === 'number' && id < LOCAL_ID_FLOOR && id <= mark
  }

  function saveMessagesToStorage(): void {
    // Before the first load has read the cache, the list in memory is not the conversation: writing it would wipe the history.
    if (!state.otherUser.id || !cacheRead) return
    // Reactive arrays keep their elements raw, so the raw list is already plain data the store can copy.
    ctx.store.set(key(), toRaw(state.messages))
  }

  const countIntimacy = intimacyCounter()

  function calcIntimacy(): void {
    const sum = countIntimacy(toRaw(state.messages))
    state.intimacy = sum
    if (state.otherUser.id) ctx.store.set(`${key()}_intimacy`, sum)
  }

  function sort(): void {
    state.messages = sortMessages(toRaw(state.messages))
  }

  function scrollToBottom(force = false): void {
    if (!force && state._userScrolledUp) return
    if (state.messages.length === 0) return
    void nextTick(() => {
      state.scrollToId = ''
      void nextTick(() => {
        const target = `msg-${state.messages.length - 1}`
        state.scrollToId = target
        // Entries that grow after layout (pictures) are reached by a second pass, unless the reader has scrolled up
        // since: pulling them back to the end 300 ms after they started reading would lose their place.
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

  function onMessageScroll(e: { scrollHeight: number; scrollTop: number; clientHeight: number }): void {
    state._userScrolledUp = e.scrollHeight - e.scrollTop - e.clientHeight > 100
  }

  /**
   * An own message can come back from the service (a fetch, or the realtime echo) before the send's reply:
   * the copy still sending takes its id instead of a second entry appearing.
   */
  function adoptOwnCopy(id: number, content: unknown): boolean {
    // Also a copy whose reply carried no id: it kept its temporary id and would otherwise show twice.
    // The oldest such copy: the service stores two equal texts in the order they were sent.
    const index = toRaw(state.messages).findIndex((e) => !!e.isSelf && e.content === content && !e._failed
      && (!!e._sending || (typeof e.id === 'number' && e.id >= LOCAL_ID_FLOOR)))
    if (index < 0) return false
    update(index, { id, _sending: false })
    return true
  }

  /** Appends the service messages not yet shown; returns whether the list changed. */
  function mergeFetched(list: ServiceMessage[], mark: number): boolean {
    const me = ownId()
    const seen = new Set<EntryId>()
    let changed = false
    for (const m of list) {
      if (!m || typeof m !== 'object') continue
      const id = m.id
      if (hiddenByMark(id, mark) || seen.has(id)) continue
      seen.add(id)
      // Tested against the list as it is now, not as it was when the request went out.
      if (hasId(id)) continue
      const entry = entryFromService(m, me)
      if (entry.isSelf && isServiceId(id) && adoptOwnCopy(id, entry.content)) { changed = true; continue }
      state.messages.push(sealEntry(entry))
      changed = true
    }
    return changed
  }

  /** The fetch reply covers everything after the cursor that existed when it was asked, so its greatest id is safe to move to. */
  function cursorFromReply(list: ServiceMessage[]): void {
    for (const m of list) if (m && isServiceId(m.id)) advanceCursor(m.id)
  }

  function readCache(): ChatMessage[] {
    let cached = ctx.store.get<unknown>(key())
    if (typeof cached === 'string') {
      try { cached = JSON.parse(cached) } catch { cached = [] }
    }
    if (!Array.isArray(cached)) return []
    return cached.filter((e): e is ChatMessage => !!e && typeof e === 'object' && 'id' in e)
  }

  async function loadMessages(): Promise<void> {
    if (!state.otherUser.id) return
    const otherId = state.otherUser.id
    const mark = readIgnoreMark()
    state._lastIgnoredId = mark
    if (mark > state._lastMsgId) state._lastMsgId = mark

    const storedIntimacy = ctx.store.get<unknown>(`${key()}_intimacy`)
    if (storedIntimacy !== undefined && storedIntimacy !== null) state.intimacy = toInt(storedIntimacy)

    // On a later show the list in memory is the truth (the cache is its copy, minus replies that came while hidden).
    let base: ChatMessage[]
    let knownFromCache = 0
    if (cacheRead) base = toRaw(state.messages)
    else {
      // A realtime message can arrive before the first load; it joins the cached entries rather than replacing them.
      const cached = readCache()
      const ids = new Set(cached.map((e) => e.id))
      base = [...cached, ...toRaw(state.messages).filter((e) => !ids.has(e.id))]
      // A cache written before the cursor was kept: its greatest id is the best guess there is.
      knownFromCache = readStoredCursor() ?? greatestServiceId(cached.filter((e) => !hiddenByMark(e.id, mark)))
      cacheRead = true
    }
    let stamped = false
    const now = Date.now()
    for (let i = 0; i < base.length; i++) {
      const e = base[i]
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
    if (stamped) ctx.store.set(key(), base)

    const visible = mark > 0
      ? base.filter((e) => typeof e.id === 'string' || (typeof e.id === 'number' && (e.id >= LOCAL_ID_FLOOR || e.id > mark)))
      : base
    state.messages = sortMessages(visible)

    // What an earlier visit saved was already seen: the fetch asks only for what came after it, since the
    // service answers a long history in pages and the newest messages would otherwise wait for later polls.
    advanceCursor(knownFromCache)
    try {
      const reply = await ctx.api.getNewMessages(otherId, state._lastMsgId)
      if (unloaded || state.otherUser.id !== otherId) return
      if (reply && reply.code === 200 && Array.isArray(reply.data) && reply.data.length) {
        if (mergeFetched(reply.data as ServiceMessage[], state._lastIgnoredId)) sort()
        cursorFromReply(reply.data as ServiceMessage[])
      }
    } catch (err) {
      ctx.log('error', '[chat] 加载消息失败', (err as { code?: unknown })?.code ?? String(err))
    }
    // A conversation whose whole cache the mark hides, and that the service adds nothing to, shows the cache.
    if (state.messages.length === 0 && base.length > 0) state.messages = sortMessages(base)

    calcIntimacy()
    saveMessagesToStorage()
    // After the cache: the cursor never claims what the cache does not hold.
    saveCursor()
    insertPendingNoti()
    scrollToBottom(false)
  }

  async function fetchNewMessages(): Promise<void> {
    if (!state.otherUser.id) return
    const otherId = state.otherUser.id
    if (!state._lastIgnoredId) state._lastIgnoredId = readIgnoreMark()
    if (state._lastIgnoredId && state._lastMsgId < state._lastIgnoredId) state._lastMsgId = state._lastIgnoredId
    let reply
    try {
      reply = await ctx.api.getNewMessages(otherId, state._lastMsgId)
    } catch {
      return
    }
    if (unloaded || state.otherUser.id !== otherId) return
    if (!reply || reply.code !== 200 || !Array.isArray(reply.data) || reply.data.length === 0) return
    const list = reply.data as ServiceMessage[]
    const changed = mergeFetched(list, state._lastIgnoredId)
    cursorFromReply(list)
    // A tick that brings nothing new leaves the list, the cache and the reader's scroll position alone.
    if (!changed) { saveCursor(); return }
    sort()
    calcIntimacy()
    saveMessagesToStorage()
    saveCursor()
    state._userScrolledUp = false
    scrollToBottom(true)
  }

  function _onNewMessage(payload: any): void {
    if (!payload || typeof payload !== 'object') return
    const otherId = state.otherUser.id
    if (!otherId) return
    const id = payload.id
    if (hiddenByMark(id, state._lastIgnoredId)) return
    if (String(payload.senderId) !== String(otherId) && String(payload.receiverId) !== String(otherId)) return
    if (hasId(id)) return
    const isSelf = String(payload.senderId) !== String(otherId)
    if (isSelf && isServiceId(id) && adoptOwnCopy(id, payload.content)) {
      saveMessagesToStorage()
      return
    }
    const type = payload.type || 'text'
    const entry: ChatMessage = { id, content: payload.content, type, isSelf, time: getTime(), _ts: Date.now() }
    if (type === 'image') entry.image = payload.content
    if (type === 'location') Object.assign(entry, placeFields(payload.content))
    state.messages.push(sealEntry(entry))
    calcIntimacy()
    saveMessagesToStorage()
    state._userScrolledUp = false
    scrollToBottom(true)
  }

  function _onMsgSent(payload: any): void {
    if (!payload || typeof payload !== 'object') return
    // The oldest entry still sending with this text is the one the service confirms first.
    const raw = toRaw(state.messages)
    let index = -1
    for (let i = raw.length - 1; i >= 0; i--) if (raw[i]._sending && raw[i].content === payload.content) index = i
    if (index < 0) return
    // Already shown under this id: a poll or the echo gave it to its copy, so the one still sending is another
    // message with the same text, which its own confirmation or reply settles.
    if (isServiceId(payload.id) && hasId(payload.id)) return
    update(index, { id: payload.id, _sending: false })
    saveMessagesToStorage()
  }

  function signOutSoon(): void {
    setTimeout(() => {
      ctx.store.remove('token')
      ctx.store.remove('userInfo')
      ctx.nav.push('pages/login/login')
    }, SIGN_OUT_DELAY_MS)
  }

  async function sendMessage(): Promise<void> {
    const text = state.inputText.trim()
    if (!text) return
    if (!state.otherUser.id) { ctx.ui.toast('无法发送消息'); return }
    if (!ctx.store.get('token')) {
      ctx.ui.toast('请先登录')
      setTimeout(() => ctx.nav.push('pages/login/login'), SIGN_OUT_DELAY_MS)
      return
    }
    const otherId = state.otherUser.id
    const tempId = newTempId()
    // Held by its row: a realtime confirmation may put a re-identified copy in its place before the reply comes.
    const entry = sealEntry({
      id: tempId, content: text, type: 'text', time: getTime(), _ts: Date.now(),
      isSelf: true, isEmoji: isPureEmoji(text), _sending: true,
    })
    state.messages.push(entry)
    state.inputText = ''
    state.showEmoji = false
    state.showPlus = false
    calcIntimacy()
    state._userScrolledUp = false
    scrollToBottom(true)

    try {
      const reply = await ctx.api.sendMessage(otherId, text, 'text')
      const index = indexOfEntry(entry)
      if (index < 0) return
      const current = toRaw(state.messages)[index]
      const newId = (reply?.data as { id?: unknown } | null | undefined)?.id
      if (isServiceId(newId) && current.id !== newId && hasId(newId)) {
        // A fetch or the realtime echo already showed this message under its service id.
        state.messages.splice(index, 1)
      } else {
        const hasNewId = typeof newId === 'number' || (typeof newId === 'string' && newId !== '')
        // The realtime confirmation usually got here first; an unchanged entry needs no second write of a long list.
        if (!current._sending && (!hasNewId || current.id === newId)) return
        update(index, hasNewId ? { _sending: false, id: newId as EntryId } : { _sending: false })
      }
      saveMessagesToStorage()
    } catch (err) {
      const e = (err ?? {}) as { code?: unknown; message?: unknown; msg?: unknown }
      const index = indexOfEntry(entry)
      if (index >= 0) {
        update(index, { _sending: false, _failed: true })
        saveMessagesToStorage()
      }
      const code = Number(e.code)
      const message = String(e.message ?? e.msg ?? '')
      if (code === 401 || message.includes('401') || message.includes('登录')) {
        ctx.ui.toast('登录已过期,请重新登录')
        signOutSoon()
      } else if (code === 400) {
        ctx.ui.toast('参数错误,请检查输入')
      } else {
        ctx.ui.toast(failureText(err, '网络错误,请检查网络'))
      }
    }
  }

  async function resendMessage(entry: ChatMessage): Promise<void> {
    if (!entry || !entry._failed) return
    const index = indexOfEntry(entry)
    if (index >= 0) state.messages.splice(index, 1)
    state.inputText = entry.content ?? ''
    await sendMessage()
  }

  function insertPendingNoti(): void {
    const noti = state._pendingNoti
    state._pendingNoti = null
    if (!noti) return
    let content = ''
    let image = ''
    switch (noti.type) {
      case 'greet': content = noti.msg ?? ''; break
      case 'view': content = '👀 我对你感兴趣'; break
      case 'note': content = noti.msg ?? ''; image = noti.img ?? ''; break
      case 'gift': content = noti.msg ?? ''; break
      default: break
    }
    if (!content && !image) return
    const now = Date.now()
    const entry: ChatMessage = {
      id: `noti-${now}`, fromMe: false, content, type: 'noti', _notiType: noti.type, time: formatMsgTime(now, now), _ts: now,
    }
    if (image) entry.image = image
    state.messages.push(sealEntry(entry))
    saveMessagesToStorage()
  }

  // Filled in by the gift and friend-request features; the polling tick already calls them.
  async function checkFriendRequests(): Promise<void> {}
  async function checkGiftNotes(): Promise<void> {}

  function stopPolling(): void {
    if (fetchTimer) clearInterval(fetchTimer)
    fetchTimer = null
  }

  function leave(): void {
    saveMessagesToStorage()
    if (subscribed) {
      ctx.realtime.unsubscribe('new_message', _onNewMessage)
      ctx.realtime.unsubscribe('message_sent', _onMsgSent)
      subscribed = false
      ctx.realtime.disconnect()
    }
    stopPolling()
  }

  function readQuery(query: Query): void {
    const id = toInt(query.id ?? query.userId)
    const name = query.name ?? ''
    let avatar = query.avatar ?? ''
    if (avatar && !avatar.startsWith('http')) avatar = ctx.api.assetUrl(avatar)
    if (name.trim() || avatar.trim() || id > 0) {
      state.otherUser.id = id
      state.otherUser.name = name.trim() ? name : 'TA'
      state.otherUser.avatar = query.avatar ? avatar : DEFAULT_OTHER_AVATAR
    }
    if (query.notiType) {
      state._pendingNoti = { type: query.notiType, msg: query.notiMsg, action: query.notiAction, img: query.notiImg }
    }
  }

  async function refreshOnlineStatus(): Promise<void> {
    const otherId = String(state.otherUser.id)
    try {
      const reply = await ctx.api.getChatList()
      const list = ctx.api.listOf(reply?.data) as Array<Record<string, any>>
      const row = list.find((r) => String(r?.other_id ?? r?.chat_user_id ?? r?.id) === otherId)
      if (row) state.otherUser.online = ctx.api.isOnline(row.last_online_at)
    } catch { /* presence is a nicety */ }
  }

  function onLoad(query: Query = {}): void {
    const screens = ctx.nav.openScreens()
    // The top screen is this one; an older chat below it takes over instead of a second chat opening.
    const lowest = screens.slice(0, -1).findIndex((s) => s.route.replace(/^\//, '') === 'pages/chat/chat')
    if (lowest >= 0) {
      redirected = true
      ctx.nav.pop(screens.length - 1 - lowest)
      return
    }
    readQuery(query)
    if (state.otherUser.id) {
      const otherId = state.otherUser.id
      quietly(() => ctx.api.sendHeartbeat())
      quietly(() => ctx.api.markChatRead(otherId))
      void refreshOnlineStatus()
    }
    const rec = readRecord(ctx.store.get('userInfo'))
    if (rec) {
      state.userInfo.id = toInt(rec.id)
      state.userInfo.avatar = rec.avatar || DEFAULT_AVATAR
    }
    keyboardOff = ctx.device.onKeyboardHeight((height) => {
      state.keyboardHeight = height
      if (height > 0) void nextTick(() => scrollToBottom(false))
    })
  }

  function onShow(): void {
    if (redirected || unloaded) return
    quietly(() => ctx.api.sendHeartbeat())
    void nextTick(async () => {
      await loadMessages()
      await checkFriendRequests()
      await checkGiftNotes()
    })
    const token = ctx.store.get<string>('token')
    if (token) {
      ctx.realtime.connect(token)
      if (!subscribed) {
        ctx.realtime.subscribe('new_message', _onNewMessage)
        ctx.realtime.subscribe('message_sent', _onMsgSent)
        subscribed = true
      }
      stopPolling()
      fetchTimer = setInterval(() => {
        void fetchNewMessages()
        void checkGiftNotes()
        void checkFriendRequests()
      }, POLL_INTERVAL_MS)
    }
  }

  function onHide(): void {
    if (redirected) return
    leave()
  }

  function onUnload(): void {
    if (redirected) return
    leave()
    unloaded = true
    keyboardOff?.()
    keyboardOff = null
  }

  function goToProfile(own: boolean): void {
    if (own) { ctx.nav.switchTab('pages/profile/profile'); return }
    const id = toInt(state.otherUser.id)
    if (!id) { ctx.ui.toast('用户信息错误'); return }
    const { name, avatar, online } = state.otherUser
    ctx.nav.push('pages/user-detail/user-detail', { user: JSON.stringify({ id, name, avatar, online }) })
  }

  function toggleEmoji(): void {
    state.showPlus = false
    state.showEmoji = !state.showEmoji
    if (state.showEmoji) { ctx.device.hideKeyboard(); state.keyboardHeight = 0 }
  }
  function togglePlus(): void {
    state.showEmoji = false
    state.showPlus = !state.showPlus
    if (state.showPlus) { ctx.device.hideKeyboard(); state.keyboardHeight = 0 }
  }
  function closeAllPanels(): void {
    state.showEmoji = false
    state.showPlus = false
    state.showGiftPanel = false
    ctx.device.hideKeyboard()
    state.keyboardHeight = 0
  }
  function onInputFocus(): void {
    if (state.showEmoji || state.showPlus) {
      state.showEmoji = false
      state.showPlus = false
      state.keyboardHeight = 0
    }
  }

  function openMenu(): void { state.showChatMenu = true }
  function closeMenu(): void { state.showChatMenu = false }

  function toggleNotify(): void {
    state.notifyOn = !state.notifyOn
    ctx.ui.toast(state.notifyOn ? '已开启通知' : '已关闭通知')
  }
  function toggleMute(): void {
    state.muted = !state.muted
    ctx.ui.toast(state.muted ? '已屏蔽消息' : '已取消屏蔽')
  }
  function setNotify(value: boolean): void { state.notifyOn = value }
  function setMuted(value: boolean): void { state.muted = value }

  async function clearHistory(): Promise<void> {
    let ok = false
    try {
      ok = await ctx.ui.dialog({ title: '清空聊天记录', content: '确定清空所有聊天记录吗?' })
    } catch { return }
    if (!ok) return
    state.showChatMenu = false
    const otherId = state.otherUser.id
    try {
      await ctx.api.clearChat(otherId)
    } catch (err) {
      ctx.log('error', '[chat] 清空记录失败', (err as { code?: unknown })?.code ?? String(err))
    }
    const mark = state.messages.length ? greatestServiceId(state.messages) : state._lastMsgId || 0
    // Never lower the mark: everything up to the cursor was shown, and messages hidden once stay hidden.
    const next = Math.max(mark, state._lastMsgId, state._lastIgnoredId)
    state._lastIgnoredId = next
    state._lastMsgId = Math.max(next, state._lastMsgId)
    state.messages = []
    if (otherId) {
      ctx.store.remove(key())
      ctx.store.set(`${key()}_ignored`, next)
      saveCursor()
    }
    ctx.ui.toast('已清空', { icon: 'success' })
  }

  async function reportUser(): Promise<void> {
    const index = await ctx.ui.actionSheet(REPORT_REASONS)
    if (index < 0 || index >= REPORT_REASONS.length) return
    ctx.ui.toast('已提交投诉:' + REPORT_REASONS[index])
    state.showChatMenu = false
  }

  function onAvatarError(own: boolean): void {
    if (own) state.userInfo.avatar = DEFAULT_AVATAR
    else state.otherUser.avatar = DEFAULT_AVATAR
  }

  return {
    state, bottomOffset, listPaddingBottom, listPaddingBottomPx,
    loadMessages, fetchNewMessages, sendMessage, resendMessage, saveMessagesToStorage, calcIntimacy,
    sortMessages: sort, scrollToBottom, onMessageScroll, refreshOnlineStatus, goToProfile, onAvatarError,
    toggleEmoji, togglePlus, closeAllPanels, onInputFocus,
    openMenu, closeMenu, toggleNotify, toggleMute, setNotify, setMuted, clearHistory, reportUser,
    formatMsgTime, getTime, getStorageKey: key, checkFriendRequests, checkGiftNotes,
    _onNewMessage, _onMsgSent, _insertPendingNoti: insertPendingNoti,
    onLoad, onShow, onHide, onUnload,
  }
}

export type ChatPageVM = ReturnType<typeof createChatPage>
