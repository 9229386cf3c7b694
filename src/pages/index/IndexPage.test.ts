import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { backgroundParticles, splashParticles } from '../../app/particles'
import { createTestContext, failureCases, failures } from '../../app/testing'
import { ApiClient, postHeartbeat, resetReachabilityForTests } from '../../utils/api'
import { createIndexPage, filtersKey, GREETINGS } from './IndexPage'

const person = (id: number, extra: Record<string, unknown> = {}) => ({ id, nickname: `P${id}`, age: 20 + id, ...extra })
const ok = (data: unknown) => ({ code: 200, message: 'ok', data })

/** A feed screen whose recommendations answer from a queue of replies (a function per call). */
function setup(opts: { replies?: Array<unknown | (() => Promise<unknown>)>; token?: boolean; friends?: unknown; profile?: unknown } = {}) {
  const replies = [...(opts.replies ?? [])]
  const getRecommendations = vi.fn(async (..._args: unknown[]) => {
    const next = replies.shift()
    if (typeof next === 'function') return (next as () => Promise<unknown>)()
    return next ?? ok({ list: [] })
  })
  const getFriendList = vi.fn(async () => opts.friends ?? ok([]))
  const sendNote = vi.fn(async (..._args: unknown[]) => ok(null))
  const getUserProfile = vi.fn(async () => opts.profile ?? ok({ id: 1, swipe_count: 0, bonus_swipes: 0, daily_swipes: 10 }))
  const t = createTestContext({
    api: { getRecommendations, getFriendList, sendNote, getUserProfile } as any,
    store: opts.token === false ? {} : { token: 'tok', userInfo: { id: 1 } },
  })
  const vm = createIndexPage(t.ctx)
  return { ...t, vm, getRecommendations, getFriendList, sendNote, getUserProfile }
}

const flush = () => vi.advanceTimersByTimeAsync(0)
const nearEnd = { scrollHeight: 2000, scrollTop: 1300, clientHeight: 600 } // 100 px left

beforeEach(() => { vi.useFakeTimers(); resetReachabilityForTests() })
afterEach(() => { vi.useRealTimers() })

describe('particle fields', () => {
  it('load fills the splash with 30 hearts and the background with 20, replacing what was there', () => {
    const s = setup()
    expect(s.vm.state.splashParticles).toEqual([])
    expect(s.vm.state.bgParticles).toEqual([])
    s.vm.onLoad({})
    s.vm.onLoad({})
    expect(s.vm.state.splashParticles).toEqual(splashParticles())
    expect(s.vm.state.splashParticles).toHaveLength(30)
    expect(s.vm.state.splashParticles[29].style.animationDelay).toBe(0)
    expect(s.vm.state.bgParticles).toEqual(backgroundParticles())
    expect(s.vm.state.bgParticles[0].style).toEqual({ left: 8, fontSize: 12, animationDelay: 0, animationDuration: 6, opacity: 0.2 })
  })
})

