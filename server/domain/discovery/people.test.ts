// Main paths of profiles, discovery, matching, friends, views, notes, membership and support, against a real instance.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrate } from '../../store/db'
import { fixtures, markVerified, nextPhone, startTestServer, type TestServer } from '../../dev/testing'
import { distanceKm } from './geo'
import { snapPosition } from '../../store/positions'

let s: TestServer
afterEach(async () => { await s?.close() })

const get = (path: string, token: string) => s.call('GET', path, undefined, token).then((r) => r.body)
const post = (path: string, body: unknown, token: string) => s.call('POST', path, body, token).then((r) => r.body)
const DAY = 86400_000

/** A person placed directly in the database. */
function person(fields: Record<string, unknown>): Promise<number> {
  return s.services.users.create({ is_seed: 1, ...fields } as never)
}

/** `n` people placed one after another (so their ids rise with `i`). */
async function persons(n: number, fields: (i: number) => Record<string, unknown> = () => ({})): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < n; i++) ids.push(await person(fields(i)))
  return ids
}

describe('own profile', () => {
  beforeEach(async () => { s = await startTestServer() })

  it('saves what the editor sends and gives back every field the screens read', async () => {
    const me = await s.signIn(nextPhone())
    const photo = (await s.upload('/api/user/photo', 'photo', fixtures.jpg, 'p.jpg', me.token)).body.data.url
    const avatar = (await s.upload('/api/user/avatar', 'avatar', fixtures.png, 'a.png', me.token)).body.data.url
    const saved = await post('/api/user/profile', {
      nickname: ' 小雨 ', gender: 1, age: 28, height: 165, birthday: '1998-04-05T00:00:00.000Z', location: '上海市 市辖区 徐汇区', job: '艺术/设计',
      bio: '喜欢画画', love_declaration: '认真生活', photos: [s.url + photo], hobbies: ['画画', '画画', '旅行'],
    }, me.token)
    expect(saved).toMatchObject({ code: 200, message: '保存成功' })
    const p = (await get('/api/user/profile', me.token)).data
    expect(p).toMatchObject({
      id: me.id, nickname: '小雨', name: '小雨', avatar, gender: 1, age: 28, height: 165, birthday: '1998-04-05', location: '上海市 市辖区 徐汇区',
      job: '艺术/设计', bio: '喜欢画画', love_declaration: '认真生活', loveDeclaration: '认真生活', photos: [photo], hobbies: ['画画', '旅行'],
      verified: false, isVip: false, likes: 0, matches: 0, views: 0, swipe_count: 0, note_count: 0, shared_count: 0,
    })
    expect(p.userId).toMatch(/^\d+$/)
    // Clearing the birthday is allowed; a partial save leaves other fields alone.
    expect((await post('/api/user/profile', { birthday: '' }, me.token)).code).toBe(200)
    expect((await get('/api/user/profile', me.token)).data).toMatchObject({ birthday: null, nickname: '小雨', job: '艺术/设计' })
  })

  it('verifies the real name with the identity check digit and keeps only the masked number', async () => {
    const me = await s.signIn(nextPhone())
    const idCard = '11010519491231002x'
    const r = await post('/api/user/real-name-verify', { realName: '张三', idCard }, me.token)
    expect(r).toMatchObject({ code: 200, data: { verified: true, realName: '张三', idCard: '110***********002X' } })
    const p = (await get('/api/user/profile', me.token)).data
    expect(p).toMatchObject({ verified: true, realName: '张三', idCard: '110***********002X' })
    const dump = JSON.stringify(await s.db.selectFrom('users').selectAll().execute())
    expect(dump).not.toMatch(/11010519491231002/)
    expect((await post('/api/user/real-name-verify', { realName: '李四', idCard: '11010519491231002X' }, me.token)).code).toBe(409)
  })

  it('a heartbeat marks the user online at the current time', async () => {
    const me = await s.signIn(nextPhone())
    s.clock.now += 10 * 60_000
    const other = await s.signIn(nextPhone())
    expect((await get(`/api/user/${me.id}`, other.token)).data.online).toBe(false)
    await post('/api/user/heartbeat', undefined, me.token)
    const seen = (await get(`/api/user/${me.id}`, other.token)).data
    expect(seen).toMatchObject({ online: true, last_online_at: new Date(s.clock.now).toISOString() })
  })

  it("another person's record carries no phone or identity data", async () => {
    const me = await s.signIn(nextPhone())
    const other = await s.signIn(nextPhone())
    await post('/api/user/real-name-verify', { realName: '张三', idCard: '11010519491231002X' }, other.token)
    const phone = (await s.db.selectFrom('users').select('phone').where('id', '=', other.id).executeTakeFirstOrThrow()).phone!
    const r = await get(`/api/user/${other.id}`, me.token)
    const text = JSON.stringify(r)
    expect(text).not.toContain(phone)
    expect(text).not.toContain('002X')
    expect(text).not.toContain('张三')
    expect(r.data).toMatchObject({ id: other.id, verified: true })
  })
})

