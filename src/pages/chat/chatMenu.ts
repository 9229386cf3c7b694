// The chat settings menu: the two switches, clearing the conversation and the complaint.
import { greatestServiceId, type ChatScope } from './chatScope'

const REPORT_REASONS = ['骚扰信息', '虚假资料', '诈骗行为', '其他']

export function createChatMenu(scope: ChatScope, hooks: { beforeClear?: () => void } = {}) {
  const { ctx, state, cache } = scope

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

  async function reportUser(): Promise<void> {
    const index = await ctx.ui.actionSheet(REPORT_REASONS)
    if (index < 0 || index >= REPORT_REASONS.length) return
    ctx.ui.toast('已提交投诉：' + REPORT_REASONS[index])
    state.showChatMenu = false
  }

  return { openMenu, closeMenu, toggleNotify, toggleMute, setNotify, setMuted, clearHistory, reportUser }
}