describe('feed request fields', () => {
  const cases: Array<{ name: string; act: (vm: ReturnType<typeof createIndexPage>) => void; fields: Record<string, string> }> = [
    { name: 'defaults: nearest first', act: () => {}, fields: { sort: 'distance', age_min: '18', age_max: '45' } },
    { name: 'age cycles past the last label to the first', act: vm => { vm.selectAge(); vm.selectAge(); vm.selectAge() }, fields: { sort: 'distance', age_min: '18', age_max: '25' } },
    { name: 'online and women only', act: vm => { vm.toggleOnline(); vm.selectGender(); vm.selectGender() }, fields: { online: '1', gender: 'female', sort: 'distance', age_min: '18', age_max: '45' } },
    { name: 'men, newest', act: vm => { vm.selectGender(); vm.cycleSort() }, fields: { gender: 'male', sort: 'newest', age_min: '18', age_max: '45' } },
    { name: 'the smart order sends no sort', act: vm => { vm.cycleSort(); vm.cycleSort() }, fields: { age_min: '18', age_max: '45' } },
  ]

  it.each(cases)('$name: first and further pages carry the same filters', async ({ act, fields }) => {
    const full = () => ok({ list: Array.from({ length: 20 }, (_, i) => person(i + 1)) })
    const s = setup({ replies: Array.from({ length: 10 }, full) })
    act(s.vm)
    s.vm.refreshList()
    await flush()
    s.vm.onScroll(nearEnd)
    await flush()
    const calls = s.getRecommendations.mock.calls
    const [firstPage, secondPage] = [calls[calls.length - 2], calls[calls.length - 1]]
    expect(firstPage).toEqual([1, 20, fields])
    expect(secondPage).toEqual([2, 20, fields])
    expect(s.vm.state.userList).toHaveLength(40)
  })

  it('sends the position when the device gives one and asks for it on every load', async () => {
    const s = setup({ replies: [ok([person(1)]), ok([person(2)]), ok([person(3)])] })
    s.device.location = { latitude: 31.2, longitude: 121.5 }
    s.vm.onLoad({})
    await flush()
    expect(s.getRecommendations.mock.calls[0][2]).toMatchObject({ lat: 31.2, lng: 121.5 })
    s.device.location = null // refused from now on
    s.vm.toggleOnline()
    await flush()
    expect(s.getRecommendations.mock.calls[1][2]).not.toHaveProperty('lat')
    s.device.location = { latitude: 0, longitude: 0 }
    s.vm.toggleOnline()
    await flush()
    expect(s.getRecommendations.mock.calls[2][2]).not.toHaveProperty('lng')
  })

  it('goes on without a position when the location service throws', async () => {
    const s = setup({ replies: [ok([person(1)])] })
    s.device.getLocation = async () => { throw new Error('denied') }
    await s.vm.loadRecommendations()
    expect(s.getRecommendations).toHaveBeenCalledTimes(1)
    expect(s.vm.state.userList.map(c => c.id)).toEqual([1])
  })
})

describe('first page', () => {
  it('takes a bare list or {list}, maps every card field and falls back where empty', async () => {
    const s = setup({ replies: [ok([person(1, { online: 1, avatar: '/a.jpg', distance: 2.5, job: '老师', tags: ['猫', '书'], isVip: true }), { id: 2 }])] })
    await s.vm.loadRecommendations()
    expect(s.vm.state.userList).toEqual([
      { id: 1, name: 'P1', age: 21, avatar: '/a.jpg', online: true, distance: 2.5, job: '老师', lastOnline: '在线', tags: ['猫', '书'], isVip: true },
      { id: 2, name: 'TA', age: 0, avatar: '/static/avatar/default.png', online: false, distance: null, job: '保密', lastOnline: '未知', tags: [], isVip: false },
    ])
  })

  it('an empty 200 reply empties the list without "no more"; a failure keeps it', async () => {
    const s = setup({ replies: [ok({ list: [person(1)] }), () => Promise.reject(failures.noReply()), ok({ list: [] })] })
    await s.vm.loadRecommendations()
    await s.vm.loadRecommendations()
    expect(s.vm.state.userList).toHaveLength(1)
    expect(s.log.lines.some(l => l.level === 'error')).toBe(true)
    await s.vm.loadRecommendations()
    expect(s.vm.state.userList).toEqual([])
    expect(s.vm.state.noMore).toBe(false)
    expect(s.ui.toasts).toEqual([])
  })

  it('a non-200 reply empties the list', async () => {
    const s = setup({ replies: [ok([person(1)]), { code: 0, data: [person(2)] }] })
    await s.vm.loadRecommendations()
    await s.vm.loadRecommendations()
    expect(s.vm.state.userList).toEqual([])
  })

  it('without a token asks nothing and shows no skeleton', async () => {
    const s = setup({ token: false })
    await s.vm.loadRecommendations()
    expect(s.getRecommendations).not.toHaveBeenCalled()
    expect(s.vm.state.loading).toBe(false)
  })

  it('shows the skeleton only while the first load of an empty list runs', async () => {
    let release!: (v: unknown) => void
    const s = setup({ replies: [() => new Promise(r => { release = r }), ok([person(2)])] })
    const first = s.vm.loadRecommendations()
    expect(s.vm.state.loading).toBe(true)
    await flush()
    release(ok([person(1)]))
    await first
    expect(s.vm.state.loading).toBe(false)
    const second = s.vm.loadRecommendations()
    expect(s.vm.state.loading).toBe(false) // the list is not empty: old cards stay visible
    await second
  })

  it('loads are not serialised: the reply that arrives last sets the list', async () => {
    const gates: Array<(v: unknown) => void> = []
    const s = setup({ replies: [() => new Promise(r => gates.push(r)), () => new Promise(r => gates.push(r))] })
    s.vm.refreshList()
    s.vm.toggleOnline()
    await flush()
    expect(gates).toHaveLength(2)
    gates[1](ok([person(2)]))
    await flush()
    gates[0](ok([person(1)]))
    await flush()
    expect(s.vm.state.userList.map(c => c.id)).toEqual([1])
    expect(s.vm.state.loading).toBe(false)
  })
})

