import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, failureCases, failures } from '../../app/testing'
import { ApiClient, postHeartbeat, resetReachabilityForTests } from '../../utils/api'
import { createMatchPage, FLY_TRANSITION, REST_TRANSFORM, SPRING_TRANSITION } from './MatchPage'

const people = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, nickname: `P${from + i}`, avatar: `/u/${from + i}.jpg` }))
const ok = (data: unknown) => ({ code: 200, message: 'ok', data })

/** The profile record's count of the day: swipes used, bonus swipes, the day's free ones. */
const today = (used = 0, bonus = 0, more: Record<string, unknown> = {}) => ok({ id: 1, swipe_count: used, bonus_swipes: bonus, daily_swipes: 10, isVip: false, ...more })

function setup(opts: { deck?: number; pages?: Array<unknown | (() => Promise<unknown>)>; userInfo?: unknown; profile?: () => Promise<unknown> } = {}) {
  const pages = [ok({ list: people(1, opts.deck ?? 5) }), ...(opts.pages ?? [])]
  const getRecommendations = vi.fn(async (..._a: unknown[]) => {
    const next = pages.shift()
    if (typeof next === 'function') return (next as () => Promise<unknown>)()
    return next ?? ok([])
  })
  const swipe = vi.fn(async (..._a: unknown[]) => ok(null))
  const sendNote = vi.fn(async (..._a: unknown[]) => ok(null))
  const uploadNotePicture = vi.fn(async (_p: string) => '/uploads/n1.jpg')
  const getUserProfile = vi.fn(opts.profile ?? (async () => today()))
  const store: Record<string, unknown> = { token: 'tok' }
  if (opts.userInfo) store.userInfo = opts.userInfo
  const t = createTestContext({ api: { getRecommendations, swipe, sendNote, uploadNotePicture, getUserProfile } as any, store })
  const vm = createMatchPage(t.ctx)
  return { ...t, vm, getRecommendations, swipe, sendNote, uploadNotePicture, getUserProfile }
}

async function shown(opts: Parameters<typeof setup>[0] = {}) {
  const s = setup(opts)
  s.vm.onShow()
  await vi.advanceTimersByTimeAsync(0)
  return s
}

const touch = (x: number, y = 0) => ({ touches: [{ clientX: x, clientY: y }], changedTouches: [{ clientX: x, clientY: y }] })
const ended = (x: number, y = 0) => ({ touches: [], changedTouches: [{ clientX: x, clientY: y }] })

