// The geo: address of a point (RFC 5870), which phones open in their map app, with the place's name as the label.
import type { PickedLocation } from '../ports'

export function geoAddress(point: PickedLocation & { scale?: number }): string {
  const at = `${point.latitude},${point.longitude}`
  const label = [point.name, point.address].filter(Boolean).join(' ')
  const q = label ? `${at}(${encodeURIComponent(label)})` : at
  return `geo:${at}?z=${point.scale ?? 15}&q=${q}`
}
