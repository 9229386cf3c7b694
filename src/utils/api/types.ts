// Wire and display record types shared by the request layer, the adapters, the catalogue and the screens.

/** The body of a service reply. `code` 200 (and 0) is success; a body without `code` still completes, with `code` absent. */
export interface ApiResponse<T = any> {
  code: number
  message?: string
  data?: T
  [extra: string]: any
}

/** What every failed service call rejects with. */
export interface ApiError {
  /** 401 sign-in missing/expired; the service's refusal code; the HTTP status; -1 when no reply came; 500 when an upload reply is unreadable. */
  code: number
  message: string
  /**
   * Set only when the service itself refused: its reply envelope carried a code other than 200 and 0. Transport
   * failures, time-outs, HTTP error statuses and unreadable replies leave it unset.
   */
  refusal?: true
  /** The refusal's own message as the service sent it; absent when the envelope had none (`message` is then "请求失败"). */
  serviceMessage?: string
}

/** Options of one `request` call. */
export interface RequestOptions {
  method?: 'GET' | 'POST'
  data?: Record<string, unknown> | string
  header?: Record<string, string>
}

/** The signed-in user's profile as screens show it (made by `adaptProfile`). */
export interface ProfileRecord {
  id: number
  nickname: string
  name: string
  avatar: string
  gender: number | string
  age: number
  height: number
  birthday?: string
  location: string
  job: string
  bio: string
  loveDeclaration: string
  verified: boolean
  isVip: boolean
  vipExpireAt?: string
  swipeCount: number
  noteCount: number
  sharedCount: number
  photos: string[]
  views: number
  likes: number
  matches: number
  realName: string
  idCard: string
}

/** One conversation of the conversation list (made by `adaptChatList`). */
export interface ChatSummary {
  id: number
  matchId: number
  userId: number
  name: string
  nickname: string
  avatar: string
  lastMessage: string
  lastType: string
  lastTime: string
  unread: number
  online: boolean
}

/** The sign-in reply as the login screen uses it (made by `adaptLoginResponse`). */
export interface LoginResult {
  token: string
  user: {
    id: number
    nickname: string
    name: string
    avatar: string
    gender: number | string
    isVip: boolean
  }
}

export type GiftGrade = 'free' | 'basic' | 'premium' | 'luxury' | 'legend'

/** One gift of the gift catalogue. `grade` absent counts as "basic". */
export interface GiftItem {
  id: number
  icon: string
  name: string
  price: number
  grade?: GiftGrade | string
  is_free?: boolean | number
}

export interface ReceivedGift {
  id: number
  gift_icon: string
  sender_name: string
  gift_name: string
  price: number
  created_at: string
}

export interface SentGift {
  id: number
  gift_icon: string
  receiver_name: string
  gift_name: string
  price: number
  created_at: string
}

/** `status` "pending", "done", or anything else for refused. */
export interface CashoutRecord {
  id: number
  amount: number
  status: string
  created_at: string
}

export interface InviteInfo {
  inviteCode: string
  sharedCount: number
  inviteCount: number
}

export interface LeaderboardEntry {
  id: number
  avatar: string
  nickname: string
  invite_count: number
}

/** One interaction notification as the service sends it; every field may be missing. */
export interface NotificationRecord {
  id?: number
  /** "view", "greet", "note", "gift", "friend_accepted", or another kind. */
  type?: string
  sender_id?: number
  from_user?: number
  receiver_id?: number
  to_user?: number
  viewer_id?: number
  name?: string
  avatar?: string
  action?: string
  message?: string
  image_url?: string
  time?: string
  createdAt?: string
  created_at?: string
  is_read?: boolean | number
  gift_name?: string
  gift_icon?: string
  gift_price?: number
}

/** One visit of `whoViewedMe`. */
export interface ViewerRecord {
  viewer_id?: number
  id?: number
  nickname?: string
  avatar?: string
  viewed_at?: string
}

/** One pending friend request of `getFriendRequests`. */
export interface FriendRequestRecord {
  id: number
  from_user: number
  nickname?: string
  avatar?: string
  created_at?: string
}

/** A person as the recommendation, friend and user-detail replies send them; every field may be missing. */
export interface PersonRecord {
  id: number
  nickname?: string
  name?: string
  age?: number
  avatar?: string
  online?: boolean | number
  last_online_at?: string
  distance?: number
  job?: string
  tags?: string[]
  hobbies?: string[]
  isVip?: boolean
  vip_expire_at?: string
  bio?: string
  verified?: boolean | number
  height?: number
  location?: string
  birthday?: string
  photos?: string[]
}

/** Filters of `getRecommendations`; only the fields that are set are sent. */
export interface RecommendationFilters {
  lat?: number
  lng?: number
  /** true (or "1") asks for people online now. */
  online?: boolean | string
  gender?: 'male' | 'female' | string
  sort?: 'distance' | 'newest' | string
  age_min?: number
  age_max?: number
}

/** Result of a call that bypasses `request`: the raw HTTP outcome with the body parsed when it is JSON. Never rejects. */
export type DirectOutcome =
  | { ok: true; status: number; text: string; body: any }
  | { ok: false; error: string }
