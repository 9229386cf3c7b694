import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, failureCases, failures } from '../../app/testing'
import { createRegisterPage } from './RegisterPage'

const PHONE = '13800138000'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

function setup(api: Record<string, unknown> = {}, store: Record<string, unknown> = {}) {
  const t = createTestContext({ api: api as any, store })
  const vm = createRegisterPage(t.ctx)
  vm.onLoad()
  return { ...t, vm }
}

function fill(vm: ReturnType<typeof setup>['vm'], form: Partial<{ phone: string; code: string; nickname: string; agreed: boolean }>) {
  const { agreed = true, ...fields } = form
  Object.assign(vm.state.formData, { phone: PHONE, code: '123456', nickname: '小红', ...fields })
  vm.state.agreed = agreed
}

describe('register: the checks, in their order', () => {
  it.each([
    ['empty number (even with everything else empty)', { phone: '', code: '', nickname: '' }, '请输入手机号'],
    ['second digit 2', { phone: '12800138000', code: '' }, '手机号格式不正确'],
    ['ten digits', { phone: '1380013800' }, '手机号格式不正确'],
    ['first digit not 1', { phone: '23800138000' }, '手机号格式不正确'],
    ['empty code (with an empty nickname too)', { code: '', nickname: '' }, '请输入验证码'],
    ['a nickname of three spaces', { nickname: '   ' }, '请输入昵称'],
    ['the agreement not ticked (with an empty nickname too)', { nickname: '', agreed: false }, '请输入昵称'],
    ['the agreement not ticked', { agreed: false }, '请先阅读并同意《用户协议》和《隐私政策》'],
  ])('%s → only "%s", and no request', async (_name, form, text) => {
    const login = vi.fn()
    const { vm, ui } = setup({ login })
    fill(vm, form)
    await vm.register()
    expect(ui.toasts.map(t => t.text)).toEqual([text])
    expect(login).not.toHaveBeenCalled()
    expect(vm.state.loading).toBe(false)
    expect(ui.loading).toEqual([])
  })

  it.each([
    ['', '请输入手机号'],
    ['12800138000', '手机号格式不正确'],
  ])('a code request for "%s" gives "%s" and sends nothing', async (phone, text) => {
    const sendCode = vi.fn()
    const { vm, ui } = setup({ sendCode })
    vm.state.formData.phone = phone
    await vm.sendVerificationCode()
    expect(ui.toasts.map(t => t.text)).toEqual([text])
    expect(sendCode).not.toHaveBeenCalled()
  })
})

describe('register: the agreement line', () => {
  it('starts unticked; the box flips it, and the two titles open their documents without flipping it', () => {
    const { vm, nav } = setup()
    expect(vm.state.agreed).toBe(false)
    vm.toggleAgreed()
    expect(vm.state.agreed).toBe(true)
    vm.openAgreement()
    vm.openPrivacy()
    expect(vm.state.agreed).toBe(true)
    expect(nav.pushes.map(p => p.route)).toEqual(['pages/agreement/agreement', 'pages/privacy/privacy'])
  })
})

describe('register: the number field', () => {
  it.each([
    ['letters vanish', '138abc0013', '1380013'],
    ['a twelfth digit is dropped', '138001380001', PHONE],
    ['dashes and spaces of a pasted number vanish', '+86 138-0013-8000', '86138001380'],
    ['a pasted number with separators', '138 0013 8000', PHONE],
    ['nothing', '', ''],
  ])('%s', (_name, typed, kept) => {
    const { vm } = setup()
    expect(vm.onPhoneInput(typed)).toBe(kept)
    expect(vm.state.formData.phone).toBe(kept)
  })
})

