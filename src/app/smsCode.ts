// The SMS-code button of the sign-in screens: sending a code with its toasts, and the 60-second countdown a send starts.
import { computed } from 'vue'
import type { PageContext } from './page'
import { failureText } from '../utils/api'

export const COUNTDOWN_SECONDS = 60

export interface ReplyLike { code?: unknown; message?: unknown; data?: any }

/** The reply's own message when it carries one, else the screen's fallback. */
export function replyText(res: unknown, fallback: string): string {
  const m = (res as ReplyLike | null | undefined)?.message
  return typeof m === 'string' && m !== '' ? m : fallback
}

/**
 * Drives `state.countdown` (kept in the screen's own state so its view and tests read it there).
 * `refusalToast` carries the screen's toast options for a send the service refused.
 */
export function createSmsCode(
  ctx: Pick<PageContext, 'api' | 'ui' | 'log'>,
  state: { countdown: number },
  refusalToast?: { duration?: number },
) {
  const label = computed(() => (state.countdown > 0 ? `${state.countdown}s` : '获取验证码'))

  // Each successful send owns its own timer; a resend during a countdown leaves the earlier timer running.
  function startCountdown() {
    state.countdown = COUNTDOWN_SECONDS
    const timer = setInterval(() => {
      state.countdown -= 1
      if (state.countdown <= 0) clearInterval(timer)
    }, 1000)
  }

  /**
   * Runs one code request (`call`) with the loading indicator, its toasts and the countdown; resolves with the reply
   * when the code went out, else undefined.
   */
  async function sendWith(call: () => Promise<ReplyLike>): Promise<ReplyLike | undefined> {
    ctx.ui.showLoading('发送中...')
    try {
      const res = await call()
      if (res?.code === 200) {
        ctx.ui.toast('验证码已发送', { icon: 'success' })
        startCountdown()
        return res
      }
      ctx.ui.toast(replyText(res, '发送失败'), refusalToast)
    } catch (err) {
      ctx.log('error', 'sendCode failed', err)
      ctx.ui.toast(failureText(err, '网络错误'))
    } finally {
      ctx.ui.hideLoading()
    }
    return undefined
  }

  /** Asks the service to text a sign-in code to `phone`; the caller has checked the number. */
  async function send(phone: string) {
    await sendWith(() => ctx.api.sendCode(phone))
  }

  return { label, startCountdown, send, sendWith }
}
