// The three linked columns of the region picker over the region table: which names each column shows, and the text a choice gives.
import type { RegionTable } from '../../data/regions'
import { regionText } from '../../data/regionText'

export interface RegionPickerState {
  regionData: RegionTable
  /** Province names; the city names of one province; the district entries of one of its cities. */
  regionColumns: [string[], string[], string[]]
  regionIndex: [number, number, number]
}

const cityNames = (data: RegionTable, p: number) => (data[p]?.cities ?? []).map(c => c.name)
const districtsOf = (data: RegionTable, p: number, c: number) => [...(data[p]?.cities[c]?.districts ?? [])]

/** Fills the columns for the first province, its first city and that city's list. */
export function initRegionColumns(state: RegionPickerState): void {
  state.regionColumns = [state.regionData.map(p => p.name), cityNames(state.regionData, 0), districtsOf(state.regionData, 0, 0)]
  state.regionIndex = [0, 0, 0]
}

/** A column was scrolled: a new province resets the cities and districts, a new city resets the districts. */
export function onRegionColumnChange(state: RegionPickerState, column: number, index: number): void {
  const data = state.regionData
  if (column === 0) {
    state.regionColumns = [state.regionColumns[0], cityNames(data, index), districtsOf(data, index, 0)]
    state.regionIndex = [index, 0, 0]
  } else if (column === 1) {
    const p = state.regionIndex[0]
    state.regionColumns = [state.regionColumns[0], state.regionColumns[1], districtsOf(data, p, index)]
    state.regionIndex = [p, index, 0]
  }
}

/**
 * The confirmed choice as one line: province, city and district joined by one blank; an empty third column, and the
 * columns' placeholders ("市辖区", "县", "其他"), add nothing.
 */
export function onRegionChange(state: RegionPickerState, positions: number[]): string {
  const [p = 0, c = 0, d = 0] = positions
  state.regionIndex = [p, c, d]
  const [provinces, cities, districts] = state.regionColumns
  return regionText([provinces[p], cities[c], districts[d]])
}
