import { describe, expect, it } from 'vitest'
import { chatApi, flush, msg, openChat, THEM, useChatClock } from './chatTestKit'

useChatClock()

/** A call's entry as the service lists it: its text for this side, and what it keeps of the call. */
const callMsg = (id: number, content: string, kind?: 'video' | 'voice', from = THEM) =>
  ({ ...msg(id, content, from), type: 'call', ...(kind ? { call: { kind, outcome: 'completed', seconds: 192 } } : {}) })

describe('calls from a chat', () => {
  it.each([
    [0, 'video'],
    [1, 'voice'],
  ] as const)('the header button offers 视频通话 and 语音通话; choice %i rings a %s call', async (answer, kind) => {
    const { vm, ui, calls } = await openChat()
    ui.actionSheetAnswer = answer
    await vm.openCallChoice()
    expect(ui.actionSheets.at(-1)).toEqual(['视频通话', '语音通话'])
    expect(calls.started.map((c) => [c.peer.id, c.kind])).toEqual([[THEM, kind]])
  })

  it('a dismissed choice rings nobody; a chat without a person says so instead of calling', async () => {
    const { vm, ui, calls } = await openChat()
    ui.actionSheetAnswer = -1
    await vm.openCallChoice()
    expect(calls.started).toEqual([])

    const nobody = await openChat({ query: {} })
    nobody.vm.startCall('video')
    expect(nobody.calls.started).toEqual([])
    expect(nobody.ui.toasts.at(-1)?.text).toBe('用户信息错误')
  })

  it('call entries from the service keep their kind, named or read from the text, and a tap calls back the same way', async () => {
    const api = chatApi([
      callMsg(1, '视频通话 03:12', 'video'),
      callMsg(2, '未接来电', 'voice'),
      // An entry without the call's record (an older copy) is told by its text.
      callMsg(3, '视频通话 00:05'),
      callMsg(4, '对方已取消'),
    ])
    const { vm, calls } = await openChat({ api })
    await flush()
    const entries = vm.state.messages.filter((e) => e.type === 'call')
    expect(entries.map((e) => [e.content, e.callKind])).toEqual([
      ['视频通话 03:12', 'video'], ['未接来电', 'voice'], ['视频通话 00:05', 'video'], ['对方已取消', 'voice'],
    ])
    vm.callBack(entries[0])
    vm.callBack(entries[1])
    expect(calls.started.map((c) => c.kind)).toEqual(['video', 'voice'])
  })

  it('a call entry pushed over the realtime connection shows at once with its kind', async () => {
    const { vm, realtime } = await openChat()
    realtime.deliver('new_message', { id: 40, senderId: THEM, receiverId: 1, type: 'call', content: '未接来电', call: { kind: 'video', outcome: 'missed', seconds: 0 } })
    const entry = vm.state.messages.find((e) => e.id === 40)
    expect(entry).toMatchObject({ type: 'call', content: '未接来电', callKind: 'video', isSelf: false })
  })
})
