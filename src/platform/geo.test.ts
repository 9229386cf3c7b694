import { describe, expect, it } from 'vitest'
import { wgs84ToGcj02 } from './geo'

const metres = (a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) => {
  const dy = (a.latitude - b.latitude) * 111320
  const dx = (a.longitude - b.longitude) * 111320 * Math.cos((a.latitude * Math.PI) / 180)
  return Math.hypot(dx, dy)
}

describe('WGS-84 to GCJ-02', () => {
  it('moves Tiananmen to its published GCJ-02 position', () => {
    const p = wgs84ToGcj02(39.908823, 116.39747)
    expect(p.latitude).toBeCloseTo(39.910226, 4)
    expect(p.longitude).toBeCloseTo(116.403712, 4)
  })

  // Inside China the shift is a few hundred metres, never zero and never kilometres.
  it.each([
    ['Shanghai', 31.230416, 121.473701],
    ['Shenzhen', 22.543099, 114.057868],
    ['Urumqi', 43.825592, 87.616848],
  ])('shifts %s by a few hundred metres', (_name, lat, lng) => {
    const d = metres(wgs84ToGcj02(lat, lng), { latitude: lat, longitude: lng })
    expect(d).toBeGreaterThan(50)
    expect(d).toBeLessThan(1000)
  })

  it.each([
    [51.5074, -0.1278],
    [35.6762, 139.6503],
    [-33.8688, 151.2093],
  ])('leaves (%f, %f) outside China unchanged', (lat, lng) => {
    expect(wgs84ToGcj02(lat, lng)).toEqual({ latitude: lat, longitude: lng })
  })
})