describe('showing the tab again', () => {
  type Step = { store: Record<string, unknown> | null; loads: boolean }
  const signIn = (id: number | undefined, token = `tok-${id}`) => ({ token, ...(id === undefined ? {} : { userInfo: { id } }) })
  const cases: Array<{ name: string; steps: Step[] }> = [
    { name: 'a sign-in after a signed-out start loads', steps: [{ store: signIn(1), loads: true }, { store: null, loads: false }] },
    { name: 'the same user again, even with a new token, reloads nothing', steps: [{ store: signIn(1), loads: true }, { store: signIn(1, 'fresh'), loads: false }] },
    { name: 'another user loads again', steps: [{ store: signIn(1), loads: true }, { store: signIn(2), loads: true }] },
    { name: 'a record stored as JSON text counts by its id', steps: [{ store: { token: 't', userInfo: JSON.stringify({ id: 1 }) }, loads: true }, { store: signIn(1), loads: false }] },
    { name: 'without a stored record the token tells users apart', steps: [{ store: signIn(undefined, 'a'), loads: true }, { store: signIn(undefined, 'b'), loads: true }] },
    { name: 'signing out loads nothing', steps: [{ store: signIn(1), loads: true }, { store: {}, loads: false }] },
  ]

  it.each(cases)('$name', async ({ steps }) => {
    const s = setup({ token: false, replies: Array.from({ length: 5 }, (_, i) => ok([person(i + 1)])) })
    s.vm.onLoad({})
    s.vm.onShow()
    await flush()
    expect(s.getRecommendations).not.toHaveBeenCalled()
    let calls = 0
    for (const step of steps) {
      if (step.store) { s.store.remove('token'); s.store.remove('userInfo'); for (const [k, v] of Object.entries(step.store)) s.store.set(k, v) }
      s.vm.onShow()
      await flush()
      if (step.loads) calls++
      expect(s.getRecommendations).toHaveBeenCalledTimes(calls)
    }
  })

  it("another user's list goes at once, so the skeleton shows, and the new load starts from page 1", async () => {
    const full = () => ok(Array.from({ length: 20 }, (_, i) => person(i + 1)))
    const s = setup({ replies: [full(), full()] })
    s.store.set('userInfo', { id: 1 })
    s.vm.onLoad({})
    s.vm.onShow()
    await flush()
    s.vm.onScroll(nearEnd)
    await flush()
    expect(s.vm.state.currentPage).toBe(2)
    let answer!: (v: unknown) => void
    s.getRecommendations.mockImplementationOnce(() => new Promise(r => { answer = r }))
    s.store.set('userInfo', { id: 2 })
    s.vm.onShow()
    await flush()
    expect(s.vm.state).toMatchObject({ loading: true, userList: [], currentPage: 1 })
    answer(ok([person(9)]))
    await flush()
    expect(s.getRecommendations).toHaveBeenLastCalledWith(1, 20, expect.anything())
    expect(s.vm.state.userList.map(c => c.id)).toEqual([9])
  })

  it('the limit banner goes for a member: at load, after a purchase elsewhere, and comes back after the sign-out', async () => {
    const s = setup()
    s.store.set('userInfo', { id: 1, isVip: true })
    s.vm.onLoad({})
    expect(s.vm.state.isVip).toBe(true)
    s.store.set('userInfo', { id: 1, isVip: false })
    s.vm.onShow()
    expect(s.vm.state.isVip).toBe(false)
    s.store.set('userInfo', { id: 1, isVip: true, vipExpireDate: '2099-01-01' })
    s.vm.onShow()
    expect(s.vm.state.isVip).toBe(true)
    s.store.remove('token')
    s.vm.onShow()
    expect(s.vm.state.isVip).toBe(false)
    await flush()
  })
})

