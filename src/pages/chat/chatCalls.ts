// Calls from a chat: the plus panel's 视频 and 语音, the header's call button, and calling back from a call's entry.
import type { CallKind } from '../../platform'
import type { ChatMessage } from './chatEntries'
import type { ChatScope } from './chatScope'

/** The header button's choices, in order. */
export const CALL_CHOICES: ReadonlyArray<{ kind: CallKind; label: string }> = [
  { kind: 'video', label: '视频通话' },
  { kind: 'voice', label: '语音通话' },
]

export function createChatCalls(scope: ChatScope) {
  const { ctx, state } = scope

  /** Rings the other person; the app's call takes it from here (permission, the service's rules, the screens). */
  function startCall(kind: CallKind): void {
    const { id, name, avatar } = state.otherUser
    if (!id) { ctx.ui.toast('用户信息错误'); return }
    void ctx.calls.start({ id, name, avatar }, kind)
  }

  async function openCallChoice(): Promise<void> {
    let index = -1
    try {
      index = await ctx.ui.actionSheet(CALL_CHOICES.map((c) => c.label))
    } catch (e) {
      ctx.log('error', 'chat: call choice not shown', String(e))
    }
    const choice = CALL_CHOICES[index]
    if (choice) startCall(choice.kind)
  }

  /** A tap on a call's entry calls back the same way. */
  function callBack(entry: ChatMessage): void {
    startCall(entry.callKind ?? 'voice')
  }

  return { startCall, openCallChoice, callBack }
}
