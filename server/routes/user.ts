// One's own profile (read, edit, real-name verification, presence) and other people's detail records.
import type { FastifyInstance } from 'fastify'
import type { Services } from '../app'
import { dayOf, iso } from '../context'
import { fail, ok } from '../http'
import { cleanName } from '../input'
import { body, id, int, str } from '../schema'
import { basicFields, isOnlineRow, isVipRow, maskPhone, parseList, personCard, type UserRow } from '../users'

/**
 * Builds, edits and verifies the caller's profile and shows other users' cards. The handlers take
 * the caller from requireUser, and those that write to the users row call people.touch afterwards.
 * selfProfile assembles the caller's full record, using counting statements cached per database,
 * and both the read and the save route answer with it. parseBirthday checks the birthday field and
 * also the date inside an identity number, which validIdCard tests before maskIdCard shortens it
 * for storage.
 */
const DEFAULT_AVATAR_RE = /^\/static\/avatar\/default[1-6]?\.png$/

/** The signed-in user's own record: every field the sign-in, "me" and editor screens read. */
export function selfProfile(s: Services, userId: number) {
  const q = statements(s)
  const row = s.users.get(userId)
  if (!row) throw fail(404, '用户不存在')
  const now = s.ctx.now()
  const day = dayOf(now)
  // Once membership has lapsed, vipLevel and vipExpireDate turn null, while vip_expire_at still
  // gives the stored time.
  const vip = isVipRow(row, now)
  const hobbies = parseList(row.hobbies)
  // Several values go out under two names, such as love_declaration and loveDeclaration or hobbies
  // and tags, and both must stay in step. matchCount takes the id twice because the user can sit
  // in either column of a match.
  return {
    ...basicFields(row),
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
    swipe_count: q.swipesToday.get(userId, day) as number,
    note_count: q.notesToday.get(userId, day) as number,
    bonus_swipes: row.bonus_swipes,
    shared_count: row.shared_count,
    invite_code: row.invite_code,
    views: q.viewCount.get(userId) as number,
    likes: q.likeCount.get(userId) as number,
    matches: q.matchCount.get(userId, userId) as number,
    online: isOnlineRow(row, now),
    last_online_at: iso(row.last_online_at),
    created_at: iso(row.created_at),
  }
}

/**
 * Keyed by the database object, so selfProfile does not prepare its statements again on each call,
 * and the weak key lets a discarded database be collected.
 */
const cache = new WeakMap<object, ReturnType<typeof prepare>>()
function prepare(s: Services) {
  const { db } = s.ctx
  return {
    swipesToday: db.prepare('SELECT COUNT(*) FROM swipes WHERE user_id = ? AND day = ?').pluck(),
    notesToday: db.prepare('SELECT COUNT(*) FROM notes WHERE sender_id = ? AND day = ?').pluck(),
    viewCount: db.prepare('SELECT COUNT(*) FROM views WHERE target_id = ?').pluck(),
    likeCount: db.prepare("SELECT COUNT(*) FROM swipes WHERE target_id = ? AND action IN ('like','superlike')").pluck(),
    matchCount: db.prepare('SELECT COUNT(*) FROM matches WHERE user_a = ? OR user_b = ?').pluck(),
  }
}
function statements(s: Services) {
  let st = cache.get(s.ctx.db)
  if (!st) cache.set(s.ctx.db, (st = prepare(s)))
  return st
}

/** A real calendar date "YYYY-MM-DD" (an ISO time is cut to its date) that lies in the past. */
export function parseBirthday(text: string, now: number): string | null {
  // A time after T or a space is accepted and dropped: 2001-02-03T10:00 gives 2001-02-03.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ].*)?$/.exec(text)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const t = Date.UTC(y, mo - 1, d)
  const back = new Date(t)
  // Date.UTC rolls impossible dates over instead of failing: 2001-02-30 becomes March 2. Reading
  // the parts back exposes the change, and the text is refused.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null
  // The date is taken as midnight UTC and must lie before now, so tomorrow's date fails.
  if (y < 1900 || t >= now) return null
  return `${m[1]}-${m[2]}-${m[3]}`
}