describe('recommendations', () => {
  let me: { token: string; id: number }
  const BEIJING = { lat: 39.9042, lng: 116.4074 }
  let ids: Record<string, number>

  beforeEach(async () => {
    s = await startTestServer()
    me = await s.signIn(nextPhone())
    const now = s.clock.now
    ids = {
      near: await person({ nickname: 'near', gender: 1, age: 25, lat: 39.91, lng: 116.41, last_online_at: now - 60_000, created_at: now - 5 * DAY }),
      tianjin: await person({ nickname: 'tianjin', gender: 0, age: 30, lat: 39.1172, lng: 117.195, last_online_at: now - 10 * 60_000, created_at: now - DAY }),
      shanghai: await person({ nickname: 'shanghai', gender: 1, age: 40, lat: 31.2304, lng: 121.4737, last_online_at: now - 2 * 60_000, created_at: now - 3 * DAY }),
      nowhere: await person({ nickname: 'nowhere', gender: 0, age: 22, last_online_at: null, created_at: now - 10 * DAY }),
    }
  })

  const names = (r: any) => r.data.list.map((p: any) => p.nickname)

  it.each([
    ['sorted by distance', `lat=${39.9042}&lng=${116.4074}&sort=distance`, ['near', 'tianjin', 'shanghai', 'nowhere']],
    ['online only', 'online=1&sort=newest', ['shanghai', 'near']],
    ['women only', 'gender=female&sort=newest', ['shanghai', 'near']],
    ['men only', 'gender=male&sort=newest', ['tianjin', 'nowhere']],
    ['an age range', 'age_min=23&age_max=30&sort=newest', ['tianjin', 'near']],
    ['newest first', 'sort=newest', ['tianjin', 'shanghai', 'near', 'nowhere']],
    ['most recently active first by default', '', ['near', 'shanghai', 'tianjin', 'nowhere']],
    ['filters combined', 'online=1&gender=female&age_max=30', ['near']],
  ])('%s', async (_label, q, expected) => {
    const r = await get(`/api/match/recommendations?page=1&limit=20${q ? `&${q}` : ''}`, me.token)
    expect(r.code).toBe(200)
    expect(names(r)).toEqual(expected)
    expect(r.data.list.map((p: any) => p.id)).not.toContain(me.id)
  })

  it('gives distances from the position sent, and remembers it for the detail screen', async () => {
    const r = await get(`/api/match/recommendations?lat=${BEIJING.lat}&lng=${BEIJING.lng}&sort=distance`, me.token)
    const byName = Object.fromEntries(r.data.list.map((p: any) => [p.nickname, p.distance]))
    // 0.7 km apart in truth; whole kilometres between grid cells in the reply.
    expect(byName.near).toBe(1)
    expect(byName.tianjin).toBeGreaterThan(100)
    expect(byName.tianjin).toBeLessThan(120)
    expect(Number.isInteger(byName.tianjin)).toBe(true)
    expect(byName.nowhere).toBeNull()
    expect((await get(`/api/user/${ids.shanghai}`, me.token)).data.distance).toBeGreaterThan(1000)
  })

  it('pages without overlap and counts the total', async () => {
    const p1 = await get('/api/match/recommendations?page=1&limit=3', me.token)
    const p2 = await get('/api/match/recommendations?page=2&limit=3', me.token)
    expect(p1.data).toMatchObject({ total: 4, hasMore: true })
    expect(p2.data).toMatchObject({ total: 4, hasMore: false })
    expect([...names(p1), ...names(p2)].sort()).toEqual(['near', 'nowhere', 'shanghai', 'tianjin'])
  })

  it('leaves out people already swiped and people reported, also after the caller has asked for a page', async () => {
    expect(names(await get('/api/match/recommendations?sort=newest', me.token))).toContain('near')
    await post('/api/match/swipe', { targetUserId: ids.near, action: 'dislike' }, me.token)
    await post('/api/report/user', { targetId: ids.tianjin, reason: 1 }, me.token)
    expect(names(await get('/api/match/recommendations?sort=newest', me.token))).toEqual(['shanghai', 'nowhere'])
  })

  it('shows changes to people at once: a new account, a profile edit, a heartbeat', async () => {
    await get('/api/match/recommendations', me.token)
    const other = await s.signIn(nextPhone())
    s.clock.now += 10 * 60_000
    await post('/api/user/profile', { nickname: '刚改名', age: 33, gender: 1 }, other.token)
    const ages = await get('/api/match/recommendations?gender=female&age_min=33&age_max=33', me.token)
    expect(ages.data.list).toEqual([expect.objectContaining({ id: other.id, nickname: '刚改名', online: false })])
    await post('/api/user/heartbeat', undefined, other.token)
    expect(names(await get('/api/match/recommendations?online=1', me.token))).toEqual(['刚改名'])
  })

  it('keeps each order right as people change: activity and new accounts reorder, a move changes distances only', async () => {
    const change = async (id: number, fields: Record<string, unknown>) => {
      await s.db.updateTable('users').set(fields).where('id', '=', id).execute()
      s.services.people.touch(id)
    }
    const order = async (q = '') => names(await get(`/api/match/recommendations?page=1&limit=20${q}`, me.token))
    expect(await order()).toEqual(['near', 'shanghai', 'tianjin', 'nowhere'])
    await change(ids.tianjin, snapPosition(39.91, 116.41))
    expect(await order()).toEqual(['near', 'shanghai', 'tianjin', 'nowhere'])
    // Now in the same cell as near: equally far, the older account first.
    expect(await order(`&lat=${BEIJING.lat}&lng=${BEIJING.lng}&sort=distance`)).toEqual(['near', 'tianjin', 'shanghai', 'nowhere'])
    await change(ids.nowhere, { last_online_at: s.clock.now })
    expect(await order()).toEqual(['nowhere', 'near', 'shanghai', 'tianjin'])
    expect(await order('&online=1')).toEqual(['nowhere', 'near', 'shanghai'])
    const added = await person({ nickname: 'added', created_at: s.clock.now })
    s.services.people.touch(added)
    expect(await order('&sort=newest')).toEqual(['added', 'tianjin', 'shanghai', 'near', 'nowhere'])
  })

  it('each card carries the fields the feed and deck read', async () => {
    const card = (await get('/api/match/recommendations?sort=newest&limit=1', me.token)).data.list[0]
    for (const k of ['id', 'nickname', 'name', 'age', 'avatar', 'online', 'distance', 'job', 'tags', 'isVip', 'bio', 'verified', 'height', 'location']) {
      expect(card).toHaveProperty(k)
    }
    expect(card).not.toHaveProperty('phone')
  })
})

