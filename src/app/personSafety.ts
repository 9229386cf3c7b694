// Complaints about a person and blocking them: the reasons, the complaint popup, the offer to block, and the block switch, for every screen that shows one other person.
import type { PageContext } from './page'
import { failureText, isApiError, listOf } from '../utils/api'
import { REPORT_DETAIL_MAX } from '../../shared/safety'

export { REPORT_DETAIL_MAX }

/** The reasons offered when the service's list cannot be had. */
export const FALLBACK_REPORT_REASONS: readonly string[] = ['骚扰信息', '虚假资料', '诈骗行为', '其他']
export const BLOCK_WARNING = '屏蔽后对方将无法联系你，好友关系也会解除，确定屏蔽吗？'
const WARNING_RED = '#E83A2F'

export interface ReportDraft {
  /** The complaint popup is open. */
  show: boolean
  reason: string
  detail: string
  /** The complaint is on its way: a second tap on "提交" sends nothing. */
  sending: boolean
}

export interface SafetyState {
  /** The signed-in user blocks this person. */
  blocked: boolean
  report: ReportDraft
}

export function initialSafetyState(): SafetyState {
  return { blocked: false, report: { show: false, reason: '', detail: '', sending: false } }
}

export interface SafetyHooks {
  /** After a block is set (a friendship with the person has ended on the service). */
  onBlocked?(): void
  onUnblocked?(): void
}

/** Names of the service's reasons, in its order: records with `name`, or plain texts. */
function reasonNames(data: unknown): string[] {
  const names: string[] = []
  for (const r of listOf(data) as unknown[]) {
    const name = typeof r === 'string' ? r : (r as { name?: unknown } | null)?.name
    if (typeof name === 'string' && name.trim()) names.push(name.trim())
  }
  return names
}

/**
 * `state` is the screen's own reactive state, which holds the fields of `SafetyState`; `personId` names the person
 * shown (0 or empty: nobody, and nothing is sent).
 */
export function createPersonSafety(
  ctx: Pick<PageContext, 'api' | 'ui' | 'log'>,
  state: SafetyState,
  personId: () => number | string,
  hooks: SafetyHooks = {},
) {
  let reasons: string[] | null = null
  let switching = false

  const hasPerson = () => { const id = personId(); return id !== 0 && id !== '' && id !== undefined && id !== null }

  async function loadReasons(): Promise<string[]> {
    if (reasons) return reasons
    try {
      const res = await ctx.api.getReportReasons()
      const names = res?.code === 200 ? reasonNames(res.data) : []
      // Asked again at the next complaint when the service had none to give.
      if (names.length) reasons = names
      return names.length ? names : [...FALLBACK_REPORT_REASONS]
    } catch (e) {
      ctx.log('error', 'report reasons unavailable', (e as { code?: unknown })?.code)
      return [...FALLBACK_REPORT_REASONS]
    }
  }

  async function loadBlockStatus(): Promise<void> {
    if (!hasPerson()) return
    const id = personId()
    try {
      const res = await ctx.api.getBlockStatus(id)
      if (res?.code === 200 && res.data && personId() === id) state.blocked = !!(res.data as { blocked?: unknown }).blocked
    } catch {
      // the switch keeps what it showed
    }
  }

  /** "投诉": the reason first, then the popup for a detail. Resolves true when the popup opened. */
  async function startReport(): Promise<boolean> {
    if (!hasPerson()) { ctx.ui.toast('用户信息错误'); return false }
    const list = await loadReasons()
    const index = await ctx.ui.actionSheet(list)
    if (index < 0 || index >= list.length) return false
    state.report = { show: true, reason: list[index], detail: '', sending: false }
    return true
  }

  function closeReport(): void {
    if (state.report.sending) return
    state.report.show = false
  }

  async function submitReport(): Promise<void> {
    const draft = state.report
    if (!draft.show || draft.sending || !hasPerson()) return
    draft.sending = true
    const reason = draft.reason
    try {
      await ctx.api.reportUser({ targetId: personId(), reason, detail: draft.detail.trim().slice(0, REPORT_DETAIL_MAX) })
    } catch (e) {
      draft.sending = false
      // The popup stays, with what was typed, for a second try.
      ctx.ui.toast(isApiError(e) && e.refusal ? failureText(e, '提交失败') : '网络错误')
      return
    }
    state.report = { show: false, reason: '', detail: '', sending: false }
    ctx.ui.toast(`已提交投诉：${reason}`, { icon: 'success' })
    if (!state.blocked) await offerBlock()
  }

  /** After an accepted complaint: one dialog that both offers the block and says what it does. */
  async function offerBlock(): Promise<void> {
    let yes = false
    try {
      yes = await ctx.ui.dialog({ title: '同时屏蔽对方？', content: BLOCK_WARNING, confirmText: '屏蔽', cancelText: '不了', confirmColor: WARNING_RED })
    } catch (e) {
      ctx.log('error', 'block offer could not be shown', String(e))
    }
    if (yes) await applyBlock(true)
  }

  /** Sets or clears the block; setting it asks first. Resolves with the state it ends in. */
  async function setBlocked(want: boolean): Promise<boolean> {
    if (switching || want === state.blocked || !hasPerson()) return state.blocked
    if (want) {
      let yes = false
      try {
        yes = await ctx.ui.dialog({ title: '屏蔽TA', content: BLOCK_WARNING, confirmText: '屏蔽', confirmColor: WARNING_RED })
      } catch (e) {
        ctx.log('error', 'block dialog could not be shown', String(e))
      }
      if (!yes) return state.blocked
    }
    return applyBlock(want)
  }

  async function applyBlock(want: boolean): Promise<boolean> {
    if (switching) return state.blocked
    switching = true
    try {
      if (want) await ctx.api.blockUser(personId())
      else await ctx.api.unblockUser(personId())
    } catch (e) {
      ctx.ui.toast(failureText(e, '操作失败，请稍后再试'))
      return state.blocked
    } finally {
      switching = false
    }
    state.blocked = want
    ctx.ui.toast(want ? '已屏蔽' : '已取消屏蔽', { icon: 'success' })
    if (want) hooks.onBlocked?.()
    else hooks.onUnblocked?.()
    return want
  }

  return {
    loadBlockStatus, startReport, closeReport, submitReport, setBlocked,
    toggleBlock: () => setBlocked(!state.blocked),
  }
}
