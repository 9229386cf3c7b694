// The "me" tab: the signed-in user's own record with marks, counters and album, the real-name check, and sign-in or sign-out.
import { computed, reactive, ref } from 'vue'
import type { PageContext } from '../../app/page'
import { backgroundParticles, type StoredParticle } from '../../app/particles'
import { uploadInTurn } from '../../app/profileUploads'
import { signOut } from '../../app/signOut'
import { createTabSwipe, type TouchPoint } from '../../app/tabSwipe'
import { assetUrl, failureText } from '../../utils/api'

export const ROUTE = 'pages/profile/profile'
export const DEFAULT_AVATAR = '/static/avatar/default.png'
/** The album holds at most this many photos; its "+" tile shows below it. */
export const ALBUM_MAX = 9

export const EDIT_ROUTE = '/pages/edit-profile/edit-profile'
export const LOGIN_ROUTE = '/pages/login/login'
export const LIKED_ME_ROUTE = '/pages/liked-me/liked-me'
export const MATCHES_ROUTE = '/pages/matches/matches'
export const FAVORITES_ROUTE = '/pages/favorites/favorites'
export const HELP_ROUTE = '/pages/help/help'

/** The screen's record: these keys to begin with, then every key of the stored record and of the service's reply. */
export type ProfileInfo = Record<string, any> & {
  name: string
  userId: string
  avatar: string
  verified: boolean
  realName: string
  idCard: string
  views: number
  likes: number
  matches: number
  isVip: boolean
  photos: Array<string | { url?: string }>
}

/** Nothing is made up: until a record says otherwise the name and number are empty, and counts are 0. */
export function defaultProfileInfo(): ProfileInfo {
  return {
    name: '',
    userId: '',
    avatar: DEFAULT_AVATAR,
    verified: false,
    realName: '',
    idCard: '',
    views: 0,
    likes: 0,
    matches: 0,
    isVip: false,
    photos: [],
  }
}

export interface MenuRow { glyph: string; label: string; action: string }

export const MENU: readonly MenuRow[] = [
  { glyph: '👤', label: '个人资料', action: 'profile' },
  { glyph: '⭐', label: '我的收藏', action: 'favorites' },
  { glyph: '👑', label: 'VIP会员', action: 'vip' },
  { glyph: '🎁', label: '邀请好友', action: 'invite' },
  { glyph: '💰', label: '我的钱包', action: 'wallet' },
  { glyph: '❓', label: '帮助与反馈', action: 'help' },
  { glyph: '⚙️', label: '设置', action: 'settings' },
]

export const PRIVILEGES: ReadonlyArray<[string, string]> = [
  ['✨', '优先推荐曝光'], ['💕', '解锁更多匹配'], ['🔒', '身份真实可信'], ['🎁', '专属认证标识'],
]

/** 17 digits, then a digit or X/x; nothing else, not even a blank. */
const ID_CARD_RE = /^\d{17}[\dXx]$/

