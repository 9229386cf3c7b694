// The interaction notifications screen: who viewed, greeted, wrote a note to or sent a gift to the user, each row leading to a chat or the person.
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import type { Query } from '../../platform'
import { timeOf, type NotificationRecord, type ViewerRecord } from '../../utils/api'

export const DEFAULT_AVATAR = '/static/avatar/default.png'
const CHAT_ROUTE = 'pages/chat/chat'
const DETAIL_ROUTE = 'pages/user-detail/user-detail'
const STORE_KEY = 'notifications'
const MINUTE = 60000
const HOUR = 3600000
const DAY = 86400000

/** One row of the list, made from a notification or from a viewer record. */
export interface NotificationRow {
  id?: number | string
  senderId: number | string
  name: string
  avatar: string
  action: string
  type: string
  message: string
  image_url?: string
  time: string
}

/** The little mark on a row's avatar; other kinds show none. */
export const TYPE_BADGES: Readonly<Record<string, string>> = { view: '👀', greet: '👋', note: '📩', gift: '🎁' }

const GREET_EMOJI = ['🌹', '💕', '😊', '🌟', '🌻', '✨']

const isSet = (v: unknown): boolean => v !== undefined && v !== null && v !== ''
const firstSet = <T>(...values: T[]): T | undefined => values.find(isSet)
const textOr = (v: unknown, fallback: string): string => (isSet(v) ? String(v) : fallback)

/** "刚刚" under a minute, "N分钟前" within the hour, "N小时前" within the day, else "M-D"; empty for an absent or unreadable time. */
export function formatTime(time: unknown, now = Date.now()): string {
  if (!isSet(time)) return ''
  const ms = timeOf(time)
  if (Number.isNaN(ms)) return ''
  // A time a little ahead of the phone's clock is "just now", not a negative count.
  const d = Math.max(0, now - ms)
  if (d < MINUTE) return '刚刚'
  if (d < HOUR) return `${Math.floor(d / MINUTE)}分钟前`
  if (d < DAY) return `${Math.floor(d / HOUR)}小时前`
  const date = new Date(ms)
  return `${date.getMonth() + 1}-${date.getDate()}`
}

/** The first listed emoji the greeting contains, in the list's order; a rose for any other greeting. */
export function getGreetEmoji(message: unknown): string {
  const text = typeof message === 'string' ? message : ''
  return GREET_EMOJI.find((e) => text.includes(e)) ?? GREET_EMOJI[0]
}

/** The greeting without the wave it starts with. */
export function getGreetText(message: unknown): string {
  if (typeof message !== 'string' || !message) return ''
  return message.replace(/^\s*👋\s*/u, '')
}

/**
 * A notification as a row. The person is its sender (or, for a view, its viewer); the notification's own id names
 * no person, so a row without either opens nothing rather than someone else's chat.
 */
export function rowFromNotification(n: NotificationRecord, now = Date.now()): NotificationRow {
  const person = firstSet<unknown>(n.sender_id, n.from_user, n.viewer_id) as number | string | undefined
  return {
    id: person,
    senderId: person ?? 0,
    name: textOr(n.name, 'TA'),
    avatar: textOr(n.avatar, DEFAULT_AVATAR),
    action: textOr(n.action, ''),
    type: textOr(n.type, ''),
    message: textOr(n.message, ''),
    image_url: textOr(n.image_url, ''),
    time: formatTime(firstSet<unknown>(n.time, n.createdAt, n.created_at), now),
  }
}

export function rowFromViewer(v: ViewerRecord, now = Date.now()): NotificationRow {
  const person = firstSet<unknown>(v.viewer_id, v.id) as number | string | undefined
  return {
    id: person,
    senderId: person ?? 0,
    name: textOr(v.nickname, 'TA'),
    avatar: textOr(v.avatar, DEFAULT_AVATAR),
    action: '对你感兴趣',
    type: 'view',
    message: '',
    time: formatTime(v.viewed_at, now),
  }
}

const records = <T>(list: unknown): T[] => (Array.isArray(list) ? list.filter((r) => r && typeof r === 'object') : [])

