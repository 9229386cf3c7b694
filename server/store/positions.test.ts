// The cell a person is placed in: they keep their cell while their reports stay near it, and move once well past it.
import { describe, expect, it } from 'vitest'
import { CELL_KEPT_KM, cellFor, snapPosition } from './positions'

const KM_LAT = 1 / 111.195
const offset = (p: { lat: number; lng: number }, northKm: number, eastKm: number) =>
  ({ lat: p.lat + northKm * KM_LAT, lng: p.lng + (eastKm * KM_LAT) / Math.cos((p.lat * Math.PI) / 180) })

describe('the cell a report places a person in', () => {
  const home = snapPosition(30.2741, 120.1551)
  // About half a cell from the centre is the edge; these go past it by the distance named.
  it.each([
    ['inside the cell', 0.2, 0.2, true],
    ['just past the east edge', 0, 0.5 + CELL_KEPT_KM / 2, true],
    ['just past the south edge', -0.5 - CELL_KEPT_KM / 2, 0, true],
    ['well past the east edge', 0, 0.5 + CELL_KEPT_KM + 0.15, false],
    ['well past the north edge', 0.5 + CELL_KEPT_KM + 0.15, 0, false],
    ['across town', 3, -4, false],
  ])('%s: kept %s', (_label, north, east, kept) => {
    const at = offset(home, north, east)
    expect(cellFor(home, at.lat, at.lng)).toEqual(kept ? home : snapPosition(at.lat, at.lng))
  })

  it('without a cell, or with a stored point that is no cell centre, is the report\'s own cell', () => {
    const at = offset(home, 0, 0.6)
    expect(cellFor(null, at.lat, at.lng)).toEqual(snapPosition(at.lat, at.lng))
    expect(cellFor({ lat: home.lat + 0.0001, lng: home.lng }, at.lat, at.lng)).toEqual(snapPosition(at.lat, at.lng))
  })

  it('keeps a cell across the date line as anywhere else', () => {
    const edge = snapPosition(10, 179.999)
    const over = offset(edge, 0, 0.6)
    const wrapped = { lat: over.lat, lng: over.lng > 180 ? over.lng - 360 : over.lng }
    expect(cellFor(edge, wrapped.lat, wrapped.lng)).toEqual(edge)
  })
})