describe('paging while swiping', () => {
  let me: { token: string; id: number }
  let people: number[]
  beforeEach(async () => {
    s = await startTestServer({ settings: { dailySwipes: 1000 } })
    me = await s.signIn(nextPhone())
    // Newest first: p0 is the newest.
    people = await persons(30, (i) => ({ nickname: `p${i}`, created_at: s.clock.now - (i + 1) * 60_000 }))
  })
  const page = (n: number, extra = '', token = me.token) => get(`/api/match/recommendations?page=${n}&limit=10&sort=newest${extra}`, token).then((r) => r.data)
  const ids = (p: { list: Array<{ id: number }> }) => p.list.map((x) => x.id)
  const swipe = (id: number, token = me.token) => post('/api/match/swipe', { targetUserId: id, action: 'dislike' }, token)

  it('a page after swipes goes on where the previous one ended: nobody skipped, nobody twice', async () => {
    const seen: number[] = []
    for (let n = 1; n <= 3; n++) {
      const p = await page(n)
      expect(ids(p), `page ${n}`).toEqual(people.slice((n - 1) * 10, n * 10))
      expect(p.hasMore).toBe(n < 3)
      seen.push(...ids(p))
      for (const id of ids(p)) await swipe(id)
    }
    expect(seen).toEqual(people)
    expect((await page(4)).list).toEqual([])
  })

  it('the deck refilled after some swipes gets the next people; people swiped meanwhile are passed over, not counted', async () => {
    const first = ids(await page(1))
    for (const id of first.slice(0, 8)) await swipe(id)
    // Swiped elsewhere before their page came.
    await swipe(people[12])
    const second = ids(await page(2))
    expect(second).toEqual([...people.slice(10, 12), ...people.slice(13, 21)])
    // Asking again for the same page (a failed load) starts at the same place.
    expect(ids(await page(2))).toEqual(second)
    expect(ids(await page(3))).toEqual(people.slice(21, 30))
  })

  it('people who change meanwhile neither jump in nor show twice; a new page 1 takes the list anew', async () => {
    const first = ids(await page(1))
    const newcomer = await person({ nickname: 'new', created_at: s.clock.now })
    s.services.people.touch(newcomer)
    const second = ids(await page(2))
    expect(second).toEqual(people.slice(10, 20))
    expect([...first, ...second]).not.toContain(newcomer)
    expect(ids(await page(1))[0]).toBe(newcomer)
  })

  it('the feed (with filters), the deck (without) and another device each keep their own place', async () => {
    const tablet = await s.services.auth.issue(me.id)
    expect(ids(await page(1))).toEqual(people.slice(0, 10))
    expect(ids(await page(1, '&age_min=0&age_max=150'))).toEqual(people.slice(0, 10))
    expect(ids(await page(1, '', tablet))).toEqual(people.slice(0, 10))
    for (const id of people.slice(0, 10)) await swipe(id)
    expect(ids(await page(2))).toEqual(people.slice(10, 20))
    expect(ids(await page(2, '&age_min=0&age_max=150'))).toEqual(people.slice(10, 20))
    // The other device's page 1 does not move this one's place.
    await page(1, '', tablet)
    expect(ids(await page(3))).toEqual(people.slice(20, 30))
  })
})

