// Account creation and the shapes in which people are shown: one's own profile and other people's cards.
import crypto from 'node:crypto'
import type { ServerContext } from '../context'
import { iso } from '../context'
import { distanceKm, shownKm } from '../discovery/geo'
import { snapPosition } from '../../store/positions'
import { prepared, storeKindOf, type Db } from '../../store/db'
import type { UserRow } from '../../store/tables'
import { ageOn } from '../../../shared/profileChoices'

export const DEFAULT_AVATAR = '/static/avatar/default.png'
export const ONLINE_WINDOW_MS = 5 * 60_000

export type { UserRow }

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

const userById = prepared<{ id: number }, UserRow>((db, $) => db.selectFrom('users').selectAll().where('id', '=', $('id')))
/** Ids known to exist, kept at most. */
const EXISTING_KEPT = 100_000
// A deleted account's row stays as its tombstone, but nobody can reach it any more.
const userExists = prepared<{ id: number }, { id: number }>((db, $) => db.selectFrom('users').select('id').where('id', '=', $('id')).where('deleted_at', 'is', null))
const positionById = prepared<{ id: number }, Pick<UserRow, 'lat' | 'lng'>>((db, $) => db.selectFrom('users').select(['lat', 'lng']).where('id', '=', $('id')))
const vipById = prepared<{ id: number }, Pick<UserRow, 'vip_expire_at'>>((db, $) => db.selectFrom('users').select('vip_expire_at').where('id', '=', $('id')))

/**
 * `keepExisting`: remember the people found to exist. Only for a service that runs alone, which deletes every account
 * itself (and then forgets it); processes sharing a database would not hear of each other's deletions.
 */
export function createUsers(ctx: ServerContext, opts: { keepExisting?: boolean } = { keepExisting: true }) {
  const { db } = ctx
  const taken = async (q: Db, column: 'user_no' | 'invite_code', value: string) =>
    (await q.selectFrom('users').select('id').where(column, '=', value).executeTakeFirst()) !== undefined

  async function freshUserNo(q: Db): Promise<string> {
    for (;;) {
      const n = String(crypto.randomInt(10_000_000, 100_000_000))
      if (!(await taken(q, 'user_no', n))) return n
    }
  }
  async function freshInviteCode(q: Db): Promise<string> {
    for (;;) {
      const c = randomInviteCode()
      if (!(await taken(q, 'invite_code', c))) return c
    }
  }

  type NewUser = Partial<Omit<UserRow, 'id' | 'hobbies' | 'photos'>> & { hobbies?: string[]; photos?: string[] }

  function values(fields: NewUser, userNo: string, inviteCode: string) {
    const place = fields.lat != null && fields.lng != null ? snapPosition(fields.lat, fields.lng) : null
    return {
      phone: fields.phone ?? null,
      user_no: userNo,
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
      invite_code: inviteCode,
      lat: place?.lat ?? null,
      lng: place?.lng ?? null,
      last_online_at: fields.last_online_at ?? null,
      is_seed: fields.is_seed ?? 0,
      created_at: fields.created_at ?? ctx.now(),
      vip_expire_at: fields.vip_expire_at ?? null,
      vip_level: fields.vip_level ?? null,
    }
  }

  /** Creates an account and answers its id. */
  async function create(fields: NewUser, q: Db = db): Promise<number> {
    const row = values(fields, await freshUserNo(q), await freshInviteCode(q))
    return (await q.insertInto('users').values(row).returning('id').executeTakeFirstOrThrow()).id
  }

  /**
   * The account of `phone`, created with `fields` when there is none. Two first sign-ins of one number at once make
   * one account: the number is a unique key, and the later insert finds the earlier one's row.
   */
  async function createForPhone(phone: string, fields: NewUser, q: Db = db): Promise<{ id: number; isNew: boolean }> {
    const row = values({ ...fields, phone }, await freshUserNo(q), await freshInviteCode(q))
    const made = await q.insertInto('users').values(row).onConflict((oc) => oc.column('phone').doNothing()).returning('id').executeTakeFirst()
    if (made) return { id: made.id, isNew: true }
    const found = await q.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
    return { id: found.id, isNew: false }
  }

  // An account found once exists from then on, until it is deleted here (which forgets it).
  const existing = new Set<number>()

  return {
    get: (id: number, q: Db = db) => userById.first(q, { id }),
    byPhone: (phone: string, q: Db = db) => q.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst(),
    /**
     * The account of `phone` with its row held until the transaction `trx` ends. A deletion or a move to another number
     * holds that row too, so it either comes first (and the number no longer finds the account) or waits for `trx`.
     */
    lockByPhone: (trx: Db, phone: string) => trx.selectFrom('users').select('id').where('phone', '=', phone).forUpdate().executeTakeFirst(),
    byInviteCode: (code: string, q: Db = db) => q.selectFrom('users').selectAll().where('invite_code', '=', code).executeTakeFirst(),
    /** Whether `id` is an account someone can reach: it exists and has not been deleted. */
    exists: async (id: number, q: Db = db) => {
      if (existing.has(id)) return true
      const found = (await userExists.first(q, { id })) !== undefined
      // Outside a transaction only what is committed is found.
      if (found && !q.isTransaction && opts.keepExisting) {
        if (existing.size >= EXISTING_KEPT) existing.clear()
        existing.add(id)
      }
      return found
    },
    /**
     * Whether every one of `ids` is an account someone can reach, read inside the transaction `trx` with their rows held
     * (shared) to the commit, so a deletion of any of them waits for what `trx` then writes about them, and a step that
     * waited for a deletion finds the person gone.
     */
    holdLiving: async (trx: Db, ...ids: number[]) => {
      const wanted = [...new Set(ids)].sort((x, y) => x - y)
      const living = await trx.selectFrom('users').select('id').where('id', 'in', wanted).where('deleted_at', 'is', null)
        .orderBy('id').forShare().execute()
      return living.length === wanted.length
    },
    /** Where `id` was last seen (their grid cell), or null when unknown; undefined when there is no such person. */
    position: async (id: number, q: Db = db) => {
      const p = await positionById.first(q, { id })
      return p && (p.lat != null && p.lng != null ? { lat: p.lat, lng: p.lng } : null)
    },
    /** Whether `id` is a member at `now`; false when there is no such person. */
    isVip: async (id: number, now: number, q: Db = db) => {
      const r = await vipById.first(q, { id })
      return r !== undefined && isVipRow(r, now)
    },
    /**
     * Takes the rows of `ids` for the rest of the transaction `q`, in id order (so two steps never wait on each other in
     * a circle). SQLite's transaction already holds the whole database.
     */
    lock: async (q: Db, ...ids: number[]) => {
      if (storeKindOf(q) === 'sqlite') return
      const sorted = [...new Set(ids)].sort((x, y) => x - y)
      await q.selectFrom('users').select('id').where('id', 'in', sorted).orderBy('id').forUpdate().execute()
    },
    /** `id` was deleted: it no longer exists for anyone. */
    forget: (id: number) => { existing.delete(id) },
    /** Records that `id` was online just now (a realtime connection came or went). */
    // A connection of a deleted account closes after the deletion: the tombstone is never seen again.
    markSeen: (id: number) => db.updateTable('users').set({ last_online_at: ctx.now() }).where('id', '=', id).where('deleted_at', 'is', null).execute(),
    create,
    createForPhone,
  }
}

