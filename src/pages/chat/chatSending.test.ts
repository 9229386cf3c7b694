import { describe, expect, it } from 'vitest'
import { failureCases, failures } from '../../app/testing'
import type { ApiError } from '../../utils/api'
import { chatApi, flush, ids, openChat, THEM, useChatClock, type Reply } from './chatTestKit'

useChatClock()

describe('sending', () => {
  it.each<[string, ApiError, string, boolean]>([
    ['401', failures.refusal(401, '登录已过期'), '登录已过期,请重新登录', true],
    ['an HTTP 401', { code: 401, message: '请先登录' }, '登录已过期,请重新登录', true],
    ['a message about signing in', failures.refusal(403, '请先登录'), '登录已过期,请重新登录', true],
    ['400', failures.refusal(400, '参数错误：content'), '参数错误,请检查输入', false],
    ...failureCases('网络错误,请检查网络', '用户不存在').map((c): [string, ApiError, string, boolean] => [c.name, c.error, c.shown, false]),
  ])('a failure with %s marks the entry failed and toasts', async (_name, error, toast, signsOut) => {
    const api = chatApi()
    api.sendMessage.mockRejectedValueOnce(error)
    const { vm, ui, store, nav } = await openChat({ api })
    vm.state.inputText = 'hello'
    await vm.sendMessage()
    expect(vm.state.messages[0]).toMatchObject({ _sending: false, _failed: true })
    expect(ui.toasts.at(-1)?.text).toBe(toast)
    await flush(1499)
    expect(store.get('token')).toBe('tok')
    await flush(1)
    expect(store.get('token') === undefined).toBe(signsOut)
    expect(store.get('userInfo') === undefined).toBe(signsOut)
    expect(nav.pushes.some((p) => p.route.includes('pages/login/login'))).toBe(signsOut)
  })

  it('a retry removes the failed entry and sends its text again', async () => {
    const api = chatApi()
    api.sendMessage.mockRejectedValueOnce(failures.noReply())
    const { vm } = await openChat({ api })
    vm.state.inputText = 'again'
    await vm.sendMessage()
    vm.state.inputText = 'draft'
    await vm.resendMessage(vm.state.messages[0])
    expect(vm.state.messages).toMatchObject([{ id: 900, content: 'again', _sending: false }])
    expect(vm.state.messages[0]._failed).toBeFalsy()
    expect(api.sendMessage).toHaveBeenLastCalledWith(THEM, 'again', 'text', expect.any(String))
  })

  it('without a token asks to sign in and opens the login screen 1.5 s later', async () => {
    const { vm, ui, nav, store, api } = await openChat()
    store.remove('token')
    vm.state.inputText = 'hi'
    await vm.sendMessage()
    expect(ui.toasts.at(-1)?.text).toBe('请先登录')
    expect(api.sendMessage).not.toHaveBeenCalled()
    await flush(1500)
    expect(nav.pushes.at(-1)?.route).toContain('pages/login/login')
  })

  it('blank input sends nothing; two sends in one millisecond get distinct temporary ids', async () => {
    const api = chatApi()
    api.sendMessage.mockImplementation(() => new Promise<Reply>(() => {}))
    const { vm } = await openChat({ api })
    vm.state.inputText = '   '
    await vm.sendMessage()
    expect(vm.state.messages).toEqual([])
    vm.state.inputText = 'a'
    void vm.sendMessage()
    vm.state.inputText = 'b'
    void vm.sendMessage()
    const [a, b] = ids(vm.state.messages)
    expect(a).not.toBe(b)
  })
})
