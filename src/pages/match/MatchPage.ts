// Swipe match deck: drag or tap to like/dislike the top card, the day's swipe allowance as the service counts it,
// refills, the match popup when the service says a like made a match, and notes.
import { computed, reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { failureText, isApiError } from '../../utils/api'
import { signedInAs, signedInAsVip } from '../../app/signedIn'
import { afterSwipe as counted, allowanceOf, remainingOf, usedUp, type SwipeAllowance } from '../../app/swipeAllowance'

export const DEFAULT_AVATAR = '/static/avatar/default.png'
const PAGE_SIZE = 20

export const LABEL_THRESHOLD = 40
export const COMMIT_THRESHOLD = 60
export const TILT_PER_PX = 0.08
export const SETTLE_MS = 380
export const REFILL_BELOW = 3
export const NOTE_MAX_PICTURES = 3
export const NOTE_MAX_CHARS = 100

export const REST_TRANSFORM = 'translateX(0px) rotate(0deg)'
export const FLY_TRANSITION = 'transform 0.35s ease-out, opacity 0.35s ease-out'
export const SPRING_TRANSITION = 'transform 0.3s cubic-bezier(0.25, 0.8, 0.25, 1.2), opacity 0.3s ease'
/** The card that moves up to the top eases into place like the cards behind it. */
const MOVE_UP_TRANSITION = 'transform 0.3s ease, opacity 0.3s ease'

export const SHARE = { title: 'Quellin - 遇见对的TA', path: '/pages/index/index' }
/** What the limit dialog says when the day's swipes are used up before anything is sent. */
export const USED_UP_TEXT = '今日滑动次数已用完'

export interface DeckCard {
  /** Unique per deck entry: the same person may come twice from different pages. */
  uid: number
  id: number | string
  name: string
  age: number
  avatar: string
  /** Kilometres, or null when either place is unknown (no distance is shown then). */
  distance: number | null
  bio: string
  tags: string[]
  verified: boolean
  online: false
  height?: unknown
  location?: unknown
  job?: unknown
}

/** A card that has left the deck and is still flying out. */
export interface FlyingCard { card: DeckCard; transform: string; opacity: number; transition: string }

interface Point { clientX: number; clientY: number }
export interface TouchLike { touches?: ArrayLike<Point>; changedTouches?: ArrayLike<Point> }

const present = (v: unknown) => v !== undefined && v !== null && v !== ''

let nextUid = 1
export function toDeckCard(r: any): DeckCard {
  const rec = r && typeof r === 'object' ? r : {}
  const card: DeckCard = {
    uid: nextUid++,
    id: rec.id,
    name: present(rec.nickname) ? String(rec.nickname) : present(rec.name) ? String(rec.name) : 'TA',
    age: present(rec.age) ? rec.age : 0,
    avatar: present(rec.avatar) ? rec.avatar : DEFAULT_AVATAR,
    distance: present(rec.distance) ? rec.distance : null,
    bio: present(rec.bio) ? String(rec.bio) : '',
    tags: Array.isArray(rec.tags) ? rec.tags.filter((t: unknown) => typeof t === 'string') : [],
    verified: Boolean(rec.verified),
    online: false,
  }
  for (const k of ['height', 'location', 'job'] as const) if (k in rec) card[k] = rec[k]
  return card
}

export function createMatchPage(ctx: PageContext) {
  const state = reactive({
    matchList: [] as DeckCard[],
    flying: [] as FlyingCard[],
    currentPage: 1,
    loadingMore: false,
    loading: true,
    touchStartX: 0,
    touchStartY: 0,
    isDragging: false,
    dragTransform: '',
    dragOpacity: 1,
    dragTransition: 'none',
    swipeLabel: '' as '' | 'left' | 'right',
    /** Someone is signed in; signed out the tab says what signing in brings instead. */
    signedIn: false,
    /** Today's allowance as the service last counted it; null until the profile record has said. */
    allowance: null as SwipeAllowance | null,
    /** Swipes sent whose reply has not come yet: they count against what is left. */
    swipesInFlight: 0,
    /** The last deal failed: the empty deck is not "no more people", and the screen offers to try again. */
    loadFailed: false,
    isVip: false,
    lastSwipedCard: undefined as DeckCard | undefined,
    showMatchPopup: false,
    showNotePopup: false,
    noteText: '',
    noteImages: [] as string[],
    myInfo: { name: '?', avatar: DEFAULT_AVATAR },
  })

  const visibleCards = computed(() => state.matchList.slice(0, 4))
  const currentCard = computed<DeckCard | undefined>(() => state.matchList[0])
  const cardStyle = computed(() => ({
    transform: state.dragTransform,
    opacity: state.dragOpacity,
    transition: state.dragTransition,
  }))
  /** Swipes left today, counting those still on their way; null while the service has not said. */
  const remainingSwipes = computed<number | null>(() => state.allowance === null ? null
    : Math.max(0, remainingOf(state.allowance) - state.swipesInFlight))

  function rest(transition = 'none') {
    state.dragTransform = REST_TRANSFORM
    state.dragOpacity = 1
    state.dragTransition = transition
  }

  function quotaUsedUp(): boolean {
    return !state.isVip && remainingSwipes.value === 0
  }

  /** Nothing is sent: the service would refuse it. The limit dialog offers VIP, as the service's refusal does. */
  function refuseSwipe() {
    ctx.api.showLimitPrompt(USED_UP_TEXT)
  }

  function onTouchStart(event: TouchLike) {
    const t = event.touches?.[0]
    if (!t) return
    state.touchStartX = t.clientX
    state.touchStartY = t.clientY
    state.isDragging = true
    rest('none')
    state.swipeLabel = ''
  }

  function onTouchMove(event: TouchLike) {
    if (!state.isDragging) return
    const t = event.touches?.[0]
    if (!t) return
    const dx = t.clientX - state.touchStartX
    const dy = t.clientY - state.touchStartY
    if (Math.abs(dx) < Math.abs(dy)) return
    state.dragTransform = `translateX(${dx}px) rotate(${TILT_PER_PX * dx}deg)`
    state.dragTransition = 'none'
    state.dragOpacity = 1
    const label = dx < -LABEL_THRESHOLD ? 'left' : dx > LABEL_THRESHOLD ? 'right' : ''
    if (state.swipeLabel !== label) state.swipeLabel = label
  }

  function springBack() {
    rest(SPRING_TRANSITION)
  }

  function onTouchEnd(event: TouchLike) {
    state.isDragging = false
    state.swipeLabel = ''
    const t = event.changedTouches?.[0] ?? event.touches?.[0]
    if (!t) { springBack(); return }
    const dx = t.clientX - state.touchStartX
    if (Math.abs(dx) < COMMIT_THRESHOLD) { springBack(); return }
    if (quotaUsedUp()) { springBack(); refuseSwipe(); return }
    commit(dx > 0 ? 'like' : 'dislike')
  }

  function onButton(action: 'like' | 'dislike') {
    if (!currentCard.value) return
    if (quotaUsedUp()) { refuseSwipe(); return }
    commit(action)
  }

  function commit(action: 'like' | 'dislike') {
    const card = state.matchList[0]
    if (!card) return
    if (action === 'like') state.lastSwipedCard = card
    const from = state.dragTransform || REST_TRANSFORM
    state.matchList.splice(0, 1)
    // The departing card keeps its element: it starts where the finger left it, then flies off.
    const flying: FlyingCard = { card, transform: from, opacity: 1, transition: FLY_TRANSITION }
    state.flying.push(flying)
    const f = state.flying[state.flying.length - 1]
    f.transform = action === 'like' ? 'translateX(750px) rotate(25deg)' : 'translateX(-750px) rotate(-25deg)'
    f.opacity = 0
    rest(MOVE_UP_TRANSITION)
    // The popup waits for both the card's flight and the service's word that this like made a match.
    let settled = false
    let matched = false
    afterSwipe(card, action).then((made) => {
      matched = made
      if (made && settled) openMatch(card)
    })
    setTimeout(() => {
      settled = true
      const i = state.flying.findIndex(x => x.card.uid === card.uid)
      if (i >= 0) state.flying.splice(i, 1)
      if (matched) openMatch(card)
      // A drag of the next card that began within the settle keeps its card under the finger.
      if (!state.isDragging) rest('none')
      if (state.matchList.length < REFILL_BELOW) void loadMoreRecommendations()
    }, SETTLE_MS)
  }

  function openMatch(card: DeckCard) {
    state.lastSwipedCard = card
    state.showMatchPopup = true
  }

  /**
   * Reports the swipe; resolves whether the service made a match of it. The day's count follows the reply: the
   * service's own figures when it gives them, else one more swipe taken, and none left when it refused for the allowance.
   */
  async function afterSwipe(card: DeckCard, action: 'like' | 'dislike'): Promise<boolean> {
    state.swipesInFlight += 1
    try {
      const res = await ctx.api.swipe(card.id, action)
      ctx.log('log', 'swipe reported', action, res?.code)
      const replied = allowanceOf(res?.data, (r) => ctx.api.isVip(r))
      if (state.allowance) {
        state.allowance = replied ? { ...replied, isVip: state.allowance.isVip } : counted(state.allowance)
      }
      return action === 'like' && res?.code === 200 && res.data?.matched === true
    } catch (e: any) {
      ctx.log('error', 'swipe report failed', action, e?.code, e?.message)
      if (state.allowance && isApiError(e) && e.refusal && String(e.serviceMessage ?? '').includes('次数已用完')) {
        state.allowance = usedUp(state.allowance)
      }
      return false
    } finally {
      state.swipesInFlight -= 1
    }
  }

  /** Today's allowance and membership from the profile record; a failure leaves what was known. */
  async function loadAllowance() {
    const who = signedInAs(ctx.store)
    try {
      const res = await ctx.api.getUserProfile()
      if (who !== signedInAs(ctx.store)) return
      const a = res?.code === 200 ? allowanceOf(res.data, (r) => ctx.api.isVip(r)) : null
      if (a) {
        state.allowance = a
        state.isVip = a.isVip
      }
    } catch (e: any) {
      ctx.log('error', 'deck allowance failed', e?.code, e?.message)
    }
  }

  /** Whom the deck was last dealt for: a show for someone else deals a new one. */
  let dealtFor: string | null = null
  let offServiceBack: (() => void) | null = null

  async function refreshMatch() {
    dealtFor = signedInAs(ctx.store)
    state.loading = true
    state.currentPage = 1
    state.matchList = []
    try {
      const res = await ctx.api.getRecommendations(1, PAGE_SIZE)
      if (res?.code === 200 && res.data) {
        state.matchList = ctx.api.listOf(res.data).map(toDeckCard)
      } else {
        ctx.log('log', 'deck reload refused', res?.code)
      }
      state.loadFailed = false
    } catch (e: any) {
      ctx.log('error', 'deck reload failed', e?.code, e?.message)
      state.loadFailed = true
      ctx.ui.toast(failureText(e, '加载失败，请重试'), { icon: 'none' })
    } finally {
      state.loading = false
    }
  }

  async function loadMoreRecommendations() {
    if (state.loadingMore) return
    state.loadingMore = true
    state.currentPage += 1
    try {
      const res = await ctx.api.getRecommendations(state.currentPage, PAGE_SIZE)
      if (res?.code === 200 && res.data) {
        const list = ctx.api.listOf(res.data)
        if (list.length === 0) state.currentPage -= 1
        else state.matchList.push(...list.map(toDeckCard))
      }
    } catch (e: any) {
      ctx.log('error', 'deck refill failed', e?.code, e?.message)
      state.currentPage -= 1
    } finally {
      state.loadingMore = false
    }
  }

  function initPage() {
    // A membership bought on the VIP screen (or brought by the sign-in) lifts the quota as soon as the deck shows again.
    state.isVip = signedInAsVip(ctx.store)
    state.signedIn = signedInAs(ctx.store) !== null
    if (!state.signedIn) {
      state.loading = false
      state.matchList = []
      state.allowance = null
      return
    }
    const someoneElse = dealtFor !== signedInAs(ctx.store)
    if (someoneElse) state.allowance = null
    // The day's count is the service's: read with every show, so a new day or swipes made elsewhere show here.
    void loadAllowance()
    if (state.matchList.length === 0 || someoneElse) void refreshMatch()
  }

  function goToLogin() { ctx.nav.push('pages/login/login') }

  function openNotePopup() {
    if (!currentCard.value) return
    state.noteText = ''
    state.noteImages = []
    const me = ctx.store.get<any>('userInfo')
    if (me && typeof me === 'object') {
      state.myInfo = {
        name: (present(me.nickname) && String(me.nickname)) || (present(me.name) && String(me.name)) || '?',
        avatar: present(me.avatar) ? String(me.avatar) : DEFAULT_AVATAR,
      }
    }
    state.showNotePopup = true
  }

  function closeNotePopup() { state.showNotePopup = false }

  function setNoteText(text: string) {
    state.noteText = text.slice(0, NOTE_MAX_CHARS)
  }

  async function chooseNoteImage() {
    const room = NOTE_MAX_PICTURES - state.noteImages.length
    if (room <= 0) return
    try {
      const paths = await ctx.ui.chooseImages(room, ['album', 'camera'])
      state.noteImages.push(...paths.slice(0, NOTE_MAX_PICTURES - state.noteImages.length))
    } catch (e) {
      ctx.log('error', 'image picker failed', String(e))
    }
  }

  function removeNoteImage(index: number) { state.noteImages.splice(index, 1) }

  async function sendNote() {
    const text = state.noteText.trim()
    if (!text && state.noteImages.length === 0) {
      ctx.ui.toast('请输入文字或添加图片', { icon: 'none' })
      return
    }
    const target = state.matchList[0]
    if (!target) return
    state.showNotePopup = false
    let imageUrl = ''
    if (state.noteImages.length > 0) {
      ctx.ui.showLoading('上传中...')
      try {
        imageUrl = (await ctx.api.uploadNotePicture(state.noteImages[0])) || ''
      } catch (e: any) {
        ctx.log('error', 'note picture upload failed', e?.code, e?.message)
        imageUrl = ''
      } finally {
        ctx.ui.hideLoading()
      }
    }
    try {
      const res = await ctx.api.sendNote(target.id, text, imageUrl)
      if (res?.code === 200) {
        ctx.ui.toast('小纸条已发送', { icon: 'success' })
        state.noteText = ''
        state.noteImages = []
      } else {
        ctx.ui.toast(res?.message || '发送失败', { icon: 'none' })
      }
    } catch (e: any) {
      ctx.log('error', 'note send failed', e?.code, e?.message)
      ctx.ui.toast(failureText(e, '网络错误'), { icon: 'none' })
    }
  }

  function closeMatchPopup() { state.showMatchPopup = false }

  function goToChat() {
    state.showMatchPopup = false
    const c = state.lastSwipedCard
    if (!c) return
    ctx.nav.push('pages/chat/chat', { id: c.id, name: c.name, avatar: c.avatar || DEFAULT_AVATAR })
  }

  function goVip() { ctx.nav.push('pages/vip/vip') }

  return {
    state, visibleCards, currentCard, cardStyle, remainingSwipes, share: SHARE,
    onTouchStart, onTouchMove, onTouchEnd, springBack,
    onBtnLike: () => onButton('like'), onBtnDislike: () => onButton('dislike'),
    openNotePopup, closeNotePopup, setNoteText, chooseNoteImage, removeNoteImage, sendNote,
    refreshMatch, loadMoreRecommendations, afterSwipe, initPage, loadAllowance,
    closeMatchPopup, goToChat, goVip, goToLogin,
    onLoad() {},
    onShow() {
      offServiceBack?.()
      // A deal that failed is made again as soon as the service answers anything.
      offServiceBack = ctx.api.onServiceBack(() => {
        if (state.loadFailed && state.signedIn && state.matchList.length === 0) { void loadAllowance(); void refreshMatch() }
      })
      initPage()
    },
    onHide() { offServiceBack?.(); offServiceBack = null },
    onUnload() { offServiceBack?.(); offServiceBack = null },
  }
}
