// Locating another user by moving one's own position and reading their distance: the best estimate 100 requests
// give is the centre of the victim's grid cell, never the victim's place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { distanceKm } from '../domain/discovery/geo'
import { GRID_KM, snapPosition } from '../store/positions'
import { freshPhone, startService, type Service } from './service'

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
