// Where a tap on a place goes: in a browser, the map site of the map service the app uses (Tencent's, whose
// coordinates are the GCJ-02 ones the app keeps); in the packaged app, the phone's own map app, by the address form
// each system opens it with.
import type { PickedLocation } from '../ports'

type Point = PickedLocation & { scale?: number }

const label = (point: Point) => [point.name, point.address].filter(Boolean).join(' ')

/** The geo: address of a point (RFC 5870), which Android hands to the map app, with the place's name as the label. */
export function geoAddress(point: Point): string {
  const at = `${point.latitude},${point.longitude}`
  const text = label(point)
  // The label stands in parentheses, so its own parentheses are encoded too (encodeURIComponent leaves them).
  const q = text ? `${at}(${encodeURIComponent(text).replace(/\(/g, '%28').replace(/\)/g, '%29')})` : at
  return `geo:${at}?z=${point.scale ?? 15}&q=${q}`
}

/** Apple's map address, which iOS opens in Maps: the point, its zoom and its name. */
export function appleMapsAddress(point: Point): string {
  const at = `${point.latitude},${point.longitude}`
  const text = label(point)
  return `https://maps.apple.com/?ll=${at}&z=${point.scale ?? 15}${text ? `&q=${encodeURIComponent(text)}` : ''}`
}

/**
 * Tencent's map site marking the point, with the place's name and address. `referer` names the caller, as the service
 * asks. The site splits the marker on ";" and ":" once the address is decoded, so those two in a name or an address
 * are given as their full-width forms, which read the same in Chinese.
 */
export function webMapAddress(point: Point, referer = 'Quellin'): string {
  const part = (v: string) => encodeURIComponent(v.replace(/;/g, '；').replace(/:/g, '：'))
  const title = point.name || point.address || '位置'
  const addr = point.address || point.name || ''
  const marker = `coord:${point.latitude},${point.longitude};title:${part(title)};addr:${part(addr)}`
  return `https://apis.map.qq.com/uri/v1/marker?marker=${marker}&referer=${encodeURIComponent(referer)}`
}
