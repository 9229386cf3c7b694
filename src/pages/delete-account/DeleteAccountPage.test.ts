import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, failureCases, failures } from '../../app/testing'
import { createDeleteAccountPage } from './DeleteAccountPage'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

const signedIn = {
  token: 'tok', userInfo: { id: 5, name: '小雨', phone: '138****8000' }, appSettings: { sound: false },
  notifications: '[{"id":1}]',
  chat_messages_7: [{ id: 1, type: 'text', content: 'hi' }, { id: 1e12 + 1, type: 'image', _file: 'f-1' }],
  chat_messages_7_ignored: 3, chat_messages_7_intimacy: 40, chat_messages_7_cursor: 9, chat_messages_9: [],
}

function opened(api: Record<string, unknown> = {}, store: Record<string, unknown> = signedIn) {
  const t = createTestContext({
    api: {
      getUserProfile: async () => ({ code: 200, data: { phone: '139****1234' } }),
      getWalletSummary: async () => ({ code: 200, data: { received: 52, cashable: 26, cashed_out: 0 } }),
      ...api,
    } as any,
    store,
  })
  const vm = createDeleteAccountPage(t.ctx)
  vm.onLoad()
  vm.onShow()
  return { ...t, vm }
}

describe('deleting the account', () => {
  it('shows the number the code goes to and the income the deletion gives up, as the service tells them', async () => {
    const s = opened()
    expect(s.vm.state.phone).toBe('138****8000')
    await vi.advanceTimersByTimeAsync(0)
    expect(s.vm.state).toMatchObject({ phone: '139****1234', cashable: 26 })
  })

  it('the code goes to the account\'s own number through its own request, with the countdown', async () => {
    const sendAccountDeletionCode = vi.fn(async () => ({ code: 200, data: { phone: '137****0000' } }))
    const s = opened({ sendAccountDeletionCode })
    await s.vm.sendCode()
    expect(sendAccountDeletionCode).toHaveBeenCalledTimes(1)
    expect(s.ui.toasts.map(t => t.text)).toEqual(['验证码已发送'])
    expect(s.vm.state.countdown).toBe(60)
    expect(s.vm.state.phone).toBe('137****0000')
    await s.vm.sendCode()
    expect(sendAccountDeletionCode).toHaveBeenCalledTimes(1)
  })

  it('without a code nothing is asked of the service', async () => {
    const deleteAccount = vi.fn()
    const s = opened({ deleteAccount })
    await s.vm.confirmDelete()
    expect(deleteAccount).not.toHaveBeenCalled()
    expect(s.ui.toasts.map(t => t.text)).toEqual(['请输入验证码'])
  })

  it('once the service has deleted it, the phone forgets the account and starts over on the login screen; the switches stay', async () => {
    const deleteAccount = vi.fn(async () => ({ code: 200, message: '账户已注销' }))
    const s = opened({ deleteAccount })
    const kept = s.files.keep('/picked/photo.jpg')
    s.store.set('chat_messages_7', [{ id: 1, type: 'text', content: 'hi' }, { id: 1e12 + 1, type: 'image', _file: kept }])
    s.vm.state.code = ' 123456 '
    await s.vm.confirmDelete()
    expect(deleteAccount).toHaveBeenCalledWith('123456')
    expect(s.store.keys()).toEqual(['appSettings'])
    expect(s.files.drops).toEqual([kept])
    expect(s.realtime.disconnects).toBe(1)
    expect(s.nav.relaunches.map(r => r.route)).toEqual(['/pages/login/login'])
    expect(s.ui.toasts.map(t => [t.text, t.icon])).toEqual([['账户已注销', 'success']])
    expect(s.ui.loading).toEqual(['show:注销中...', 'hide'])
  })

  it.each(failureCases('注销失败，请稍后重试', '验证码错误，还可尝试4次'))('$name: the account and everything on the phone stay, "$shown"', async ({ error, shown }) => {
    const s = opened({ deleteAccount: async () => { throw error } })
    s.vm.state.code = '000000'
    await s.vm.confirmDelete()
    expect(s.ui.toasts.map(t => t.text)).toEqual([shown])
    expect(s.store.keys()).toHaveLength(Object.keys(signedIn).length)
    expect(s.nav.relaunches).toEqual([])
    expect(s.vm.state.deleting).toBe(false)
  })

  it('a second tap while the deletion is under way sends nothing more', async () => {
    let answer!: (v: unknown) => void
    const deleteAccount = vi.fn(() => new Promise(r => { answer = r }))
    const s = opened({ deleteAccount })
    s.vm.state.code = '123456'
    const first = s.vm.confirmDelete()
    await s.vm.confirmDelete()
    answer({ code: 200 })
    await first
    expect(deleteAccount).toHaveBeenCalledTimes(1)
  })

  it('a refused code request shows the service\'s words and starts no countdown', async () => {
    const s = opened({ sendAccountDeletionCode: async () => { throw failures.refusal(429, '发送太频繁，请30秒后再试') } })
    await s.vm.sendCode()
    expect(s.ui.toasts.map(t => t.text)).toEqual(['发送太频繁，请30秒后再试'])
    expect(s.vm.state.countdown).toBe(0)
  })
})
