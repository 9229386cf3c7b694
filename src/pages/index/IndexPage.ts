// Recommendation feed: splash, nearby/friends lists with filters, paging, greetings and the way into a person's detail.
import { computed, reactive } from 'vue'
import type { PageContext } from '../../app/page'
import type { Query } from '../../platform'
import { backgroundParticles, splashParticles, type StoredParticle } from '../../app/particles'
import { createTabSwipe } from '../../app/tabSwipe'
import { signedInAs, signedInAsVip } from '../../app/signedIn'
import { allowanceOf, remainingOf, type SwipeAllowance } from '../../app/swipeAllowance'
import { failureText, type RecommendationFilters } from '../../utils/api'

export const DEFAULT_AVATAR = '/static/avatar/default.png'
export const ROUTE = 'pages/index/index'
const PAGE_SIZE = 20
/** Distance from the bottom of the list at which the next page is fetched. */
export const SCROLL_THRESHOLD = 150

export const AGE_LABELS = ['18 - 25 岁', '18 - 35 岁', '18 - 45 岁', '25 - 40 岁', '30 - 50 岁'] as const
export const SORT_CYCLE = ['default', 'distance', 'newest'] as const
export const GENDER_CYCLE = ['all', 'male', 'female'] as const
/** Nearby people come nearest first unless the user picks another order. */
export const DEFAULT_SORT = 'distance'
export const DEFAULT_AGES = '18 - 45 岁'

/** Where one account's filters are kept on the device. */
export const filtersKey = (account: string) => `feed_filters_${account}`

interface Filters { filterOnline: boolean; sortType: string; ageRange: string; genderFilter: string }

function readFilters(value: unknown): Filters | null {
  if (!value || typeof value !== 'object') return null
  const v = value as Record<string, unknown>
  return {
    filterOnline: v.filterOnline === true,
    sortType: (SORT_CYCLE as readonly string[]).includes(String(v.sortType)) ? String(v.sortType) : DEFAULT_SORT,
    ageRange: (AGE_LABELS as readonly string[]).includes(String(v.ageRange)) ? String(v.ageRange) : DEFAULT_AGES,
    genderFilter: (GENDER_CYCLE as readonly string[]).includes(String(v.genderFilter)) ? String(v.genderFilter) : 'all',
  }
}

export const GREETINGS = [
  '👋 🌹 世间所有相遇，都是久别重逢',
  '👋 💕 很高兴认识你',
  '👋 😊 嗨，最近还好吗',
  '👋 🌟 你的笑容很温暖',
  '👋 🌻 有缘千里来相会',
  '👋 ✨ 突然很想认识你',
] as const

export interface FeedCard {
  id: number | string
  name: string
  age: number
  avatar: string
  online: boolean
  /** Kilometres, or null when either place is unknown (no distance is shown then). */
  distance: number | null
  job: string
  lastOnline: string
  tags: string[]
  isVip: boolean
}

const present = (v: unknown) => v !== undefined && v !== null && v !== ''

export function toFeedCard(r: any): FeedCard {
  const rec = r && typeof r === 'object' ? r : {}
  const online = Boolean(rec.online)
  return {
    id: rec.id,
    name: present(rec.nickname) ? String(rec.nickname) : 'TA',
    age: present(rec.age) ? rec.age : 0,
    avatar: present(rec.avatar) ? rec.avatar : DEFAULT_AVATAR,
    online,
    distance: present(rec.distance) ? rec.distance : null,
    job: present(rec.job) ? rec.job : '保密',
    lastOnline: online ? '在线' : '未知',
    tags: Array.isArray(rec.tags) ? rec.tags.filter((t: unknown) => typeof t === 'string') : [],
    isVip: Boolean(rec.isVip),
  }
}

export function sortLabelOf(sort: string): string {
  return sort === 'distance' ? '按距离' : sort === 'newest' ? '最新加入' : '智能推荐'
}

export function genderLabelOf(gender: string): string {
  return gender === 'male' ? '只看男生' : gender === 'female' ? '只看女生' : '不限'
}

