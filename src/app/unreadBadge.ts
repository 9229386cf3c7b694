// The count on the "消息" tab: unread messages and interaction notifications, as the service counts them, refreshed when something arrives and when the user comes back to the tabs.
import { reactive } from 'vue'
import type { ApiClientType } from '../utils/api'
import type { RealtimeChannelApi } from '../utils/socket'
import { ALERT_EVENTS } from './alertTexts'
import type { NavigationStack } from './navigation'
import type { AppSession } from './session'

/** Events that come close together (a burst of messages) are counted with one pair of requests. */
export const BADGE_SETTLE_MS = 400

export interface BadgeDeps {
  api: Pick<ApiClientType, 'getChatList' | 'getUnreadNotificationCount' | 'listOf'>
  session: AppSession
  channel: Pick<RealtimeChannelApi, 'subscribe'>
  nav: Pick<NavigationStack, 'top' | 'subscribe'>
}

/** "99+" above 99, as the conversation list writes its counts; nothing at 0. */
export function badgeText(count: number): string {
  return count <= 0 ? '' : count > 99 ? '99+' : String(count)
}

export function createUnreadBadge(deps: BadgeDeps) {
  const state = reactive({ count: 0 })
  let timer: ReturnType<typeof setTimeout> | null = null
  // A slower answer to an older question must not overwrite a newer one.
  let asked = 0

  async function refresh(): Promise<void> {
    const ask = ++asked
    if (deps.session.token() === null) { state.count = 0; return }
    const [chats, notes] = await Promise.allSettled([deps.api.getChatList(), deps.api.getUnreadNotificationCount()])
    if (ask !== asked || deps.session.token() === null) return
    // Counts that could not be had keep what was shown, rather than claiming nothing is unread.
    if (chats.status === 'rejected' && notes.status === 'rejected') return
    let count = 0
    if (chats.status === 'fulfilled') {
      for (const row of deps.api.listOf(chats.value?.data) as Array<{ unread?: unknown }>) {
        const n = Number(row?.unread)
        if (Number.isFinite(n) && n > 0) count += Math.floor(n)
      }
    }
    if (notes.status === 'fulfilled') {
      const data = notes.value?.data as { count?: unknown; unread?: unknown } | undefined
      const n = Number(data?.unread ?? data?.count)
      if (Number.isFinite(n) && n > 0) count += Math.floor(n)
    }
    state.count = count
  }

  function soon(ms = BADGE_SETTLE_MS): void {
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => { timer = null; void refresh() }, ms)
  }

  let started = false
  function start(): void {
    if (started) return
    started = true
    for (const name of ALERT_EVENTS) deps.channel.subscribe(name, () => soon())
    deps.session.onChange(() => soon(0))
    // Back on a tab after a chat or the notifications screen: what was read there no longer counts.
    let onTab = deps.nav.top()?.isTab ?? true
    deps.nav.subscribe(() => {
      const now = deps.nav.top()?.isTab ?? false
      if (now && !onTab) soon()
      onTab = now
    })
    soon(0)
  }

  return { state, start, refresh }
}

export type UnreadBadge = ReturnType<typeof createUnreadBadge>
