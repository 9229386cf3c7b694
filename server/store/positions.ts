// Positions as the service stores them: snapped to a grid of cells about 1 km across, so no row, and no answer made
// from one, tells more about a person than their cell.
export const GRID_KM = 1
const EARTH_KM = 6371
const RAD = Math.PI / 180
const LAT_STEP = GRID_KM / (EARTH_KM * RAD)
const ROWS = Math.floor(180 / LAT_STEP)

const round6 = (x: number) => Math.round(x * 1e6) / 1e6

/** The centre of the grid cell holding a point: rows of equal height, each cut into cells about as wide as high. */
export function snapPosition(lat: number, lng: number): { lat: number; lng: number } {
  const row = Math.min(Math.max(Math.floor((lat + 90) / LAT_STEP), 0), ROWS - 1)
  const centreLat = -90 + (row + 0.5) * LAT_STEP
  const lngStep = 360 / Math.max(1, Math.floor(360 / (LAT_STEP / Math.cos(centreLat * RAD))))
  const wrapped = ((((lng + 180) % 360) + 360) % 360)
  const col = Math.floor(wrapped / lngStep)
  return { lat: round6(centreLat), lng: round6(-180 + (col + 0.5) * lngStep) }
}