/**
 * One weight for each of the first 17 digits, matched by position, so the order matters.
 */
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
/**
 * Indexed by the weighted sum modulo 11, so it needs exactly 11 characters.
 */
const ID_CHECK = '10X98765432'

/** Mainland resident identity number: 18 characters, a real past birth date and the ISO 7064 check character. */
export function validIdCard(id: string, now: number): boolean {
  if (!/^[1-9]\d{16}[\dXx]$/.test(id)) return false
  // Characters 7 to 14 hold the birth date as YYYYMMDD; dashes are added so parseBirthday can
  // apply its calendar and past-date checks.
  const birth = `${id.slice(6, 10)}-${id.slice(10, 12)}-${id.slice(12, 14)}`
  if (!parseBirthday(birth, now)) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * ID_WEIGHTS[i]
  // A sum of 189 leaves 2 after division by 11, which selects X. Upper-casing lets a typed
  // lowercase x match.
  return ID_CHECK[sum % 11] === id[17].toUpperCase()
}

/**
 * Keeps 3 leading and 4 trailing characters around 11 stars, which adds up to 18 only for a
 * full-length number, so validate first.
 */
export function maskIdCard(id: string): string {
  return `${id.slice(0, 3)}${'*'.repeat(11)}${id.slice(-4)}`
}

/**
 * With the u flag the limit of 2 to 20 counts code points, so a rare Han character outside the
 * basic plane counts once.
 */
const NAME_RE = /^[\p{Script=Han}A-Za-z·•.\s]{2,20}$/u

