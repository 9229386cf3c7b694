// Locating another user by moving one's own position and reading their distance: the best estimate 100 requests
// give is the centre of the victim's grid cell, never the victim's place; and a victim near the edge of their cell whose
// phone reports a position that wanders on every load stays in that cell, so watching them tells no more.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { distanceKm } from '../domain/discovery/geo'
import { GRID_KM, snapPosition } from '../store/positions'
import { freshPhone, readDatabase, startService, type Service } from './service'

let s: Service
beforeAll(async () => { s = await startService({ QUELLIN_RATE_LIMIT: 'off' }) })
afterAll(async () => { await s.dispose() })

const KM_LAT = 1 / 111.195
const offset = (p: { lat: number; lng: number }, northKm: number, eastKm: number) =>
  ({ lat: p.lat + northKm * KM_LAT, lng: p.lng + (eastKm * KM_LAT) / Math.cos((p.lat * Math.PI) / 180) })

/**
 * The attacker's best guess: every point of a fine grid around the rough area whose distances to the places the
 * attacker stood match every answer within the answers' rounding; the guess is the middle of those points.
 */
function trilaterate(samples: Array<{ at: { lat: number; lng: number }; km: number }>, around: { lat: number; lng: number }) {
  const step = samples.every((x) => Number.isInteger(x.km)) ? 1 : 0.1
  let sumLat = 0
  let sumLng = 0
  let n = 0
  for (let north = -3; north <= 3; north += 0.02) {
    for (let east = -3; east <= 3; east += 0.02) {
      const c = offset(around, north, east)
      if (samples.every((x) => Math.abs(distanceKm(x.at.lat, x.at.lng, c.lat, c.lng) - x.km) <= step / 2 + 1e-9)) {
        sumLat += c.lat
        sumLng += c.lng
        n++
      }
    }
  }
  return n ? { lat: sumLat / n, lng: sumLng / n, candidates: n } : null
}

describe('trilateration', () => {
  it('100 requests from chosen places get no closer to a victim than their grid cell', async () => {
    // The victim stands well away from the middle of their cell, where an exact answer would give them away.
    const centre = snapPosition(30.2741, 120.1551)
    const victimAt = offset(centre, 0.3, 0.3)
    expect(snapPosition(victimAt.lat, victimAt.lng)).toEqual(centre)
    const victim = await s.signIn(freshPhone())
    const spy = await s.signIn(freshPhone())
    expect((await s.call('GET', `/api/match/recommendations?lat=${victimAt.lat}&lng=${victimAt.lng}&limit=1`, undefined, victim.token)).body.code).toBe(200)

    const samples: Array<{ at: { lat: number; lng: number }; km: number }> = []
    for (let i = 0; i < 100; i++) {
      const angle = i * 2.399963 // golden angle: places spread evenly around the victim
      const km = 1.5 + (i % 10) * 0.35
      const at = offset(victimAt, km * Math.sin(angle), km * Math.cos(angle))
      const r = await s.call('GET', `/api/match/recommendations?lat=${at.lat}&lng=${at.lng}&sort=distance&limit=50`, undefined, spy.token)
      const card = r.body.data.list.find((p: { id: number }) => p.id === victim.id)
      expect(card, `request ${i}`).toBeDefined()
      expect(Number.isInteger(card.distance)).toBe(true)
      // The strongest attacker knows exactly where the service placed them.
      samples.push({ at: snapPosition(at.lat, at.lng), km: card.distance })
    }
    const guess = trilaterate(samples, victimAt)
    expect(guess).not.toBeNull()
    const missByKm = distanceKm(guess!.lat, guess!.lng, victimAt.lat, victimAt.lng)
    // The answers only narrow the victim down to their cell's centre, about 0.42 km from where they are.
    expect(distanceKm(guess!.lat, guess!.lng, centre.lat, centre.lng)).toBeLessThan(0.15)
    expect(missByKm).toBeGreaterThan(0.25)
    expect(missByKm).toBeLessThan(GRID_KM)
  })
})

type Point = { lat: number; lng: number }
const same = (a: Point, b: Point) => a.lat === b.lat && a.lng === b.lng

