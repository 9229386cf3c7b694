import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { backgroundParticles, particleValues } from '../../app/particles'
import { createTestContext, failureCases, failures } from '../../app/testing'
import { ApiClient } from '../../utils/api'
import { createLoginPage } from './LoginPage'

const PHONE = '13800138000'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

function setup(api: Record<string, unknown> = {}, store: Record<string, unknown> = {}) {
  const t = createTestContext({ api: api as any, store })
  const vm = createLoginPage(t.ctx)
  vm.onLoad()
  return { ...t, vm }
}

describe('login: the hearts behind the form', () => {
  it('are empty until load, then the 20 background hearts, flat, the first at 8 % with size 12, no delay, 6 s, 0.2', () => {
    const t = createTestContext({})
    const vm = createLoginPage(t.ctx)
    expect(vm.state.particles).toEqual([])
    vm.onLoad()
    expect(vm.state.particles).toHaveLength(20)
    expect(vm.state.particles[0]).toEqual({ left: 8, fontSize: 12, delay: 0, duration: 6, opacity: 0.2 })
    expect(vm.state.particles).toEqual(backgroundParticles().map(particleValues))
  })
})

describe('login: requesting a code', () => {
  it.each([
    ['ten digits', '1380013800'],
    ['nothing typed', ''],
  ])('%s gives "请输入正确的手机号" and sends nothing', async (_name, phone) => {
    const sendCode = vi.fn()
    const { vm, ui } = setup({ sendCode })
    vm.state.phone = phone
    await vm.sendCode()
    expect(sendCode).not.toHaveBeenCalled()
    expect(ui.toasts).toEqual([{ text: '请输入正确的手机号', icon: undefined, duration: undefined }])
    expect(ui.loading).toEqual([])
  })

  it.each([
    ...failureCases('网络错误', '发送太频繁，请58秒后再试').map(c => ({ name: c.name, reply: () => Promise.reject(c.error), text: c.shown, icon: undefined, failed: true })),
    { name: 'a completed reply with a message', reply: async () => ({ code: 0, message: '发送太频繁' }), text: '发送太频繁', icon: undefined, failed: false },
    { name: 'a completed reply without a message', reply: async () => ({ code: 0 }), text: '发送失败', icon: undefined, failed: false },
    { name: 'success', reply: async () => ({ code: 200, message: 'ok' }), text: '验证码已发送', icon: 'success', failed: false },
  ])('$name: toast "$text", loading shown and hidden, countdown only on success', async ({ reply, text, icon, failed }) => {
    const sendCode = vi.fn(reply)
    const { vm, ui, log } = setup({ sendCode })
    vm.state.phone = PHONE
    await vm.sendCode()
    expect(sendCode).toHaveBeenCalledWith(PHONE)
    expect(ui.toasts.map(t => [t.text, t.icon])).toEqual([[text, icon]])
    expect(ui.loading).toEqual(['show:发送中...', 'hide'])
    expect(vm.state.countdown).toBe(icon ? 60 : 0)
    expect(log.lines.some(l => l.level === 'error')).toBe(failed)
  })

  it('counts down 60, 59 … and reads "获取验证码" after 60 s, with the control still tappable', async () => {
    const sendCode = vi.fn(async () => ({ code: 200 }))
    const { vm } = setup({ sendCode })
    vm.state.phone = PHONE
    expect(vm.codeLabel.value).toBe('获取验证码')
    await vm.sendCode()
    expect(vm.codeLabel.value).toBe('60s')
    vi.advanceTimersByTime(1000)
    expect(vm.codeLabel.value).toBe('59s')
    vi.advanceTimersByTime(58000)
    expect(vm.codeLabel.value).toBe('1s')
    vi.advanceTimersByTime(1000)
    expect(vm.state.countdown).toBe(0)
    expect(vm.codeLabel.value).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a second send during a countdown restarts at 60 and then falls by two a second until both timers stop', async () => {
    const sendCode = vi.fn(async () => ({ code: 200 }))
    const { vm } = setup({ sendCode })
    vm.state.phone = PHONE
    await vm.sendCode()
    vi.advanceTimersByTime(10000)
    expect(vm.state.countdown).toBe(50)
    await vm.sendCode()
    expect(sendCode).toHaveBeenCalledTimes(2)
    expect(vm.state.countdown).toBe(60)
    vi.advanceTimersByTime(1000)
    expect(vm.state.countdown).toBe(58)
    vi.advanceTimersByTime(29000)
    expect(vm.state.countdown).toBeLessThanOrEqual(0)
    expect(vm.codeLabel.value).toBe('获取验证码')
    vi.advanceTimersByTime(5000)
    expect(vi.getTimerCount()).toBe(0)
    expect(vm.codeLabel.value).toBe('获取验证码')
  })
})

