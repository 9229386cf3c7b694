// One's own profile (read, edit, pictures, real-name verification, presence) and other people's detail records.
import type { Updateable } from 'kysely'
import {
  AGE_MAX, AGE_MIN, BIO_MAX, DECLARATION_MAX, HEIGHT_MAX, HEIGHT_MIN, HOBBIES_MAX, HOBBY_LENGTH_MAX, JOBS, LOCATION_PARTS_MAX, NAME_MAX, PHOTOS_MAX,
  ageOn,
} from '../../../shared/profileChoices'
import type { Core } from '../core'
import { dayOf, iso } from '../context'
import { fail } from '../refusal'
import { cleanName } from '../input'
import { uploadPath, type PartReader } from '../uploads/uploads'
import { idCardHash } from './idHash'
import { ageOfRow, DEFAULT_AVATAR, isOnlineRow, isVipRow, maskPhone, parseList, personCard } from './users'
import type { UsersTable } from '../../store/tables'
import { inTransaction, isUniqueViolation, prepared } from '../../store/db'
import { noBlockWith, PROFILE_REFUSED } from '../social/blocks'
import { BLOCKED_CODE } from '../../../shared/safety'

const DEFAULT_AVATAR_RE = /^\/static\/avatar\/default[1-6]?\.png$/

// The day's use and the counts the "me" screen shows, in one round trip. The counts leave out people with a block
// between them and the user, as the lists they lead to do.
const profileCounts = prepared<{ userId: number; day: string }, Record<'swipes' | 'notes' | 'views' | 'likes' | 'matches' | 'favourites', number | null>>((db, $) =>
  db.selectNoFrom((eb) => {
    const n = eb.fn.countAll<number>().as('n')
    const userId = $('userId')
    return [
      eb.selectFrom('swipes').select(n).where('user_id', '=', userId).where('day', '=', $('day')).as('swipes'),
      eb.selectFrom('notes').select(n).where('sender_id', '=', userId).where('day', '=', $('day')).as('notes'),
      eb.selectFrom('views').select(n).where('target_id', '=', userId).where((w) => noBlockWith(w, userId, 'views.viewer_id')).as('views'),
      eb.selectFrom('swipes').select(n).where('target_id', '=', userId).where('action', 'in', ['like', 'superlike'])
        .where((w) => noBlockWith(w, userId, 'swipes.user_id')).as('likes'),
      eb.selectFrom('matches').select(n).where((w) => w.or([
        w.and([w('user_a', '=', userId), noBlockWith(w, userId, 'matches.user_b')]),
        w.and([w('user_b', '=', userId), noBlockWith(w, userId, 'matches.user_a')]),
      ])).as('matches'),
      eb.selectFrom('favourites').select(n).where('user_id', '=', userId)
        .where((w) => noBlockWith(w, userId, 'favourites.target_id')).as('favourites'),
    ]
  }))

/** The signed-in user's own record: every field the sign-in, "me" and editor screens read. */
export async function selfProfile(s: Core, userId: number) {
  const row = await s.users.get(userId)
  if (!row) throw fail(404, '用户不存在')
  const now = s.ctx.now()
  const day = dayOf(now)
  const { swipes, notes, views, likes, matches, favourites } = (await profileCounts.first(s.ctx.db, { userId, day }))!
  const vip = isVipRow(row, now)
  const hobbies = parseList(row.hobbies)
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
    phone: maskPhone(row.phone),
    birthday: row.birthday,
    love_declaration: row.love_declaration,
    loveDeclaration: row.love_declaration,
    hobbies,
    tags: hobbies,
    photos: parseList(row.photos),
    verified: row.verified === 1,
    real_name: row.real_name ?? '',
    realName: row.real_name ?? '',
    id_card: row.id_card_masked ?? '',
    idCard: row.id_card_masked ?? '',
    isVip: vip,
    vip_expire_at: iso(row.vip_expire_at),
    vipExpireDate: row.vip_expire_at && vip ? iso(row.vip_expire_at)!.slice(0, 10) : null,
    vipLevel: vip ? row.vip_level : null,
    swipe_count: Number(swipes),
    // The free swipes of a day, so the screens can say how many are left of today's.
    daily_swipes: s.ctx.settings.dailySwipes,
    note_count: Number(notes),
    bonus_swipes: row.bonus_swipes,
    shared_count: row.shared_count,
    invite_code: row.invite_code,
    views: Number(views),
    likes: Number(likes),
    matches: Number(matches),
    favorites: Number(favourites),
    online: isOnlineRow(row, now),
    last_online_at: iso(row.last_online_at),
    created_at: iso(row.created_at),
  }
}

