import { describe, expect, it, vi } from 'vitest'
import { backgroundParticles } from '../../app/particles'
import { createTestContext, failures } from '../../app/testing'
import { ApiClient, postHeartbeat, resetReachabilityForTests, type DirectOutcome } from '../../utils/api'
import { createProfilePage } from './ProfilePage'

const TOKEN = 'tok-1'
const flush = () => new Promise(resolve => setTimeout(resolve, 0))

function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej })
  return { promise, resolve, reject }
}

function setup(api: Record<string, unknown> = {}, store: Record<string, unknown> = { token: TOKEN }) {
  const t = createTestContext({ api: api as any, store })
  const vm = createProfilePage(t.ctx)
  return { ...t, vm }
}

/** Signed in with this stored record, which the service's profile reply adds nothing to. */
const signedIn = (userInfo: Record<string, unknown>) => [{ getUserProfile: async () => ({ code: 200, data: {} }) }, { token: TOKEN, userInfo }] as const

const uploaded = (url: string): DirectOutcome => ({ ok: true, status: 200, text: '', body: { code: 200, data: { url } } })
const failedUpload: DirectOutcome = { ok: true, status: 200, text: '', body: { code: 400, message: '只能上传图片文件' } }

describe('profile: the hearts behind the tab', () => {
  it('are empty until load, then the feed background\'s 20', () => {
    const getUserProfile = vi.fn(() => new Promise(() => {}))
    const { vm } = setup({ getUserProfile })
    expect(vm.state.bgParticles).toEqual([])
    vm.onLoad()
    expect(vm.state.bgParticles).toEqual(backgroundParticles())
    expect(vm.state.bgParticles[0].style).toEqual({ left: 8, fontSize: 12, animationDelay: 0, animationDuration: 6, opacity: 0.2 })
  })
})

describe('profile: loading the record', () => {
  it('lays the stored record over the defaults, the service reply over both, and stores the merged record', async () => {
    const getUserProfile = vi.fn(async () => ({ code: 200, data: { name: '小红红', matches: 2, userId: '88886666' } }))
    const { vm, store } = setup({ getUserProfile }, { token: TOKEN, userInfo: { name: '小红', likes: 3, extra: 'kept' } })
    await vm.loadUserProfile()
    const expected = {
      name: '小红红', userId: '88886666', avatar: '/static/avatar/default.png', verified: false, realName: '', idCard: '',
      views: 0, likes: 3, matches: 2, isVip: false, photos: [], extra: 'kept',
    }
    expect(vm.state.userInfo).toEqual(expected)
    expect(store.get('userInfo')).toEqual(expected)
    expect(vm.idText.value).toBe('ID: 88886666')
    expect([vm.likesCount.value, vm.matchesCount.value]).toEqual([3, 2])
  })

  it('the two fetches of the first display each merge their reply; the one answered last wins and is stored', async () => {
    const replies = [deferred<unknown>(), deferred<unknown>()]
    let call = 0
    const getUserProfile = vi.fn(() => replies[call++].promise)
    const { vm, store } = setup({ getUserProfile })
    vm.onLoad()
    vm.onShow()
    expect(getUserProfile).toHaveBeenCalledTimes(2)
    replies[1].resolve({ code: 200, data: { name: '新', likes: 9 } })
    await flush()
    replies[0].resolve({ code: 200, data: { name: '旧' } })
    await flush()
    expect(vm.state.userInfo.name).toBe('旧')
    expect(vm.state.userInfo.likes).toBe(9)
    expect(store.get<any>('userInfo')).toMatchObject({ name: '旧', likes: 9 })
  })

  it.each([
    ['a refusal', () => Promise.reject(failures.refusal(500, '服务繁忙'))],
    ['no reply', () => Promise.reject(failures.noReply())],
    ['a reply with another code', async () => ({ code: 0, data: { name: '别人' } })],
  ])('%s keeps what the screen shows, stores nothing, logs it and says the load failed', async (_name, reply) => {
    const { vm, store, log } = setup({ getUserProfile: vi.fn(reply) }, { token: TOKEN, userInfo: { name: '小红' } })
    await vm.loadUserProfile()
    expect(vm.state.userInfo.name).toBe('小红')
    expect(store.get('userInfo')).toEqual({ name: '小红' })
    expect(log.lines.some(l => l.level === 'error')).toBe(true)
    expect(vm.state.loadFailed).toBe(true)
  })

  it('without a token shows nobody\'s record, no made-up one, fetches nothing and offers the login screen', async () => {
    const getUserProfile = vi.fn()
    const { vm, nav } = setup({ getUserProfile }, { userInfo: { name: '访客', likes: 3 } })
    await vm.loadUserProfile()
    expect(getUserProfile).not.toHaveBeenCalled()
    expect(vm.state.userInfo).toMatchObject({ name: '', userId: '', likes: 0 })
    expect(vm.idText.value).toBe('')
    expect(vm.hasLogin.value).toBe(false)
    vm.goToLogin()
    expect(nav.pushes.map(p => p.route)).toEqual(['/pages/login/login'])
  })

  it.each([
    ['neither record has one', {}, {}, ''],
    ['the reply sends an empty one', {}, { userId: null }, ''],
    ['the stored record has one', { userId: '10001000' }, {}, 'ID: 10001000'],
  ])('the ID line when %s', async (_name, stored, data, text) => {
    const getUserProfile = vi.fn(async () => ({ code: 200, data }))
    const { vm } = setup({ getUserProfile }, { token: TOKEN, userInfo: { id: 7, ...stored } })
    await vm.loadUserProfile()
    expect(vm.idText.value).toBe(text)
  })

  it('a verified record without a real name shows "*" in its place', async () => {
    const { vm } = setup(...signedIn({ verified: true, realName: '' }))
    await vm.loadUserProfile()
    expect(vm.verifiedLine.value).toBe('真实姓名：* · 已认证')
  })
})

