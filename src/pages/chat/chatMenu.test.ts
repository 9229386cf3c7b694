// The chat menu's switches as the service keeps them, the complaint with its offer to block, and sends a block refuses.
import { describe, expect, it } from 'vitest'
import { failures } from '../../app/testing'
import { BLOCK_WARNING } from '../../app/personSafety'
import { BLOCKED_CODE } from '../../utils/api'
import type { ChatMessage } from './chatEntries'
import { chatApi, flush, K, openChat, THEM, useChatClock, type Reply } from './chatTestKit'

useChatClock()

const refusedByBlock = () => failures.refusal(BLOCKED_CODE, '对方已拒收你的消息')

describe('the two switches', () => {
  it('show what the service keeps for this conversation, asked again at every show', async () => {
    const api = chatApi()
    api.getChatNotify.mockResolvedValue({ code: 200, data: { notify: false } })
    api.getBlockStatus.mockResolvedValue({ code: 200, data: { blocked: true } })
    const { vm, alerts } = await openChat({ api })
    expect(api.getChatNotify).toHaveBeenCalledWith(THEM)
    expect(api.getBlockStatus).toHaveBeenCalledWith(THEM)
    expect([vm.state.notifyOn, vm.state.blocked]).toEqual([false, true])
    // The device keeps a copy, by which its notifications are decided while the app is away.
    expect(alerts.conversationOn(THEM)).toBe(false)
    // Turned back on from another device.
    api.getChatNotify.mockResolvedValue({ code: 200, data: { notify: true } })
    vm.onHide()
    vm.onShow()
    await flush()
    expect(vm.state.notifyOn).toBe(true)
    expect(alerts.conversationOn(THEM)).toBe(true)
  })

  it('keep their values when the service cannot be asked', async () => {
    const api = chatApi()
    api.getChatNotify.mockRejectedValue(failures.noReply())
    api.getBlockStatus.mockRejectedValue(failures.http(500))
    const { vm } = await openChat({ api })
    expect([vm.state.notifyOn, vm.state.blocked]).toEqual([true, false])
  })

  it('"消息通知" is stored on the service; a row tap says so, the switch itself does not', async () => {
    const { vm, api, ui, alerts } = await openChat()
    await vm.toggleNotify()
    expect(api.setChatNotify).toHaveBeenLastCalledWith(THEM, false)
    expect(vm.state.notifyOn).toBe(false)
    expect(alerts.conversationOn(THEM)).toBe(false)
    expect(ui.toasts.at(-1)?.text).toBe('已关闭通知')
    const toasts = ui.toasts.length
    await vm.setNotify(true)
    expect(api.setChatNotify).toHaveBeenLastCalledWith(THEM, true)
    expect(vm.state.notifyOn).toBe(true)
    expect(ui.toasts.length).toBe(toasts)
  })

  it.each([
    ['a refusal', failures.refusal(400, '参数错误：notify'), '参数错误：notify'],
    ['no reply', failures.noReply(), '设置失败，请稍后再试'],
  ])('"消息通知" that the service did not take (%s) goes back and says why', async (_name, error, shown) => {
    const api = chatApi()
    api.setChatNotify.mockRejectedValueOnce(error)
    const { vm, ui } = await openChat({ api })
    await vm.toggleNotify()
    expect(vm.state.notifyOn).toBe(true)
    expect(ui.toasts.at(-1)?.text).toBe(shown)
  })

  it('"屏蔽TA" asks first; cancelled, nothing is sent; confirmed, the block is set and said', async () => {
    const { vm, api, ui } = await openChat()
    ui.dialogAnswer = false
    await vm.toggleBlock()
    expect(ui.dialogs.at(-1)?.options).toMatchObject({ content: BLOCK_WARNING })
    expect(api.blockUser).not.toHaveBeenCalled()
    expect(vm.state.blocked).toBe(false)

    ui.dialogAnswer = true
    vm.state.otherUser.online = true
    await vm.setBlocked(true)
    expect(api.blockUser).toHaveBeenCalledWith(THEM)
    expect(vm.state.blocked).toBe(true)
    expect(vm.state.otherUser.online).toBe(false)
    expect(ui.toasts.at(-1)?.text).toBe('已屏蔽')

    const dialogs = ui.dialogs.length
    await vm.toggleBlock()
    expect(ui.dialogs.length).toBe(dialogs)
    expect(api.unblockUser).toHaveBeenCalledWith(THEM)
    expect(vm.state.blocked).toBe(false)
    expect(ui.toasts.at(-1)?.text).toBe('已取消屏蔽')
  })

  it.each([
    ['a refusal', failures.refusal(404, '用户不存在'), '用户不存在'],
    ['no reply', failures.noReply(), '操作失败，请稍后再试'],
  ])('a block the service did not take (%s) leaves the switch off', async (_name, error, shown) => {
    const api = chatApi()
    api.blockUser.mockRejectedValueOnce(error)
    const { vm, ui } = await openChat({ api })
    ui.dialogAnswer = true
    await vm.toggleBlock()
    expect(vm.state.blocked).toBe(false)
    expect(ui.toasts.at(-1)?.text).toBe(shown)
  })
})