function drag(vm: ReturnType<typeof createMatchPage>, dx: number, dy = 0) {
  vm.onTouchStart(touch(100, 100))
  vm.onTouchMove(touch(100 + dx, 100 + dy))
  return () => vm.onTouchEnd(ended(100 + dx, 100 + dy))
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('dragging the top card', () => {
  it.each([
    { dx: 40, label: '' }, { dx: 41, label: 'right' }, { dx: -40, label: '' }, { dx: -41, label: 'left' },
  ])('a drag of $dx px shows label "$label"', async ({ dx, label }) => {
    const s = await shown()
    drag(s.vm, dx)
    expect(s.vm.state.swipeLabel).toBe(label)
    expect(s.vm.cardStyle.value).toEqual({ transform: `translateX(${dx}px) rotate(${0.08 * dx}deg)`, opacity: 1, transition: 'none' })
  })

  it.each([
    { dx: 59, committed: false }, { dx: -59, committed: false }, { dx: 60, committed: true, action: 'like' }, { dx: -60, committed: true, action: 'dislike' },
  ])('a release at $dx px commits: $committed', async ({ dx, committed, action }) => {
    const s = await shown()
    drag(s.vm, dx)()
    expect(s.vm.state.swipeLabel).toBe('')
    expect(s.vm.state.isDragging).toBe(false)
    if (committed) {
      expect(s.vm.state.matchList.map(c => c.id)).toEqual([2, 3, 4, 5])
      expect(s.swipe).toHaveBeenCalledWith(1, action)
    } else {
      expect(s.vm.state.matchList).toHaveLength(5)
      expect(s.vm.cardStyle.value).toEqual({ transform: REST_TRANSFORM, opacity: 1, transition: SPRING_TRANSITION })
      expect(s.swipe).not.toHaveBeenCalled()
    }
  })

  it('a mostly vertical drag leaves the card still but its horizontal travel still commits', async () => {
    const s = await shown()
    const release = drag(s.vm, 70, 90)
    expect(s.vm.cardStyle.value.transform).toBe(REST_TRANSFORM)
    expect(s.vm.state.swipeLabel).toBe('')
    release()
    expect(s.swipe).toHaveBeenCalledWith(1, 'like')
  })

  it('moves are ignored outside a drag and a release without a touch springs back', async () => {
    const s = await shown()
    s.vm.onTouchMove(touch(300))
    expect(s.vm.state.dragTransform).toBe('')
    s.vm.onTouchStart(touch(100))
    s.vm.onTouchEnd({ touches: [], changedTouches: [] })
    expect(s.vm.state.dragTransition).toBe(SPRING_TRANSITION)
    expect(s.vm.state.matchList).toHaveLength(5)
  })
})

describe('committing', () => {
  it('takes the card out at once, flies it out from where it was and settles after 380 ms', async () => {
    const s = await shown()
    drag(s.vm, 120)()
    expect(s.vm.currentCard.value?.id).toBe(2)
    expect(s.vm.visibleCards.value.map(c => c.id)).toEqual([2, 3, 4, 5])
    expect(s.vm.state.flying).toEqual([expect.objectContaining({ transform: 'translateX(750px) rotate(25deg)', opacity: 0, transition: FLY_TRANSITION })])
    expect(s.vm.state.flying[0].card.id).toBe(1)
    expect(s.vm.cardStyle.value).toMatchObject({ transform: REST_TRANSFORM, opacity: 1 })
    await vi.advanceTimersByTimeAsync(379)
    expect(s.vm.state.flying).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.vm.state.flying).toEqual([])
    expect(s.vm.cardStyle.value).toEqual({ transform: REST_TRANSFORM, opacity: 1, transition: 'none' })
  })

  it('a drag of the next card begun within the settle is not snapped back by it', async () => {
    const s = await shown()
    drag(s.vm, 120)()
    await vi.advanceTimersByTimeAsync(200)
    drag(s.vm, 30)
    await vi.advanceTimersByTimeAsync(180)
    expect(s.vm.state.flying).toEqual([])
    expect(s.vm.cardStyle.value).toEqual({ transform: `translateX(30px) rotate(${0.08 * 30}deg)`, opacity: 1, transition: 'none' })
  })

  it('the dislike button flies the card out to the left', async () => {
    const s = await shown()
    s.vm.onBtnDislike()
    expect(s.vm.state.flying[0].transform).toBe('translateX(-750px) rotate(-25deg)')
    expect(s.swipe).toHaveBeenCalledWith(1, 'dislike')
  })

  it.each([{ deck: 3, refill: true }, { deck: 4, refill: false }])('a deck of $deck swiped once refills: $refill', async ({ deck, refill }) => {
    const s = await shown({ deck, pages: [ok(people(50, 20))] })
    s.vm.onBtnLike()
    await vi.advanceTimersByTimeAsync(379)
    expect(s.getRecommendations).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.getRecommendations).toHaveBeenCalledTimes(refill ? 2 : 1)
    if (refill) {
      expect(s.getRecommendations).toHaveBeenLastCalledWith(2, 20)
      expect(s.vm.state.matchList).toHaveLength(22)
    }
  })

  it('an empty or failed refill restores the page number', async () => {
    const s = await shown({ deck: 2, pages: [ok({ list: [] }), () => Promise.reject(failures.noReply()), ok(people(9, 1))] })
    for (let i = 0; i < 3; i++) { await s.vm.loadMoreRecommendations() }
    expect(s.getRecommendations.mock.calls.slice(1).map(c => c[0])).toEqual([2, 2, 2])
    expect(s.vm.state.currentPage).toBe(2)
    expect(s.vm.state.matchList.map(c => c.id)).toEqual([1, 2, 9])
  })

  it('a failed swipe report changes nothing visible', async () => {
    const s = await shown()
    s.swipe.mockRejectedValueOnce(failures.refusal(403, '今日滑动次数已用完'))
    s.vm.onBtnLike()
    await vi.advanceTimersByTimeAsync(400)
    expect(s.vm.state.matchList).toHaveLength(4)
    expect(s.ui.toasts).toEqual([])
    expect(s.log.all()).toContain('swipe report failed')
  })
})

