import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, failureCases, failures } from '../../app/testing'
import { createChangePhonePage } from './ChangePhonePage'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

function opened(api: Record<string, unknown> = {}) {
  const t = createTestContext({
    api: { getUserProfile: async () => ({ code: 200, data: { phone: '138****8000' } }), ...api } as any,
    store: { token: 'tok', userInfo: { id: 5, name: '小雨' } },
  })
  const vm = createChangePhonePage(t.ctx)
  vm.onLoad()
  vm.onShow()
  return { ...t, vm }
}

async function pastStepOne(s: ReturnType<typeof opened>) {
  s.vm.state.current.code = '111111'
  await s.vm.verifyCurrent()
  expect(s.vm.state.step).toBe(2)
  s.ui.toasts.length = 0
}

describe('changing the phone number', () => {
  it('step 1: a code to the current number, then its check; only an accepted check moves on', async () => {
    const sendCurrentPhoneCode = vi.fn(async () => ({ code: 200, data: { phone: '138****8000' } }))
    const verifyCurrentPhone = vi.fn()
      .mockRejectedValueOnce(failures.refusal(1001, '验证码错误，还可尝试4次'))
      .mockResolvedValueOnce({ code: 200 })
    const s = opened({ sendCurrentPhoneCode, verifyCurrentPhone })
    await vi.advanceTimersByTimeAsync(0)
    expect(s.vm.state.currentPhone).toBe('138****8000')
    await s.vm.verifyCurrent()
    expect(s.ui.toasts.map(t => t.text)).toEqual(['请输入验证码'])
    await s.vm.sendCurrentCode()
    expect(s.vm.state.current.countdown).toBe(60)
    s.vm.state.current.code = '000000'
    await s.vm.verifyCurrent()
    expect(s.vm.state.step).toBe(1)
    s.vm.state.current.code = '111111'
    await s.vm.verifyCurrent()
    expect(verifyCurrentPhone).toHaveBeenLastCalledWith('111111')
    expect(s.vm.state.step).toBe(2)
    expect(s.ui.toasts.map(t => t.text)).toEqual(['请输入验证码', '验证码已发送', '验证码错误，还可尝试4次'])
  })

  it.each([
    ['', '请输入新手机号'],
    ['12800138000', '手机号格式不正确'],
    ['1380013800', '手机号格式不正确'],
  ])('step 2: the new number "%s" is checked before any request: "%s"', async (phone, text) => {
    const sendNewPhoneCode = vi.fn()
    const changePhone = vi.fn()
    const s = opened({ verifyCurrentPhone: async () => ({ code: 200 }), sendNewPhoneCode, changePhone })
    await pastStepOne(s)
    s.vm.onPhoneInput(phone)
    s.vm.state.next.code = '222222'
    await s.vm.sendNewCode()
    await s.vm.confirmChange()
    expect(s.ui.toasts.map(t => t.text)).toEqual([text, text])
    expect(sendNewPhoneCode).not.toHaveBeenCalled()
    expect(changePhone).not.toHaveBeenCalled()
  })

  it('a number in use is refused by the service in its own words, and no countdown starts', async () => {
    const s = opened({
      verifyCurrentPhone: async () => ({ code: 200 }),
      sendNewPhoneCode: async () => { throw failures.refusal(409, '该手机号已被其他账号使用') },
    })
    await pastStepOne(s)
    s.vm.onPhoneInput('139-0013-9000')
    expect(s.vm.state.next.phone).toBe('13900139000')
    await s.vm.sendNewCode()
    expect(s.ui.toasts.map(t => t.text)).toEqual(['该手机号已被其他账号使用'])
    expect(s.vm.state.next.countdown).toBe(0)
  })

  it('the change stores the new masked number and goes back', async () => {
    const changePhone = vi.fn(async () => ({ code: 200, data: { phone: '139****9000' } }))
    const s = opened({ verifyCurrentPhone: async () => ({ code: 200 }), sendNewPhoneCode: async () => ({ code: 200 }), changePhone })
    await pastStepOne(s)
    s.vm.onPhoneInput('13900139000')
    await s.vm.sendNewCode()
    s.vm.state.next.code = '222222'
    await s.vm.confirmChange()
    expect(changePhone).toHaveBeenCalledWith('13900139000', '222222')
    expect(s.store.get('userInfo')).toEqual({ id: 5, name: '小雨', phone: '139****9000' })
    expect(s.ui.toasts.map(t => t.text)).toEqual(['验证码已发送', '手机号已更换'])
    expect(s.nav.pops).toEqual([1])
  })

  it.each(failureCases('更换失败，请重试', '验证码错误，还可尝试4次'))('a change that fails ($name) shows "$shown" and stays', async ({ error, shown }) => {
    const s = opened({ verifyCurrentPhone: async () => ({ code: 200 }), changePhone: async () => { throw error } })
    await pastStepOne(s)
    s.vm.onPhoneInput('13900139000')
    s.vm.state.next.code = '222222'
    await s.vm.confirmChange()
    expect(s.ui.toasts.map(t => t.text)).toEqual([shown])
    expect(s.nav.pops).toEqual([])
    expect(s.store.get('userInfo')).toEqual({ id: 5, name: '小雨' })
  })
})
