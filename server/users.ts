// Account creation and the shapes in which people are shown: one's own profile and other people's cards.
import crypto from 'node:crypto'
import type { ServerContext } from './context'
import { iso } from './context'
import { distanceKm, shownKm, snapPosition } from './geo'

export const DEFAULT_AVATAR = '/static/avatar/default.png'
export const ONLINE_WINDOW_MS = 5 * 60_000

export interface UserRow {
  id: number
  phone: string | null
  user_no: string
  nickname: string
  avatar: string
  gender: number
  age: number
  height: number
  birthday: string | null
  location: string
  job: string
  bio: string
  love_declaration: string
  hobbies: string
  photos: string
  verified: number
  real_name: string | null
  id_card_masked: string | null
  vip_expire_at: number | null
  vip_level: string | null
  bonus_swipes: number
  invite_code: string
  invited_by: number | null
  shared_count: number
  lat: number | null
  lng: number | null
  last_online_at: number | null
  is_seed: number
  created_at: number
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const NICK_A = ['温柔的', '快乐的', '安静的', '阳光的', '爱笑的', '认真的', '浪漫的', '可爱的', '勇敢的', '自由的']
const NICK_B = ['星星', '月亮', '海风', '小鹿', '橘子', '云朵', '晚霞', '樱桃', '薄荷', '向日葵']

export function randomInviteCode(): string {
  let s = ''
  for (let i = 0; i < 6; i++) s += INVITE_ALPHABET[crypto.randomInt(INVITE_ALPHABET.length)]
  return s
}

export function parseList(text: string | null | undefined): string[] {
  if (!text) return []
  try {
    const v = JSON.parse(text)
    return Array.isArray(v) ? v.filter((x) => typeof x === 'string') : []
  } catch {
    return []
  }
}

export function isVipRow(row: Pick<UserRow, 'vip_expire_at'>, now: number): boolean {
  return row.vip_expire_at != null && row.vip_expire_at > now
}

export function isOnlineRow(row: Pick<UserRow, 'last_online_at'>, now: number): boolean {
  return row.last_online_at != null && now - row.last_online_at < ONLINE_WINDOW_MS
}

export function maskPhone(phone: string | null): string {
  return phone ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : ''
}

export function createUsers(ctx: ServerContext) {
  const { db } = ctx
  const byId = db.prepare('SELECT * FROM users WHERE id = ?')
  const byPhone = db.prepare('SELECT * FROM users WHERE phone = ?')
  const byInvite = db.prepare('SELECT * FROM users WHERE invite_code = ?')
  const noTaken = db.prepare('SELECT 1 FROM users WHERE user_no = ?').pluck()
  const codeTaken = db.prepare('SELECT 1 FROM users WHERE invite_code = ?').pluck()
  const insert = db.prepare(`INSERT INTO users (phone, user_no, nickname, avatar, gender, age, height, birthday, location, job, bio,
      love_declaration, hobbies, photos, verified, invite_code, lat, lng, last_online_at, is_seed, created_at, vip_expire_at, vip_level)
    VALUES (@phone, @user_no, @nickname, @avatar, @gender, @age, @height, @birthday, @location, @job, @bio,
      @love_declaration, @hobbies, @photos, @verified, @invite_code, @lat, @lng, @last_online_at, @is_seed, @created_at, @vip_expire_at, @vip_level)`)

  function freshUserNo(): string {
    for (;;) {
      const n = String(crypto.randomInt(10_000_000, 100_000_000))
      if (!noTaken.get(n)) return n
    }
  }
  function freshInviteCode(): string {
    for (;;) {
      const c = randomInviteCode()
      if (!codeTaken.get(c)) return c
    }
  }

  function create(fields: Partial<Omit<UserRow, 'id' | 'hobbies' | 'photos'>> & { hobbies?: string[]; photos?: string[] }): number {
    const place = fields.lat != null && fields.lng != null ? snapPosition(fields.lat, fields.lng) : null
    const r = insert.run({
      phone: fields.phone ?? null,
      user_no: freshUserNo(),
      nickname: fields.nickname ?? `${NICK_A[crypto.randomInt(NICK_A.length)]}${NICK_B[crypto.randomInt(NICK_B.length)]}${crypto.randomInt(100, 1000)}`,
      avatar: fields.avatar ?? DEFAULT_AVATAR,
      gender: fields.gender ?? 0,
      age: fields.age ?? 0,
      height: fields.height ?? 0,
      birthday: fields.birthday ?? null,
      location: fields.location ?? '',
      job: fields.job ?? '',
      bio: fields.bio ?? '',
      love_declaration: fields.love_declaration ?? '',
      hobbies: JSON.stringify(fields.hobbies ?? []),
      photos: JSON.stringify(fields.photos ?? []),
      verified: fields.verified ?? 0,
      invite_code: freshInviteCode(),
      lat: place?.lat ?? null,
      lng: place?.lng ?? null,
      last_online_at: fields.last_online_at ?? null,
      is_seed: fields.is_seed ?? 0,
      created_at: fields.created_at ?? ctx.now(),
      vip_expire_at: fields.vip_expire_at ?? null,
      vip_level: fields.vip_level ?? null,
    })
    return Number(r.lastInsertRowid)
  }

  return {
    get: (id: number) => byId.get(id) as UserRow | undefined,
    byPhone: (phone: string) => byPhone.get(phone) as UserRow | undefined,
    byInviteCode: (code: string) => byInvite.get(code) as UserRow | undefined,
    create,
  }
}

export type Users = ReturnType<typeof createUsers>

/** How far `row` is from the caller's point in whole km, or null when either place is unknown. */
function distanceFrom(from: { lat: number; lng: number } | null | undefined, row: UserRow): number | null {
  return from && row.lat != null && row.lng != null ? shownKm(distanceKm(from.lat, from.lng, row.lat, row.lng)) : null
}

/** What every record of a person starts with, whoever reads it: who they are and the short facts cards show. */
export function basicFields(row: UserRow) {
  return {
    id: row.id,
    userId: row.user_no,
    nickname: row.nickname,
    name: row.nickname,
    avatar: row.avatar || DEFAULT_AVATAR,
    gender: row.gender,
    age: row.age,
    height: row.height,
    location: row.location,
    job: row.job,
    bio: row.bio,
  }
}

/** Another person as the discovery screens show them; never carries a phone number or identity data. */
export function personCard(row: UserRow, now: number, from?: { lat: number; lng: number } | null) {
  const hobbies = parseList(row.hobbies)
  const vip = isVipRow(row, now)
  return {
    ...basicFields(row),
    birthday: row.birthday,
    love_declaration: row.love_declaration,
    hobbies,
    tags: hobbies,
    photos: parseList(row.photos),
    verified: row.verified === 1,
    isVip: vip,
    vip_expire_at: vip ? iso(row.vip_expire_at) : null,
    online: isOnlineRow(row, now),
    last_online_at: iso(row.last_online_at),
    distance: distanceFrom(from, row),
    created_at: iso(row.created_at),
  }
}

/**
 * The part of a list card that depends on the row alone, made once per row read: discovery shows the same few hundred
 * people to everyone, and a row is read afresh (a new object) whenever the person changes.
 */
const cardParts = new WeakMap<UserRow, { fixed: ReturnType<typeof basicFields> & { tags: string[]; verified: boolean }; lastOnline: string | null }>()

/** The shorter record of a person in lists (feed, deck, friends, liked-me, visitors); the detail record adds photos and more. */
export function listCard(row: UserRow, now: number, from?: { lat: number; lng: number } | null) {
  let part = cardParts.get(row)
  if (!part) {
    part = { fixed: { ...basicFields(row), tags: parseList(row.hobbies), verified: row.verified === 1 }, lastOnline: iso(row.last_online_at) }
    cardParts.set(row, part)
  }
  return {
    ...part.fixed,
    isVip: isVipRow(row, now),
    online: isOnlineRow(row, now),
    last_online_at: part.lastOnline,
    distance: distanceFrom(from, row),
  }
}