describe('a complaint', () => {
  it("offers the service's reasons, then the popup; sent with the detail, it is said and a block is offered", async () => {
    const { vm, api, ui } = await openChat()
    vm.openMenu()
    ui.actionSheetAnswer = 1
    await vm.reportUser()
    expect(ui.actionSheets.at(-1)).toEqual(['虚假资料', '骚扰辱骂'])
    expect(vm.state.showChatMenu).toBe(false)
    expect(vm.state.report).toMatchObject({ show: true, reason: '骚扰辱骂', detail: '' })
    expect(api.reportUser).not.toHaveBeenCalled()

    vm.state.report.detail = '  半夜连发骚扰信息  '
    ui.dialogAnswer = true
    await vm.submitReport()
    expect(api.reportUser).toHaveBeenCalledWith({ targetId: THEM, reason: '骚扰辱骂', detail: '半夜连发骚扰信息' })
    expect(ui.toasts.map((t) => t.text)).toContain('已提交投诉：骚扰辱骂')
    expect(vm.state.report.show).toBe(false)
    expect(ui.dialogs.at(-1)?.options).toMatchObject({ title: '同时屏蔽对方？', content: BLOCK_WARNING })
    expect(api.blockUser).toHaveBeenCalledWith(THEM)
    expect(vm.state.blocked).toBe(true)
    expect(ui.toasts.at(-1)?.text).toBe('已屏蔽')
  })

  it('without the service\'s reasons offers the four of its own; a declined offer blocks nobody', async () => {
    const api = chatApi()
    api.getReportReasons.mockRejectedValueOnce(failures.noReply())
    const { vm, ui } = await openChat({ api })
    ui.actionSheetAnswer = 3
    await vm.reportUser()
    expect(ui.actionSheets.at(-1)).toEqual(['骚扰信息', '虚假资料', '诈骗行为', '其他'])
    ui.dialogAnswer = false
    await vm.submitReport()
    expect(api.reportUser).toHaveBeenCalledWith({ targetId: THEM, reason: '其他', detail: '' })
    expect(api.blockUser).not.toHaveBeenCalled()
  })

  it('no reason chosen: no popup, the menu stays', async () => {
    const { vm, ui } = await openChat()
    vm.openMenu()
    ui.actionSheetAnswer = -1
    await vm.reportUser()
    expect(vm.state.report.show).toBe(false)
    expect(vm.state.showChatMenu).toBe(true)
  })

  it.each([
    ['a refusal', failures.refusal(400, '参数过长：detail'), '参数过长：detail'],
    ['a refusal without words', failures.refusal(500), '提交失败'],
    ['no reply', failures.noReply(), '网络错误'],
    ['a time-out', failures.timeout(), '网络错误'],
    ['HTTP 502', failures.http(502), '网络错误'],
  ])('that fails (%s) says why and keeps the popup with the detail for a second try', async (_name, error, shown) => {
    const api = chatApi()
    api.reportUser.mockRejectedValueOnce(error)
    const { vm, ui } = await openChat({ api })
    ui.actionSheetAnswer = 0
    await vm.reportUser()
    vm.state.report.detail = '骗钱'
    await vm.submitReport()
    expect(ui.toasts.at(-1)?.text).toBe(shown)
    expect(ui.toasts.map((t) => t.text).some((t) => t.startsWith('已提交投诉'))).toBe(false)
    expect(vm.state.report).toMatchObject({ show: true, detail: '骗钱', sending: false })
    expect(ui.dialogs).toEqual([])

    ui.dialogAnswer = false
    await vm.submitReport()
    expect(api.reportUser).toHaveBeenCalledTimes(2)
    expect(ui.toasts.at(-1)?.text).toBe('已提交投诉：虚假资料')
  })

  it('a second tap while the complaint is out sends nothing more; a person already blocked is not offered a block', async () => {
    const api = chatApi()
    api.getBlockStatus.mockResolvedValue({ code: 200, data: { blocked: true } })
    let answer: (v: Reply) => void = () => {}
    api.reportUser.mockImplementationOnce(() => new Promise((r) => { answer = r }))
    const { vm, ui } = await openChat({ api })
    ui.actionSheetAnswer = 0
    await vm.reportUser()
    const first = vm.submitReport()
    await vm.submitReport()
    vm.closeReport()
    expect(vm.state.report.show).toBe(true)
    answer({ code: 200 })
    await first
    expect(api.reportUser).toHaveBeenCalledTimes(1)
    expect(ui.dialogs).toEqual([])
  })
})

