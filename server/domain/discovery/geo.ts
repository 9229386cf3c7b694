// Distances between positions (each the centre of its grid cell, store/positions.ts) and nearest-first ordering;
// distances are shown in whole kilometres.
const EARTH_KM = 6371
const RAD = Math.PI / 180

/** Great-circle distance in km, unrounded (for ordering). */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD
  const dLng = (lng2 - lng1) * RAD
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2
  return EARTH_KM * 2 * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** The distance a reply shows: whole kilometres. */
export const shownKm = (km: number) => Math.round(km)

/**
 * `ids` nearest first by their distances `km` (same positions), equal distances by id: what sorting pairs by
 * `a.km - b.km || a.id - b.id` gives (an unknown place, Infinity, last). The distances are sorted as numbers without a
 * comparator and each id is then put in its place, which on a feed's few hundred people is several times quicker.
 */
export function nearestFirst(ids: readonly number[], km: Float64Array): number[] {
  const n = ids.length
  const sorted = km.slice().sort()
  const taken = new Int32Array(n)
  const out = new Array<number>(n)
  for (let k = 0; k < n; k++) {
    const d = km[k]
    let lo = 0
    let hi = n
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (sorted[mid] < d) lo = mid + 1
      else hi = mid
    }
    out[lo + taken[lo]++] = ids[k]
  }
  // Runs of equal distance (people of one cell), by id.
  for (let i = 0; i < n;) {
    let j = i + 1
    while (j < n && sorted[j] === sorted[i]) j++
    for (let a = i + 1; a < j; a++) {
      const id = out[a]
      let b = a - 1
      while (b >= i && out[b] > id) { out[b + 1] = out[b]; b-- }
      out[b + 1] = id
    }
    i = j
  }
  return out
}