export function createNotificationsPage(ctx: PageContext) {
  const state = reactive({
    notifications: [] as NotificationRow[],
    pageType: 'notification',
    loading: true,
    /** The service has answered the list (so an empty one is known to be empty). */
    listKnown: false,
    /** The last load failed; the rows shown before stay, and the screen says so. */
    loadFailed: false,
    /** A pull-down refresh is under way. */
    refreshing: false,
  })
  let offServiceBack: (() => void) | null = null
  // Each show loads again; only the latest load may set the rows, whichever reply comes last.
  let loadSeq = 0

  // The same words as the conversation list's entry that leads here.
  const title = () => (state.pageType === 'views' ? '谁看过我' : '互动通知')

  /** `quietly`: a pull-down refresh, which keeps the rows in sight while it runs. */
  async function loadNotifications(quietly = false): Promise<void> {
    const seq = ++loadSeq
    if (!quietly) state.loading = true
    try {
      if (state.pageType === 'views') {
        const reply = await ctx.api.whoViewedMe()
        if (seq !== loadSeq) return
        if (reply?.code === 200 && reply.data) {
          const now = Date.now()
          state.notifications = records<ViewerRecord>(reply.data).map((v) => rowFromViewer(v, now))
          state.listKnown = true
        }
      } else {
        const reply = await ctx.api.getNotifications()
        if (seq !== loadSeq) return
        if (reply?.code === 200 && reply.data) {
          const now = Date.now()
          state.notifications = records<NotificationRecord>(ctx.api.listOf(reply.data)).map((n) => rowFromNotification(n, now))
          state.listKnown = true
        }
      }
      state.loadFailed = false
    } catch (err) {
      // The rows shown stay: a list that could not be loaded is not an empty one.
      ctx.log('error', '[notifications] 加载失败', (err as { code?: unknown })?.code ?? String(err))
      if (seq === loadSeq) state.loadFailed = true
    } finally {
      if (seq === loadSeq) state.loading = false
    }
  }

  /** Pull-down refresh: the list again, the rows staying in sight; the spinner stays until it has answered. */
  async function onRefresh(): Promise<void> {
    state.refreshing = true
    try { await loadNotifications(true) } finally { state.refreshing = false }
  }

  async function markNotiRead(): Promise<void> {
    try {
      const reply = await ctx.api.markNotiRead()
      if (reply?.code !== 200) return
      // Only once the service has marked them: a copy marked read that the service still counts unread would mislead.
      ctx.store.set(STORE_KEY, JSON.stringify(state.notifications.map((row) => ({ ...row, is_read: 1 }))))
    } catch (err) {
      ctx.log('error', '[notifications] 标记已读失败', (err as { code?: unknown })?.code ?? String(err))
    }
  }

  function goToChat(row: NotificationRow): void {
    const id = row.senderId || row.id || 0
    ctx.nav.push(CHAT_ROUTE, {
      id: String(id),
      name: textOr(row.name, ''),
      avatar: textOr(row.avatar, ''),
      notiType: textOr(row.type, ''),
      notiMsg: textOr(row.message, ''),
      notiAction: textOr(row.action, ''),
      notiImg: textOr(row.image_url, ''),
    })
  }

  function goToUserDetail(row: NotificationRow): void {
    const id = row.senderId || row.id
    if (!id) return
    ctx.nav.push(DETAIL_ROUTE, { user: JSON.stringify({ id, name: row.name, avatar: row.avatar }) })
  }

  function onLoad(query: Query = {}): void {
    state.pageType = query.type || 'notification'
    if (query.data === undefined) return
    let handed: unknown
    try { handed = JSON.parse(query.data) } catch { return }
    // The conversation list hands over the service's records as it received them.
    const list = records<NotificationRecord>(handed)
    if (list.length === 0) return
    const now = Date.now()
    state.notifications = list.map((n) => rowFromNotification(n, now))
    state.loading = false
  }

  function onShow(): void {
    void loadNotifications()
    void markNotiRead()
    offServiceBack?.()
    // A load that failed is made again as soon as the service answers anything.
    offServiceBack = ctx.api.onServiceBack(() => { if (state.loadFailed) void loadNotifications(true) })
  }

  function stop(): void {
    offServiceBack?.()
    offServiceBack = null
  }

  return {
    state, title, loadNotifications, onRefresh, markNotiRead, goToChat, goToUserDetail,
    getGreetEmoji, getGreetText, formatTime, typeBadge: (type: string) => TYPE_BADGES[type] ?? '',
    onLoad, onShow, onHide: stop, onUnload: stop,
  }
}

export type NotificationsPageVM = ReturnType<typeof createNotificationsPage>