describe('further pages and tabs', () => {
  it('the 150 px rule decides whether scrolling fetches', async () => {
    const s = setup({ replies: [ok([person(1)]), ok([person(2)])] })
    await s.vm.loadRecommendations()
    s.vm.onScroll({ scrollHeight: 2000, scrollTop: 1250, clientHeight: 600 }) // exactly 150 left
    expect(s.getRecommendations).toHaveBeenCalledTimes(1)
    s.vm.onScroll({ scrollHeight: 2000, scrollTop: 1251, clientHeight: 600 })
    await flush()
    expect(s.getRecommendations).toHaveBeenCalledTimes(2)
    expect(s.vm.state.userList.map(c => c.id)).toEqual([1, 2])
  })

  it('a failed further page restores the page number and the next scroll asks again', async () => {
    const s = setup({ replies: [ok([person(1)]), () => Promise.reject(failures.noReply()), ok([person(2)])] })
    await s.vm.loadRecommendations()
    await s.vm.loadMore()
    expect(s.vm.state).toMatchObject({ currentPage: 1, noMore: false, loadingMore: false })
    await s.vm.loadMore()
    expect(s.getRecommendations.mock.calls.map(c => c[0])).toEqual([1, 2, 2])
    expect(s.vm.state.currentPage).toBe(2)
  })

  it('an empty further page stops paging until a filter changes', async () => {
    const s = setup({ replies: [ok([person(1)]), ok({ list: [] }), ok([person(3)])] })
    await s.vm.loadRecommendations()
    await s.vm.loadMore()
    expect(s.vm.state.noMore).toBe(true)
    s.vm.onScroll(nearEnd)
    expect(s.getRecommendations).toHaveBeenCalledTimes(2)
    s.vm.cycleSort()
    expect(s.vm.state).toMatchObject({ noMore: false, currentPage: 1 })
    await flush()
    expect(s.vm.state.userList.map(c => c.id)).toEqual([3])
  })

  it('concurrent scroll events fetch one page at a time', async () => {
    let release!: (v: unknown) => void
    const s = setup({ replies: [ok([person(1)]), () => new Promise(r => { release = r })] })
    await s.vm.loadRecommendations()
    s.vm.onScroll(nearEnd)
    s.vm.onScroll(nearEnd)
    await flush()
    expect(s.getRecommendations).toHaveBeenCalledTimes(2)
    release(ok([person(2)]))
    await flush()
    expect(s.vm.state.loadingMore).toBe(false)
  })

  it.each([
    { name: 'a filter change', change: (vm: ReturnType<typeof createIndexPage>) => vm.toggleOnline(), outcome: () => Promise.resolve(ok([person(2)])) },
    { name: 'a tab change', change: (vm: ReturnType<typeof createIndexPage>) => vm.switchTab(1), outcome: () => Promise.resolve(ok([person(2)])) },
    { name: 'a filter change (page failing)', change: (vm: ReturnType<typeof createIndexPage>) => vm.toggleOnline(), outcome: () => Promise.reject(failures.noReply()) },
  ])('a further page still under way at $name is dropped', async ({ change, outcome }) => {
    let release!: () => void
    const stale = new Promise<void>(r => { release = r })
    const s = setup({
      replies: [ok([person(1)]), () => stale.then(outcome), ok([person(5)]), ok([person(6)])],
      friends: ok([person(9)]),
    })
    await s.vm.loadRecommendations()
    s.vm.onScroll(nearEnd)
    await flush()
    change(s.vm)
    await flush()
    const fresh = s.vm.state.userList.map(c => c.id)
    expect(fresh).toEqual(s.vm.state.tabIndex === 1 ? [9] : [5])
    release()
    await flush()
    expect(s.vm.state.userList.map(c => c.id)).toEqual(fresh)
    expect(s.vm.state).toMatchObject({ currentPage: 1, loadingMore: false, noMore: false })
    if (s.vm.state.tabIndex === 0) {
      s.vm.onScroll(nearEnd)
      await flush()
      expect(s.getRecommendations.mock.calls.at(-1)).toEqual([2, 20, { online: '1', sort: 'distance', age_min: '18', age_max: '45' }])
      expect(s.vm.state.userList.map(c => c.id)).toEqual([5, 6])
    }
  })

  it('the friends tab loads the whole friend list and its scroll end fetches nothing', async () => {
    const s = setup({ replies: [ok([person(1)])], friends: ok({ list: [person(9)] }) })
    await s.vm.loadRecommendations()
    s.vm.switchTab(1)
    expect(s.vm.state.userList.map(c => c.id)).toEqual([1]) // old cards stay until the new list arrives
    await flush()
    expect(s.getFriendList).toHaveBeenCalledWith()
    expect(s.vm.state.userList.map(c => c.id)).toEqual([9])
    s.vm.onScroll(nearEnd)
    await flush()
    expect(s.getRecommendations).toHaveBeenCalledTimes(1)
    s.vm.switchTab(1) // same tab: nothing
    expect(s.getFriendList).toHaveBeenCalledTimes(1)
  })
})