describe('login: the button', () => {
  it.each([
    ['11 digits, agreed', PHONE, true, true],
    ['11 digits, not agreed', PHONE, false, false],
    ['10 digits, agreed', '1380013800', true, false],
  ])('%s → canLogin %s', (_name, phone, agreed, expected) => {
    const { vm } = setup()
    vm.state.phone = phone
    vm.state.agreed = agreed
    expect(vm.canLogin.value).toBe(expected)
  })

  it('a tap on the box or its words flips it', () => {
    const { vm } = setup()
    vm.toggleAgreed()
    expect(vm.state.agreed).toBe(true)
    vm.toggleAgreed()
    expect(vm.state.agreed).toBe(false)
  })

  it.each([[false], [true]])('the two titles open their documents and leave the consent (%s) as it was', (agreed) => {
    const { vm, nav } = setup()
    vm.state.agreed = agreed
    vm.openAgreement()
    vm.openPrivacy()
    expect(nav.pushes.map(p => p.route)).toEqual(['pages/agreement/agreement', 'pages/privacy/privacy'])
    expect(vm.state.agreed).toBe(agreed)
  })

  it('"微信" and "QQ" say that other sign-ins are not offered', () => {
    const { vm, ui } = setup()
    vm.otherSignIn()
    expect(ui.toasts.map(t => t.text)).toEqual(['暂不支持第三方登录'])
  })

  it('without the agreement a tap does nothing at all', async () => {
    const login = vi.fn()
    const { vm, ui, store } = setup({ login })
    vm.state.phone = PHONE
    vm.state.code = '123456'
    await vm.handleLogin()
    expect(login).not.toHaveBeenCalled()
    expect(ui.toasts).toEqual([])
    expect(ui.loading).toEqual([])
    expect(store.keys()).toEqual([])
  })
})

describe('login: signing in', () => {
  const profileData = { id: 7, nickname: '小红', age: 25, love_declaration: '你好', vip_expire_at: null }
  const loginReply = { code: 200, message: '登录成功', data: { token: 'tok-1', user: { id: 7, nickname: '小红', avatar: '/uploads/a.jpg', gender: 1 } } }
  const shortUser = { id: 7, nickname: '小红', name: '小红', avatar: '/uploads/a.jpg', gender: 1, isVip: false }

  function signIn(profile: () => Promise<unknown>, reply: unknown = loginReply, store: Record<string, unknown> = {}) {
    const login = vi.fn(async () => reply)
    const getUserProfile = vi.fn(profile)
    const t = setup({ login, getUserProfile }, store)
    t.vm.state.phone = PHONE
    t.vm.state.agreed = true
    return { ...t, login, getUserProfile }
  }

  it('sends an empty code and an empty invitation code as ""', async () => {
    const { vm, login } = signIn(async () => ({ code: 200, data: profileData }))
    await vm.handleLogin()
    expect(login).toHaveBeenCalledWith(PHONE, '', '')
  })

  it('stores the token and the adapted profile, toasts "登录成功" and switches to the feed 1000 ms later', async () => {
    const { vm, store, ui, nav, ctx, getUserProfile } = signIn(async () => ({ code: 200, data: profileData }))
    vm.state.code = '123456'
    vm.state.inviteCode = 'AB12CD'
    await vm.handleLogin()
    expect(getUserProfile).toHaveBeenCalledTimes(1)
    expect(store.get('token')).toBe('tok-1')
    expect(store.get('userInfo')).toEqual(ctx.api.adaptProfile(profileData))
    expect(store.get<any>('userInfo')).toMatchObject({ id: 7, nickname: '小红', loveDeclaration: '你好', age: 25 })
    expect(ui.toasts.map(t => [t.text, t.icon])).toEqual([['登录成功', 'success']])
    expect(ui.loading).toEqual(['show:登录中...'])
    vi.advanceTimersByTime(999)
    expect(nav.switchTabs).toEqual([])
    vi.advanceTimersByTime(1)
    expect(ui.loading).toEqual(['show:登录中...', 'hide'])
    expect(nav.switchTabs).toEqual(['pages/index/index'])
  })

  it.each([
    ['a profile reply with another code leaves the old record', async () => ({ code: 0, data: { id: 99 } }), { id: 1, nickname: '旧' }],
    ['a failed profile fetch stores the short user record', async () => { throw failures.noReply() }, shortUser],
  ])('%s and still signs in', async (_name, profile, expected) => {
    const { vm, store, nav, ui } = signIn(profile, loginReply, { userInfo: { id: 1, nickname: '旧' } })
    await vm.handleLogin()
    expect(store.get('token')).toBe('tok-1')
    expect(store.get('userInfo')).toEqual(expected)
    expect(ui.toasts.map(t => t.text)).toEqual(['登录成功'])
    vi.advanceTimersByTime(1000)
    expect(nav.switchTabs).toEqual(['pages/index/index'])
  })

  it('a reply without a token stores "" and the user from a top-level record', async () => {
    const reply = { code: 200, user: { id: 3, name: '阿明' } }
    const { vm, store } = signIn(async () => { throw failures.http(500) }, reply)
    await vm.handleLogin()
    expect(store.get('token')).toBe('')
    expect(store.get('userInfo')).toMatchObject({ id: 3, nickname: '阿明', name: '阿明', avatar: '/static/avatar/default.png' })
  })

  it.each<[string, () => Promise<unknown>, string]>([
    ['a completed refusal with a message', async () => ({ code: 0, message: '验证码错误' }), '验证码错误'],
    ['a completed reply without a message', async () => ({}), '登录失败'],
    ...failureCases('网络错误', '验证码错误，还可尝试4次').map((c): [string, () => Promise<unknown>, string] => [c.name, () => Promise.reject(c.error), c.shown]),
  ])('%s: hides the loading, toasts "%s" and stores nothing', async (_name, reply, text) => {
    const login = vi.fn(reply)
    const getUserProfile = vi.fn()
    const { vm, ui, store, nav } = setup({ login, getUserProfile })
    vm.state.phone = PHONE
    vm.state.agreed = true
    await vm.handleLogin()
    expect(ui.loading).toEqual(['show:登录中...', 'hide'])
    expect(ui.toasts.map(t => t.text)).toEqual([text])
    expect(getUserProfile).not.toHaveBeenCalled()
    expect(store.keys()).toEqual([])
    vi.advanceTimersByTime(2000)
    expect(nav.switchTabs).toEqual([])
  })
})

