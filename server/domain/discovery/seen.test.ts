// The people each user has swiped or reported, kept in memory by a service alone: never missing one it stored.
import { afterEach, describe, expect, it } from 'vitest'
import { createSeen, SEEN_KEPT_MS } from './seen'
import { nextPhone, startTestServer, type TestServer } from '../../dev/testing'

let s: TestServer
afterEach(async () => { await s?.close() })

const person = (nickname: string) => s.services.users.create({ is_seed: 1, nickname } as never)
/**
 * Goes through the HTTP route with the user's own token, so what is checked is the list a client
 * would get: ids only, newest first, at most 50.
 */
const feed = async (token: string) =>
  ((await s.call('GET', '/api/match/recommendations?sort=newest&limit=50', undefined, token)).body.data.list as Array<{ id: number }>).map((p) => p.id)

describe('swiped and reported people kept in memory', () => {
  it('a swipe stored while the set is being read is in the set the read gives', async () => {
    s = await startTestServer()
    const me = await s.signIn(nextPhone())
    // Left unawaited on purpose: `of` puts its entry in the map before its first await, so the
    // `add` below finds a set to write to while the read is still running. The id 4242 is stored
    // nowhere, so it can only come from that `add`.
    const reading = s.services.seen.of(me.id)
    s.services.seen.add(me.id, 4242)
    expect((await reading).has(4242)).toBe(true)
  })

  it('a row written behind the service is left out once the kept set is read again; without keeping, at once', async () => {
    s = await startTestServer()
    const me = await s.signIn(nextPhone())
    const [a, b] = [await person('a'), await person('b')]
    // Asking for the feed first leaves a kept set without these two, which the direct inserts
    // below do not reach because they bypass `add`.
    expect(await feed(me.token)).toEqual(expect.arrayContaining([a, b]))
    await s.db.insertInto('swipes').values({ user_id: me.id, target_id: a, action: 'like', day: '2026-06-15', created_at: s.clock.now }).execute()
    await s.db.insertInto('reports').values({ reporter_id: me.id, target_id: b, reason: 'x', detail: '', created_at: s.clock.now }).execute()
    // Made without `keep`, so each `of` reads the tables anew and finds both rows though the clock
    // has not moved.
    const fresh = createSeen(s.services.ctx)
    expect([...(await fresh.of(me.id))].sort()).toEqual([a, b].sort())
    // An entry is read again when its age is at least SEEN_KEPT_MS, so moving the clock by exactly
    // that much is enough.
    s.clock.now += SEEN_KEPT_MS
    const left = await feed(me.token)
    expect(left).not.toContain(a)
    expect(left).not.toContain(b)
  })

  it('the demo people who welcome a new account by liking it no longer see it in their own feeds', async () => {
    s = await startTestServer({ seed: true })
    const demo = (await s.db.selectFrom('users').select('id').where('is_seed', '=', 1).execute()).map((r) => r.id)
    // Every demo person's set is kept before the account exists.
    for (const id of demo) await s.services.seen.of(id)
    const me = await s.signIn(nextPhone())
    const admirers = (await s.db.selectFrom('swipes').select('user_id').where('target_id', '=', me.id).execute()).map((r) => r.user_id)
    // Without this, an empty list would let the loop below pass having checked nothing.
    expect(admirers.length).toBeGreaterThan(0)
    for (const id of admirers) expect((await s.services.seen.of(id)).has(me.id), `demo person ${id}`).toBe(true)
  })
})

describe('friends are not dealt', () => {
  it('a friend made by request and answer leaves both feeds at once, and comes back once the friendship ends', async () => {
    s = await startTestServer()
    const [me, other] = [await s.signIn(nextPhone()), await s.signIn(nextPhone())]
    // Both feeds are read first, so each set is kept: the friendship must reach the kept sets, not only the database.
    expect(await feed(me.token)).toContain(other.id)
    expect(await feed(other.token)).toContain(me.id)
    const asked = await s.call('POST', '/api/friend/request', { targetId: other.id }, me.token)
    const requests = (await s.call('GET', '/api/friend/requests', undefined, other.token)).body.data as Array<{ id: number }>
    expect(asked.body.code).toBe(200)
    expect((await s.call('POST', '/api/friend/handle', { requestId: requests[0].id, action: 'accept' }, other.token)).body.code).toBe(200)
    // The clock has not moved since both sets were kept, so the friendship has to arrive through
    // `add`, once for each direction.
    expect(await feed(me.token)).not.toContain(other.id)
    expect(await feed(other.token)).not.toContain(me.id)
    expect((await s.call('POST', '/api/friend/remove', { targetId: other.id }, me.token)).body.code).toBe(200)
    // Nothing takes an id out of a kept set, so the former friend stays left out until the set
    // expires and is read again.
    s.clock.now += SEEN_KEPT_MS
    expect(await feed(me.token)).toContain(other.id)
  })

  it('friends already in the database are left out of a set read afresh', async () => {
    s = await startTestServer()
    const me = await s.signIn(nextPhone())
    const friend = await person('老朋友')
    // A friendship is two rows, one each way, and a set is read by `user_id` alone.
    await s.db.insertInto('friends').values([{ user_id: me.id, friend_id: friend, created_at: s.clock.now }, { user_id: friend, friend_id: me.id, created_at: s.clock.now }]).execute()
    expect(await feed(me.token)).not.toContain(friend)
  })
})
