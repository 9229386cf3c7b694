// The calls under way, kept in one process and in Redis: the same table of steps holds for both.
import crypto from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import { Redis } from 'ioredis'
import { localCallState, redisCallState, type CallState, type LiveCall } from './callState'

const REDIS_URL = process.env.QUELLIN_REDIS_URL
if (!REDIS_URL) console.warn('callState.test.ts: the Redis half is skipped; set QUELLIN_REDIS_URL (CI sets it)')

const prefix = `test:${crypto.randomUUID()}:`
const redis = REDIS_URL ? new Redis(REDIS_URL) : null
afterAll(async () => {
  if (!redis) return
  const keys = await redis.keys(`${prefix}*`)
  if (keys.length) await redis.del(...keys)
  await redis.quit()
})

let n = 0
const call = (caller: number, callee: number, extra: Partial<LiveCall> = {}): LiveCall => ({
  id: `c${++n}`, caller, callee, kind: 'video', state: 'ringing', startedAt: 1_700_000_000_000, answeredAt: null, connectedAt: null,
  callerSocket: `s${caller}`, calleeSocket: null, ...extra,
})

const stores: Array<[string, () => CallState]> = [['in one process', () => localCallState()]]
if (redis) stores.push(['in Redis', () => redisCallState(redis, prefix)])

describe.each(stores)('calls under way, %s', (_name, make) => {
  it('one call per person: a second ring to or from someone in a call is refused until it ends', async () => {
    const s = make()
    const first = call(101, 102)
    expect(await s.open(first, 60_000)).toBe('ok')
    expect(await s.open(call(103, 102), 60_000)).toBe('callee_busy')
    expect(await s.open(call(101, 104), 60_000)).toBe('caller_busy')
    expect(await s.open(call(102, 105), 60_000)).toBe('caller_busy')
    expect((await s.callOf(102))?.id).toBe(first.id)
    expect(await s.close(first, ['ringing', 'active'])).toMatchObject({ id: first.id })
    expect(await s.callOf(102)).toBe(null)
    expect(await s.open(call(103, 102), 60_000)).toBe('ok')
  })

  it('a step applies only from the states it names, and of two ends of one call only one gets it', async () => {
    const s = make()
    const c = call(111, 112)
    await s.open(c, 60_000)
    expect(await s.change(c, ['active'], { connectedAt: 5 }, 60_000)).toBe(null)
    const answered = await s.change(c, ['ringing'], { state: 'active', answeredAt: 1_700_000_010_000, calleeSocket: 'x' }, 60_000)
    expect(answered).toMatchObject({ state: 'active', answeredAt: 1_700_000_010_000, calleeSocket: 'x', connectedAt: null })
    expect(await s.get(c.id)).toEqual(answered)
    // A late reject (ringing only) finds the call answered.
    expect(await s.close(c, ['ringing'])).toBe(null)
    const ends = await Promise.all([s.close(c, ['active']), s.close(c, ['active']), s.close(c, ['ringing', 'active'])])
    expect(ends.filter(Boolean)).toHaveLength(1)
    expect(await s.get(c.id)).toBe(null)
    expect(await s.renew(c, 60_000)).toBe(false)
  })

  it('counts the rings of each pair within a window, each pair and direction apart', async () => {
    const s = make()
    expect([await s.countRing(131, 132, 200), await s.countRing(131, 132, 200), await s.countRing(132, 131, 200)]).toEqual([1, 2, 1])
    await new Promise((r) => setTimeout(r, 350))
    expect(await s.countRing(131, 132, 200)).toBe(1)
  })

  it('a call that is not renewed lapses and frees both people, as one whose process died', async () => {
    const s = make()
    const c = call(121, 122)
    await s.open(c, 150)
    expect(await s.renew(c, 150)).toBe(true)
    await new Promise((r) => setTimeout(r, 400))
    expect(await s.get(c.id)).toBe(null)
    expect(await s.callOf(121)).toBe(null)
    expect(await s.open(call(122, 121), 60_000)).toBe('ok')
  })
})