describe('location privacy', () => {
  beforeEach(async () => { s = await startTestServer() })
  const positionOf = (id: number) => s.db.selectFrom('users').select(['lat', 'lng']).where('id', '=', id).executeTakeFirstOrThrow()
  const stand = (token: string, lat: number, lng: number) => get(`/api/match/recommendations?lat=${lat}&lng=${lng}&limit=1`, token)

  it('keeps the grid cell of a position, never the position itself', async () => {
    const a = await s.signIn(nextPhone())
    const b = await s.signIn(nextPhone())
    const cell = snapPosition(39.9042, 116.4074)
    // Two people 300 m apart inside one cell are stored alike.
    await stand(a.token, cell.lat + 0.0013, cell.lng - 0.0015)
    await stand(b.token, cell.lat - 0.0013, cell.lng + 0.0015)
    expect(await positionOf(a.id)).toEqual(cell)
    expect(await positionOf(b.id)).toEqual(cell)
    // So is anyone written directly, as the demo population is.
    await person({ lat: cell.lat + 0.002, lng: cell.lng })
    const places = await s.db.selectFrom('users').select(['lat', 'lng']).distinct().where('lat', 'is not', null).execute()
    expect(places).toEqual([cell])
  })

  it('answers the same whole kilometres about two people anywhere in one cell, from wherever the asker stands', async () => {
    const cell = snapPosition(31.2304, 121.4737)
    const victims = [await person({ nickname: 'v1', lat: cell.lat + 0.004, lng: cell.lng + 0.004 }), await person({ nickname: 'v2', lat: cell.lat - 0.004, lng: cell.lng - 0.004 })]
    const spy = await s.signIn(nextPhone())
    for (let i = 0; i < 40; i++) {
      const angle = (i / 40) * 2 * Math.PI
      const km = 0.3 + (i % 8) * 0.7
      const r = await stand(spy.token, cell.lat + (km / 111) * Math.sin(angle), cell.lng + (km / 96) * Math.cos(angle))
      const seen = await Promise.all(victims.map((v) => get(`/api/user/${v}`, spy.token).then((x) => x.data.distance)))
      expect(Number.isInteger(seen[0])).toBe(true)
      expect(seen[0]).toBe(seen[1])
      expect(r.code).toBe(200)
    }
  })

  it('cells are about 1 km across everywhere people live, and snapping twice changes nothing', () => {
    let seed = 7
    const rand = () => ((seed = (seed * 48271) % 2147483647) / 2147483647)
    for (let i = 0; i < 2000; i++) {
      const lat = -60 + rand() * 130
      const lng = -180 + rand() * 360
      const c = snapPosition(lat, lng)
      expect(snapPosition(c.lat, c.lng)).toEqual(c)
      // No point is farther from its cell's centre than half the cell's diagonal.
      expect(distanceKm(lat, lng, c.lat, c.lng)).toBeLessThan(0.75)
      const north = snapPosition(c.lat + 0.009, c.lng)
      expect(distanceKm(c.lat, c.lng, north.lat, c.lng)).toBeCloseTo(1, 2)
      const east = snapPosition(c.lat, c.lng + 0.6 * (north.lat - c.lat) / Math.cos(c.lat * Math.PI / 180) * 2)
      expect(distanceKm(c.lat, c.lng, c.lat, east.lng)).toBeGreaterThan(0.8)
      expect(distanceKm(c.lat, c.lng, c.lat, east.lng)).toBeLessThan(1.25)
    }
  })

  it('an older database has its positions snapped when it starts', async () => {
    // As a database from before coarse positions holds them: the exact place, and no record of the step that snaps it.
    const me = await s.signIn(nextPhone())
    await s.db.updateTable('users').set({ lat: 39.90421, lng: 116.40743 }).where('id', '=', me.id).execute()
    await s.db.deleteFrom('schema_migrations').where('id', '=', '005_coarse_positions').execute()
    expect(await migrate({ db: s.db, kind: s.store, close: async () => {} })).toEqual(['005_coarse_positions'])
    expect(await positionOf(me.id)).toEqual(snapPosition(39.90421, 116.40743))
  })
})