describe('the day\'s swipes as the service counts them', () => {
  it('start from the profile record\'s count of today, go down with each reply, and at 0 send nothing', async () => {
    const s = await shown({ deck: 20, profile: async () => today(8, 1) })
    expect(s.vm.remainingSwipes.value).toBe(3)
    s.vm.onBtnLike()
    expect(s.vm.remainingSwipes.value).toBe(2)
    await vi.advanceTimersByTimeAsync(0)
    s.vm.onBtnDislike()
    drag(s.vm, 200)()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.vm.remainingSwipes.value).toBe(0)
    const top = s.vm.currentCard.value
    drag(s.vm, 200)()
    expect(s.vm.cardStyle.value.transition).toBe(SPRING_TRANSITION)
    s.vm.onBtnLike()
    expect(s.vm.currentCard.value).toBe(top)
    expect(s.swipe).toHaveBeenCalledTimes(3)
    // The limit dialog, once however often the user tries.
    expect(s.ui.dialogs.map(d => d.options)).toEqual([expect.objectContaining({ title: '次数用完了', confirmText: '升级VIP', content: expect.stringContaining('今日滑动次数已用完') })])
    expect(s.ui.toasts).toEqual([])
  })

  it('a reload of the deck does not give the day\'s swipes back', async () => {
    const s = await shown({ deck: 20, pages: [ok(people(100, 20))], profile: async () => today(10) })
    expect(s.vm.remainingSwipes.value).toBe(0)
    await s.vm.refreshMatch()
    expect(s.vm.remainingSwipes.value).toBe(0)
    s.vm.onBtnLike()
    expect(s.swipe).not.toHaveBeenCalled()
  })

  it('the service\'s own figures in a reply win, and its refusal for the allowance leaves none', async () => {
    const s = await shown({ deck: 20, profile: async () => today(2) })
    s.swipe.mockResolvedValueOnce(ok({ matched: false, swipe_count: 9, bonus_swipes: 0 }))
    s.vm.onBtnLike()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.vm.remainingSwipes.value).toBe(1)
    s.swipe.mockRejectedValueOnce(failures.refusal(403, '今日免费滑动次数已用完，开通VIP可无限滑动'))
    s.vm.onBtnLike()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.vm.remainingSwipes.value).toBe(0)
  })

  it('a swipe that fails on the way is not counted', async () => {
    const s = await shown({ deck: 20, profile: async () => today(5) })
    s.swipe.mockRejectedValueOnce(failures.noReply())
    s.vm.onBtnLike()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.vm.remainingSwipes.value).toBe(5)
  })

  it('until the service has said, there is no number and nothing is held back', async () => {
    const s = await shown({ deck: 15, profile: () => Promise.reject(failures.noReply()) })
    expect(s.vm.remainingSwipes.value).toBe(null)
    for (let i = 0; i < 11; i++) s.vm.onBtnLike()
    expect(s.swipe).toHaveBeenCalledTimes(11)
  })

  it.each([
    ['the profile record says member', today(10, 0, { isVip: true }), undefined, true],
    ['the profile record has an expiry ahead', today(10, 0, { vip_expire_at: new Date(Date.now() + 86400000).toISOString() }), undefined, true],
    ['the profile record says the membership ended, whatever is stored', today(10, 0, { isVip: false }), { id: 7, isVip: true }, false],
  ])('membership: %s', async (_case, profile, userInfo, vip) => {
    const s = await shown({ deck: 15, userInfo, profile: async () => profile })
    expect(s.vm.state.isVip).toBe(vip)
    for (let i = 0; i < 3; i++) s.vm.onBtnLike()
    expect(s.swipe).toHaveBeenCalledTimes(vip ? 3 : 0)
  })

  it('VIP lifts the quota: a member the service counts at 0 left is not stopped', async () => {
    const s = await shown({ deck: 15, profile: async () => today(10, 0, { isVip: true }) })
    expect(s.vm.remainingSwipes.value).toBe(0)
    s.swipe.mockResolvedValue(ok({ matched: false, swipe_count: 11, bonus_swipes: 0 }))
    for (let i = 0; i < 12; i++) {
      s.vm.onBtnLike()
      await vi.advanceTimersByTimeAsync(0)
    }
    expect(s.swipe).toHaveBeenCalledTimes(12)
  })

  const day = 24 * 3600 * 1000
  it.each([
    ['a purchase stored on the VIP screen', { id: 7, isVip: true, vipExpireDate: '2099-01-01' }, true],
    ['a sign-in record with an expiry ahead', { id: 7, vip_expire_at: new Date(Date.now() + day).toISOString() }, true],
    ['an expiry passed', { id: 7, vip_expire_at: new Date(Date.now() - day).toISOString() }, false],
    ['an ended membership the VIP screen stored', { id: 7, isVip: false }, false],
    ['a record stored as text', JSON.stringify({ id: 7, isVip: true }), true],
  ])('the stored record decides on a show whose profile fetch got no reply: %s', async (_case, userInfo, vip) => {
    // The service counted none left; then the deck was hidden, the record changed, and the service went away.
    const s = await shown({ deck: 15, userInfo: { id: 7, isVip: false }, profile: async () => today(10) })
    s.vm.onHide()
    s.store.set('userInfo', userInfo)
    s.getUserProfile.mockRejectedValueOnce(failures.noReply())
    s.vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.vm.remainingSwipes.value).toBe(0)
    expect(s.vm.state.isVip).toBe(vip)
    for (let i = 0; i < 3; i++) s.vm.onBtnLike()
    expect(s.swipe).toHaveBeenCalledTimes(vip ? 3 : 0)
  })

  it('is read again on every show, and goes with the sign-out', async () => {
    const s = await shown({ deck: 15, profile: async () => today(3) })
    s.getUserProfile.mockResolvedValueOnce(today(0, 0, { isVip: true }))
    s.vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.vm.state.isVip).toBe(true)
    s.store.remove('token')
    s.vm.onShow()
    expect(s.vm.state).toMatchObject({ isVip: false, signedIn: false, allowance: null })
  })
})

