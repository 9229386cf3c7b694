// Positions as the service stores them: snapped to a grid of cells about 1 km across, so no row, and no answer made
// from one, tells more about a person than their cell.
export const GRID_KM = 1
const EARTH_KM = 6371
const RAD = Math.PI / 180
const LAT_STEP = GRID_KM / (EARTH_KM * RAD)
const ROWS = Math.floor(180 / LAT_STEP)

const round6 = (x: number) => Math.round(x * 1e6) / 1e6

type Point = { lat: number; lng: number }

const rowOf = (lat: number) => Math.min(Math.max(Math.floor((lat + 90) / LAT_STEP), 0), ROWS - 1)
/** The width in degrees of longitude of the cells of a row: a whole number of them goes round the earth. */
const lngStepOf = (row: number) => 360 / Math.max(1, Math.floor(360 / (LAT_STEP / Math.cos((-90 + (row + 0.5) * LAT_STEP) * RAD))))

/** The centre of the grid cell holding a point: rows of equal height, each cut into cells about as wide as high. */
export function snapPosition(lat: number, lng: number): Point {
  const row = rowOf(lat)
  const centreLat = -90 + (row + 0.5) * LAT_STEP
  const lngStep = lngStepOf(row)
  const wrapped = ((((lng + 180) % 360) + 360) % 360)
  const col = Math.floor(wrapped / lngStep)
  return { lat: round6(centreLat), lng: round6(-180 + (col + 0.5) * lngStep) }
}

/**
 * How far past the edge of their cell a person must report themselves before they are placed in the next one. A phone's
 * fix wanders by tens of metres; were every report snapped afresh, someone near an edge would flip between two cells,
 * and watching the flips would place them on that edge, far closer than either cell tells.
 */
export const CELL_KEPT_KM = 0.3

/**
 * The cell a person reporting `lat`, `lng` is placed in, given the cell they are in now (`current`, a cell centre as
 * stored, or null): the same cell while the report lies within `CELL_KEPT_KM` of it, else the report's own cell.
 */
export function cellFor(current: Point | null | undefined, lat: number, lng: number): Point {
  const next = snapPosition(lat, lng)
  if (!current || (next.lat === current.lat && next.lng === current.lng)) return next
  // Only a stored cell centre is kept; any other stored point gives way to the report's cell.
  const own = snapPosition(current.lat, current.lng)
  if (own.lat !== current.lat || own.lng !== current.lng) return next
  const row = rowOf(current.lat)
  const marginLat = CELL_KEPT_KM / (EARTH_KM * RAD)
  const marginLng = marginLat / Math.max(Math.cos(current.lat * RAD), 1e-6)
  const south = -90 + row * LAT_STEP
  const eastOfCentre = ((((lng - current.lng) % 360) + 540) % 360) - 180
  const near = lat >= south - marginLat && lat <= south + LAT_STEP + marginLat
    && Math.abs(eastOfCentre) <= lngStepOf(row) / 2 + marginLng
  return near ? current : next
}