/** A real calendar date "YYYY-MM-DD" (an ISO time is cut to its date) that lies in the past. */
export function parseBirthday(text: string, now: number): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ].*)?$/.exec(text)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const t = Date.UTC(y, mo - 1, d)
  const back = new Date(t)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null
  if (y < 1900 || t >= now) return null
  return `${m[1]}-${m[2]}-${m[3]}`
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** Mainland resident identity number: 18 characters, a real past birth date and the ISO 7064 check character. */
export function validIdCard(id: string, now: number): boolean {
  if (!/^[1-9]\d{16}[\dXx]$/.test(id)) return false
  const birth = `${id.slice(6, 10)}-${id.slice(10, 12)}-${id.slice(12, 14)}`
  if (!parseBirthday(birth, now)) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * ID_WEIGHTS[i]
  return ID_CHECK[sum % 11] === id[17].toUpperCase()
}

export function maskIdCard(id: string): string {
  return `${id.slice(0, 3)}${'*'.repeat(11)}${id.slice(-4)}`
}

const NAME_RE = /^[\p{Script=Han}A-Za-z·•.\s]{2,20}$/u

const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' })
/** Characters as a reader counts them: an emoji built of several code points is one. */
export function visibleLength(text: string): number {
  let n = 0
  for (const _ of segmenter.segment(text)) n++
  return n
}

/**
 * The nickname as stored: without control and direction characters, trimmed, 1 to 20 characters with at least
 * one visible; any other invisible character (a zero-width space) is refused.
 */
export function checkName(raw: string): string {
  const name = cleanName(raw)
  if (name === '') throw fail(400, '昵称不能为空：nickname')
  if (/[\p{Cc}\p{Cf}\u2028\u2029]/u.test(name.replace(/\u200d/g, ''))) throw fail(400, '昵称不能含有不可见字符：nickname')
  if (visibleLength(name) > NAME_MAX) throw fail(400, `昵称最多${NAME_MAX}个字：nickname`)
  return name
}

function limited(raw: string, max: number, message: string): string {
  const text = raw.trim()
  if (visibleLength(text) > max) throw fail(400, message)
  return text
}

function inRange(n: number, min: number, max: number, message: string): number {
  if (!Number.isInteger(n) || n < min || n > max) throw fail(400, message)
  return n
}

/** Empty, or one to three names separated by single blanks, as the region picker writes it. */
export function checkLocation(raw: string): string {
  const text = raw.trim()
  if (text === '') return ''
  const parts = text.split(' ')
  if (parts.length > LOCATION_PARTS_MAX || parts.some((p) => p === '') || visibleLength(text) > 50) throw fail(400, '地区格式不正确：location')
  return text
}

/** A profile edit as the editor sends it: only the fields it names change. */
export interface ProfileEdit {
  nickname?: string
  name?: string
  avatar?: string
  gender?: number
  age?: number
  height?: number
  birthday?: string | null
  location?: string
  job?: string
  bio?: string
  love_declaration?: string
  loveDeclaration?: string
  photos?: string[]
  hobbies?: string[]
  tags?: string[]
}

