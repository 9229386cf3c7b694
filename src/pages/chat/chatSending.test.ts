import { watch } from 'vue'
import { describe, expect, it } from 'vitest'
import { failureCases, failures } from '../../app/testing'
import type { ApiError } from '../../utils/api'
import { storageKey } from './chatEntries'
import { chatApi, flush, ids, msg, NOW, openChat, THEM, useChatClock, type Reply } from './chatTestKit'

useChatClock()

describe('sending', () => {
  it.each<[string, ApiError, string, boolean]>([
    ['401', failures.refusal(401, '登录已过期'), '登录已过期，请重新登录', true],
    ['an HTTP 401', { code: 401, message: '请先登录' }, '登录已过期，请重新登录', true],
    ['a message about signing in', failures.refusal(403, '请先登录'), '登录已过期，请重新登录', true],
    ['400', failures.refusal(400, '参数错误：content'), '参数错误，请检查输入', false],
    ...failureCases('网络错误，请检查网络', '用户不存在').map((c): [string, ApiError, string, boolean] => [c.name, c.error, c.shown, false]),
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

  it('a send that fails raises no intimacy, in memory or stored; its retry that goes through does', async () => {
    const api = chatApi([msg(1), msg(2)])
    const { vm, store } = await openChat({ api })
    expect(vm.state.intimacy).toBe(2)
    api.sendMessage.mockRejectedValueOnce(failures.noReply())
    vm.state.inputText = 'hello'
    await vm.sendMessage()
    expect(vm.state.intimacy).toBe(2)
    expect(store.get(`${storageKey(THEM)}_intimacy`)).toBe(2)
    await vm.resendMessage(vm.state.messages[2])
    expect(vm.state.intimacy).toBe(3)
  })

  it('a message the service took is followed by the notifications offer; one it refused is not', async () => {
    const api = chatApi()
    api.sendMessage.mockRejectedValueOnce(failures.refusal(403, '对方已拒收你的消息'))
    const { vm, alerts } = await openChat({ api })
    vm.state.inputText = 'first'
    await vm.sendMessage()
    expect(alerts.offers).toBe(0)
    vm.state.inputText = 'second'
    await vm.sendMessage()
    expect(alerts.offers).toBe(1)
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

  it('a temporary id is new to the list: not the clock\'s when a cached entry holds that, nor one appended since', async () => {
    const api = chatApi()
    api.sendMessage.mockImplementation(() => new Promise<Reply>(() => {}))
    // Left by an earlier visit whose clock ran ahead: it holds the id the clock gives now.
    const { vm } = await openChat({ api, store: { [storageKey(THEM)]: [{ id: NOW, type: 'text', content: 'cut off', isSelf: true, _failed: true, time: '10:00', _ts: NOW - 1 }] } })
    vm.state.inputText = 'a'
    void vm.sendMessage()
    // Appended since (another screen's send of this conversation), holding the next id a send would take.
    const first = vm.state.messages.at(-1)!.id as number
    vm.state.messages.push({ id: first + 1, type: 'text', content: 'other', isSelf: true, time: '10:01', _ts: NOW })
    vm.state.inputText = 'b'
    void vm.sendMessage()
    const all = ids(vm.state.messages)
    expect(all).toHaveLength(4)
    expect(new Set(all).size).toBe(4)
  })

  it('a text send asks for the end once: no second pass, since a text does not grow after layout', async () => {
    const api = chatApi()
    const { vm } = await openChat({ api })
    await flush(1000)
    const asked: string[] = []
    watch(() => vm.state.scrollToId, (id) => { asked.push(id) }, { flush: 'sync' })
    vm.state.inputText = 'hello'
    await vm.sendMessage()
    await flush(1000)
    expect(asked).toEqual(['msg-0'])
  })
})
