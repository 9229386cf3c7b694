// The chat settings menu: the alert switch and the block switch (both kept on the service), clearing the conversation, and the complaint.
import { createPersonSafety } from '../../app/personSafety'
import { failureText } from '../../utils/api'
import { greatestServiceId, type ChatScope } from './chatScope'

export function createChatMenu(scope: ChatScope, hooks: { beforeClear?: () => void } = {}) {
  const { ctx, state, cache } = scope
  // Across a block the service says nothing of the other's presence; the header stops saying it at once.
  const safety = createPersonSafety(ctx, state, () => state.otherUser.id, { onBlocked: () => { state.otherUser.online = false } })
  /** Each change of the alert switch, so an older reply that comes back late does not undo a newer one. */
  let notifyVersion = 0

  function openMenu(): void { state.showChatMenu = true }
  function closeMenu(): void { state.showChatMenu = false }

  /** The two switches as the service keeps them; asked on every show, since another device may have moved them. */
  async function loadSwitches(): Promise<void> {
    const otherId = state.otherUser.id
    if (!otherId) return
    const version = notifyVersion
    const [notify] = await Promise.allSettled([ctx.api.getChatNotify(otherId), safety.loadBlockStatus()])
    if (scope.unloaded || version !== notifyVersion || state.otherUser.id !== otherId) return
    if (notify.status === 'fulfilled' && notify.value?.code === 200 && notify.value.data) {
      state.notifyOn = (notify.value.data as { notify?: unknown }).notify !== false
      // The device keeps a copy, which its notifications (and its service worker's) are decided by.
      ctx.alerts.setConversation(otherId, state.notifyOn)
    }
  }

  /** Shows the new value at once and keeps it once the service has; a refused change goes back and says why. */
  async function changeNotify(value: boolean, withToast: boolean): Promise<void> {
    const otherId = state.otherUser.id
    if (!otherId || value === state.notifyOn) return
    const version = ++notifyVersion
    state.notifyOn = value
    try {
      await ctx.api.setChatNotify(otherId, value)
    } catch (e) {
      if (version !== notifyVersion) return
      state.notifyOn = !value
      ctx.ui.toast(failureText(e, '设置失败，请稍后再试'))
      return
    }
    if (version === notifyVersion) ctx.alerts.setConversation(otherId, value)
    if (withToast && version === notifyVersion) ctx.ui.toast(value ? '已开启通知' : '已关闭通知')
  }

  const toggleNotify = () => changeNotify(!state.notifyOn, true)
  const setNotify = (value: boolean) => changeNotify(value, false)
  /** The row and its switch both ask before a block: a block ends a friendship. */
  const toggleBlock = () => safety.toggleBlock()
  const setBlocked = (value: boolean) => safety.setBlocked(value)

  async function clearHistory(): Promise<void> {
    let ok = false
    try {
      ok = await ctx.ui.dialog({ title: '清空聊天记录', content: '确定清空所有聊天记录吗？' })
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
    hooks.beforeClear?.()
    state.messages = []
    cache.clear(next)
    ctx.ui.toast('已清空', { icon: 'success' })
  }

  /** "投诉": the menu gives way to the complaint popup once a reason is chosen. */
  async function reportUser(): Promise<void> {
    if (await safety.startReport()) state.showChatMenu = false
  }

  return {
    openMenu, closeMenu, loadSwitches, toggleNotify, setNotify, toggleBlock, setBlocked, clearHistory, reportUser,
    submitReport: safety.submitReport, closeReport: safety.closeReport,
  }
}