describe('signed out', () => {
  it('asks nothing of the service and offers the login screen', async () => {
    const s = setup()
    s.store.remove('token')
    s.vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.getRecommendations).not.toHaveBeenCalled()
    expect(s.getUserProfile).not.toHaveBeenCalled()
    expect(s.vm.state).toMatchObject({ signedIn: false, loading: false })
    s.vm.goToLogin()
    expect(s.nav.pushes.map(p => p.route)).toEqual(['pages/login/login'])
  })
})

describe('deck loading', () => {
  it('on show without a token empties the deck and asks nothing; a deck with cards is kept', async () => {
    const s = await shown()
    s.vm.onBtnLike()
    s.vm.onShow()
    expect(s.getRecommendations).toHaveBeenCalledTimes(1)
    s.store.remove('token')
    s.vm.onShow()
    expect(s.vm.state).toMatchObject({ loading: false, matchList: [] })
    expect(s.getRecommendations).toHaveBeenCalledTimes(1)
  })

  it.each([
    { name: 'the same user, signed in afresh', userInfo: { id: 1 }, token: 'tok-new', deals: 1 },
    { name: 'another user', userInfo: { id: 2 }, token: 'tok-2', deals: 2 },
  ])("a deck with cards is dealt again only for another user ($name)", async ({ userInfo, token, deals }) => {
    const s = await shown({ userInfo: { id: 1 }, pages: [ok(people(50, 5))] })
    s.vm.onBtnLike()
    s.store.set('token', token)
    s.store.set('userInfo', userInfo)
    s.vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.getRecommendations).toHaveBeenCalledTimes(deals)
    expect(s.vm.state.matchList[0].id).toBe(deals === 2 ? 50 : 2)
  })

  it('loads page 1 without filters and maps the deck card fields', async () => {
    const s = setup()
    s.getRecommendations.mockResolvedValueOnce(ok([{ id: 1, name: '阿青', age: 26, bio: '爱爬山', tags: ['户外'], verified: 1, height: 170, job: '设计' }, {}]))
    s.vm.onShow()
    expect(s.vm.state.loading).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(s.getRecommendations).toHaveBeenCalledWith(1, 20)
    const [a, b] = s.vm.state.matchList
    expect(a).toMatchObject({ id: 1, name: '阿青', age: 26, avatar: '/static/avatar/default.png', distance: null, bio: '爱爬山', tags: ['户外'], verified: true, online: false, height: 170, job: '设计' })
    expect(a).not.toHaveProperty('location')
    expect(b).toMatchObject({ name: 'TA', age: 0, bio: '', tags: [], verified: false })
    expect(a.uid).not.toBe(b.uid)
  })

  it.each([
    { reply: () => Promise.resolve({ code: 0, message: 'x' }), toast: [] },
    { reply: () => Promise.reject(failures.noReply()), toast: ['加载失败，请重试'] },
    { reply: () => Promise.reject(failures.refusal(403, '账号已被限制')), toast: ['账号已被限制'] },
  ])('a failed reload leaves an empty deck (toasts $toast)', async ({ reply, toast }) => {
    const s = await shown()
    s.getRecommendations.mockImplementationOnce(reply as any)
    await s.vm.refreshMatch()
    expect(s.vm.state).toMatchObject({ loading: false, matchList: [] })
    expect(s.ui.toasts.map(t => t.text)).toEqual(toast)
  })

  it('a deal that got no reply is not "no more people": it says so, and deals again once the service answers', async () => {
    resetReachabilityForTests()
    const t = createTestContext({ api: ApiClient, store: { token: 'tok', userInfo: { id: 1 } } })
    let down = true
    t.platform.http.script = (req) => {
      if (down) return { ok: false, error: 'ECONNREFUSED' }
      const body = req.url.includes('/api/match/recommendations') ? { code: 200, data: { list: people(1, 5) } }
        : req.url.includes('/api/user/profile') ? { code: 200, data: { id: 1, swipe_count: 0 } } : { code: 200 }
      return { ok: true, status: 200, text: JSON.stringify(body) }
    }
    const vm = createMatchPage(t.ctx)
    vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.state).toMatchObject({ loadFailed: true, matchList: [] })
    down = false
    await postHeartbeat()
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.state.loadFailed).toBe(false)
    expect(vm.state.matchList.map(c => c.id)).toEqual([1, 2, 3, 4, 5])
  })
})