export function registerUserRoutes(app: FastifyInstance, s: Services) {
  const { db } = s.ctx
  const beat = db.prepare('UPDATE users SET last_online_at = ? WHERE id = ?')
  const verify = db.prepare('UPDATE users SET verified = 1, real_name = ?, id_card_masked = ? WHERE id = ?')

  app.get('/api/user/profile', async (req) => {
    const me = s.auth.requireUser(req)
    return ok(selfProfile(s, me))
  })

  app.post('/api/user/profile', {
    schema: {
      body: body({
        nickname: str(20),
        name: str(20),
        avatar: str(500),
        gender: { type: 'integer', enum: [0, 1] },
        age: int(18, 100),
        height: int(100, 250),
        birthday: { type: ['string', 'null'], maxLength: 30 },
        location: str(50),
        job: str(30),
        bio: str(500),
        love_declaration: str(50),
        loveDeclaration: str(50),
        photos: { type: 'array', maxItems: 9, items: str(500) },
        hobbies: { type: 'array', maxItems: 10, items: str(10, 1) },
        tags: { type: 'array', maxItems: 10, items: str(10, 1) },
      }),
    },
  }, async (req) => {
    const me = s.auth.requireUser(req)
    const b = req.body as Record<string, unknown>
    const now = s.ctx.now()
    // Gathers only the fields that were sent, keyed by column name, so a field left out keeps its
    // stored value.
    const set: Record<string, unknown> = {}
    const nickname = (b.nickname ?? b.name) as string | undefined
    if (nickname !== undefined) {
      const clean = cleanName(nickname)
      if (clean === '') throw fail(400, '昵称不能为空')
      set.nickname = clean
    }
    if (b.avatar !== undefined) {
      const a = b.avatar as string
      const current = s.users.get(me)?.avatar
      // Three kinds of address pass: the one already stored, a packaged default, or an image that
      // uploads recognises as issued to this user.
      if (a !== current && !DEFAULT_AVATAR_RE.test(a) && !s.uploads.isIssuedImage(a, me)) throw fail(400, '头像地址无效')
      set.avatar = s.uploads.issuedName(a) ? `/uploads/${s.uploads.issuedName(a)}` : a
    }
    for (const k of ['gender', 'age', 'height', 'location', 'job', 'bio'] as const) {
      if (b[k] !== undefined) set[k] = typeof b[k] === 'string' ? (b[k] as string).trim() : b[k]
    }
    const decl = (b.love_declaration ?? b.loveDeclaration) as string | undefined
    if (decl !== undefined) set.love_declaration = decl.trim()
    if (b.birthday !== undefined) {
      // Null and empty text both clear the birthday, unlike leaving the field out.
      const text = (b.birthday as string | null) ?? ''
      if (text === '') set.birthday = null
      else {
        const day = parseBirthday(text, now)
        if (!day) throw fail(400, '生日日期无效：birthday')
        set.birthday = day
      }
    }
    if (b.photos !== undefined) {
      // The list replaces the stored photos as a whole, and one address that fails rejects the
      // entire save before anything is written. An empty array clears them.
      const photos: string[] = []
      for (const p of b.photos as string[]) {
        const name = s.uploads.issuedName(p)
        if (!name || !s.uploads.isIssuedImage(p, me)) throw fail(400, '照片地址无效：photos')
        photos.push(`/uploads/${name}`)
      }
      set.photos = JSON.stringify(photos)
    }
    const hobbies = (b.hobbies ?? b.tags) as string[] | undefined
    if (hobbies !== undefined) {
      // Trims before removing duplicates, so "tea" and " tea" become one entry; blanks go, and the
      // first-seen order stays.
      const clean = [...new Set(hobbies.map((h) => h.trim()).filter(Boolean))]
      set.hobbies = JSON.stringify(clean)
    }
    const keys = Object.keys(set)
    // An UPDATE with no columns would be invalid SQL, so an empty edit skips the write and still
    // returns the profile.
    if (keys.length > 0) {
      // Column names come from the fixed list above, never from the request.
      db.prepare(`UPDATE users SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE id = @id`).run({ ...set, id: me })
      s.people.touch(me)
    }
    return ok(selfProfile(s, me), '保存成功')
  })

  app.post('/api/user/real-name-verify', {
    schema: { body: body({ realName: str(40), idCard: str(30) }, ['realName', 'idCard']) },
  }, async (req) => {
    const me = s.auth.requireUser(req)
    const { realName, idCard } = req.body as { realName: string; idCard: string }
    const name = cleanName(realName)
    if (!NAME_RE.test(name)) throw fail(400, '请输入正确的真实姓名')
    if (!validIdCard(idCard, s.ctx.now())) throw fail(400, '身份证号无效')
    const row = s.users.get(me)!
    // Verification happens once; a later attempt with valid input gets 409 and leaves the stored
    // name and number unchanged.
    if (row.verified === 1) throw fail(409, '已完成实名认证，无需重复认证')
    // Only the masked number is kept; the full number leaves this handler nowhere.
    verify.run(name, maskIdCard(idCard.toUpperCase()), me)
    s.people.touch(me)
    return ok({ verified: true, realName: name, idCard: maskIdCard(idCard.toUpperCase()) }, '认证成功')
  })

  app.post('/api/user/heartbeat', async (req) => {
    const me = s.auth.requireUser(req)
    beat.run(s.ctx.now(), me)
    s.people.touch(me)
    return ok(null, 'ok')
  })

  const positionOf = db.prepare('SELECT lat, lng FROM users WHERE id = ?')
  // Fastify's router prefers fixed paths over parameters, so /api/user/profile still reaches its
  // own handler.
  app.get('/api/user/:id', {
    schema: { params: { type: 'object', properties: { id: id() }, required: ['id'] } },
  }, async (req) => {
    const me = s.auth.requireUser(req)
    const target = s.users.get((req.params as { id: number }).id) as UserRow | undefined
    if (!target) throw fail(404, '用户不存在')
    const pos = positionOf.get(me) as { lat: number | null; lng: number | null }
    // The viewer's own stored position is passed to the card, or null unless both coordinates are
    // present.
    const from = pos.lat != null && pos.lng != null ? { lat: pos.lat, lng: pos.lng } : null
    return ok(personCard(target, s.ctx.now(), from))
  })
}