/** First three characters, eleven "*", last four. */
export function maskIdCard(id: string): string {
  return `${id.slice(0, 3)}${'*'.repeat(11)}${id.slice(-4)}`
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const photoAddress = (p: unknown) => (isRecord(p) ? p.url : p)

export function createProfilePage(ctx: PageContext) {
  const state = reactive({
    userInfo: defaultProfileInfo(),
    bgParticles: [] as StoredParticle[],
    showVerifyPopup: false,
    verifyForm: { realName: '', idCard: '' },
    /** The last fetch of the record failed: the stored record stays on show, and the screen says so. */
    loadFailed: false,
  })

  // The store is not reactive: the flag is read again whenever the screen reloads its record or signs in or out.
  const tokenStored = ref(false)
  const readToken = () => {
    const t = ctx.store.get('token')
    tokenStored.value = typeof t === 'string' && t !== ''
    return tokenStored.value
  }
  const hasLogin = computed(() => tokenStored.value)

  const photos = computed(() => (Array.isArray(state.userInfo.photos) ? state.userInfo.photos : []))
  const photoUrls = computed(() => photos.value.map(p => assetUrl(photoAddress(p))))
  const showAlbum = computed(() => photos.value.length > 0)
  // The tile is part of the album, which shows only once there is a photo.
  const showAddTile = computed(() => showAlbum.value && photos.value.length < ALBUM_MAX)
  const avatarUrl = computed(() => assetUrl(state.userInfo.avatar))
  /** "ID: {number}", or nothing while no record has given the number. */
  const idText = computed(() => {
    const id = state.userInfo.userId
    return id === undefined || id === null || id === '' ? '' : `ID: ${id}`
  })
  const verifiedLine = computed(() => `真实姓名：${state.userInfo.realName || '*'} · 已认证`)
  const likesCount = computed(() => Number(state.userInfo.likes) || 0)
  const matchesCount = computed(() => Number(state.userInfo.matches) || 0)
  /** The badge of "我的收藏": how many people the service says the user keeps there. */
  const favoritesCount = computed(() => Math.max(0, Math.floor(Number(state.userInfo.favorites) || 0)))

  const swipe = createTabSwipe(ctx.nav, ROUTE)

  function storeRecord() {
    ctx.store.set('userInfo', { ...state.userInfo })
  }

  function mergeStored() {
    let stored: unknown
    try {
      stored = ctx.store.get('userInfo')
    } catch (err) {
      ctx.log('error', 'profile: stored record unreadable', String(err))
      return
    }
    if (stored === undefined || stored === null || stored === '') return
    if (!isRecord(stored)) {
      ctx.log('error', 'profile: stored record is not a record')
      return
    }
    Object.assign(state.userInfo, stored)
  }

  // Fetches overlap (a show, the service answering again, 重试); the newest one that ends says whether it failed.
  let fetches = 0

  async function fetchLatestProfile() {
    if (!readToken()) { state.loadFailed = false; return }
    const mine = ++fetches
    let failed = false
    try {
      const res = await ctx.api.getUserProfile()
      if (res?.code === 200 && isRecord(res.data)) {
        Object.assign(state.userInfo, res.data)
        storeRecord()
      } else {
        ctx.log('error', 'profile: fetch answered without a record', res?.code)
        failed = true
      }
    } catch (err) {
      ctx.log('error', 'profile: fetch failed', (err as { code?: unknown })?.code)
      // A 401 has just removed the sign-in: the screen then offers the login, not a failure.
      failed = readToken()
    }
    if (mine === fetches) state.loadFailed = failed
  }

  async function loadUserProfile() {
    // Signed out nothing is shown of anyone: the record of the last person signed in goes with the sign-in.
    if (!readToken()) {
      state.userInfo = defaultProfileInfo()
      state.loadFailed = false
      return
    }
    mergeStored()
    await fetchLatestProfile()
  }

  function goToLogin() { ctx.nav.push(LOGIN_ROUTE) }

  function navigateTo(url: string) {
    ctx.nav.push(url)
  }

  function onAvatarError() {
    state.userInfo.avatar = DEFAULT_AVATAR
  }

  async function goToLikes() {
    if (state.userInfo.isVip || state.userInfo.verified) {
      ctx.nav.push(LIKED_ME_ROUTE)
      return
    }
    let confirmed = false
    try {
      confirmed = await ctx.ui.dialog({
        title: '提示',
        content: '认证后可查看喜欢你的人，是否去认证？',
        confirmText: '去认证',
        showCancel: true,
      })
    } catch (err) {
      ctx.log('error', 'profile: likes prompt could not open', String(err))
    }
    if (confirmed) startVerify()
  }

  function goToMatches() { ctx.nav.push(MATCHES_ROUTE) }
  function goToFavorites() { ctx.nav.push(FAVORITES_ROUTE) }
  function goToWallet() { ctx.nav.push('/pages/wallet/wallet') }
  function goToHelp() { ctx.nav.push(HELP_ROUTE) }

  function onMenu(action: string) {
    switch (action) {
      case 'profile': return navigateTo(EDIT_ROUTE)
      case 'favorites': return goToFavorites()
      case 'vip': return navigateTo('/pages/vip/vip')
      case 'invite': return navigateTo('/pages/invite/invite')
      case 'wallet': return goToWallet()
      case 'help': return goToHelp()
      case 'settings': return navigateTo('/pages/settings/settings')
    }
  }

  function previewPhoto(index: number) {
    ctx.ui.previewImages({ urls: photoUrls.value, current: index })
  }

  let uploading = false

  /** Picks pictures for the free places of the album and uploads them; each stored one joins the album and the record. */
  async function addPhoto() {
    const room = ALBUM_MAX - photos.value.length
    if (!showAddTile.value || uploading) return
    uploading = true
    try {
      const paths = await ctx.ui.chooseImages(room, ['album', 'camera'])
      if (!paths.length) return
      if (!readToken()) {
        ctx.ui.toast('请先登录')
        return
      }
      ctx.ui.showLoading('上传中...')
      const done = await uploadInTurn(paths.slice(0, room), p => ctx.api.uploadProfilePhoto(p), url => {
        // A refresh during the upload may already list it: the service adds every uploaded photo.
        if (!photos.value.some(p => photoAddress(p) === url)) state.userInfo.photos = [...photos.value, url]
        storeRecord()
      })
      ctx.ui.hideLoading()
      ctx.ui.toast(done ? '照片上传成功' : '上传失败', done ? { icon: 'success' } : undefined)
    } finally {
      uploading = false
    }
  }

  function startVerify() { state.showVerifyPopup = true }
  function closeVerifyPopup() { state.showVerifyPopup = false }

  let verifying = false

  async function handleVerify() {
    if (verifying) return
    const { realName, idCard } = state.verifyForm
    if (realName.trim() === '') {
      ctx.ui.toast('请输入真实姓名')
      return
    }
    if (!ID_CARD_RE.test(idCard)) {
      ctx.ui.toast('请输入正确的身份证号')
      return
    }
    verifying = true
    ctx.ui.showLoading('认证中...')
    try {
      const res = await ctx.api.realNameVerify(realName, idCard)
      ctx.ui.hideLoading()
      if (res?.code === 200) {
        state.userInfo.verified = true
        state.userInfo.realName = realName
        state.userInfo.idCard = maskIdCard(idCard)
        storeRecord()
        state.showVerifyPopup = false
        ctx.ui.toast('认证成功', { icon: 'success' })
      } else {
        ctx.ui.toast(typeof res?.message === 'string' && res.message ? res.message : '认证失败，请重试')
      }
    } catch (err) {
      ctx.ui.hideLoading()
      ctx.ui.toast(failureText(err, '认证失败，请重试'))
    } finally {
      verifying = false
    }
  }

  async function handleBottomAction() {
    if (!readToken()) {
      ctx.nav.push(LOGIN_ROUTE)
      return
    }
    let confirmed = false
    try {
      confirmed = await ctx.ui.dialog({ title: '提示', content: '确定要退出登录吗？', confirmColor: '#E83A2F', showCancel: true })
    } catch (err) {
      ctx.log('error', 'profile: sign-out dialog could not open', String(err))
    }
    if (!confirmed) return
    signOut(ctx)
    tokenStored.value = false
  }

  let offServiceBack: (() => void) | null = null
  function stopListening() { offServiceBack?.(); offServiceBack = null }

  function initParticles() {
    state.bgParticles = backgroundParticles()
  }

  return {
    state,
    hasLogin,
    photoUrls,
    showAlbum,
    showAddTile,
    avatarUrl,
    idText,
    verifiedLine,
    likesCount,
    matchesCount,
    favoritesCount,
    loadUserProfile,
    fetchLatestProfile,
    navigateTo,
    onMenu,
    onAvatarError,
    goToLikes,
    goToMatches,
    goToFavorites,
    goToWallet,
    goToHelp,
    previewPhoto,
    addPhoto,
    startVerify,
    closeVerifyPopup,
    handleVerify,
    handleBottomAction,
    goToLogin,
    onTouchStart(p: TouchPoint) { swipe.touchStart(p) },
    onTouchEnd(p: TouchPoint) { swipe.touchEnd(p) },
    initParticles,
    onLoad() {
      initParticles()
      void loadUserProfile()
    },
    onShow() {
      offServiceBack?.()
      // A fetch that failed is made again as soon as the service answers anything, while the tab is shown.
      offServiceBack = ctx.api.onServiceBack(() => { if (state.loadFailed) void fetchLatestProfile() })
      void loadUserProfile()
    },
    onHide: stopListening,
    onUnload: stopListening,
  }
}

export type ProfilePageVM = ReturnType<typeof createProfilePage>