describe('a send that a block refuses', () => {
  const place = { name: '外滩', address: '中山东一路', latitude: 31.24, longitude: 121.49 }
  it.each<[string, (vm: Awaited<ReturnType<typeof openChat>>['vm']) => Promise<void>]>([
    ['a text', async (vm) => { vm.state.inputText = '在吗'; await vm.sendMessage() }],
    ['a picture', (vm) => vm.sendImageMsg('blob:p')],
    ['a voice clip', (vm) => vm._doSendVoice('blob:v', 3)],
    ['a place', (vm) => vm.sendLocationMsg(place)],
  ])('%s: the entry shows the refusal, is kept so, and is not sent again by itself', async (_name, send) => {
    const api = chatApi()
    api.sendMessage.mockRejectedValue(refusedByBlock())
    const { vm, store } = await openChat({ api })
    await send(vm)
    await flush()
    const own = vm.state.messages.filter((e) => e.isSelf)
    expect(own).toMatchObject([{ _failed: true, _sending: false, _refused: '对方已拒收你的消息' }])
    expect(store.get<ChatMessage[]>(K)?.find((e) => e.isSelf)).toMatchObject({ _refused: '对方已拒收你的消息' })
    await flush(9000)
    expect(api.sendMessage).toHaveBeenCalledTimes(1)
  })

  it.each<[string, () => unknown, string | undefined]>([
    // The partner deleted the account: no retry can succeed, so the entry says so instead of offering one.
    ['the partner is gone', () => failures.refusal(404, '用户不存在'), '用户不存在'],
    ['the partner is gone, a refusal without words', () => failures.refusal(404, ''), '用户不存在'],
    ['no reply', () => failures.noReply(), undefined],
    ['an HTTP 404 of a service without the route', () => failures.http(404), undefined],
    ['a busy service', () => failures.refusal(503, '服务繁忙，请稍后再试'), undefined],
  ])('a send failed for %s: the entry keeps the words %j (else the retry text)', async (_name, failure, words) => {
    const api = chatApi()
    api.sendMessage.mockRejectedValueOnce(failure())
    const { vm } = await openChat({ api })
    vm.state.inputText = '在吗'
    await vm.sendMessage()
    expect(vm.state.messages[0]._failed).toBe(true)
    expect(vm.state.messages[0]._refused).toBe(words)
  })

  it('tapped once the block is lifted, it is sent as a new entry without the refusal', async () => {
    const api = chatApi()
    api.sendMessage.mockRejectedValueOnce(refusedByBlock())
    const { vm } = await openChat({ api })
    vm.state.inputText = '在吗'
    await vm.sendMessage()
    await vm.resendMessage(vm.state.messages[0])
    expect(vm.state.messages).toHaveLength(1)
    expect(vm.state.messages[0]).toMatchObject({ id: 900, content: '在吗' })
    expect(vm.state.messages[0]._refused).toBeUndefined()
  })
})
