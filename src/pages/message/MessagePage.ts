// The conversation list tab: conversations with unread counts and the interaction-notification summary, refreshed while shown.
import { computed, reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { messageParticles, type StoredParticle } from '../../app/particles'
import { createTabSwipe } from '../../app/tabSwipe'
import { signedInAs } from '../../app/signedIn'
import { badgeText } from '../../app/unreadBadge'

export const REFRESH_INTERVAL_MS = 15000
export const DEFAULT_AVATAR = '/static/avatar/default.png'
const ROUTE = 'pages/message/message'

export interface ConversationRow {
  id: number
  name: string
  avatar: string
  /** The latest interaction between the two ("[图片]", "[礼物] 玫瑰", the text...). */
  summary: string
  time: string
  unread: number
  online: boolean
}

export type NotificationEntry = Record<string, any> & { isRead: boolean }

/** Count badge text: the number, or "99+" above 99; the tab bar's badge words it the same way. */
export { badgeText }

const two = (n: number) => String(n).padStart(2, '0')

function momentOf(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value !== 'string' || !value.trim()) return NaN
  const text = value.trim()
  if (/^\d+$/.test(text)) return Number(text)
  const ms = Date.parse(text)
  return Number.isNaN(ms) && /^\d{4}-\d{1,2}-\d{1,2} \d/.test(text) ? Date.parse(text.replace(' ', 'T')) : ms
}

/** Label of the latest notification's time; the conversation rows use a different rule. */
export function formatTime(time: unknown, now = Date.now()): string {
  if (time === undefined || time === null || time === '') return ''
  const ms = momentOf(time)
  if (Number.isNaN(ms)) return ''
  const elapsed = now - ms
  if (elapsed < 60000) return '刚刚'
  if (elapsed < 3600000) return `${Math.floor(elapsed / 60000)}分钟前`
  const d = new Date(ms)
  if (elapsed < 86400000) return `${two(d.getHours())}:${two(d.getMinutes())}`
  if (elapsed < 172800000) return '昨天'
  return `${d.getMonth() + 1}/${d.getDate()}`
}