describe('splash', () => {
  it('closes after four seconds, fading for 500 ms', async () => {
    const s = setup()
    s.vm.onLoad({})
    await vi.advanceTimersByTimeAsync(3999)
    expect(s.vm.state.splashOut).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.vm.state).toMatchObject({ splashOut: true, showSplash: true })
    await vi.advanceTimersByTimeAsync(500)
    expect(s.vm.state.showSplash).toBe(false)
  })

  it('a tap closes it early and the later timer changes nothing', async () => {
    const s = setup()
    s.vm.onLoad({})
    await vi.advanceTimersByTimeAsync(1000)
    s.vm.closeSplash()
    await vi.advanceTimersByTimeAsync(500)
    expect(s.vm.state).toMatchObject({ showSplash: false, splashOut: true })
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.vm.state).toMatchObject({ showSplash: false, splashOut: true })
  })
})

describe('card actions', () => {
  const card = { id: 7, name: '小雨', age: 24, avatar: '/a.jpg', online: false, distance: 1, job: '保密', lastOnline: '未知', tags: [], isVip: false }

  it.each([
    { reply: ok(null), toast: { text: '已向 小雨 打招呼', icon: 'success' } },
    { reply: { code: 0 }, toast: { text: '操作失败', icon: 'none' } },
    { reply: { code: 0, message: '已送达' }, toast: { text: '已送达', icon: 'none' } },
  ])('sayHello completed: "$toast.text"', async ({ reply, toast }) => {
    const s = setup()
    s.sendNote.mockResolvedValueOnce(reply as any)
    await s.vm.sayHello(card)
    expect(s.ui.toasts).toEqual([expect.objectContaining(toast)])
  })

  it.each(failureCases('网络错误'))('sayHello failed, $name: "$shown"', async ({ error, shown }) => {
    const s = setup()
    s.sendNote.mockRejectedValueOnce(error)
    await s.vm.sayHello(card)
    expect(s.ui.toasts).toEqual([expect.objectContaining({ text: shown, icon: 'none' })])
    expect(s.log.lines.some(l => l.level === 'error')).toBe(true)
  })

  it('sayHello sends one of the six greetings as a greet note without a picture', async () => {
    const s = setup()
    s.ctx.random = () => 0.999
    await s.vm.sayHello(card)
    s.ctx.random = () => 0
    await s.vm.sayHello(card)
    expect(s.sendNote.mock.calls).toEqual([[7, GREETINGS[5], '', 'greet'], [7, GREETINGS[0], '', 'greet']])
    expect(GREETINGS.every(g => /^👋 \S+ \S/.test(g))).toBe(true)
  })

  it('goToDetail hands the whole card over as JSON; goVip opens the VIP screen', () => {
    const s = setup()
    s.vm.goToDetail(card)
    s.vm.goVip()
    expect(s.nav.pushes[0].route).toBe('pages/user-detail/user-detail')
    expect(JSON.parse(String(s.nav.pushes[0].query.user))).toEqual(card)
    expect(s.nav.pushes[1].route).toBe('pages/vip/vip')
  })

  it('a picture that fails falls back to the default avatar', async () => {
    const s = setup({ replies: [ok([person(1, { avatar: '/broken.jpg' }), person(2, { avatar: '/fine.jpg' })])] })
    await s.vm.loadRecommendations()
    s.vm.onAvatarError(0)
    expect(s.vm.state.userList.map(c => c.avatar)).toEqual(['/static/avatar/default.png', '/fine.jpg'])
  })

  it('filter labels follow the cycles', () => {
    const s = setup()
    const seen: string[] = []
    for (let i = 0; i < 3; i++) { seen.push(`${s.vm.sortLabel.value}/${s.vm.genderLabel.value}`); s.vm.cycleSort(); s.vm.selectGender() }
    expect(seen).toEqual(['按距离/不限', '最新加入/只看男生', '智能推荐/只看女生'])
  })

  it('a horizontal swipe moves to the neighbouring tabs', () => {
    const s = setup()
    s.vm.onTouchStart({ x: 200, y: 300 })
    s.vm.onTouchEnd({ x: 139, y: 310 })
    s.vm.onTouchStart({ x: 100, y: 300 })
    s.vm.onTouchEnd({ x: 161, y: 300 })
    expect(s.nav.switchTabs).toEqual(['pages/message/message', 'pages/profile/profile'])
  })
})