export type Users = ReturnType<typeof createUsers>

/** How far `row` is from the caller's point in whole km, or null when either place is unknown. */
function distanceFrom(from: { lat: number; lng: number } | null | undefined, row: UserRow): number | null {
  return from && row.lat != null && row.lng != null ? shownKm(distanceKm(from.lat, from.lng, row.lat, row.lng)) : null
}

/**
 * A person's age as every record gives it and every age filter reads it: with a birthday, the whole years it gives
 * on `now`'s day (the stored age was right on the day it was saved, and a birthday since has moved it on); else the
 * age stored, 0 when never set.
 */
export function ageOfRow(row: Pick<UserRow, 'birthday' | 'age'>, now: number): number {
  const derived = row.birthday ? ageOn(row.birthday, new Date(now)) : null
  return derived !== null && derived >= 0 ? derived : row.age
}

/** What every record of a person starts with, whoever reads it: who they are and the short facts cards show. */
export function basicFields(row: UserRow, now: number) {
  return {
    id: row.id,
    userId: row.user_no,
    nickname: row.nickname,
    name: row.nickname,
    avatar: row.avatar || DEFAULT_AVATAR,
    gender: row.gender,
    age: ageOfRow(row, now),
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
  // Written out rather than spread from basicFields: a spread followed by this many fields costs a few times as much.
  return {
    id: row.id,
    userId: row.user_no,
    nickname: row.nickname,
    name: row.nickname,
    avatar: row.avatar || DEFAULT_AVATAR,
    gender: row.gender,
    age: ageOfRow(row, now),
    height: row.height,
    location: row.location,
    job: row.job,
    bio: row.bio,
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
 * people to everyone, and a row is read afresh (a new object) whenever the person changes, and at most a few seconds
 * after it was last read (so an age that a birthday moves on is right by then).
 */
interface CardPart {
  fixed: ReturnType<typeof basicFields> & { tags: string[]; verified: boolean }
  lastOnline: string | null
  /** `fixed` as JSON text without its closing brace, and `lastOnline` as JSON, made when a card is first written as text. */
  text?: { head: string; lastOnline: string }
}
const cardParts = new WeakMap<UserRow, CardPart>()

function cardPart(row: UserRow, now: number): CardPart {
  let part = cardParts.get(row)
  if (!part) {
    part = { fixed: { ...basicFields(row, now), tags: parseList(row.hobbies), verified: row.verified === 1 }, lastOnline: iso(row.last_online_at) }
    cardParts.set(row, part)
  }
  return part
}

/** The shorter record of a person in lists (feed, deck, friends, liked-me, visitors); the detail record adds photos and more. */
export function listCard(row: UserRow, now: number, from?: { lat: number; lng: number } | null) {
  const part = cardPart(row, now)
  return {
    ...part.fixed,
    isVip: isVipRow(row, now),
    online: isOnlineRow(row, now),
    last_online_at: part.lastOnline,
    distance: distanceFrom(from, row),
  }
}

/**
 * `listCard` as JSON text, the same text JSON.stringify makes of it: the feed writes pages of twenty cards, and
 * writing the part of a card that depends on the row alone once per row read saves most of the work of every page.
 */
export function listCardJson(row: UserRow, now: number, from?: { lat: number; lng: number } | null): string {
  const part = cardPart(row, now)
  const text = (part.text ??= { head: JSON.stringify(part.fixed).slice(0, -1), lastOnline: JSON.stringify(part.lastOnline) })
  return `${text.head},"isVip":${isVipRow(row, now)},"online":${isOnlineRow(row, now)},"last_online_at":${text.lastOnline},"distance":${JSON.stringify(distanceFrom(from, row))}}`
}
