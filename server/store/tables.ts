// The service's tables as the query builder sees them: one interface per table, the same for SQLite and PostgreSQL.
// Times are whole milliseconds since the epoch, money whole fen, flags 0 or 1.
import type { Generated, Selectable } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  phone: string | null
  user_no: string | null
  nickname: Generated<string>
  avatar: Generated<string>
  gender: Generated<number>
  age: Generated<number>
  height: Generated<number>
  birthday: string | null
  location: Generated<string>
  job: Generated<string>
  bio: Generated<string>
  love_declaration: Generated<string>
  hobbies: Generated<string>
  photos: Generated<string>
  verified: Generated<number>
  real_name: string | null
  id_card_masked: string | null
  id_card_hash: string | null
  vip_expire_at: number | null
  vip_level: string | null
  bonus_swipes: Generated<number>
  invite_code: string | null
  invited_by: number | null
  shared_count: Generated<number>
  lat: number | null
  lng: number | null
  last_online_at: number | null
  is_seed: Generated<number>
  created_at: number
  /** Set when the account was deleted; the row stays as its tombstone. */
  deleted_at: number | null
}

export interface SmsCodesTable {
  phone: string
  code: string
  expires_at: number
  sent_at: number
  wrong_tries: Generated<number>
}

export interface SmsSendsTable {
  phone: string
  sent_at: number
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface UploadsTable {
  name: string
  owner_id: number | null
  mime: string
  kind: string
  size: number
  created_at: number
}

export interface UploadReservationsTable {
  id: Generated<number>
  owner_id: number
  bytes: number
  created_at: number
}

export interface SwipesTable {
  user_id: number
  target_id: number
  action: string
  day: string
  created_at: number
}

export interface MatchesTable {
  user_a: number
  user_b: number
  created_at: number
}

export interface FriendsTable {
  user_id: number
  friend_id: number
  created_at: number
}

export interface FriendRequestsTable {
  id: Generated<number>
  from_user: number
  to_user: number
  status: Generated<string>
  created_at: number
  handled_at: number | null
}

export interface ViewsTable {
  viewer_id: number
  target_id: number
  day: string
  viewed_at: number
}

export interface NotesTable {
  id: Generated<number>
  sender_id: number
  target_id: number
  type: string
  content: string
  image_url: Generated<string>
  day: string
  created_at: number
}

export interface NotificationsTable {
  id: Generated<number>
  type: string
  sender_id: number | null
  receiver_id: number
  message: Generated<string>
  image_url: Generated<string>
  action: Generated<string>
  gift_name: string | null
  gift_icon: string | null
  gift_price: number | null
  is_read: Generated<number>
  created_at: number
}

export interface VipOrdersTable {
  id: Generated<number>
  order_no: string
  user_id: number
  plan_id: number
  plan_name: string
  days: number
  amount: number
  pay_method: string
  status: Generated<string>
  created_at: number
  paid_at: number | null
}

export interface ReportsTable {
  id: Generated<number>
  reporter_id: number
  target_id: number
  reason: string
  detail: Generated<string>
  created_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  type: Generated<string>
  content: string
  contact: Generated<string>
  /** The address of a picture the sender uploaded ("/uploads/<name>"), or empty. */
  image: Generated<string>
  created_at: number
}

export interface FavouritesTable {
  user_id: number
  target_id: number
  created_at: number
}

export interface AccountCodesTable {
  user_id: number
  /** "delete", "phone_current", "phone_new" or "phone_verified". */
  purpose: string
  phone: string
  code: string
  expires_at: number
  sent_at: number
  wrong_tries: Generated<number>
}

export interface SeedStateTable {
  key: string
  value: string
}

export interface MessagesTable {
  id: Generated<number>
  sender_id: number
  receiver_id: number
  /** The pair with the smaller id first, so one index serves both directions of a conversation. */
  user_lo: number
  user_hi: number
  type: string
  content: string
  client_msg_id: string | null
  created_at: number
}

export interface ChatThreadsTable {
  user_id: number
  other_id: number
  last_msg_id: number
  read_upto: Generated<number>
  cleared_upto: Generated<number>
}

/** One person blocks another: neither reaches the other while the row stands. */
export interface BlocksTable {
  owner_id: number
  target_id: number
  created_at: number
}

/** The owner turned alerts off for the conversation with `other_id`. */
export interface ChatMutesTable {
  user_id: number
  other_id: number
  created_at: number
}

export interface GiftsTable {
  id: number
  name: string
  icon: string
  price_fen: number
  grade: string
  is_free: number
  sort: Generated<number>
  active: Generated<number>
}

export interface CashoutsTable {
  id: Generated<number>
  user_id: number
  amount_fen: number
  gift_count: number
  status: Generated<string>
  created_at: number
}

export interface GiftOrdersTable {
  id: Generated<number>
  gift_id: number
  sender_id: number
  receiver_id: number
  gift_name: string
  gift_icon: string
  price_fen: number
  status: string
  cashout_id: number | null
  created_at: number
  delivered_at: number | null
}

export interface PushSubscriptionsTable {
  id: Generated<number>
  user_id: number
  /** The token hash of the sign-in it was made under. */
  session: string
  endpoint: string
  p256dh: string
  auth: string
  created_at: number
}

export interface ServiceKeysTable {
  name: string
  value: string
  created_at: number
}

export interface SchemaMigrationsTable {
  id: string
  applied_at: number
}

export interface CallSettingsTable {
  user_id: number
  friends_only: Generated<number>
  updated_at: number
}

export interface Tables {
  users: UsersTable
  sms_codes: SmsCodesTable
  sms_sends: SmsSendsTable
  sessions: SessionsTable
  uploads: UploadsTable
  upload_reservations: UploadReservationsTable
  swipes: SwipesTable
  matches: MatchesTable
  friends: FriendsTable
  friend_requests: FriendRequestsTable
  views: ViewsTable
  notes: NotesTable
  notifications: NotificationsTable
  vip_orders: VipOrdersTable
  reports: ReportsTable
  feedback: FeedbackTable
  favourites: FavouritesTable
  account_codes: AccountCodesTable
  seed_state: SeedStateTable
  messages: MessagesTable
  chat_threads: ChatThreadsTable
  gifts: GiftsTable
  cashouts: CashoutsTable
  gift_orders: GiftOrdersTable
  push_subscriptions: PushSubscriptionsTable
  service_keys: ServiceKeysTable
  call_settings: CallSettingsTable
  schema_migrations: SchemaMigrationsTable
  blocks: BlocksTable
  chat_mutes: ChatMutesTable
}

export type UserRow = Selectable<UsersTable>
