// The named service operations: each is one call of `request` (or one upload) with a fixed method, path and fields.
import { request, uploadAvatar, uploadChatFile, uploadPhoto, uploadPicture, wholeId } from './request'
import type { ApiResponse, RecommendationFilters } from './types'

type Id = number | string
type Fields = Record<string, unknown>

const get = (path: string, data?: Fields) => request(path, { method: 'GET', data })
const post = (path: string, data?: Fields) => request(path, { method: 'POST', data })
const seg = (id: Id) => encodeURIComponent(String(wholeId(id)))
const isSet = (v: unknown) => v !== undefined && v !== null && v !== ''

/** The fields an `updateProfile` call sends; fields the profile lacks are left out. */
export interface ProfileUpdate {
  nickname?: string
  name?: string
  avatar?: string
  gender?: number | string
  age?: number
  height?: number
  birthday?: string
  location?: string
  job?: string
  bio?: string
  loveDeclaration?: string
  love_declaration?: string
  photos?: string[]
  hobbies?: string[]
  tags?: string[]
  [extra: string]: unknown
}

// A field given empty is sent empty (the user cleared it); only an absent one falls back to its other name.
const either = (a: unknown, b: unknown) => (a !== undefined && a !== null ? a : b)

export const catalogue = {
  // ---- sign-in and own profile
  sendCode: (phone: string): Promise<ApiResponse> => post('/api/auth/sendCode', { phone }),
  login: (phone: string, code: string, inviteCode = ''): Promise<ApiResponse> =>
    post('/api/auth/login', { phone, code, inviteCode }),
  getUserProfile: (): Promise<ApiResponse> => get('/api/user/profile'),
  updateProfile: (profile: ProfileUpdate): Promise<ApiResponse> => post('/api/user/profile', {
    nickname: either(profile.nickname, profile.name),
    avatar: profile.avatar,
    gender: profile.gender,
    age: profile.age,
    height: profile.height,
    birthday: profile.birthday,
    location: profile.location,
    job: profile.job,
    bio: profile.bio,
    love_declaration: either(profile.loveDeclaration, profile.love_declaration),
    photos: profile.photos,
    hobbies: either(profile.hobbies, profile.tags),
  }),
  realNameVerify: (realName: string, idCard: string): Promise<ApiResponse> =>
    post('/api/user/real-name-verify', { realName, idCard }),
  sendHeartbeat: (): Promise<ApiResponse> => post('/api/user/heartbeat'),
  /** Revokes the caller's token on the service; sign-out on the phone does not wait for or depend on it. */
  logout: (): Promise<ApiResponse> => post('/api/auth/logout'),

  // ---- the account: deleting it for good, moving it to another number
  /** Texts a code to the account's own number, which the deletion must then be confirmed with. */
  sendAccountDeletionCode: (): Promise<ApiResponse> => post('/api/account/delete/send-code'),
  /** Ends the account for good; every sign-in of it, this one included, stops working. */
  deleteAccount: (code: string): Promise<ApiResponse> => post('/api/account/delete', { code }),
  /** Texts a code to the number the account has now: the first step of moving it to another. */
  sendCurrentPhoneCode: (): Promise<ApiResponse> => post('/api/account/phone/send-current-code'),
  verifyCurrentPhone: (code: string): Promise<ApiResponse> => post('/api/account/phone/verify-current', { code }),
  /** Texts a code to the new number, once the current one is confirmed; the service refuses a number in use. */
  sendNewPhoneCode: (phone: string): Promise<ApiResponse> => post('/api/account/phone/send-new-code', { phone }),
  /** Moves the account to `phone`; `data.phone` is the new number masked. Every other sign-in of the account ends. */
  changePhone: (phone: string, code: string): Promise<ApiResponse> => post('/api/account/phone/change', { phone, code }),

  // ---- people and matching
  getUserById: (userId: Id): Promise<ApiResponse> => get(`/api/user/${seg(userId)}`),
  getRecommendations: (page = 1, limit = 20, filters: RecommendationFilters = {}): Promise<ApiResponse> => {
    const fields: Fields = { page, limit }
    for (const key of ['lat', 'lng', 'online', 'gender', 'sort', 'age_min', 'age_max'] as const) {
      let value: unknown = filters[key]
      if (key === 'online') value = value === true ? '1' : value === false ? undefined : value
      if (isSet(value)) fields[key] = value
    }
    return get('/api/match/recommendations', fields)
  },
  swipe: (targetUserId: Id, action: 'like' | 'dislike' | string): Promise<ApiResponse> =>
    post('/api/match/swipe', { targetUserId: wholeId(targetUserId), action }),
  getFriendList: (): Promise<ApiResponse> => get('/api/friend/list'),
  sendFriendRequest: (targetId: Id): Promise<ApiResponse> => post('/api/friend/request', { targetId: wholeId(targetId) }),
  checkFriendStatus: (targetId: Id): Promise<ApiResponse> => get('/api/friend/check', { targetId: wholeId(targetId) }),
  removeFriend: (targetId: Id): Promise<ApiResponse> => post('/api/friend/remove', { targetId: wholeId(targetId) }),
  getFriendRequests: (): Promise<ApiResponse> => get('/api/friend/requests'),
  handleFriendRequest: (requestId: Id, action: 'accept' | 'reject' | string): Promise<ApiResponse> =>
    post('/api/friend/handle', { requestId: wholeId(requestId), action }),
  whoViewedMe: (): Promise<ApiResponse> => get('/api/view/who-viewed-me'),
  /** The people who liked the caller; the service answers only members and verified users. */
  getLikedMeList: (page = 1, limit = 20): Promise<ApiResponse> => get('/api/match/liked-me', { page, limit }),
  /** The people the caller and they liked each other, the latest match first. */
  getMatchList: (page = 1, limit = 20): Promise<ApiResponse> => get('/api/match/matches', { page, limit }),
  getFavoriteList: (page = 1, limit = 20): Promise<ApiResponse> => get('/api/favorite/list', { page, limit }),
  /** `data.favorited` and the caller's new `data.count`. */
  addFavorite: (targetId: Id): Promise<ApiResponse> => post('/api/favorite/add', { targetId: wholeId(targetId) }),
  removeFavorite: (targetId: Id): Promise<ApiResponse> => post('/api/favorite/remove', { targetId: wholeId(targetId) }),

  // ---- chat and notes
  getChatList: (): Promise<ApiResponse> => get('/api/chat/list'),
  getNewMessages: (otherUserId: Id, sinceId: Id = 0): Promise<ApiResponse> =>
    get(`/api/chat/new/${seg(otherUserId)}?sinceId=${encodeURIComponent(String(isSet(sinceId) ? sinceId : 0))}`),
  /** `clientMsgId` names the send, so the service answers a repeat of it with the message it stored the first time. */
  sendMessage: (receiverId: Id, content: string, type = 'text', clientMsgId?: string): Promise<ApiResponse> =>
    post('/api/chat/send', { receiverId: wholeId(receiverId), content, type, ...(clientMsgId ? { clientMsgId } : {}) }),
  clearChat: (targetId: Id): Promise<ApiResponse> => post('/api/chat/clear', { targetId: wholeId(targetId) }),
  uploadChatFile,
  sendNote: (targetUserId: Id, content: string, imageUrl = '', type: 'note' | 'greet' | string = 'note'): Promise<ApiResponse> =>
    post('/api/note/send', { target_user_id: wholeId(targetUserId), content, image_url: imageUrl ?? '', type }),

  // ---- calls
  /** The caller's own call settings: `data.friendsOnly`, whether only friends may call them. */
  getCallSettings: (): Promise<ApiResponse> => get('/api/call/settings'),
  setCallSettings: (settings: { friendsOnly: boolean }): Promise<ApiResponse> =>
    post('/api/call/settings', { friendsOnly: !!settings.friendsOnly }),

  // ---- notifications
  getNotifications: (page = 1, limit = 20): Promise<ApiResponse> => get('/api/notification/list', { page, limit }),
  markNotiRead: (): Promise<ApiResponse> => post('/api/notification/read'),

  // ---- gifts and wallet
  getGiftList: (): Promise<ApiResponse> => get('/api/gift/list'),
  sendGift: (receiverId: Id, giftId: Id): Promise<ApiResponse> =>
    post('/api/gift/send', { receiverId: wholeId(receiverId), giftId: wholeId(giftId) }),
  confirmGiftPay: (orderId: unknown): Promise<ApiResponse> => post('/api/gift/confirm-pay', { orderId }),
  getReceivedGifts: (): Promise<ApiResponse> => get('/api/gift/received'),
  getSentGifts: (): Promise<ApiResponse> => get('/api/gift/sent'),
  cashoutGifts: (giftOrderIds: Id[]): Promise<ApiResponse> =>
    post('/api/gift/cashout', { giftOrderIds: giftOrderIds.map(id => wholeId(id)) }),
  getCashoutList: (): Promise<ApiResponse> => get('/api/gift/cashout-list'),
  /** The wallet's sums as the service reckons them: `received`, `cashable`, `cashed_out` (yuan). */
  getWalletSummary: (): Promise<ApiResponse> => get('/api/gift/wallet'),

  // ---- invitations
  getMyInviteInfo: (): Promise<ApiResponse> => get('/api/invite/info'),
  getInviteLeaderboard: (limit = 20): Promise<ApiResponse> => get('/api/invite/leaderboard', { limit }),
  /** Counts one sharing of the invitation on the service (the "已邀请" figure). */
  recordInviteShare: (): Promise<ApiResponse> => post('/api/invite/share', {}),

  // ---- safety: blocks and the per-conversation alert switch
  /** Blocks the person: neither reaches the other any more, and a friendship between them ends. */
  blockUser: (targetId: Id): Promise<ApiResponse> => post('/api/block/add', { targetId: wholeId(targetId) }),
  unblockUser: (targetId: Id): Promise<ApiResponse> => post('/api/block/remove', { targetId: wholeId(targetId) }),
  /** The people the caller blocks, latest first: `id`, `nickname`, `avatar`, `blocked_at`. */
  getBlockList: (): Promise<ApiResponse> => get('/api/block/list'),
  /** `data.blocked`: whether the caller blocks the person. */
  getBlockStatus: (targetId: Id): Promise<ApiResponse> => get('/api/block/status', { targetId: wholeId(targetId) }),
  /** `data.notify`: whether the conversation with the person may alert the caller (on until turned off). */
  getChatNotify: (targetId: Id): Promise<ApiResponse> => get('/api/chat/notify', { targetId: wholeId(targetId) }),
  setChatNotify: (targetId: Id, notify: boolean): Promise<ApiResponse> =>
    post('/api/chat/notify', { targetId: wholeId(targetId), notify }),

  // ---- further operations of the service's interface
  uploadAvatar,
  uploadPhoto,
  swipeSuperLike: (targetUserId: Id): Promise<ApiResponse> =>
    post('/api/match/swipe', { targetUserId: wholeId(targetUserId), action: 'superlike' }),
  getVisitorsList: (page = 1, limit = 20): Promise<ApiResponse> => get('/api/match/visitors', { page, limit }),
  getMessages: (otherUserId: Id, page = 1, limit = 20): Promise<ApiResponse> => {
    const id = seg(otherUserId)
    return get(`/api/chat/history/${id}?userId=${id}&page=${encodeURIComponent(page)}&limit=${encodeURIComponent(limit)}`)
  },
  getVipStatus: (): Promise<ApiResponse> => get('/api/vip/status'),
  subscribeVip: (packageId: Id, payMethod = 'wechat'): Promise<ApiResponse> =>
    post('/api/vip/subscribe', { packageId, payMethod }),
  getVipPackages: (): Promise<ApiResponse> => get('/api/vip/packages'),
  createVipOrder: (order: Fields): Promise<ApiResponse> => post('/api/payment/create-order', order),
  checkVipOrder: (order: Fields): Promise<ApiResponse> => post('/api/payment/check-order', order),
  getVipPlans: (): Promise<ApiResponse> => get('/api/payment/plans'),
  recordView: (targetId: Id): Promise<ApiResponse> => post('/api/view/record', { targetId: wholeId(targetId) }),
  getReportReasons: (): Promise<ApiResponse> => get('/api/report/reasons'),
  reportUser: (report: Fields): Promise<ApiResponse> => post('/api/report/user', report),
  /** `content`, and when given `contact` and `image` (the address of a picture the caller uploaded). */
  submitFeedback: (feedback: Fields): Promise<ApiResponse> => post('/api/feedback/submit', feedback),
  uploadPicture,
  getFAQ: (): Promise<ApiResponse> => get('/api/faq'),
  getUnreadNotificationCount: (): Promise<ApiResponse> => get('/api/notification/unread-count'),

  // ---- push notifications of a closed app
  /** `data.publicKey`: the service's VAPID public key (base64url), which a browser subscribes with. */
  getPushKey: (): Promise<ApiResponse> => get('/api/push/key'),
  /** Hands this device's push subscription to the service, for the caller's sign-in. */
  savePushSubscription: (subscription: { endpoint: string; keys: { p256dh: string; auth: string } }): Promise<ApiResponse> =>
    post('/api/push/subscribe', { endpoint: subscription.endpoint, keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth } }),
  /** Tells the service to send nothing more to this subscription. */
  dropPushSubscription: (endpoint: string): Promise<ApiResponse> => post('/api/push/unsubscribe', { endpoint }),
}
