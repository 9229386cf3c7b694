import { describe, expect, it } from 'vitest'
import { wgs84ToGcj02 } from './geo'

type Point = { latitude: number; longitude: number }

/** Great-circle distance in metres. */
function metres(a: Point, b: Point): number {
  const R = 6371008.8
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLng = (b.longitude - a.longitude) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2
  return 2 * R * Math.asin(Math.sqrt(h))
}

/** GCJ-02 back to WGS-84 by fixed-point iteration on the forward transform, which is a small smooth shift. */
function gcj02ToWgs84(g: Point): Point {
  let w = { ...g }
  for (let i = 0; i < 30; i++) {
    const f = wgs84ToGcj02(w.latitude, w.longitude)
    w = { latitude: w.latitude - (f.latitude - g.latitude), longitude: w.longitude - (f.longitude - g.longitude) }
  }
  return w
}

const cities: Array<[string, number, number]> = [
  ['Beijing', 39.9042, 116.4074],
  ['Shanghai', 31.2304, 121.4737],
  ['Guangzhou', 23.1291, 113.2644],
  ['Chengdu', 30.5728, 104.0668],
]

describe('WGS-84 to GCJ-02', () => {
  // Reference pairs (the first is the worked example published with a widely used open-source converter),
  // matched to well under a metre so a wrong constant or term would show.
  it.each([
    [39.915, 116.404, 39.91640428150164, 116.41024449916938],
    [39.908823, 116.39747, 39.910226, 116.403712],
  ])('moves (%f, %f) to its published GCJ-02 position', (lat, lng, gLat, gLng) => {
    expect(metres(wgs84ToGcj02(lat, lng), { latitude: gLat, longitude: gLng })).toBeLessThan(0.5)
  })

  it.each(cities)('shifts %s by between 100 and 700 m', (_name, lat, lng) => {
    const d = metres(wgs84ToGcj02(lat, lng), { latitude: lat, longitude: lng })
    expect(d).toBeGreaterThan(100)
    expect(d).toBeLessThan(700)
  })

  it.each(cities)('comes back to %s within 1 m through an iterative inverse', (_name, lat, lng) => {
    const start = { latitude: lat, longitude: lng }
    const g = wgs84ToGcj02(lat, lng)
    expect(metres(gcj02ToWgs84(g), start)).toBeLessThan(1)
  })

  it.each([
    ['London', 51.5074, -0.1278],
    ['Tokyo', 35.6762, 139.6503],
    ['Sydney', -33.8688, 151.2093],
    ['New York', 40.7128, -74.006],
  ])('leaves %s, outside China, unchanged', (_name, lat, lng) => {
    expect(wgs84ToGcj02(lat, lng)).toEqual({ latitude: lat, longitude: lng })
  })
})