describe('match popup and chat', () => {
  it.each([
    { name: 'a like the service made a match of', action: 'like', reply: ok({ matched: true }), popup: true },
    { name: 'a like that made none', action: 'like', reply: ok({ matched: false }), popup: false },
    { name: 'a like whose reply says nothing of a match', action: 'like', reply: ok(null), popup: false },
    { name: 'a dislike', action: 'dislike', reply: ok({ matched: true }), popup: false },
  ])('$name opens the popup: $popup, after the card has flown', async ({ action, reply, popup }) => {
    const s = await shown()
    s.swipe.mockResolvedValueOnce(reply)
    if (action === 'like') s.vm.onBtnLike()
    else s.vm.onBtnDislike()
    await vi.advanceTimersByTimeAsync(379)
    expect(s.vm.state.showMatchPopup).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.vm.state.showMatchPopup).toBe(popup)
  })

  it('a match whose reply comes after the flight opens then; a like that failed opens nothing', async () => {
    const s = await shown()
    let answer: (r: ReturnType<typeof ok>) => void = () => {}
    s.swipe.mockImplementationOnce(() => new Promise<ReturnType<typeof ok>>(r => { answer = r }))
    s.vm.onBtnLike()
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.vm.state.showMatchPopup).toBe(false)
    answer(ok({ matched: true }))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.vm.state.showMatchPopup).toBe(true)
    s.vm.closeMatchPopup()
    s.swipe.mockRejectedValueOnce(failures.noReply())
    s.vm.onBtnLike()
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.vm.state.showMatchPopup).toBe(false)
  })

  it('over the real request layer: nine likes the service answers without a match open no popup, the one it matches does', async () => {
    const t = createTestContext({ api: ApiClient, store: { token: 'tok', userInfo: { id: 1 } } })
    let likes = 0
    t.platform.http.script = (req) => {
      const body = req.url.includes('/api/match/recommendations') ? { code: 200, data: { list: people(1, 20) } }
        : req.url.includes('/api/user/profile') ? { code: 200, data: { id: 1, swipe_count: 0, bonus_swipes: 0, daily_swipes: 20 } }
          : req.url.includes('/api/match/swipe') ? { code: 200, data: { matched: ++likes === 10, action: 'like' } }
            : { code: 200, data: null }
      return { ok: true, status: 200, text: JSON.stringify(body) }
    }
    const vm = createMatchPage(t.ctx)
    vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    for (let i = 0; i < 9; i++) {
      vm.onBtnLike()
      await vi.advanceTimersByTimeAsync(400)
      expect(vm.state.showMatchPopup).toBe(false)
    }
    vm.onBtnLike()
    await vi.advanceTimersByTimeAsync(400)
    expect(vm.state.showMatchPopup).toBe(true)
    expect(vm.state.lastSwipedCard?.id).toBe(10)
    expect(vm.remainingSwipes.value).toBe(10)
  })

  it('"去聊" opens the chat of the matched card even after the top card changed', async () => {
    const s = await shown()
    s.swipe.mockResolvedValueOnce(ok({ matched: true }))
    s.vm.onBtnLike() // likes P1
    s.vm.onBtnDislike() // P2 goes, P3 on top
    await vi.advanceTimersByTimeAsync(400)
    s.vm.goToChat()
    expect(s.vm.state.showMatchPopup).toBe(false)
    expect(s.nav.pushes).toEqual([{ route: 'pages/chat/chat', query: { id: 1, name: 'P1', avatar: '/u/1.jpg' } }])
  })

  it('"去聊" with no like closes the popup and opens nothing', async () => {
    const s = await shown()
    s.vm.state.showMatchPopup = true
    s.vm.goToChat()
    expect(s.vm.state.showMatchPopup).toBe(false)
    expect(s.nav.pushes).toEqual([])
  })
})