describe('what the feed says is so', () => {
  it('the limit banner shows what is left today as the service counts it, read again on each show', async () => {
    const s = setup({ profile: ok({ id: 1, swipe_count: 7, bonus_swipes: 2, daily_swipes: 10 }) })
    expect(s.vm.remainingSwipes.value).toBe(null)
    s.vm.onLoad({})
    s.vm.onShow()
    await flush()
    expect(s.vm.remainingSwipes.value).toBe(5)
    s.getUserProfile.mockResolvedValueOnce(ok({ id: 1, swipe_count: 10, bonus_swipes: 0, daily_swipes: 10 }))
    s.vm.onShow()
    await flush()
    expect(s.vm.remainingSwipes.value).toBe(0)
  })

  it('a failed first page keeps the cards, says so, and loads again by itself when the service answers', async () => {
    // The real request layer: a list, then no reply, then the next heartbeat is answered.
    const t = createTestContext({ api: ApiClient, store: { token: 'tok', userInfo: { id: 1 } } })
    let down = false
    let served = [person(1)]
    t.platform.http.script = (req) => {
      if (down) return { ok: false, error: 'ECONNREFUSED' }
      const body = req.url.includes('/api/match/recommendations') ? { code: 200, data: { list: served } }
        : req.url.includes('/api/user/profile') ? { code: 200, data: { id: 1, swipe_count: 0 } } : { code: 200 }
      return { ok: true, status: 200, text: JSON.stringify(body) }
    }
    const vm = createIndexPage(t.ctx)
    vm.onLoad({})
    vm.onShow()
    await flush()
    expect(vm.state.userList.map(c => c.id)).toEqual([1])
    down = true
    vm.toggleOnline()
    await flush()
    expect(vm.state.userList.map(c => c.id)).toEqual([1])
    expect(vm.state).toMatchObject({ loadFailed: true, listKnown: true })
    down = false
    served = [person(2), person(3)]
    await postHeartbeat()
    await flush()
    expect(vm.state.userList.map(c => c.id)).toEqual([2, 3])
    expect(vm.state.loadFailed).toBe(false)
  })

  it('a day\'s count that got no reply on a show is read again by itself when the service answers', async () => {
    // The real request layer: the deck used swipes while the feed was hidden; showing the feed again found no service.
    const t = createTestContext({ api: ApiClient, store: { token: 'tok', userInfo: { id: 1 } } })
    let down = false
    let used = 5
    t.platform.http.script = (req) => {
      if (down) return { ok: false, error: 'ECONNREFUSED' }
      const body = req.url.includes('/api/match/recommendations') ? { code: 200, data: { list: [person(1)] } }
        : req.url.includes('/api/user/profile') ? { code: 200, data: { id: 1, swipe_count: used, bonus_swipes: 0, daily_swipes: 20 } } : { code: 200 }
      return { ok: true, status: 200, text: JSON.stringify(body) }
    }
    const vm = createIndexPage(t.ctx)
    vm.onLoad({})
    vm.onShow()
    await flush()
    expect(vm.remainingSwipes.value).toBe(15)
    vm.onHide()
    used = 20
    down = true
    vm.onShow()
    await flush()
    expect(vm.state.loadFailed).toBe(false)
    down = false
    await postHeartbeat()
    await flush()
    expect(vm.remainingSwipes.value).toBe(0)
  })

  it('an empty list is known empty only when the service said so', async () => {
    const s = setup({ replies: [() => Promise.reject(failures.noReply()), ok({ list: [] })] })
    await s.vm.loadRecommendations()
    expect(s.vm.state).toMatchObject({ listKnown: false, loadFailed: true })
    await s.vm.onRefresh()
    expect(s.vm.state).toMatchObject({ listKnown: true, loadFailed: false, refreshing: false })
  })

  it('without a position the nearby list says that sorting by distance needs one', async () => {
    const s = setup({ replies: [ok([person(1)]), ok([person(1)])] })
    s.device.location = null
    await s.vm.loadRecommendations()
    expect(s.vm.state.noPosition).toBe(true)
    s.device.location = { latitude: 31.2, longitude: 121.5 }
    await s.vm.loadRecommendations()
    expect(s.vm.state.noPosition).toBe(false)
  })

  it('keeps the filters on the device per account', async () => {
    const s = setup()
    s.vm.onLoad({})
    s.vm.toggleOnline()
    s.vm.cycleSort()
    s.vm.selectGender()
    await flush()
    expect(s.store.get(filtersKey('id:1'))).toEqual({ filterOnline: true, sortType: 'newest', ageRange: '18 - 45 岁', genderFilter: 'male' })
    const again = createIndexPage(s.ctx)
    again.onLoad({})
    expect(again.state).toMatchObject({ filterOnline: true, sortType: 'newest', genderFilter: 'male' })
    // Someone else signing in on the device starts from the defaults.
    s.store.set('userInfo', { id: 2 })
    again.onShow()
    expect(again.state).toMatchObject({ filterOnline: false, sortType: 'distance', genderFilter: 'all' })
  })

  it('signed out, asks nothing and offers the login screen; after a sign-out the cards go', async () => {
    const s = setup({ replies: [ok([person(1)])] })
    s.vm.onLoad({})
    s.vm.onShow()
    await flush()
    expect(s.vm.state.userList).toHaveLength(1)
    s.store.remove('token')
    s.vm.onShow()
    expect(s.vm.state).toMatchObject({ signedIn: false, userList: [] })
    expect(s.vm.remainingSwipes.value).toBe(null)
    s.vm.goToLogin()
    expect(s.nav.pushes.map(p => p.route)).toEqual(['pages/login/login'])
    expect(s.getRecommendations).toHaveBeenCalledTimes(1)
  })
})