describe('profile: a fetch that fails, over the real request layer', () => {
  const stored = { token: TOKEN, userInfo: { id: 7, name: '小红', userId: '10001000', likes: 3 } }
  const down = { ok: false as const, error: 'ECONNREFUSED' }

  function overHttp() {
    resetReachabilityForTests()
    const t = createTestContext({ api: ApiClient, store: stored })
    return { ...t, http: t.platform.http, vm: createProfilePage(t.ctx) }
  }

  it('keeps the stored record and says so; 重试 and the service answering again each fetch it, only while shown', async () => {
    const { vm, http, store } = overHttp()
    http.script = () => down
    vm.onLoad()
    vm.onShow()
    await flush()
    expect(vm.state.loadFailed).toBe(true)
    expect(vm.state.userInfo).toMatchObject({ name: '小红', likes: 3 })
    expect(vm.idText.value).toBe('ID: 10001000')
    expect(vm.hasLogin.value).toBe(true)

    // 重试 while the service is still away: the failure stays said.
    await vm.fetchLatestProfile()
    expect(vm.state.loadFailed).toBe(true)

    http.script = r => r.url.endsWith('/api/user/profile')
      ? { ok: true, status: 200, text: JSON.stringify({ code: 200, data: { name: '小红红', likes: 4 } }) }
      : { ok: true, status: 200, text: '{"code":200}' }
    await postHeartbeat()
    await flush()
    expect(vm.state.loadFailed).toBe(false)
    expect(vm.state.userInfo).toMatchObject({ name: '小红红', likes: 4, userId: '10001000' })
    expect(store.get<any>('userInfo')).toMatchObject({ name: '小红红', likes: 4 })

    // Hidden, the tab leaves the service alone when it comes back; it loads on its next show.
    http.script = () => down
    vm.onHide()
    await vm.fetchLatestProfile()
    expect(vm.state.loadFailed).toBe(true)
    http.script = () => ({ ok: true, status: 200, text: '{"code":200}' })
    const asked = http.requests.length
    await postHeartbeat()
    await flush()
    expect(http.requests.slice(asked).map(r => r.url.replace(/^.*\/api/, '/api'))).toEqual(['/api/user/heartbeat'])
  })

  it.each([
    ['a refusal', { ok: true as const, status: 200, text: JSON.stringify({ code: 500, message: '服务繁忙' }) }, true, true],
    ['HTTP 502 from a gateway', { ok: true as const, status: 502, text: '<html>Bad Gateway</html>' }, true, true],
    ['a sign-in the service no longer knows (401)', { ok: true as const, status: 401, text: '' }, false, false],
  ])('%s: the failure is said only while still signed in', async (_name, outcome, failed, signedInAfter) => {
    const { vm, http } = overHttp()
    http.reply(outcome)
    await vm.loadUserProfile()
    expect(vm.state.loadFailed).toBe(failed)
    expect(vm.hasLogin.value).toBe(signedInAfter)
  })
})