describe('swipes and matches', () => {
  beforeEach(async () => { s = await startTestServer({ settings: { dailySwipes: 3 } }) })

  it('limits free swipes per day for non-VIP users, with a refusal that says the count is used up', async () => {
    const me = await s.signIn(nextPhone())
    const others = await persons(5, (i) => ({ nickname: `p${i}` }))
    for (const id of others.slice(0, 3)) expect((await post('/api/match/swipe', { targetUserId: id, action: 'like' }, me.token)).code).toBe(200)
    // Changing one's mind today is free.
    expect((await post('/api/match/swipe', { targetUserId: others[0], action: 'dislike' }, me.token)).code).toBe(200)
    const refused = await post('/api/match/swipe', { targetUserId: others[3], action: 'like' }, me.token)
    expect(refused.code).not.toBe(200)
    expect(refused.message).toContain('次数已用完')
    expect((await get('/api/user/profile', me.token)).data.swipe_count).toBe(3)
    s.clock.now += DAY
    expect((await post('/api/match/swipe', { targetUserId: others[3], action: 'like' }, me.token)).code).toBe(200)
  })

  it('after a refusal each swipe still reads the allowance afresh: a change of mind is free, a bonus granted meanwhile counts', async () => {
    const me = await s.signIn(nextPhone())
    const others = await persons(6)
    for (const id of others.slice(0, 3)) expect((await post('/api/match/swipe', { targetUserId: id, action: 'like' }, me.token)).code).toBe(200)
    for (const id of others.slice(3, 5)) expect((await post('/api/match/swipe', { targetUserId: id, action: 'like' }, me.token)).message).toContain('次数已用完')
    expect((await post('/api/match/swipe', { targetUserId: others[1], action: 'dislike' }, me.token)).code).toBe(200)
    await s.db.updateTable('users').set({ bonus_swipes: 1 }).where('id', '=', me.id).execute()
    expect((await post('/api/match/swipe', { targetUserId: others[3], action: 'like' }, me.token)).code).toBe(200)
    expect((await post('/api/match/swipe', { targetUserId: others[4], action: 'like' }, me.token)).message).toContain('次数已用完')
    const rows = await s.db.selectFrom('swipes').select(['target_id', 'action']).where('user_id', '=', me.id).orderBy('target_id').execute()
    expect(rows).toEqual([
      { target_id: others[0], action: 'like' }, { target_id: others[1], action: 'dislike' }, { target_id: others[2], action: 'like' }, { target_id: others[3], action: 'like' },
    ].sort((a, b) => a.target_id - b.target_id))
  })

  it('bonus swipes and VIP go past the daily allowance', async () => {
    const me = await s.signIn(nextPhone())
    const others = await persons(6)
    await s.db.updateTable('users').set({ bonus_swipes: 1 }).where('id', '=', me.id).execute()
    for (const id of others.slice(0, 4)) expect((await post('/api/match/swipe', { targetUserId: id, action: 'like' }, me.token)).code).toBe(200)
    expect((await post('/api/match/swipe', { targetUserId: others[4], action: 'like' }, me.token)).message).toContain('次数已用完')
    expect((await post('/api/vip/subscribe', { packageId: 1 }, me.token)).code).toBe(200)
    expect((await post('/api/match/swipe', { targetUserId: others[4], action: 'like' }, me.token)).code).toBe(200)
    expect((await post('/api/match/swipe', { targetUserId: others[5], action: 'superlike' }, me.token)).code).toBe(200)
  })

  it('a mutual like is a match: counted, listed and told to both', async () => {
    const a = await s.signIn(nextPhone())
    const b = await s.signIn(nextPhone())
    await markVerified(s.db, a.id, b.id)
    expect((await post('/api/match/swipe', { targetUserId: b.id, action: 'like' }, a.token)).data.matched).toBe(false)
    const likedB = (await get('/api/match/liked-me', b.token)).data
    expect(likedB).toMatchObject({ total: 1, list: [{ id: a.id, action: 'like', matched: false }] })
    expect((await get('/api/user/profile', b.token)).data.likes).toBe(1)
    const back = await post('/api/match/swipe', { targetUserId: a.id, action: 'superlike' }, b.token)
    expect(back).toMatchObject({ code: 200, data: { matched: true } })
    for (const u of [a, b]) expect((await get('/api/user/profile', u.token)).data.matches).toBe(1)
    expect((await get('/api/match/liked-me', a.token)).data.list[0]).toMatchObject({ id: b.id, action: 'superlike', matched: true })
    const types = (await s.db.selectFrom('notifications').select('receiver_id').where('type', '=', 'match').orderBy('receiver_id').execute()).map((r) => r.receiver_id)
    expect(types).toEqual([a.id, b.id].sort((x, y) => x - y))
  })

  it('a dislike is no like', async () => {
    const a = await s.signIn(nextPhone())
    const b = await s.signIn(nextPhone())
    await markVerified(s.db, b.id)
    await post('/api/match/swipe', { targetUserId: b.id, action: 'dislike' }, a.token)
    expect((await post('/api/match/swipe', { targetUserId: a.id, action: 'like' }, b.token)).data.matched).toBe(false)
    expect((await get('/api/match/liked-me', b.token)).data.total).toBe(0)
  })
})