export function createProfile(s: Core) {
  const { db } = s.ctx

  /** Saves the fields `b` names, each checked with its own message, and answers the profile as it then stands. */
  async function update(me: number, b: ProfileEdit) {
    const now = s.ctx.now()
    const current = (await s.users.get(me))!
    const set: Record<string, unknown> = {}
    const nickname = b.nickname ?? b.name
    if (nickname !== undefined) set.nickname = checkName(nickname)
    if (b.avatar !== undefined) {
      const a = b.avatar
      if (a !== current.avatar && !DEFAULT_AVATAR_RE.test(a) && !(await s.uploads.isIssuedImage(a, me))) throw fail(400, '头像地址无效')
      const stored = await s.uploads.issuedName(a)
      set.avatar = stored ? uploadPath(stored) : a
    }
    if (b.gender !== undefined) {
      if (b.gender !== 0 && b.gender !== 1) throw fail(400, '性别无效：gender')
      set.gender = b.gender
    }
    if (b.age !== undefined) set.age = inRange(b.age, AGE_MIN, AGE_MAX, `年龄需在${AGE_MIN}到${AGE_MAX}岁之间：age`)
    if (b.height !== undefined) set.height = inRange(b.height, HEIGHT_MIN, HEIGHT_MAX, `身高需在${HEIGHT_MIN}到${HEIGHT_MAX}cm之间：height`)
    if (b.location !== undefined) set.location = checkLocation(b.location)
    if (b.job !== undefined) {
      const job = b.job.trim()
      // A job the account already has (an older list's) may be sent back unchanged.
      if (job !== '' && !JOBS.includes(job) && job !== current.job) throw fail(400, '职业无效：job')
      set.job = job
    }
    if (b.bio !== undefined) set.bio = limited(b.bio, BIO_MAX, `个人介绍最多${BIO_MAX}个字：bio`)
    const decl = b.love_declaration ?? b.loveDeclaration
    if (decl !== undefined) set.love_declaration = limited(decl, DECLARATION_MAX, `爱情宣言最多${DECLARATION_MAX}个字：love_declaration`)
    if (b.birthday !== undefined) {
      const text = b.birthday ?? ''
      if (text === '') set.birthday = null
      else {
        const day = parseBirthday(text, now)
        if (!day) throw fail(400, '生日日期无效：birthday')
        const age = ageOn(day, new Date(now))!
        if (age < AGE_MIN || age > AGE_MAX) throw fail(400, `年龄需在${AGE_MIN}到${AGE_MAX}岁之间：birthday`)
        set.birthday = day
      }
    }
    // Where there is a birthday the age is the one it gives, whatever age came with it: the two never disagree.
    const birthday = set.birthday !== undefined ? set.birthday as string | null : current.birthday
    if (birthday) set.age = ageOn(birthday, new Date(now))
    if (b.photos !== undefined) {
      const list = b.photos
      if (list.length > PHOTOS_MAX) throw fail(400, `照片最多${PHOTOS_MAX}张：photos`)
      const photos: string[] = []
      for (const p of list) {
        const name = await s.uploads.issuedName(p)
        if (!name || !(await s.uploads.isIssuedImage(p, me))) throw fail(400, '照片地址无效：photos')
        photos.push(uploadPath(name))
      }
      set.photos = JSON.stringify([...new Set(photos)])
    }
    const hobbies = b.hobbies ?? b.tags
    if (hobbies !== undefined) {
      const clean = [...new Set(hobbies.map((h) => h.trim()).filter(Boolean))]
      if (clean.length > HOBBIES_MAX) throw fail(400, `兴趣爱好最多${HOBBIES_MAX}个：hobbies`)
      if (clean.some((h) => visibleLength(h) > HOBBY_LENGTH_MAX)) throw fail(400, `每个兴趣爱好最多${HOBBY_LENGTH_MAX}个字：hobbies`)
      set.hobbies = JSON.stringify(clean)
    }
    if (Object.keys(set).length > 0) {
      // Column names come from the fixed list above, never from the request.
      await db.updateTable('users').set(set as Updateable<UsersTable>).where('id', '=', me).execute()
      s.people.touch(me)
    }
    return selfProfile(s, me)
  }

  /** Real-name verification: answers the masked record once the number checks out and no other account holds it. */
  async function verifyRealName(me: number, realName: string, idCard: string) {
    const name = cleanName(realName)
    if (!NAME_RE.test(name)) throw fail(400, '请输入正确的真实姓名')
    if (!validIdCard(idCard, s.ctx.now())) throw fail(400, '身份证号无效')
    const row = (await s.users.get(me))!
    if (row.verified === 1) throw fail(409, '已完成实名认证，无需重复认证')
    // Only the masked number and a keyed hash are kept; the full number goes no further than this function.
    const hash = idCardHash(s.ctx.settings.idHashKey, idCard)
    const taken = () => fail(409, '该身份证号已被其他账号认证')
    if (await db.selectFrom('users').select('id').where('id_card_hash', '=', hash).where('id', '<>', me).executeTakeFirst()) throw taken()
    try {
      // Two accounts verifying one number at once: the unique key lets one through.
      await db.updateTable('users').set({ verified: 1, real_name: name, id_card_masked: maskIdCard(idCard.toUpperCase()), id_card_hash: hash })
        .where('id', '=', me).execute()
    } catch (e) {
      if (isUniqueViolation(e)) throw taken()
      throw e
    }
    s.people.touch(me)
    return { verified: true, realName: name, idCard: maskIdCard(idCard.toUpperCase()) }
  }

  /** The app is open: the user counts as online from now. */
  async function heartbeat(me: number) {
    await db.updateTable('users').set({ last_online_at: s.ctx.now() }).where('id', '=', me).execute()
    s.people.touch(me)
  }

  /**
   * Another person's record as `me` may see it: refused to someone they block; shown to someone who blocks them (who
   * can lift it from there), with `blocked` set and nothing said of their presence; `favorited` tells whether `me`
   * keeps them in favourites.
   */
  async function personDetail(me: number, id: number) {
    const [target, between] = await Promise.all([s.users.get(id), s.blocks.stateBetween(me, id)])
    // A deleted account's tombstone shows nobody: its chats stay with the other side, its detail is gone.
    if (!target || target.deleted_at != null) throw fail(404, '用户不存在')
    if (between.theirs && !between.mine) throw fail(BLOCKED_CODE, PROFILE_REFUSED)
    const [from, kept] = await Promise.all([
      s.users.position(me),
      db.selectFrom('favourites').select('user_id').where('user_id', '=', me).where('target_id', '=', id).executeTakeFirst(),
    ])
    const card = { ...personCard(target, s.ctx.now(), from), favorited: kept !== undefined }
    return between.mine ? { ...card, online: false, last_online_at: null, blocked: true } : { ...card, blocked: false }
  }

  // Read and write under the account's row lock, so two uploads at once cannot both take the last free place or lose
  // each other.
  const addPhoto = (me: number, url: string) => inTransaction(db, async (trx) => {
    const row = await trx.selectFrom('users').select('photos').where('id', '=', me).forUpdate().executeTakeFirstOrThrow()
    const photos = parseList(row.photos)
    if (photos.length >= PHOTOS_MAX || photos.includes(url)) return false
    await trx.updateTable('users').set({ photos: JSON.stringify([...photos, url]) }).where('id', '=', me).execute()
    return true
  })

  /** Stores an uploaded picture as the profile's avatar at once; the editor saves nothing else for it. */
  async function uploadAvatar(me: number, part: PartReader) {
    const f = await s.uploads.receive(part, me, 'avatar', ['image'])
    await db.updateTable('users').set({ avatar: f.url }).where('id', '=', me).execute()
    s.people.touch(me)
    return f
  }

  /** Stores an uploaded photo; it joins the account's photos at once while there is room (a full list waits for the next save). */
  async function uploadPhoto(me: number, part: PartReader) {
    const f = await s.uploads.receive(part, me, 'photo', ['image'])
    if (await addPhoto(me, f.url)) s.people.touch(me)
    return f
  }

  return { self: (me: number) => selfProfile(s, me), update, verifyRealName, heartbeat, personDetail, uploadAvatar, uploadPhoto }
}

export type Profile = ReturnType<typeof createProfile>