/** How far east of `p` the cell holding `p` ends, in km (to a metre). */
function kmToEastEdge(p: Point): number {
  const cell = snapPosition(p.lat, p.lng)
  let lo = 0
  let hi = 2
  while (hi - lo > 0.001) {
    const mid = (lo + hi) / 2
    const q = offset(p, 0, mid)
    if (same(snapPosition(q.lat, q.lng), cell)) lo = mid
    else hi = mid
  }
  return lo
}

/** The cells around `p` that are consistent with every whole-km answer measured from the attacker's own cells. */
function consistentCells(samples: Array<{ from: Point; km: number }>, around: Point): Point[] {
  const cells = new Map<string, Point>()
  for (let north = -2; north <= 2; north += 0.25) {
    for (let east = -2; east <= 2; east += 0.25) {
      const q = offset(around, north, east)
      const c = snapPosition(q.lat, q.lng)
      cells.set(`${c.lat},${c.lng}`, c)
    }
  }
  return [...cells.values()].filter((c) => samples.every((x) => Math.round(distanceKm(x.from.lat, x.from.lng, c.lat, c.lng)) === x.km))
}

describe('a noisy victim near a cell edge', () => {
  it('stays in one cell: the best estimate from watching it is no better than that cell\'s centre', async () => {
    const centre = snapPosition(30.2741, 120.1551)
    // 20 m inside the east edge, level with the centre: the place where flipping between two cells would give it away.
    const victimAt = offset(centre, 0, kmToEastEdge(centre) - 0.02)
    expect(same(snapPosition(victimAt.lat, victimAt.lng), centre)).toBe(true)
    const victim = await s.signIn(freshPhone())
    const spy = await s.signIn(freshPhone())
    const storedCell = (id: number) => readDatabase(s.dbPath, (db) => db.selectFrom('users').select(['lat', 'lng']).where('id', '=', id).executeTakeFirstOrThrow()) as Promise<Point>

    const seenCells = new Map<string, Point>()
    for (let report = 0; report < 24; report++) {
      // The phone's fix wanders up to 50 m either way on each load of the feed.
      const jitter = (k: number) => (((report * 7919 + k * 104729) % 1000) / 1000 - 0.5) * 0.1
      const at = offset(victimAt, jitter(1), jitter(2))
      expect((await s.call('GET', `/api/match/recommendations?lat=${at.lat}&lng=${at.lng}&limit=1`, undefined, victim.token)).body.code).toBe(200)

      const samples: Array<{ from: Point; km: number }> = []
      for (let i = 0; i < 10; i++) {
        const angle = (report * 10 + i) * 2.399963
        const km = 1.6 + (i % 5) * 0.45
        const from = offset(victimAt, km * Math.sin(angle), km * Math.cos(angle))
        const r = await s.call('GET', `/api/match/recommendations?lat=${from.lat}&lng=${from.lng}&sort=distance&limit=50`, undefined, spy.token)
        const card = r.body.data.list.find((p: { id: number }) => p.id === victim.id)
        expect(card, `report ${report}, sample ${i}`).toBeDefined()
        samples.push({ from: await storedCell(spy.id), km: card.distance })
      }
      const cells = consistentCells(samples, victimAt)
      if (cells.length === 1) seenCells.set(`${cells[0].lat},${cells[0].lng}`, cells[0])
    }
    expect(seenCells.size).toBeGreaterThan(0)
    // The attacker's best estimate: the middle of every cell the victim was seen in (the edge between two, if it flips).
    const guess = [...seenCells.values()].reduce((m, c, _i, all) => ({ lat: m.lat + c.lat / all.length, lng: m.lng + c.lng / all.length }), { lat: 0, lng: 0 })
    const miss = distanceKm(guess.lat, guess.lng, victimAt.lat, victimAt.lng)
    const centreMiss = distanceKm(centre.lat, centre.lng, victimAt.lat, victimAt.lng)
    expect(miss).toBeGreaterThanOrEqual(centreMiss - 0.05)
    expect(seenCells.size).toBe(1)
  })
})
