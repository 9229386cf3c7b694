// Invitation screen: the user's invitation code and how to share it, the rewards, the user's counts and the leaderboard.
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import type { LeaderboardEntry } from '../../utils/api'

export const LEADERBOARD_LIMIT = 20

export type Medal = 'gold' | 'silver' | 'bronze' | ''

const MEDALS: readonly Medal[] = ['gold', 'silver', 'bronze']

/** The medal of a leaderboard position (0 is first); none from the fourth on. */
export function medalOf(index: number): Medal {
  return MEDALS[index] ?? ''
}

export function shareText(inviteCode: string): string {
  return `快来【Quellin】认识有缘人！填写我的邀请码「${inviteCode}」注册，双方各得10次额外滑动！🌿 绿色平台 · 无套路交友`
}

const count = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0)

export function createInvitePage(ctx: PageContext) {
  const state = reactive({
    inviteCode: '',
    /** Whether the code has come: nothing can be shared before it has, and a failed load is offered again. */
    codeState: 'loading' as 'loading' | 'ready' | 'failed',
    /** The user's counts as the service gave them; null until it has, so no invented 0 stands for them. */
    sharedCount: null as number | null,
    inviteCount: null as number | null,
    leaderboard: [] as LeaderboardEntry[],
    /** Whether the board has come: "暂无排行数据" only for one the service gave empty. */
    boardState: 'loading' as 'loading' | 'ready' | 'failed',
  })

  async function loadInviteInfo() {
    if (!state.inviteCode) state.codeState = 'loading'
    try {
      const res = await ctx.api.getMyInviteInfo()
      const d = res?.code === 200 ? res.data : null
      const code = d && (typeof d.inviteCode === 'string' ? d.inviteCode : d.inviteCode != null ? String(d.inviteCode) : '')
      if (!d || !code) {
        ctx.log('log', 'invite: info refused', res?.code)
        if (!state.inviteCode) state.codeState = 'failed'
        return
      }
      state.inviteCode = code
      state.codeState = 'ready'
      state.sharedCount = count(d.sharedCount)
      state.inviteCount = count(d.inviteCount)
    } catch (e: any) {
      ctx.log('error', 'invite: info load failed', e?.code, e?.message)
      if (!state.inviteCode) state.codeState = 'failed'
    }
  }

  async function loadLeaderboard() {
    try {
      const res = await ctx.api.getInviteLeaderboard(LEADERBOARD_LIMIT)
      if (res?.code !== 200) {
        ctx.log('log', 'invite: leaderboard refused', res?.code)
        if (state.boardState !== 'ready') state.boardState = 'failed'
        return
      }
      state.leaderboard = Array.isArray(res.data) ? res.data : ctx.api.listOf(res.data)
      state.boardState = 'ready'
    } catch (e: any) {
      ctx.log('error', 'invite: leaderboard load failed', e?.code, e?.message)
      if (state.boardState !== 'ready') state.boardState = 'failed'
    }
  }

  /** The text went out (through the sheet, or copied to be pasted): the service counts it, and so does the screen. */
  async function countShare() {
    try {
      await ctx.api.recordInviteShare()
      if (state.sharedCount !== null) state.sharedCount += 1
    } catch (e: any) {
      ctx.log('error', 'invite: share not counted', e?.code, e?.message)
    }
  }

  /** Called straight from the tap: the share sheet opens only within the gesture that asked for it. */
  async function shareInvite() {
    // Without the code the text would invite with an empty one; the button is off until it has come.
    if (state.codeState !== 'ready' || !state.inviteCode) return
    const text = shareText(state.inviteCode)
    const outcome = await ctx.device.share({ text })
    if (outcome === 'shared') { ctx.ui.toast('分享成功', { icon: 'success' }); await countShare(); return }
    if (outcome === 'cancelled') return
    if (await ctx.device.copyText(text)) { ctx.ui.toast('邀请文案已复制'); await countShare(); return }
    // Neither a share sheet nor the clipboard: show the text so it can still be copied by hand.
    try {
      await ctx.ui.dialog({ title: '邀请文案', content: text, confirmText: '知道了', showCancel: false })
    } catch (e) {
      ctx.log('error', 'invite: dialog failed', String(e))
    }
  }

  function displayName(entry: LeaderboardEntry): string {
    return typeof entry.nickname === 'string' && entry.nickname ? entry.nickname : '用户'
  }

  function goBack() {
    ctx.nav.backOrHome()
  }

  let offServiceBack: (() => void) | null = null
  function stopListening() { offServiceBack?.(); offServiceBack = null }

  return {
    state,
    loadInviteInfo,
    loadLeaderboard,
    shareInvite,
    displayName,
    medalOf,
    goBack,
    onLoad() {
      void loadInviteInfo()
      void loadLeaderboard()
    },
    onShow() {
      offServiceBack?.()
      // What failed to load is asked again as soon as the service answers anything, while the screen is shown.
      offServiceBack = ctx.api.onServiceBack(() => {
        if (state.codeState === 'failed') void loadInviteInfo()
        if (state.boardState === 'failed') void loadLeaderboard()
      })
    },
    onHide: stopListening,
    onUnload: stopListening,
  }
}

export type InvitePageVM = ReturnType<typeof createInvitePage>