describe('profile: album', () => {
  it.each([
    [0, false, false],
    [7, true, true],
    [9, true, false],
  ])('with %i photos the album shows: %s, the "+" tile: %s', async (n, album, tile) => {
    const photos = Array.from({ length: n }, (_, i) => (i % 2 ? { url: `/uploads/p${i}.jpg` } : `/uploads/p${i}.jpg`))
    const { vm, ui } = setup(...signedIn({ photos }))
    await vm.loadUserProfile()
    expect([vm.showAlbum.value, vm.showAddTile.value]).toEqual([album, tile])
    expect(vm.photoUrls.value).toEqual(photos.map((_, i) => `/uploads/p${i}.jpg`))
    ui.chosenImages = []
    await vm.addPhoto()
    expect(ui.imageRequests.map(r => r.count)).toEqual(tile ? [9 - n] : [])
  })

  it('previews every photo starting at the tapped one', async () => {
    const { vm, ui } = setup(...signedIn({ photos: ['/uploads/a.jpg', { url: '/uploads/b.jpg' }] }))
    await vm.loadUserProfile()
    vm.previewPhoto(1)
    expect(ui.previews).toEqual([{ urls: ['/uploads/a.jpg', '/uploads/b.jpg'], current: 1 }])
  })

  it('uploads the picked pictures one by one, adds each stored address and keeps the record', async () => {
    const uploadProfilePhoto = vi.fn(async (p: string) => uploaded(`/uploads/${p.slice(-1)}.jpg`))
    const { vm, ui, store } = setup({ uploadProfilePhoto }, { token: TOKEN, userInfo: { photos: ['/uploads/0.jpg'] } })
    await vm.loadUserProfile().catch(() => {})
    ui.chosenImages = ['blob:1', 'blob:2']
    await vm.addPhoto()
    expect(ui.imageRequests).toEqual([{ count: 8, sourceType: ['album', 'camera'] }])
    expect(uploadProfilePhoto.mock.calls.map(c => c[0])).toEqual(['blob:1', 'blob:2'])
    expect(vm.state.userInfo.photos).toEqual(['/uploads/0.jpg', '/uploads/1.jpg', '/uploads/2.jpg'])
    expect(store.get<any>('userInfo').photos).toEqual(['/uploads/0.jpg', '/uploads/1.jpg', '/uploads/2.jpg'])
    expect(ui.toasts.map(t => [t.text, t.icon])).toEqual([['照片上传成功', 'success']])
    expect(ui.loading).toEqual(['show:上传中...', 'hide'])
  })

  it('stops at the first failed upload, keeping the ones before it', async () => {
    const outcomes = [uploaded('/uploads/1.jpg'), failedUpload, uploaded('/uploads/3.jpg')]
    const uploadProfilePhoto = vi.fn(async () => outcomes.shift()!)
    const { vm, ui, store } = setup({ uploadProfilePhoto, getUserProfile: async () => ({ code: 200, data: { photos: ['/uploads/0.jpg'] } }) })
    await vm.loadUserProfile()
    ui.chosenImages = ['blob:1', 'blob:2', 'blob:3']
    await vm.addPhoto()
    expect(uploadProfilePhoto).toHaveBeenCalledTimes(2)
    expect(store.get<any>('userInfo').photos).toEqual(['/uploads/0.jpg', '/uploads/1.jpg'])
    expect(ui.toasts.map(t => t.text)).toEqual(['上传失败'])
  })
})