describe('friends', () => {
  let a: { token: string; id: number }
  let b: { token: string; id: number }
  beforeEach(async () => {
    s = await startTestServer()
    a = await s.signIn(nextPhone())
    b = await s.signIn(nextPhone())
  })

  it('request, pending, accept, friends on both sides, then removal', async () => {
    const first = await post('/api/friend/request', { targetId: b.id }, a.token)
    expect(first).toMatchObject({ code: 200, data: { status: 'requested' } })
    expect((await post('/api/friend/request', { targetId: b.id }, a.token)).data.status).toBe('pending')
    expect((await get(`/api/friend/check?targetId=${b.id}`, a.token)).data.status).toBe('pending')
    expect((await get(`/api/friend/check?targetId=${a.id}`, b.token)).data.status).toBe('none')

    const requests = (await get('/api/friend/requests', b.token)).data
    expect(requests).toHaveLength(1)
    expect(requests[0]).toMatchObject({ id: first.data.requestId, from_user: a.id, nickname: expect.any(String), avatar: expect.any(String) })
    expect(Date.parse(requests[0].created_at)).toBe(s.clock.now)

    expect((await post('/api/friend/handle', { requestId: first.data.requestId, action: 'accept' }, b.token)).code).toBe(200)
    expect((await post('/api/friend/handle', { requestId: first.data.requestId, action: 'reject' }, b.token)).code).toBe(409)
    for (const [u, other] of [[a, b], [b, a]] as const) {
      expect((await get(`/api/friend/check?targetId=${other.id}`, u.token)).data.status).toBe('friends')
      expect((await get('/api/friend/list', u.token)).data.list.map((p: any) => p.id)).toEqual([other.id])
    }
    expect((await post('/api/friend/request', { targetId: b.id }, a.token)).data.status).toBe('accepted')
    expect((await get('/api/friend/requests', b.token)).data).toEqual([])
    const told = await s.db.selectFrom('notifications').select(['sender_id', 'receiver_id']).where('type', '=', 'friend_accepted').execute()
    expect(told).toEqual([{ sender_id: b.id, receiver_id: a.id }])

    expect((await post('/api/friend/remove', { targetId: b.id }, a.token)).code).toBe(200)
    expect((await get(`/api/friend/check?targetId=${a.id}`, b.token)).data.status).toBe('none')
    expect((await get('/api/friend/list', b.token)).data.list).toEqual([])
    expect((await post('/api/friend/remove', { targetId: b.id }, a.token)).code).toBe(404)
  })

  it('asking someone who already asked you makes you friends; a rejected request can be made again', async () => {
    await post('/api/friend/request', { targetId: b.id }, a.token)
    expect((await post('/api/friend/request', { targetId: a.id }, b.token)).data.status).toBe('accepted')
    expect((await get(`/api/friend/check?targetId=${b.id}`, a.token)).data.status).toBe('friends')
    // The one who asked first hears of it, as after an answer from the banner.
    const told = (await get('/api/notification/list', a.token)).data.list.filter((n: any) => n.type === 'friend_accepted')
    expect(told).toMatchObject([{ sender_id: b.id, receiver_id: a.id, name: expect.stringMatching(/\S/) }])

    const c = await s.signIn(nextPhone())
    const req = (await post('/api/friend/request', { targetId: c.id }, a.token)).data.requestId
    expect((await post('/api/friend/handle', { requestId: req, action: 'reject' }, c.token)).data.status).toBe('rejected')
    expect((await get(`/api/friend/check?targetId=${c.id}`, a.token)).data.status).toBe('none')
    expect((await post('/api/friend/request', { targetId: c.id }, a.token)).data.status).toBe('requested')
  })
})