function nextOf<T extends string>(cycle: readonly T[], value: string): T {
  const i = cycle.indexOf(value as T)
  return cycle[(i + 1) % cycle.length]
}

export function createIndexPage(ctx: PageContext) {
  const state = reactive({
    showSplash: true,
    splashOut: false,
    loading: false,
    loadingMore: false,
    noMore: false,
    currentPage: 1,
    tabIndex: 0,
    splashParticles: [] as StoredParticle[],
    bgParticles: [] as StoredParticle[],
    userList: [] as FeedCard[],
    showCondition: false,
    filterOnline: false,
    sortType: DEFAULT_SORT as string,
    ageRange: DEFAULT_AGES as string,
    genderFilter: 'all' as string,
    isVip: false,
    /** Today's swipe allowance as the service counts it; null until it has said. */
    allowance: null as SwipeAllowance | null,
    /** Someone is signed in; signed out the tab says what signing in brings instead. */
    signedIn: false,
    /** The service has answered the shown list (so an empty one is known to be empty). */
    listKnown: false,
    /** The last load of the first page failed; what was shown before stays, and the screen says so. */
    loadFailed: false,
    /** The last nearby load went without a position, so "按距离" could not sort. */
    noPosition: false,
    /** A pull-down refresh is under way. */
    refreshing: false,
  })

  const sortLabel = computed(() => sortLabelOf(state.sortType))
  const genderLabel = computed(() => genderLabelOf(state.genderFilter))
  /** Swipes left today, or null while the service has not said. */
  const remainingSwipes = computed<number | null>(() => (state.allowance ? remainingOf(state.allowance) : null))
  const tabSwipe = createTabSwipe(ctx.nav, ROUTE)

  /** Counts the restarts of the list from page 1 (tab and filter changes). */
  let listRun = 0
  /** Whom the last first-page load ran for (null: signed out), so a show after a sign-in can tell the list is stale. */
  let loadedFor: string | null = null

  const timers = new Set<ReturnType<typeof setTimeout>>()
  function later(ms: number, fn: () => void) {
    const t = setTimeout(() => { timers.delete(t); fn() }, ms)
    timers.add(t)
  }

  function closeSplash() {
    // A tap and the four-second timer both land here; only the first one fades the splash.
    if (state.splashOut || !state.showSplash) return
    state.splashOut = true
    later(500, () => { state.showSplash = false })
  }

  async function position(): Promise<{ lat: number; lng: number } | null> {
    try {
      const pos = await ctx.device.getLocation()
      if (pos && pos.latitude) return { lat: pos.latitude, lng: pos.longitude }
      if (!pos) ctx.log('log', 'location unavailable; loading without a position')
    } catch (e) {
      ctx.log('error', 'location failed', String(e))
    }
    return null
  }

  /** The bounds go as digit text, the way the age label holds them. */
  async function filterFields(): Promise<Record<string, string | number>> {
    const f: Record<string, string | number> = {}
    const pos = await position()
    if (pos) { f.lat = pos.lat; f.lng = pos.lng }
    state.noPosition = !pos
    if (state.filterOnline) f.online = '1'
    if (state.genderFilter !== 'all') f.gender = state.genderFilter
    if (state.sortType !== 'default') f.sort = state.sortType
    const m = /^\s*(\d+)\s*-\s*(\d+)/.exec(state.ageRange)
    if (m) { f.age_min = m[1]; f.age_max = m[2] }
    return f
  }

  /** Counts first-page loads, so only the newest one's outcome tells whether the list failed. */
  let firstPageRun = 0

  async function loadRecommendations() {
    loadedFor = signedInAs(ctx.store)
    state.signedIn = loadedFor !== null
    if (!state.signedIn) { state.loading = false; return }
    const run = ++firstPageRun
    let setLoading = false
    if (!state.loading && state.userList.length === 0) { state.loading = true; setLoading = true }
    try {
      const tab = state.tabIndex
      let res
      if (tab === 0) {
        const filters = await filterFields()
        res = await ctx.api.getRecommendations(1, PAGE_SIZE, filters as RecommendationFilters)
      } else {
        res = await ctx.api.getFriendList()
      }
      const list = ctx.api.listOf(res?.data)
      state.userList = res?.code === 200 && list.length > 0 ? list.map(toFeedCard) : []
      if (run === firstPageRun) { state.listKnown = res?.code === 200; state.loadFailed = false }
    } catch (e: any) {
      // The cards shown stay: a list that could not be loaded is not an empty one.
      ctx.log('error', 'feed first page failed', e?.code, e?.message)
      if (run === firstPageRun) state.loadFailed = true
    } finally {
      if (setLoading) state.loading = false
    }
  }

  /** The last read of the day's count got no reply: the figure shown may be older than swipes made since. */
  let allowanceFailed = false

  /** The limit banner's figure: the day's count from the profile record; a failure leaves what was known. */
  async function loadAllowance() {
    const who = signedInAs(ctx.store)
    if (who === null) { state.allowance = null; return }
    try {
      const res = await ctx.api.getUserProfile()
      if (who !== signedInAs(ctx.store)) return
      const a = res?.code === 200 ? allowanceOf(res.data, (r) => ctx.api.isVip(r)) : null
      if (a) { state.allowance = a; state.isVip = a.isVip }
      allowanceFailed = false
    } catch (e: any) {
      ctx.log('error', 'feed allowance failed', e?.code, e?.message)
      allowanceFailed = true
    }
  }

  /** Pull-down refresh: the list from page 1 and the day's count; the spinner stays until the list has answered. */
  async function onRefresh(): Promise<void> {
    if (!state.signedIn) { state.refreshing = false; return }
    state.refreshing = true
    listRun += 1
    state.currentPage = 1
    state.noMore = false
    void loadAllowance()
    try { await loadRecommendations() } finally { state.refreshing = false }
  }

  /** The filters of the signed-in account as the user last left them on this device. */
  function restoreFilters(who: string | null) {
    const kept = who === null ? null : readFilters(ctx.store.get(filtersKey(who)))
    state.filterOnline = kept?.filterOnline ?? false
    state.sortType = kept?.sortType ?? DEFAULT_SORT
    state.ageRange = kept?.ageRange ?? DEFAULT_AGES
    state.genderFilter = kept?.genderFilter ?? 'all'
  }

  function keepFilters() {
    const who = signedInAs(ctx.store)
    if (who === null) return
    const { filterOnline, sortType, ageRange, genderFilter } = state
    ctx.store.set(filtersKey(who), { filterOnline, sortType, ageRange, genderFilter })
  }

  async function loadMore() {
    if (state.loadingMore || state.noMore || state.tabIndex === 1) return
    state.loadingMore = true
    state.currentPage += 1
    const run = listRun
    try {
      const filters = await filterFields()
      const res = await ctx.api.getRecommendations(state.currentPage, PAGE_SIZE, filters as RecommendationFilters)
      // A page of a list that a tab or filter change has since replaced would mix strangers into the new list.
      if (run !== listRun) return
      const list = ctx.api.listOf(res?.data)
      if (res?.code === 200 && list.length > 0) state.userList.push(...list.map(toFeedCard))
      else state.noMore = true
    } catch (e: any) {
      ctx.log('error', 'feed further page failed', e?.code, e?.message)
      if (run === listRun) state.currentPage -= 1
    } finally {
      state.loadingMore = false
    }
  }

  function onScroll(m: { scrollTop: number; scrollHeight: number; clientHeight: number }) {
    if (m.scrollHeight - m.scrollTop - m.clientHeight < SCROLL_THRESHOLD) void loadMore()
  }

  function refreshList() {
    keepFilters()
    listRun += 1
    state.currentPage = 1
    state.noMore = false
    void loadRecommendations()
  }

  function switchTab(index: number) {
    if (index === state.tabIndex) return
    state.tabIndex = index
    listRun += 1
    state.currentPage = 1
    state.noMore = false
    void loadRecommendations()
  }

  function showFilter() { state.showCondition = true }
  function closeFilter() { state.showCondition = false }
  function selectAge() { state.ageRange = nextOf(AGE_LABELS, state.ageRange); refreshList() }
  function toggleOnline() { state.filterOnline = !state.filterOnline; refreshList() }
  function cycleSort() { state.sortType = nextOf(SORT_CYCLE, state.sortType); refreshList() }
  function selectGender() { state.genderFilter = nextOf(GENDER_CYCLE, state.genderFilter); refreshList() }

  function goToDetail(card: FeedCard) {
    ctx.nav.push('pages/user-detail/user-detail', { user: JSON.stringify(card) })
  }

  function goVip() { ctx.nav.push('pages/vip/vip') }

  async function sayHello(card: FeedCard) {
    const i = Math.min(GREETINGS.length - 1, Math.floor(ctx.random() * GREETINGS.length))
    try {
      const res = await ctx.api.sendNote(card.id, GREETINGS[i], '', 'greet')
      if (res?.code === 200) ctx.ui.toast(`已向 ${card.name} 打招呼`, { icon: 'success' })
      else ctx.ui.toast(res?.message || '操作失败', { icon: 'none' })
    } catch (e: any) {
      ctx.log('error', 'greeting failed', e?.code, e?.message)
      ctx.ui.toast(failureText(e, '网络错误'), { icon: 'none' })
    }
  }

  function onAvatarError(index: number) {
    const card = state.userList[index]
    if (card && card.avatar !== DEFAULT_AVATAR) card.avatar = DEFAULT_AVATAR
  }

  function goToLogin() { ctx.nav.push('pages/login/login') }

  let offServiceBack: (() => void) | null = null

  function onLoad(_query?: Query) {
    state.splashParticles = splashParticles()
    state.bgParticles = backgroundParticles()
    state.isVip = signedInAsVip(ctx.store)
    restoreFilters(signedInAs(ctx.store))
    void loadRecommendations()
    later(4000, closeSplash)
  }

  // The tab stays alive from the app's start: a sign-in since its last load (or another user's) makes that list
  // stale, so it starts again from page 1; otherwise returning to the tab reloads nothing.
  function onShow() {
    // A member is not asked to buy what they have: the limit banner goes once the stored record says so.
    state.isVip = signedInAsVip(ctx.store)
    const who = signedInAs(ctx.store)
    state.signedIn = who !== null
    offServiceBack?.()
    // A first page or a day's count that failed is read again as soon as the service answers anything: swipes on the
    // deck since the last good read would otherwise stay uncounted here until the tab is shown again.
    offServiceBack = ctx.api.onServiceBack(() => {
      if (!state.signedIn) return
      if (state.loadFailed || allowanceFailed) void loadAllowance()
      if (state.loadFailed) void loadRecommendations()
    })
    if (who === null) {
      state.allowance = null
      if (loadedFor !== null) { state.userList = []; loadedFor = null; state.listKnown = false; state.loadFailed = false }
      return
    }
    // The day's count is the service's: read with every show, so swipes on the deck show here.
    void loadAllowance()
    if (who === loadedFor) return
    restoreFilters(who)
    state.allowance = null
    listRun += 1
    state.currentPage = 1
    state.noMore = false
    state.userList = []
    state.listKnown = false
    void loadRecommendations()
  }

  function onHide() {
    offServiceBack?.()
    offServiceBack = null
  }

  function onUnload() {
    onHide()
    for (const t of timers) clearTimeout(t)
    timers.clear()
  }

  return {
    state, sortLabel, genderLabel, remainingSwipes,
    closeSplash, switchTab, showFilter, closeFilter, selectAge, toggleOnline, cycleSort, selectGender,
    refreshList, onScroll, loadMore, loadRecommendations, loadAllowance, onRefresh, goToDetail, goVip, goToLogin,
    sayHello, onAvatarError,
    onTouchStart: tabSwipe.touchStart, onTouchEnd: tabSwipe.touchEnd,
    onLoad, onShow, onHide, onUnload,
  }
}
