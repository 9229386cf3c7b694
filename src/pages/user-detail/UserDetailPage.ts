// One person in full: record, photos, friendship, gifts (free and paid), the way into a chat with them, and the "⋯" menu to report or block them.
import { computed, reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { createPersonSafety, initialSafetyState } from '../../app/personSafety'
import type { Query } from '../../platform'
import { assetUrl, failureText, isApiError, isBlockRefusal, isOnline } from '../../utils/api'

export const DEFAULT_AVATAR = '/static/avatar/default.png'
const CHAT_ROUTE = 'pages/chat/chat'
/** Shown in place of a person the service no longer has. */
export const GONE_TEXT = '该用户已注销或不存在'

export interface PersonDetail {
  id: number | string
  name: string
  age: number
  avatar: string
  online: boolean
  vip: boolean
  /** Kilometres, or null when either place is unknown (no distance is shown then). */
  distance: number | null
  birthday: string
  height: number
  status: '在线' | '离线' | ''
  bio: string
  hobbies: string[]
  photos: string[]
}

export interface Gift {
  id: number | string
  icon: string
  name: string
  price: number
  grade?: string
  is_free?: boolean | number
}

export type FriendStatus = '加好友' | '待通过' | '已是好友'

const present = (v: unknown) => v !== undefined && v !== null && v !== ''
const first = (...vals: unknown[]) => vals.find(present)

export function initialPerson(): PersonDetail {
  return {
    id: 0, name: 'TA', age: 0, avatar: DEFAULT_AVATAR, online: false, vip: false, distance: null,
    birthday: '', height: 0, status: '', bio: '', hobbies: [], photos: [],
  }
}

function birthdayText(v: unknown): string {
  return present(v) ? String(v).split('T')[0] : ''
}

function texts(v: unknown): string[] | undefined {
  return Array.isArray(v) && v.length > 0 ? v.map(String) : undefined
}

/** The record the opening screen handed over (a feed card, or a chat's or notification's few fields). */
export function personFromQuery(r: any, now = Date.now()): PersonDetail {
  const online = isOnline(r.last_online_at, now)
  return {
    id: r.id,
    name: String(first(r.name, r.nickname) ?? 'TA'),
    age: (first(r.age) as number) ?? 0,
    avatar: String(first(r.avatar) ?? '/static/avatar/default1.png'),
    online,
    vip: Boolean(r.isVip),
    distance: (first(r.distance) as number | undefined) ?? null,
    birthday: birthdayText(r.birthday),
    height: (first(r.height) as number) ?? 0,
    status: online ? '在线' : '离线',
    bio: present(r.bio) ? String(r.bio) : '',
    hobbies: texts(r.tags) ?? [],
    photos: texts(r.photos) ?? [],
  }
}

/** The service's full record of the person. */
export function personFromService(r: any, now = Date.now()): PersonDetail {
  return {
    id: r.id,
    name: String(first(r.nickname, r.name) ?? 'TA'),
    age: (first(r.age) as number) ?? 0,
    avatar: String(first(r.avatar) ?? DEFAULT_AVATAR),
    online: isOnline(r.last_online_at, now),
    vip: Boolean(r.isVip),
    distance: (first(r.distance) as number | undefined) ?? null,
    birthday: birthdayText(r.birthday),
    height: (first(r.height) as number) ?? 0,
    status: r.online ? '在线' : '离线',
    bio: present(r.bio) ? String(r.bio) : '这个人很懒，什么都没写~',
    hobbies: texts(r.hobbies) ?? texts(r.tags) ?? [],
    photos: texts(r.photos) ?? [],
  }
}

export function createUserDetailPage(ctx: PageContext) {
  const state = reactive({
    userId: '' as number | string,
    userInfo: initialPerson(),
    showGiftPanel: false,
    freeGifts: [] as Gift[],
    paidGifts: [] as Gift[],
    selectedGift: undefined as Gift | undefined,
    showPay: false,
    pendingOrderId: undefined as unknown,
    friendStatus: '加好友' as FriendStatus,
    // The blocks and the complaint of the "⋯" menu.
    ...initialSafetyState(),
    /**
     * Set when the service will not show this person (they block the user) or has no such person (the account was
     * deleted): what is shown instead of the record.
     */
    unavailable: '',
    /** The service has no such person: nothing is left to report, block or reach. */
    gone: false,
    /** The screen is the one on top (its header button shows only then). */
    shown: false,
    /** The person is in the user's favourites, as the service's record says; false until it is known. */
    favorited: false,
  })

  const hasUser = () => state.userId !== '' && state.userId !== 0 && state.userId !== undefined && state.userId !== null
  const hasHobbies = computed(() => state.userInfo.hobbies.length > 0 && state.userInfo.hobbies[0] !== '暂未设置兴趣标签')
  const selectedIsPaid = computed(() => !!state.selectedGift && !state.selectedGift.is_free)
  const sendButtonText = computed(() => selectedIsPaid.value ? `确认支付 ¥${state.selectedGift!.price}` : '送出礼物')

  const safety = createPersonSafety(ctx, state, () => state.userId, {
    // The service ended the friendship with the block, and tells the one who blocks nothing more of the other's presence.
    onBlocked: () => {
      state.friendStatus = '加好友'
      state.userInfo.online = false
      state.userInfo.status = '离线'
    },
  })
  /** Set while a star's request is under way: a record arriving meanwhile must not undo what the tap showed. */
  let favoriting = false

  /** The star: adds the person to the user's favourites on the service, or takes them out. */
  async function toggleFavorite() {
    if (!hasUser() || favoriting) return
    if (!ctx.store.get('token')) {
      ctx.ui.toast('请先登录')
      ctx.nav.push('pages/login/login')
      return
    }
    favoriting = true
    const adding = !state.favorited
    try {
      const res = adding ? await ctx.api.addFavorite(state.userId) : await ctx.api.removeFavorite(state.userId)
      const now = (res?.data as any)?.favorited
      state.favorited = typeof now === 'boolean' ? now : adding
      ctx.ui.toast(state.favorited ? '已收藏' : '已取消收藏', { icon: 'success' })
    } catch (e: any) {
      ctx.log('error', 'favourite failed', e?.code, e?.message)
      ctx.ui.toast(failureText(e, '操作失败'), { icon: 'none' })
    } finally {
      favoriting = false
    }
  }

  async function loadUserProfile() {
    if (!hasUser()) return
    try {
      const res = await ctx.api.getUserById(state.userId)
      if (res?.code === 200 && res.data) {
        state.userInfo = personFromService(res.data)
        state.blocked = !!(res.data as { blocked?: unknown }).blocked
        state.unavailable = ''
        if (typeof (res.data as any).favorited === 'boolean' && !favoriting) state.favorited = (res.data as any).favorited
        void checkFriendStatus()
      }
    } catch (e: any) {
      if (isBlockRefusal(e)) state.unavailable = e.serviceMessage || '无法查看该用户的资料'
      // A deleted account's chats stay with the other side, which can still open this screen from them: the record
      // the query brought would offer a message, a gift and a star that can no longer reach anyone.
      else if (isApiError(e) && e.refusal === true && e.code === 404) {
        state.gone = true
        state.unavailable = GONE_TEXT
      }
      ctx.log('error', 'person record failed', e?.code, e?.message)
    }
  }

  /** The header's "⋯": the complaint, and the block row that says what a tap will do. */
  async function openMore() {
    const index = await ctx.ui.actionSheet(['投诉', state.blocked ? '取消屏蔽' : '屏蔽TA'])
    if (index === 0) await safety.startReport()
    else if (index === 1) await safety.toggleBlock()
  }

  async function checkFriendStatus() {
    if (!hasUser()) return
    try {
      const res = await ctx.api.checkFriendStatus(state.userId)
      if (res?.code === 200 && res.data) {
        const s = (res.data as any).status
        state.friendStatus = s === 'friends' ? '已是好友' : s === 'pending' ? '待通过' : '加好友'
      }
    } catch {
      // the button keeps its text
    }
  }

  async function loadGifts() {
    try {
      const res = await ctx.api.getGiftList()
      if (res?.code === 200) {
        const all: Gift[] = Array.isArray(res.data) ? res.data : []
        state.freeGifts = all.filter(g => g && g.is_free)
        state.paidGifts = all.filter(g => g && !g.is_free)
      }
    } catch (e: any) {
      ctx.log('error', 'gift catalogue failed', e?.code, e?.message)
    }
  }

  function recordView() {
    if (!ctx.store.get('token') || !hasUser()) return
    Promise.resolve()
      .then(() => ctx.api.recordViewDirect(state.userId))
      .catch(() => { /* a missed view record changes nothing for the user */ })
  }

  function sendMessage() {
    const screens = ctx.nav.openScreens()
    for (let i = screens.length - 1; i >= 0; i--) {
      const s = screens[i]
      if (s.route.replace(/^\//, '') === CHAT_ROUTE && String(s.query.id) === String(state.userId)) {
        ctx.nav.pop(screens.length - 1 - i)
        return
      }
    }
    ctx.nav.push(CHAT_ROUTE, { id: state.userId, name: state.userInfo.name, avatar: state.userInfo.avatar })
  }

  function sendGift() { state.showGiftPanel = true }
  function closeGiftPanel() { state.showGiftPanel = false }
  function selectGift(g: Gift) { state.selectedGift = g }

  async function handleAddFriend() {
    if (state.friendStatus === '已是好友') {
      let ok = false
      try {
        ok = await ctx.ui.dialog({ title: '解除好友', content: '确定要解除好友关系吗？', showCancel: true })
      } catch (e) {
        ctx.log('error', 'dialog failed', String(e))
      }
      if (ok) await doRemoveFriend()
    } else if (state.friendStatus === '加好友') {
      await sendFriendRequest()
    }
  }

  async function sendFriendRequest() {
    try {
      const res = await ctx.api.sendFriendRequest(state.userId)
      if (res?.code === 200) {
        const s = (res.data as any)?.status
        if (s === 'accepted') { state.friendStatus = '已是好友'; ctx.ui.toast('你们已经是好友了', { icon: 'success' }) }
        else if (s === 'pending') { state.friendStatus = '待通过'; ctx.ui.toast('已发送过申请', { icon: 'none' }) }
        else { state.friendStatus = '待通过'; ctx.ui.toast('申请已发送', { icon: 'success' }) }
      } else {
        ctx.ui.toast(res?.message || '发送失败', { icon: 'none' })
      }
    } catch (e: any) {
      ctx.log('error', 'friend request failed', e?.code, e?.message)
      ctx.ui.toast(failureText(e, '发送失败'), { icon: 'none' })
    }
  }

  async function doRemoveFriend() {
    try {
      const res = await ctx.api.removeFriend(state.userId)
      if (res?.code === 200) {
        state.friendStatus = '加好友'
        ctx.ui.toast('已解除好友关系', { icon: 'success' })
      } else {
        ctx.ui.toast(res?.message || '操作失败', { icon: 'none' })
      }
    } catch (e: any) {
      ctx.log('error', 'friend removal failed', e?.code, e?.message)
      ctx.ui.toast(failureText(e, '操作失败'), { icon: 'none' })
    }
  }

  function previewPhoto(index: number) {
    const urls = state.userInfo.photos.map(p => assetUrl(p))
    if (urls.length === 0) return
    ctx.ui.previewImages({ urls, current: index })
  }

  async function doSendGift() {
    const gift = state.selectedGift
    if (!gift) { ctx.ui.toast('请选择礼物', { icon: 'none' }); return }
    if (gift.is_free) {
      try {
        const res = await ctx.api.sendGift(state.userId, gift.id)
        ctx.ui.toast(res?.message || '礼物已送出', { icon: 'success' })
        state.showGiftPanel = false
      } catch (e: any) {
        ctx.log('error', 'gift send failed', e?.code, e?.message)
        ctx.ui.toast(failureText(e, '发送失败'), { icon: 'none' })
      }
      return
    }
    try {
      const res = await ctx.api.sendGift(state.userId, gift.id)
      if (res?.code === 200) {
        state.pendingOrderId = (res.data as any)?.orderId
        state.showPay = true
      }
    } catch (e: any) {
      ctx.log('error', 'gift order failed', e?.code, e?.message)
      ctx.ui.toast(failureText(e, '发送失败'), { icon: 'none' })
    }
  }

  function closePay() { state.showPay = false }

  async function confirmPay() {
    try {
      await ctx.api.confirmGiftPay(state.pendingOrderId)
      ctx.ui.toast('支付成功，礼物已送出', { icon: 'success' })
      state.showPay = false
      state.showGiftPanel = false
    } catch (e: any) {
      ctx.log('error', 'gift payment failed', e?.code, e?.message)
      ctx.ui.toast(failureText(e, '支付失败'), { icon: 'none' })
    }
  }

  function onLoad(query: Query) {
    if (query.user !== undefined) {
      try {
        const rec = JSON.parse(query.user)
        if (!rec || typeof rec !== 'object') throw new Error('not a record')
        state.userId = rec.id ?? ''
        state.userInfo = personFromQuery(rec)
        if (hasUser()) void loadUserProfile()
      } catch (e) {
        ctx.log('error', 'person query unreadable', String(e))
      }
    } else if (query.id !== undefined) {
      const n = parseInt(query.id, 10)
      state.userId = Number.isNaN(n) ? 0 : n
      void loadUserProfile()
    }
    void loadGifts()
    recordView()
  }

  function onShow() {
    state.shown = true
    if (hasUser() && state.friendStatus !== '已是好友' && !state.unavailable) void checkFriendStatus()
  }

  return {
    state, hasHobbies, selectedIsPaid, sendButtonText,
    loadUserProfile, checkFriendStatus, loadGifts, recordView, sendMessage, sendGift, closeGiftPanel, selectGift,
    handleAddFriend, toggleFavorite, sendFriendRequest, doRemoveFriend, previewPhoto, doSendGift, closePay, confirmPay,
    openMore, submitReport: safety.submitReport, closeReport: safety.closeReport,
    unblock: () => safety.setBlocked(false),
    onLoad, onShow, onHide() { state.shown = false }, onUnload() { state.shown = false },
  }
}