describe('sharing', () => {
  it('the deck is shared as "Quellin - 遇见对的TA", opening the feed', () => {
    expect(setup().vm.share).toEqual({ title: 'Quellin - 遇见对的TA', path: '/pages/index/index' })
  })
})

describe('notes', () => {
  it('opens with cleared fields and the signed-in user, and does nothing on an empty deck', async () => {
    const s = await shown({ userInfo: { name: '我自己', avatar: '/me.jpg' } })
    s.vm.state.noteText = 'old'
    s.vm.openNotePopup()
    expect(s.vm.state).toMatchObject({ showNotePopup: true, noteText: '', noteImages: [], myInfo: { name: '我自己', avatar: '/me.jpg' } })
    const e = await shown({ deck: 0 })
    e.vm.openNotePopup()
    expect(e.vm.state.showNotePopup).toBe(false)
  })

  it('the picker is asked only for the pictures still free, at most three in all', async () => {
    const s = await shown()
    s.vm.openNotePopup()
    s.ui.chosenImages = ['a', 'b']
    await s.vm.chooseNoteImage()
    s.ui.chosenImages = ['c', 'd', 'e']
    await s.vm.chooseNoteImage()
    await s.vm.chooseNoteImage()
    expect(s.ui.imageRequests.map(r => r.count)).toEqual([3, 1])
    expect(s.vm.state.noteImages).toEqual(['a', 'b', 'c'])
    s.vm.removeNoteImage(1)
    expect(s.vm.state.noteImages).toEqual(['a', 'c'])
  })

  it('a note with three pictures uploads and sends only the first, to the card on top', async () => {
    const s = await shown()
    s.vm.openNotePopup()
    s.vm.state.noteText = '  你好呀  '
    s.vm.state.noteImages = ['p1', 'p2', 'p3']
    await s.vm.sendNote()
    expect(s.uploadNotePicture.mock.calls).toEqual([['p1']])
    expect(s.sendNote).toHaveBeenCalledWith(1, '你好呀', '/uploads/n1.jpg')
    expect(s.ui.loading).toEqual(['show:上传中...', 'hide'])
    expect(s.ui.toasts).toEqual([expect.objectContaining({ text: '小纸条已发送', icon: 'success' })])
    expect(s.vm.state).toMatchObject({ showNotePopup: false, noteText: '', noteImages: [] })
  })

  it('text without pictures goes with an empty picture address; a failed upload sends without one', async () => {
    const s = await shown()
    s.vm.state.noteText = 'hi'
    await s.vm.sendNote()
    s.uploadNotePicture.mockRejectedValueOnce(failures.noReply('上传失败'))
    s.vm.state.noteText = 'again'
    s.vm.state.noteImages = ['p']
    await s.vm.sendNote()
    expect(s.uploadNotePicture).toHaveBeenCalledTimes(1)
    expect(s.sendNote.mock.calls).toEqual([[1, 'hi', ''], [1, 'again', '']])
  })

  it.each([
    ...failureCases('网络错误', '内容违规').map(c => ({ name: c.name, reply: () => Promise.reject(c.error), toast: c.shown })),
    { name: 'a completed reply without 200', reply: () => Promise.resolve({ code: 0 }), toast: '发送失败' },
  ])('a note that fails ($name) shows "$toast" and keeps the text', async ({ reply, toast }) => {
    const s = await shown()
    s.sendNote.mockImplementationOnce(reply as any)
    s.vm.openNotePopup()
    s.vm.state.noteText = 'hi'
    await s.vm.sendNote()
    expect(s.ui.toasts.map(t => t.text)).toEqual([toast])
    expect(s.vm.state).toMatchObject({ showNotePopup: false, noteText: 'hi' })
  })

  it('a blank note is refused with the popup left open', async () => {
    const s = await shown()
    s.vm.openNotePopup()
    s.vm.state.noteText = '   '
    await s.vm.sendNote()
    expect(s.ui.toasts.map(t => t.text)).toEqual(['请输入文字或添加图片'])
    expect(s.vm.state.showNotePopup).toBe(true)
    expect(s.sendNote).not.toHaveBeenCalled()
  })
})
