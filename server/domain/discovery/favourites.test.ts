// Favourites, the matches list and who may see who liked them, over real HTTP on each store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { markVerified, nextPhone, startTestServer, type TestServer } from '../../dev/testing'

let s: TestServer
beforeAll(async () => { s = await startTestServer() })
afterAll(async () => { await s.close() })

type Who = { token: string; id: number; user: any }
const people = (n: number): Promise<Who[]> => Promise.all(Array.from({ length: n }, () => s.signIn(nextPhone())))
const post = async (p: string, body: unknown, who: Who) => (await s.call('POST', p, body, who.token)).body
const get = async (p: string, who: Who) => (await s.call('GET', p, undefined, who.token)).body

describe('favourites', () => {
  it('keeps people, latest first, counted on the profile and flagged on their detail, until taken out', async () => {
    const [me, a, b] = await people(3)
    expect(await post('/api/favorite/add', { targetId: a.id }, me)).toMatchObject({ code: 200, data: { favorited: true, count: 1 } })
    s.clock.now += 1000
    expect(await post('/api/favorite/add', { targetId: b.id }, me)).toMatchObject({ data: { favorited: true, count: 2 } })
    expect(await post('/api/favorite/add', { targetId: a.id }, me)).toMatchObject({ data: { count: 2 } })
    const list = (await get('/api/favorite/list', me)).data
    expect(list).toMatchObject({ total: 2, page: 1, limit: 20 })
    expect(list.list.map((p: any) => p.id)).toEqual([b.id, a.id])
    expect(list.list[0]).toMatchObject({ nickname: b.user.nickname, favorited_at: expect.any(String) })
    expect(list.list[0]).not.toHaveProperty('phone')
    expect((await get('/api/user/profile', me)).data.favorites).toBe(2)
    expect((await get(`/api/user/${a.id}`, me)).data.favorited).toBe(true)
    // Favourites are private: the person kept sees nothing of it.
    expect((await get(`/api/user/${me.id}`, a)).data.favorited).toBe(false)
    expect((await get('/api/notification/list', a)).data.list).toEqual([])

    expect(await post('/api/favorite/remove', { targetId: a.id }, me)).toMatchObject({ data: { favorited: false, count: 1 } })
    expect(await post('/api/favorite/remove', { targetId: a.id }, me)).toMatchObject({ code: 200, data: { count: 1 } })
    expect((await get(`/api/user/${a.id}`, me)).data.favorited).toBe(false)
    expect((await get('/api/favorite/list', me)).data.list.map((p: any) => p.id)).toEqual([b.id])
  })

  it.each([
    ['oneself', (me: Who) => me.id, 400],
    ['nobody', () => 99_999_999, 404],
  ])('refuses %s', async (_name, target, code) => {
    const [me] = await people(1)
    expect((await post('/api/favorite/add', { targetId: target(me) }, me)).code).toBe(code)
  })

  it('pages through a long list without repeats', async () => {
    const [me, ...others] = await people(25)
    for (const o of others) { await post('/api/favorite/add', { targetId: o.id }, me); s.clock.now += 10 }
    const p1 = (await get('/api/favorite/list?page=1&limit=20', me)).data.list.map((p: any) => p.id)
    const p2 = (await get('/api/favorite/list?page=2&limit=20', me)).data.list.map((p: any) => p.id)
    expect([...p1, ...p2]).toEqual(others.map((o) => o.id).reverse())
  })
})

describe('matches and who liked me', () => {
  it('lists mutual likes to everyone, latest first; a one-sided like is not a match', async () => {
    const [me, a, b, c] = await people(4)
    for (const o of [a, b]) {
      await post('/api/match/swipe', { targetUserId: o.id, action: 'like' }, me)
      await post('/api/match/swipe', { targetUserId: me.id, action: 'superlike' }, o)
      s.clock.now += 1000
    }
    await post('/api/match/swipe', { targetUserId: me.id, action: 'like' }, c)
    const mine = (await get('/api/match/matches', me)).data
    expect(mine).toMatchObject({ total: 2 })
    expect(mine.list.map((p: any) => p.id)).toEqual([b.id, a.id])
    expect(mine.list[0]).toMatchObject({ nickname: b.user.nickname, matched_at: expect.any(String) })
    expect((await get('/api/match/matches', a)).data.list.map((p: any) => p.id)).toEqual([me.id])
    expect((await get('/api/match/matches', c)).data).toMatchObject({ total: 0, list: [] })
  })

  it('shows who liked them to members and verified users, and refuses everyone else on the service', async () => {
    const [plain, verified, member, fan] = await people(4)
    await markVerified(s.db, verified.id)
    expect((await post('/api/vip/subscribe', { packageId: 1 }, member)).code).toBe(200)
    for (const who of [plain, verified, member]) await post('/api/match/swipe', { targetUserId: who.id, action: 'like' }, fan)
    expect(await get('/api/match/liked-me', plain)).toMatchObject({ code: 403, message: '实名认证或开通会员后可查看喜欢你的人', data: null })
    for (const who of [verified, member]) expect((await get('/api/match/liked-me', who)).data.list.map((p: any) => p.id)).toEqual([fan.id])
    // The count on "我的" stays for everyone: it says there is someone, not who.
    expect((await get('/api/user/profile', plain)).data.likes).toBe(1)
  })
})