describe('profile: likes and matches', () => {
  it.each([
    ['a VIP', { isVip: true }],
    ['a verified user', { verified: true }],
  ])('%s goes straight to the likes list', async (_name, record) => {
    const { vm, nav, ui } = setup(...signedIn(record))
    await vm.loadUserProfile()
    await vm.goToLikes()
    expect(nav.pushes).toEqual([{ route: '/pages/liked-me/liked-me', query: {} }])
    expect(ui.dialogs).toEqual([])
  })

  it.each([[true, true], [false, false]])('anyone else is asked first; confirm %s opens the popup: %s', async (answer, open) => {
    const { vm, nav, ui } = setup({}, {})
    await vm.loadUserProfile()
    ui.dialogAnswer = answer
    await vm.goToLikes()
    expect(ui.dialogs.map(d => [d.options.title, d.options.content, d.options.confirmText]))
      .toEqual([['提示', '认证后可查看喜欢你的人，是否去认证？', '去认证']])
    expect(vm.state.showVerifyPopup).toBe(open)
    expect(nav.pushes).toEqual([])
  })

  it('the matches counter opens the list of matches, for everyone', () => {
    const { vm, nav } = setup()
    vm.goToMatches()
    expect(nav.pushes).toEqual([{ route: '/pages/matches/matches', query: {} }])
  })

  it.each([
    [undefined, 0], [0, 0], [3, 3], ['12', 12], [-1, 0], ['x', 0],
  ])("the favourites badge shows the service's count %s as %s (none at 0)", async (count, shown) => {
    const { vm } = setup({ getUserProfile: async () => ({ code: 200, data: { favorites: count } }) }, { token: 'tok' })
    await vm.loadUserProfile()
    expect(vm.favoritesCount.value).toBe(shown)
  })

  it.each([
    ['profile', { route: '/pages/edit-profile/edit-profile', query: {} }],
    ['vip', { route: '/pages/vip/vip', query: {} }],
    ['help', { route: '/pages/help/help', query: {} }],
    ['favorites', { route: '/pages/favorites/favorites', query: {} }],
    ['settings', { route: '/pages/settings/settings', query: {} }],
  ])('the menu row %s opens its screen', (action, push) => {
    const { vm, nav } = setup()
    vm.onMenu(action)
    expect(nav.pushes).toEqual([push])
  })
})