describe('views and notes', () => {
  let a: { token: string; id: number }
  let b: { token: string; id: number }
  beforeEach(async () => {
    s = await startTestServer()
    a = await s.signIn(nextPhone())
    b = await s.signIn(nextPhone())
  })
  const notes = (type: string, receiver: number) =>
    s.db.selectFrom('notifications').selectAll().where('type', '=', type).where('receiver_id', '=', receiver).orderBy('id').execute()

  it('records one view per viewer and day, tells the person once a day, and lists visitors', async () => {
    expect((await post('/api/view/record', { targetId: b.id }, a.token)).data.recorded).toBe(true)
    s.clock.now += 3600_000
    expect((await post('/api/view/record', { targetId: b.id }, a.token)).data.recorded).toBe(false)
    expect(await notes('view', b.id)).toHaveLength(1)
    // The notifications screen finds the visitor of a view by its viewer id.
    expect((await get('/api/notification/list', b.token)).data.list).toMatchObject([
      { type: 'view', sender_id: a.id, viewer_id: a.id, receiver_id: b.id, avatar: '/static/avatar/default.png', action: expect.stringMatching(/\S/) },
    ])
    expect((await post('/api/view/record', { targetId: a.id }, a.token)).data.recorded).toBe(false)
    const visits = (await get('/api/view/who-viewed-me', b.token)).data
    expect(visits).toEqual([{ viewer_id: a.id, id: a.id, nickname: expect.any(String), avatar: '/static/avatar/default.png', viewed_at: new Date(s.clock.now).toISOString() }])
    s.clock.now += DAY
    expect((await post('/api/view/record', { targetId: b.id }, a.token)).data.recorded).toBe(true)
    expect(await notes('view', b.id)).toHaveLength(2)
    expect((await get('/api/match/visitors', b.token)).data).toMatchObject({ total: 1, list: [{ id: a.id, times: 2 }] })
    expect((await get('/api/user/profile', b.token)).data.views).toBe(2)
  })

  it('a note with a picture and a greeting each leave a notification with their text, picture and line', async () => {
    const pic = (await s.upload('/api/upload', 'file', fixtures.png, 'n.png', a.token)).body.data.url
    expect(await post('/api/note/send', { target_user_id: b.id, content: '你好', image_url: pic, type: 'note' }, a.token)).toMatchObject({ code: 200 })
    expect((await post('/api/note/send', { target_user_id: b.id, content: '嗨', image_url: '', type: 'greet' }, a.token)).code).toBe(200)
    expect(await notes('note', b.id)).toMatchObject([{ sender_id: a.id, message: '你好', image_url: pic, action: expect.stringMatching(/\S/) }])
    expect(await notes('greet', b.id)).toMatchObject([{ sender_id: a.id, message: '嗨', image_url: '', action: expect.stringMatching(/\S/) }])
    const listed = await get('/api/notification/list', b.token)
    const note = listed.data.list.find((n: any) => n.type === 'note')
    expect(note).toMatchObject({ sender_id: a.id, message: '你好', image_url: pic, name: expect.stringMatching(/\S/), avatar: expect.any(String), action: expect.any(String) })
  })

  it('limits notes per day for non-VIP users and greets to one per person and day', async () => {
    const others = await persons(4)
    for (const id of others.slice(0, 3)) expect((await post('/api/note/send', { target_user_id: id, content: 'x', image_url: '', type: 'note' }, a.token)).code).toBe(200)
    const refused = await post('/api/note/send', { target_user_id: others[3], content: 'x', image_url: '', type: 'note' }, a.token)
    expect(refused.message).toContain('次数已用完')
    expect((await get('/api/user/profile', a.token)).data.note_count).toBe(3)
    expect((await post('/api/note/send', { target_user_id: others[0], content: 'hi', type: 'greet' }, a.token)).code).toBe(200)
    expect((await post('/api/note/send', { target_user_id: others[0], content: 'hi', type: 'greet' }, a.token)).code).toBe(409)
    await post('/api/vip/subscribe', { packageId: 3 }, a.token)
    expect((await post('/api/note/send', { target_user_id: others[3], content: 'x', image_url: '', type: 'note' }, a.token)).code).toBe(200)
  })

  it('limits greetings to 10 people a day without VIP, and the next day allows them again', async () => {
    const others = await persons(11)
    for (const id of others.slice(0, 10)) expect((await post('/api/note/send', { target_user_id: id, content: '你好', image_url: '', type: 'greet' }, a.token)).code).toBe(200)
    const refused = await post('/api/note/send', { target_user_id: others[10], content: '你好', image_url: '', type: 'greet' }, a.token)
    expect(refused).toMatchObject({ code: 403, message: expect.stringContaining('次数已用完') })
    expect(await notes('greet', others[10])).toHaveLength(0)
    s.clock.now += DAY
    expect((await post('/api/note/send', { target_user_id: others[10], content: '你好', image_url: '', type: 'greet' }, a.token)).code).toBe(200)
  })

  it('a note may be a picture alone, but not nothing at all', async () => {
    const pic = (await s.upload('/api/upload', 'file', fixtures.png, 'n.png', a.token)).body.data.url
    expect((await post('/api/note/send', { target_user_id: b.id, content: '  ', image_url: pic, type: 'note' }, a.token)).code).toBe(200)
    expect(await notes('note', b.id)).toMatchObject([{ image_url: pic, message: '[图片]' }])
    expect(await post('/api/note/send', { target_user_id: b.id, content: ' ', image_url: '', type: 'note' }, a.token)).toMatchObject({ code: 400 })
    expect(await notes('note', b.id)).toHaveLength(1)
  })
})