describe('register: requesting a code', () => {
  it('disables the button during the 60 s countdown and reads "获取验证码" again at 0', async () => {
    const sendCode = vi.fn(async () => ({ code: 200 }))
    const { vm, ui } = setup({ sendCode })
    vm.state.formData.phone = PHONE
    await vm.sendVerificationCode()
    expect(sendCode).toHaveBeenCalledWith(PHONE)
    expect(ui.toasts.map(t => [t.text, t.icon])).toEqual([['验证码已发送', 'success']])
    expect(ui.loading).toEqual(['show:发送中...', 'hide'])
    expect([vm.codeLabel.value, vm.codeDisabled.value]).toEqual(['60s', true])
    vi.advanceTimersByTime(1000)
    expect(vm.codeLabel.value).toBe('59s')
    await vm.sendVerificationCode()
    expect(sendCode).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(59000)
    expect([vm.codeLabel.value, vm.codeDisabled.value]).toEqual(['获取验证码', false])
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each<[string, () => Promise<unknown>, string, number | undefined]>([
    ['a completed refusal with a message', async () => ({ code: 0, message: '发送太频繁' }), '发送太频繁', 2000],
    ['a completed reply without a message', async () => ({ code: 0 }), '发送失败', 2000],
    ...failureCases('网络错误', '发送次数过多，请一小时后再试').map((c): [string, () => Promise<unknown>, string, undefined] => [c.name, () => Promise.reject(c.error), c.shown, undefined]),
  ])('%s → "%s", no countdown', async (_name, reply, text, duration) => {
    const { vm, ui } = setup({ sendCode: vi.fn(reply) })
    vm.state.formData.phone = PHONE
    await vm.sendVerificationCode()
    expect(ui.toasts).toEqual([{ text, icon: undefined, duration }])
    expect(ui.loading).toEqual(['show:发送中...', 'hide'])
    expect(vm.state.countdown).toBe(0)
  })
})

describe('register: signing up', () => {
  it('signs in without an invitation code, stores the user unadapted and switches tabs 1500 ms later', async () => {
    const user = { id: 12, nickname: 'u_8000', phone: '138****8000', vip_expire_at: null, love_declaration: '' }
    let loadingDuringCall: boolean | undefined
    const login = vi.fn(async () => {
      loadingDuringCall = vm.state.loading
      return { code: 200, message: '注册成功', data: { token: 'tok-9', user } }
    })
    const { vm, ui, store, nav } = setup({ login })
    fill(vm, {})
    await vm.register()
    expect(login).toHaveBeenCalledWith(PHONE, '123456', '')
    expect(loadingDuringCall).toBe(true)
    expect(vm.state.loading).toBe(false)
    expect(store.get('userInfo')).toEqual(user)
    expect(store.get('token')).toBe('tok-9')
    expect(ui.toasts.map(t => [t.text, t.icon])).toEqual([['注册成功', 'success']])
    expect(ui.loading).toEqual(['show:注册中...', 'hide'])
    vi.advanceTimersByTime(1499)
    expect(nav.switchTabs).toEqual([])
    vi.advanceTimersByTime(1)
    expect(nav.switchTabs).toEqual(['pages/index/index'])
  })

  it.each([
    ['male, the update accepted', 'male', async () => ({ code: 200 }), 0, false],
    ['female, the update refused', 'female', async () => { throw failures.refusal(400, '昵称不能为空') }, 1, true],
    ['female, the update failing', 'female', async () => { throw failures.noReply() }, 1, true],
  ])('the chosen nickname and gender follow as a profile update (%s) without touching the stored record', async (_name, gender, reply, wire, logged) => {
    const user = { id: 12, nickname: 'u_8000' }
    const updateProfile = vi.fn(reply)
    const { vm, store, nav, log } = setup({ login: vi.fn(async () => ({ code: 200, message: '注册成功', data: { token: 'tok', user } })), updateProfile })
    fill(vm, { nickname: '  小红 ' })
    vm.onGenderChange(gender)
    await vm.register()
    await vi.advanceTimersByTimeAsync(1500)
    expect(updateProfile).toHaveBeenCalledWith({ nickname: '小红', gender: wire })
    expect(store.get('userInfo')).toEqual(user)
    expect(nav.switchTabs).toEqual(['pages/index/index'])
    expect(log.lines.some(l => l.level === 'error')).toBe(logged)
  })

  it.each([
    { name: 'a new account', isNew: true, updates: 1 },
    { name: 'a reply that does not say', isNew: undefined, updates: 1 },
    { name: 'an account the number already had', isNew: false, updates: 0 },
  ])('$name: the chosen profile is sent $updates time(s); the stored record is the account\'s own', async ({ isNew, updates }) => {
    const user = { id: 5, nickname: '老用户', gender: 1 }
    const updateProfile = vi.fn(async () => ({ code: 200 }))
    const login = vi.fn(async () => ({ code: 200, message: isNew === false ? '登录成功' : '注册成功', data: { token: 'tok', user, isNew } }))
    const { vm, store, ui, nav } = setup({ login, updateProfile })
    fill(vm, { nickname: '新名字' })
    await vm.register()
    await vi.advanceTimersByTimeAsync(1500)
    expect(updateProfile).toHaveBeenCalledTimes(updates)
    expect(store.get('userInfo')).toEqual(user)
    expect(store.get('token')).toBe('tok')
    expect(ui.toasts.map(t => t.text)).toEqual([isNew === false ? '登录成功' : '注册成功'])
    expect(nav.switchTabs).toEqual(['pages/index/index'])
  })

  it('no profile update goes out when the reply carries no token', async () => {
    const updateProfile = vi.fn()
    const { vm } = setup({ login: vi.fn(async () => ({ code: 200, data: { user: { id: 1 } } })), updateProfile })
    fill(vm, {})
    await vm.register()
    expect(updateProfile).not.toHaveBeenCalled()
  })

  it('a success without a message shows an empty success toast; one without a user drops the previous record', async () => {
    const { vm, ui, store } = setup({ login: vi.fn(async () => ({ code: 200, data: { token: 't' } })) }, { userInfo: { id: 1 } })
    fill(vm, {})
    await vm.register()
    expect(ui.toasts.map(t => [t.text, t.icon])).toEqual([['', 'success']])
    expect(store.get('token')).toBe('t')
    expect(store.get('userInfo')).toBeUndefined()
  })

  it.each<[string, () => Promise<unknown>, string, number | undefined]>([
    ['a completed refusal with a message', async () => ({ code: 0, message: '验证码错误' }), '验证码错误', 2000],
    ['a completed reply without a message', async () => ({ code: 0 }), '注册失败', 2000],
    ...failureCases('网络错误', '验证码错误，还可尝试4次').map((c): [string, () => Promise<unknown>, string, undefined] => [c.name, () => Promise.reject(c.error), c.shown, undefined]),
  ])('%s → "%s", nothing stored, loading cleared', async (_name, reply, text, duration) => {
    const { vm, ui, store, nav } = setup({ login: vi.fn(reply) })
    fill(vm, {})
    await vm.register()
    expect(ui.toasts).toEqual([{ text, icon: undefined, duration }])
    expect(store.keys()).toEqual([])
    expect(vm.state.loading).toBe(false)
    expect(ui.loading).toEqual(['show:注册中...', 'hide'])
    vi.advanceTimersByTime(2000)
    expect(nav.switchTabs).toEqual([])
  })

  it('a second tap while a registration is in flight sends nothing more', async () => {
    let answer!: (v: unknown) => void
    const login = vi.fn(() => new Promise(r => { answer = r }))
    const { vm } = setup({ login })
    fill(vm, {})
    const first = vm.register()
    await vm.register()
    answer({ code: 0 })
    await first
    expect(login).toHaveBeenCalledTimes(1)
  })

  it('a tap after a successful sign-up, before the switch, sends nothing more', async () => {
    const login = vi.fn(async () => ({ code: 200, message: '注册成功', data: { token: 't', user: { id: 1 } } }))
    const { vm, ui, nav } = setup({ login, updateProfile: vi.fn(async () => ({ code: 200 })) })
    fill(vm, {})
    await vm.register()
    vi.advanceTimersByTime(1000)
    await vm.register()
    vi.advanceTimersByTime(500)
    expect(login).toHaveBeenCalledTimes(1)
    expect(ui.toasts.map(t => t.text)).toEqual(['注册成功'])
    expect(nav.switchTabs).toEqual(['pages/index/index'])
  })
})

describe('register: navigation and gender', () => {
  it('"立即登录" pushes the login screen, the back control pops one, the gender follows the choice', () => {
    const { vm, nav } = setup()
    vm.toLogin()
    vm.goBack()
    expect(nav.pushes.map(p => p.route)).toEqual(['pages/login/login'])
    expect(nav.pops).toEqual([1])
    expect(vm.state.formData.gender).toBe('male')
    vm.onGenderChange('female')
    expect(vm.state.formData.gender).toBe('female')
  })
})