describe('login: repeated taps', () => {
  it('a tap while a sign-in is in flight or before the switch sends nothing more; one after a failure does', async () => {
    let answer!: (v: unknown) => void
    const login = vi.fn(() => new Promise(r => { answer = r }))
    const getUserProfile = vi.fn(async () => ({ code: 200, data: { id: 7 } }))
    const { vm, ui, nav } = setup({ login, getUserProfile })
    vm.state.phone = PHONE
    vm.state.agreed = true

    const first = vm.handleLogin()
    void vm.handleLogin()
    expect(login).toHaveBeenCalledTimes(1)
    answer({ code: 0, message: '验证码错误' })
    await first

    const second = vm.handleLogin()
    expect(login).toHaveBeenCalledTimes(2)
    answer({ code: 200, data: { token: 't' } })
    await second
    await vm.handleLogin()
    vi.advanceTimersByTime(500)
    await vm.handleLogin()
    expect(login).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(500)
    expect(ui.toasts.map(t => t.text)).toEqual(['验证码错误', '登录成功'])
    expect(nav.switchTabs).toEqual(['pages/index/index'])
  })
})

describe('login: over the real request layer', () => {
  it('a 401 on the profile fetch drops the fresh token, keeps the short record and still switches tabs', async () => {
    const t = createTestContext({ api: ApiClient })
    const http = t.platform.http
    http.replyJson({ code: 200, message: '登录成功', data: { token: 'tok-2', user: { id: 4, nickname: '阿花' } } })
    http.reply({ ok: true, status: 401, text: '{"code":401}' })
    const vm = createLoginPage(t.ctx)
    vm.state.phone = PHONE
    vm.state.agreed = true
    await vm.handleLogin()
    expect(http.requests.map(r => r.kind === 'send' ? [r.method, r.url.replace(/^.*(?=\/api\/)/, ''), r.body] : r.kind)).toEqual([
      ['POST', '/api/auth/login', JSON.stringify({ phone: PHONE, code: '', inviteCode: '' })],
      ['GET', '/api/user/profile', undefined],
    ])
    expect(http.requests[1].headers.Authorization).toBe('Bearer tok-2')
    expect(t.store.get('token')).toBeUndefined()
    expect(t.store.get('userInfo')).toMatchObject({ id: 4, nickname: '阿花', isVip: false })
    expect(t.ui.toasts.map(x => x.text)).toEqual(['登录成功'])
    vi.advanceTimersByTime(1000)
    expect(t.nav.switchTabs).toEqual(['pages/index/index'])
  })
})
