// Record adapters and display formats: service records in, display records out; pure apart from the clock.
import { apiSettings } from './config'
import type { ChatSummary, LoginResult, ProfileRecord } from './types'

export const DEFAULT_AVATAR = '/static/avatar/default.png'
const DEFAULT_AVATARS = new Set([DEFAULT_AVATAR, ...[1, 2, 3, 4, 5, 6].map(n => `/static/avatar/default${n}.png`)])
const ONLINE_WINDOW_MS = 300000

type Loose = Record<string, any>
const asRecord = (v: unknown): Loose => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Loose) : {})
const present = (v: unknown): boolean => v !== undefined && v !== null

/** The first value that is present and not empty, zero or false. */
function firstSet(...values: unknown[]): any {
  return values.find(v => present(v) && v !== '' && v !== 0 && v !== false)
}

function int(v: unknown, fallback = 0): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v)
  return fallback
}

const text = (v: unknown, fallback = ''): string => (present(v) ? String(v) : fallback)

/** Milliseconds since the epoch of a time given as ISO text, a millisecond count (number or digits) or a Date; NaN when unreadable. */
export function timeOf(value: unknown): number {
  if (value instanceof Date) return value.getTime()
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN
  if (typeof value !== 'string' || value.trim() === '') return NaN
  const s = value.trim()
  if (/^\d+$/.test(s)) return Number(s)
  return Date.parse(s)
}

