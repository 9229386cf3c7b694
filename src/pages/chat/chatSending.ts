// Sending typed text: the own entry while it is out, its confirmation or failure, and the retry of a failed text.
import { failureText } from '../../utils/api'
import { isPureEmoji, type ChatMessage } from './chatEntries'
import { replyId, type ChatScope } from './chatScope'

export const SIGN_OUT_DELAY_MS = 1500

export function createTextSending(scope: ChatScope) {
  const { ctx, state } = scope

  function signOutSoon(): void {
    setTimeout(() => {
      ctx.store.remove('token')
      ctx.store.remove('userInfo')
      ctx.nav.push('pages/login/login')
    }, SIGN_OUT_DELAY_MS)
  }

  function sendMessage(): Promise<void> {
    return send()
  }

  /** `clientMsgId`: the name of an earlier send of the same text (a retry). */
  async function send(clientMsgId?: string): Promise<void> {
    const text = state.inputText.trim()
    if (!text) return
    if (!state.otherUser.id) { ctx.ui.toast('无法发送消息'); return }
    if (!ctx.store.get('token')) {
      ctx.ui.toast('请先登录')
      setTimeout(() => ctx.nav.push('pages/login/login'), SIGN_OUT_DELAY_MS)
      return
    }
    const otherId = state.otherUser.id
    // Held by its row: a realtime confirmation may put a re-identified copy in its place before the reply comes.
    const entry = scope.appendOwn({ content: text, type: 'text', isEmoji: isPureEmoji(text), _clientMsgId: clientMsgId })
    state.inputText = ''
    state.showEmoji = false
    state.showPlus = false
    scope.calcIntimacy()
    state._userScrolledUp = false
    // A text is as tall as it is laid out: no second pass after it.
    scope.scrollToBottom(true, false)

    try {
      const reply = await ctx.api.sendMessage(otherId, text, 'text', entry._clientMsgId)
      scope.confirmOwn(entry, replyId(reply))
    } catch (err) {
      const e = (err ?? {}) as { code?: unknown; message?: unknown; msg?: unknown }
      scope.failOwn(entry, err)
      const code = Number(e.code)
      const message = String(e.message ?? e.msg ?? '')
      if (code === 401 || message.includes('401') || message.includes('登录')) {
        ctx.ui.toast('登录已过期，请重新登录')
        signOutSoon()
      } else if (code === 400) {
        ctx.ui.toast('参数错误，请检查输入')
      } else {
        ctx.ui.toast(failureText(err, '网络错误，请检查网络'))
      }
    }
  }

  async function resendMessage(entry: ChatMessage): Promise<void> {
    if (!entry || !entry._failed) return
    scope.removeEntry(entry)
    state.inputText = entry.content ?? ''
    await send(entry._clientMsgId)
  }

  return { sendMessage, resendMessage }
}