export function createMessagePage(ctx: PageContext) {
  const state = reactive({
    bgParticles: [] as StoredParticle[],
    chatList: [] as ConversationRow[],
    loading: true,
    notifications: [] as NotificationEntry[],
    /** Someone is signed in; signed out the tab says what signing in brings instead. */
    signedIn: false,
    /** The service has answered each list at least once (so an empty one is known to be empty). */
    chatListKnown: false,
    notificationsKnown: false,
    /** The last load of a list failed; what was shown before stays, and the screen says so. */
    loadFailed: false,
    /** A pull-down refresh is under way. */
    refreshing: false,
    /** When the rows' relative times were last worked out: each refresh, also one that fails, works them out again. */
    now: Date.now(),
  })
  /** The conversation records the service gave last, kept to word their times again while no new ones come. */
  let chatRecords: unknown[] = []
  let fetchTimer: ReturnType<typeof setInterval> | null = null
  let offServiceBack: (() => void) | null = null
  const swipe = createTabSwipe(ctx.nav, ROUTE)
  let chatFailed = false
  let notiFailed = false
  /** Whom the lists shown belong to: a sign-in of someone else starts them afresh. */
  let listsOf: string | null = null

  const totalNotiUnread = computed(() => state.notifications.filter((n) => !n.isRead).length)
  const latestNotiText = computed(() => {
    const first = state.notifications[0]
    if (!first) return state.notificationsKnown ? '暂无互动通知' : notiFailed && state.loadFailed ? '加载失败' : ''
    return first.action || first.message || '有新互动'
  })
  const latestNotiTime = computed(() => {
    const first = state.notifications[0]
    if (!first) return ''
    return formatTime(first.time || first.createdAt || first.created_at, state.now)
  })
  // Only lists the service gave back empty make the empty state; a failure is no news of an empty inbox.
  const isEmpty = computed(() => state.chatListKnown && state.notificationsKnown
    && state.chatList.length === 0 && state.notifications.length === 0)

  function failed(which: 'chat' | 'noti', yes: boolean): void {
    if (which === 'chat') chatFailed = yes
    else notiFailed = yes
    state.loadFailed = chatFailed || notiFailed
  }

  async function fetchChatList(): Promise<void> {
    try {
      const reply = await ctx.api.getChatList()
      if (reply && reply.code === 200 && reply.data) {
        chatRecords = ctx.api.listOf(reply.data)
        state.chatList = rowsOf(chatRecords)
        state.chatListKnown = true
      }
      failed('chat', false)
    } catch (err) {
      // What was shown stays: a list that could not be loaded is not an empty one. Its times are worded for now,
      // though: "刚刚" must not stand beside a conversation that went quiet minutes ago.
      ctx.log('error', '[message] 会话列表加载失败', (err as { code?: unknown })?.code ?? String(err))
      failed('chat', true)
      if (chatRecords.length) redate(rowsOf(chatRecords))
    } finally {
      state.loading = false
    }
  }

  async function fetchNotifications(): Promise<void> {
    try {
      const reply = await ctx.api.getNotifications()
      failed('noti', false)
      if (!reply || reply.code !== 200 || !reply.data) return
      if (!Array.isArray(reply.data) && !Array.isArray(reply.data.list)) {
        ctx.log('error', '[message] 通知列表格式不对')
        return
      }
      const list = ctx.api.listOf<Record<string, any>>(reply.data)
      const entries = list.map((n: Record<string, any>) => ({ ...n, isRead: !!n?.is_read }))
      state.notifications = entries
      state.notificationsKnown = true
      ctx.store.set('notifications', JSON.stringify(entries))
    } catch (err) {
      ctx.log('error', '[message] 通知加载失败', (err as { code?: unknown })?.code ?? String(err))
      failed('noti', true)
    }
  }

  function rowsOf(records: unknown[]): ConversationRow[] {
    return records.map((record: unknown) => {
      const s = ctx.api.adaptChatList([record])[0]
      return { id: s.id, name: s.name, avatar: s.avatar, summary: s.lastMessage, time: s.lastTime, unread: s.unread, online: s.online }
    })
  }

  /** Puts freshly worded times on the rows shown, leaving every other field (a fallen-back avatar, say) as it is. */
  function redate(fresh: ConversationRow[]): void {
    const timeOf = new Map(fresh.map((r) => [r.id, r.time]))
    for (const row of state.chatList) {
      const time = timeOf.get(row.id)
      if (time !== undefined && time !== row.time) row.time = time
    }
  }

  function refresh(): Promise<unknown> {
    state.now = Date.now()
    return Promise.all([fetchChatList(), fetchNotifications()])
  }

  /** Pull-down refresh: both lists at once; the spinner stays until both have answered. */
  async function onRefresh(): Promise<void> {
    if (!state.signedIn) { state.refreshing = false; return }
    state.refreshing = true
    try { await refresh() } finally { state.refreshing = false }
  }

  function stop(): void {
    if (fetchTimer) clearInterval(fetchTimer)
    fetchTimer = null
    offServiceBack?.()
    offServiceBack = null
  }

  function goToChat(row: ConversationRow): void {
    ctx.nav.push('pages/chat/chat', { id: row.id, name: row.name, avatar: row.avatar || DEFAULT_AVATAR })
  }

  function goToNotifications(): void {
    ctx.nav.push('pages/notifications/notifications', { data: JSON.stringify(state.notifications) })
  }

  /** The search runs over the conversations kept on the phone, on a screen of its own. */
  function goToSearch(): void { ctx.nav.push('pages/search/search') }

  function goToLogin(): void { ctx.nav.push('pages/login/login') }

  function onAvatarError(index: number): void {
    const row = state.chatList[index]
    if (row) row.avatar = DEFAULT_AVATAR
  }

  function onShow(): void {
    stop()
    const who = signedInAs(ctx.store)
    state.signedIn = who !== null
    if (who !== listsOf) {
      // Another person's (or nobody's) lists are not shown for a moment under this one's.
      listsOf = who
      state.chatList = []
      chatRecords = []
      state.notifications = []
      state.chatListKnown = false
      state.notificationsKnown = false
      state.loading = who !== null
      failed('chat', false)
      failed('noti', false)
    }
    if (!state.signedIn) { state.loading = false; return }
    void refresh()
    fetchTimer = setInterval(() => { void refresh() }, REFRESH_INTERVAL_MS)
    // A load that failed is tried again as soon as the service answers anything, not only at the next tick.
    offServiceBack = ctx.api.onServiceBack(() => { if (state.loadFailed) void refresh() })
  }

  return {
    state, totalNotiUnread, latestNotiText, latestNotiTime, isEmpty,
    fetchChatList, fetchNotifications, onRefresh, goToChat, goToNotifications, goToSearch, goToLogin, onAvatarError,
    formatTime, badgeText,
    onTouchStart: swipe.touchStart,
    onTouchEnd: swipe.touchEnd,
    onLoad() {
      state.bgParticles = messageParticles()
    },
    onShow,
    onHide: stop,
    onUnload: stop,
  }
}

export type MessagePageVM = ReturnType<typeof createMessagePage>