/** "YYYY/M/D" (no leading zeros) of the time in the device's local time zone; "" when the value is no readable time. */
export function shortLocalDate(value: unknown): string {
  const t = timeOf(value)
  if (Number.isNaN(t)) return ''
  const d = new Date(t)
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`
}

/** Online means a `last_online_at` less than five minutes before now. */
export function isOnline(lastOnlineAt: unknown, now: number = Date.now()): boolean {
  const t = timeOf(lastOnlineAt)
  return !Number.isNaN(t) && now - t < ONLINE_WINDOW_MS
}

/** VIP means the `isVip` flag, or a `vip_expire_at` still in the future. */
export function isVip(record: unknown, now: number = Date.now()): boolean {
  const r = asRecord(record)
  return r.isVip === true || r.isVip === 1 || vipByExpiry(r, now)
}

function vipByExpiry(r: Loose, now: number): boolean {
  const t = timeOf(r.vip_expire_at)
  return !Number.isNaN(t) && t > now
}

/** The list of a reply's `data`, given either as a bare array or as {list}; [] otherwise. */
export function listOf<T = any>(data: unknown): T[] {
  if (Array.isArray(data)) return data as T[]
  const list = asRecord(data).list
  return Array.isArray(list) ? (list as T[]) : []
}

/** The displayable address of a stored picture path or record; every default avatar shows as the packaged picture. */
export function assetUrl(value: unknown): string {
  let v: unknown = value
  if (typeof v === 'object' && v !== null) {
    const r = v as Loose
    v = firstSet(r.url, r.path, r.avatar) ?? ''
  }
  if (typeof v !== 'string' || v.trim() === '') return DEFAULT_AVATAR
  const s = v.trim()
  const base = apiSettings().staticBaseUrl
  const compared = s.startsWith('http') && base && s.startsWith(base) ? s.slice(base.length) : s
  if (DEFAULT_AVATARS.has(compared)) return DEFAULT_AVATAR
  // Pictures picked on the device are local addresses the image view loads as they are.
  if (s.startsWith('http') || s.startsWith('blob:') || s.startsWith('data:')) return s
  return s.startsWith('/') ? base + s : `${base}/${s}`
}

/** "刚刚", "{n}分钟前", "{n}小时前", "{n}天前", then the short local date; "" for an absent or unreadable time. */
export function relativeTime(value: unknown): string {
  const now = Date.now()
  const t = timeOf(value)
  if (Number.isNaN(t)) return ''
  const d = now - t
  if (d < 60000) return '刚刚'
  if (d < 3600000) return `${Math.floor(d / 60000)}分钟前`
  if (d < 86400000) return `${Math.floor(d / 3600000)}小时前`
  if (d < 604800000) return `${Math.floor(d / 86400000)}天前`
  return shortLocalDate(t)
}

/** The signed-in user's profile record with fixed names and defaults; a missing record gives all defaults. */
export function adaptProfile(record?: unknown): ProfileRecord {
  const now = Date.now()
  const r = asRecord(record)
  const nickname = text(firstSet(r.nickname, r.name))
  const profile: ProfileRecord = {
    id: int(firstSet(r.id)),
    nickname,
    name: nickname,
    avatar: text(firstSet(r.avatar), DEFAULT_AVATAR),
    gender: present(r.gender) ? r.gender : 0,
    age: int(firstSet(r.age)),
    height: int(firstSet(r.height)),
    location: text(firstSet(r.location)),
    job: text(firstSet(r.job)),
    bio: text(firstSet(r.bio)),
    loveDeclaration: text(firstSet(r.love_declaration, r.loveDeclaration)),
    verified: Boolean(r.verified),
    isVip: isVip(r, now),
    swipeCount: int(firstSet(r.swipe_count)),
    noteCount: int(firstSet(r.note_count)),
    sharedCount: int(firstSet(r.shared_count)),
    photos: Array.isArray(r.photos) ? [...r.photos] : [],
    views: int(firstSet(r.views)),
    likes: int(firstSet(r.likes)),
    matches: int(firstSet(r.matches)),
    realName: text(firstSet(r.real_name, r.realName)),
    idCard: text(firstSet(r.id_card, r.idCard)),
  }
  const birthday = firstSet(r.birthday)
  if (birthday !== undefined) profile.birthday = String(birthday)
  const expiry = firstSet(r.vip_expire_at)
  const expiryText = expiry === undefined ? '' : shortLocalDate(expiry)
  if (expiryText) profile.vipExpireAt = expiryText
  return profile
}

/** The latest interaction of a conversation as its row shows it: a mark for media and gifts, else the text. */
function summaryOf(r: Loose): string {
  // Either spelling of the type may carry it; a mark wins over text, in this order.
  const types = [r.last_type, r.lastType]
  if (types.includes('image')) return '[图片]'
  if (types.includes('voice')) return '[语音]'
  if (types.includes('location')) return '[位置]'
  if (types.includes('gift')) {
    const name = text(firstSet(r.last_gift_name, r.gift_name, r.last_msg, r.lastMessage))
    return name ? `[礼物] ${name}` : '[礼物]'
  }
  return text(firstSet(r.last_msg, r.lastMessage))
}

/** The conversation list as display records, in order; anything but a list gives []. */
export function adaptChatList(list: unknown): ChatSummary[] {
  const now = Date.now()
  if (!Array.isArray(list)) return []
  return list.map(item => {
    const r = asRecord(item)
    const id = int(firstSet(r.other_id, r.chat_user_id, r.id))
    const name = text(firstSet(r.nickname, r.name), 'TA')
    const lastMessage = summaryOf(r)
    return {
      id, matchId: id, userId: id,
      name, nickname: name,
      avatar: text(firstSet(r.avatar), DEFAULT_AVATAR),
      lastMessage,
      lastType: text(firstSet(r.last_type, r.lastType), 'text'),
      lastTime: relativeTime(firstSet(r.last_time, r.lastTime)),
      unread: int(firstSet(r.unread)),
      online: isOnline(r.last_online_at, now),
    }
  })
}

/** The sign-in reply's token and user; nothing when there is no reply. */
export function adaptLoginResponse(reply: unknown): LoginResult | undefined {
  const now = Date.now()
  if (!present(reply)) return undefined
  const r = asRecord(reply)
  const data = asRecord(r.data)
  const u = asRecord([data.user, r.user].find(present))
  const nickname = text(firstSet(u.nickname, u.name), '用户')
  return {
    token: text(firstSet(data.token, r.token)),
    user: {
      id: int(firstSet(u.id)),
      nickname,
      name: nickname,
      avatar: text(firstSet(u.avatar), DEFAULT_AVATAR),
      gender: present(u.gender) ? u.gender : 0,
      // The reply's own isVip flag is not trusted here; only a future expiry counts.
      isVip: vipByExpiry(u, now),
    },
  }
}