describe('membership and support', () => {
  beforeEach(async () => { s = await startTestServer({ settings: { tokenTtlMs: 400 * DAY } }) })

  it('plans, an order that completes once, and membership that stacks', async () => {
    const me = await s.signIn(nextPhone())
    const plans = (await get('/api/payment/plans', me.token)).data
    expect(plans.map((p: any) => [p.name, p.price, p.days])).toEqual([['月度会员', 68, 30], ['季度会员', 168, 90], ['年度会员', 498, 365]])
    expect((await get('/api/vip/packages', me.token)).data).toEqual(plans)

    const order = (await post('/api/payment/create-order', { planId: 2, amount: 0.01 }, me.token)).data
    expect(order).toMatchObject({ status: 'pending', amount: 168 })
    expect((await get('/api/vip/status', me.token)).data.isVip).toBe(false)
    const paid = await post('/api/payment/check-order', { orderId: order.orderId }, me.token)
    expect(paid.data).toMatchObject({ status: 'paid', isVip: true, remainingDays: 90, vipLevel: '季度会员' })
    expect((await post('/api/payment/check-order', { orderId: order.orderId }, me.token)).data.remainingDays).toBe(90)
    const sub = await post('/api/vip/subscribe', { packageId: 1, payMethod: 'alipay' }, me.token)
    expect(sub.data).toMatchObject({ isVip: true, remainingDays: 120, vipLevel: '月度会员' })
    const profile = (await get('/api/user/profile', me.token)).data
    expect(profile.isVip).toBe(true)
    expect(Date.parse(profile.vip_expire_at)).toBe(s.clock.now + 120 * DAY)
    expect(await s.db.selectFrom('vip_orders').select('id').where('user_id', '=', me.id).where('status', '=', 'paid').execute()).toHaveLength(2)
    expect((await post('/api/vip/subscribe', { packageId: 9 }, me.token)).code).toBe(400)
    s.clock.now += 121 * DAY
    expect((await get('/api/vip/status', me.token)).data.isVip).toBe(false)
  })

  it('an order keeps the pay method named under either spelling, WeChat when none is named', async () => {
    const me = await s.signIn(nextPhone())
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ planId: 1 }, 'wechat'],
      [{ planId: 1, payMethod: 'alipay' }, 'alipay'],
      [{ planId: 1, pay_method: 'alipay' }, 'alipay'],
      [{ planId: 1, payMethod: 'wechat', pay_method: 'alipay' }, 'wechat'],
    ]
    const methodOf = async (orderNo: string) => (await s.db.selectFrom('vip_orders').select('pay_method').where('order_no', '=', orderNo).executeTakeFirst())?.pay_method
    for (const [order, method] of cases) {
      const r = await post('/api/payment/create-order', order, me.token)
      expect([r.data.payMethod, await methodOf(r.data.orderId)], JSON.stringify(order)).toEqual([method, method])
    }
    expect((await post('/api/payment/create-order', { planId: 1, pay_method: 'paypal' }, me.token)).code).toBe(400)
  })

  it('a recorded share counts in the invitation summary', async () => {
    const me = await s.signIn(nextPhone())
    expect((await post('/api/invite/share', undefined, me.token)).code).toBe(200)
    expect((await get('/api/invite/info', me.token)).data).toMatchObject({ sharedCount: 1, inviteCount: 0 })
  })

  it('reports, feedback and the FAQ', async () => {
    const me = await s.signIn(nextPhone())
    const other = await s.signIn(nextPhone())
    const reasons = (await get('/api/report/reasons', me.token)).data
    expect(reasons.length).toBeGreaterThan(2)
    expect((await post('/api/report/user', { targetId: other.id, reason: reasons[0].id, detail: '发广告' }, me.token)).code).toBe(200)
    expect((await post('/api/report/user', { targetId: other.id, reason: reasons[0].id }, me.token)).code).toBe(200)
    expect(await s.db.selectFrom('reports').select(['reason', 'detail']).execute()).toEqual([{ reason: reasons[0].name, detail: '发广告' }])
    expect((await post('/api/report/user', { targetId: me.id, reason: 1 }, me.token)).code).toBe(400)
    expect((await post('/api/feedback/submit', { content: '希望增加夜间模式', contact: 'wx123' }, me.token)).code).toBe(200)
    expect((await post('/api/feedback/submit', { content: '  ' }, me.token)).code).toBe(400)
    const faq = (await get('/api/faq', me.token)).data
    expect(faq[0]).toMatchObject({ q: expect.any(String), a: expect.any(String) })
  })
})
