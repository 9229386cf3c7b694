// The geo: address of a point (RFC 5870), which phones open in their map app, with the place's name as the label.
import type { PickedLocation } from '../ports'

export function geoAddress(point: PickedLocation & { scale?: number }): string {
  const at = `${point.latitude},${point.longitude}`
  const label = [point.name, point.address].filter(Boolean).join(' ')
  // The label stands in parentheses, so its own parentheses are encoded too (encodeURIComponent leaves them).
  const q = label ? `${at}(${encodeURIComponent(label).replace(/\(/g, '%28').replace(/\)/g, '%29')})` : at
  return `geo:${at}?z=${point.scale ?? 15}&q=${q}`
}
