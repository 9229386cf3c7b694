// Ordering by distance: the quick placement must give exactly the order of the plain sort, ties and unknown places included.
import { describe, expect, it } from 'vitest'
import { nearestFirst } from './geo'

const plain = (ids: number[], km: number[]) =>
  ids.map((id, k) => ({ id, d: km[k] })).sort((a, b) => a.d - b.d || a.id - b.id).map((x) => x.id)

/** A small repeatable stream of numbers in [0, 1). */
function stream(seed: number) {
  let x = seed
  return () => { x = (x * 1103515245 + 12345) & 0x7fffffff; return x / 0x80000000 }
}

describe('nearest first', () => {
  it.each([
    ['nobody', [], []],
    ['one person', [5], [3.2]],
    ['ties broken by id whatever order they come in', [9, 2, 7, 4], [1.5, 1.5, 0, 1.5]],
    ['unknown places last, by id', [8, 3, 6, 1], [Infinity, 2, Infinity, 0]],
    ['the same cell as the caller', [4, 1], [0, 0]],
  ] as Array<[string, number[], number[]]>)('%s', (_name, ids, km) => {
    expect(nearestFirst(ids, Float64Array.from(km))).toEqual(plain(ids, km))
  })

  it('agrees with the plain sort on crowds with many people per cell', () => {
    const next = stream(7)
    for (let round = 0; round < 50; round++) {
      const n = Math.floor(next() * 400)
      const cells = [Infinity, ...Array.from({ length: 1 + Math.floor(next() * 30) }, () => next() * 3000)]
      const ids = Array.from({ length: n }, (_, i) => i + 1)
      for (let i = n - 1; i > 0; i--) { const j = Math.floor(next() * (i + 1)); [ids[i], ids[j]] = [ids[j], ids[i]] }
      const km = ids.map(() => cells[Math.floor(next() * cells.length)])
      expect(nearestFirst(ids, Float64Array.from(km))).toEqual(plain(ids, km))
    }
  })
})