describe('profile: real-name verification', () => {
  const ID = '11010519491231002X'

  it.each([
    ['a blank name', '  ', ID, '请输入真实姓名'],
    ['a trailing blank', '张三', '110105194912310021 ', '请输入正确的身份证号'],
    ['17 characters', '张三', '11010519491231002', '请输入正确的身份证号'],
    ['a letter other than X last', '张三', '11010519491231002A', '请输入正确的身份证号'],
  ])('%s is refused before anything is sent', async (_name, realName, idCard, text) => {
    const realNameVerify = vi.fn()
    const { vm, ui } = setup({ realNameVerify })
    vm.startVerify()
    vm.state.verifyForm = { realName, idCard }
    await vm.handleVerify()
    expect(realNameVerify).not.toHaveBeenCalled()
    expect(ui.toasts.map(t => t.text)).toEqual([text])
    expect(vm.state.showVerifyPopup).toBe(true)
  })

  it('a final "x" is accepted; success marks the record, keeps only the masked number and closes the popup', async () => {
    const realNameVerify = vi.fn(async () => ({ code: 200, message: '认证成功' }))
    const { vm, ui, store } = setup({ realNameVerify })
    vm.startVerify()
    vm.state.verifyForm = { realName: ' 张三', idCard: '11010519491231002x' }
    await vm.handleVerify()
    expect(realNameVerify).toHaveBeenCalledWith(' 张三', '11010519491231002x')
    expect(vm.state.userInfo).toMatchObject({ verified: true, realName: ' 张三', idCard: '110***********002x' })
    expect(store.get<any>('userInfo')).toMatchObject({ verified: true, idCard: '110***********002x' })
    expect(JSON.stringify(store.get('userInfo'))).not.toContain('11010519491231002x')
    expect(vm.state.showVerifyPopup).toBe(false)
    expect(ui.loading).toEqual(['show:认证中...', 'hide'])
    expect(ui.toasts.map(t => [t.text, t.icon])).toEqual([['认证成功', 'success']])
  })

  it.each([
    ['a refusal with its message', () => Promise.reject(failures.refusal(409, '该身份证号已被其他账号认证')), '该身份证号已被其他账号认证'],
    ['a bare refusal', () => Promise.reject(failures.refusal(400)), '认证失败，请重试'],
    ['no reply', () => Promise.reject(failures.noReply()), '认证失败，请重试'],
    ['a completed reply with another code', async () => ({ code: 0 }), '认证失败，请重试'],
  ])('%s leaves "未实名认证", the popup open and the typed values in it', async (_name, reply, text) => {
    const { vm, ui, store } = setup({ realNameVerify: vi.fn(reply) }, { token: TOKEN, userInfo: { name: '小红' } })
    await vm.loadUserProfile().catch(() => {})
    vm.startVerify()
    vm.state.verifyForm = { realName: '张三', idCard: ID }
    await vm.handleVerify()
    expect(ui.toasts.map(t => t.text)).toEqual([text])
    expect(ui.loading).toEqual(['show:认证中...', 'hide'])
    expect(vm.state.userInfo.verified).toBe(false)
    expect(store.get('userInfo')).toEqual({ name: '小红' })
    expect(vm.state.showVerifyPopup).toBe(true)
    vm.closeVerifyPopup()
    vm.startVerify()
    expect(vm.state.verifyForm).toEqual({ realName: '张三', idCard: ID })
  })
})

describe('profile: signing in and out', () => {
  it('sign-out asks, tells the service while the token is still there, forgets the sign-in and leaves only the login screen', async () => {
    const tokenAtCall: unknown[] = []
    const { vm, ui, nav, store } = setup({
      logout: vi.fn(() => { tokenAtCall.push(store.get('token')); return Promise.reject(failures.http(404)) }),
    }, { token: TOKEN, userInfo: { name: '小红' } })
    nav.screens = [{ route: 'pages/profile/profile', query: {} }]
    ui.dialogAnswer = true
    await vm.handleBottomAction()
    await flush()
    expect(ui.dialogs.map(d => [d.options.title, d.options.content, d.options.confirmColor])).toEqual([['提示', '确定要退出登录吗？', '#E83A2F']])
    expect(tokenAtCall).toEqual([TOKEN])
    expect(store.keys()).toEqual([])
    expect(nav.relaunches).toEqual([{ route: '/pages/login/login', query: {} }])
    expect(nav.openScreens()).toEqual([{ route: 'pages/login/login', query: {} }])
    expect(vm.hasLogin.value).toBe(false)
  })

  it('a cancelled sign-out changes nothing', async () => {
    const logout = vi.fn()
    const { vm, ui, nav, store } = setup({ logout }, { token: TOKEN })
    ui.dialogAnswer = false
    await vm.handleBottomAction()
    expect(logout).not.toHaveBeenCalled()
    expect(store.get('token')).toBe(TOKEN)
    expect(nav.relaunches).toEqual([])
  })

  it('without a token the button opens the login screen', async () => {
    const { vm, ui, nav } = setup({}, {})
    await vm.handleBottomAction()
    expect(ui.dialogs).toEqual([])
    expect(nav.pushes).toEqual([{ route: '/pages/login/login', query: {} }])
  })

  it.each([
    [-100, 'pages/index/index'],
    [100, 'pages/match/match'],
  ])('a horizontal swipe of %i px switches to %s', (dx, tab) => {
    const { vm, nav } = setup()
    vm.onTouchStart({ x: 200, y: 400 })
    vm.onTouchEnd({ x: 200 + dx, y: 410 })
    expect(nav.switchTabs).toEqual([tab])
  })
})
