// Client addresses as the limits count them: an IPv6 client by its /64 (one subscriber's network, in which it may pick
// any address), an IPv4 client written as IPv6 by its IPv4 address; the matcher of the trusted proxies' ranges, and the
// client a trusted proxy names.
import { BlockList, isIPv4, isIPv6 } from 'node:net'

const MAPPED_V4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i

/** The eight 16-bit groups of an IPv6 address (an embedded IPv4 tail included), or null when it is none. */
function groupsOf(address: string): number[] | null {
  let text = address.split('%')[0]
  const v4 = /(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text)
  if (v4) {
    const [a, b, c, d] = v4[1].split('.').map(Number)
    text = `${text.slice(0, -v4[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const halves = text.split('::')
  if (halves.length > 2) return null
  const part = (s: string) => (s === '' ? [] : s.split(':').map((g) => Number.parseInt(g, 16)))
  const head = part(halves[0])
  const tail = halves.length === 2 ? part(halves[1]) : []
  const fill = 8 - head.length - tail.length
  if (halves.length === 1 ? fill !== 0 : fill < 1) return null
  const groups = [...head, ...Array(halves.length === 2 ? fill : 0).fill(0), ...tail]
  return groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null
}

/** The key under which a client address is counted: IPv4 as it is, IPv6 by its /64 written in full. */
export function clientKey(address: string | undefined): string {
  if (!address) return ''
  const mapped = MAPPED_V4.exec(address)
  if (mapped) return mapped[1]
  if (!isIPv6(address)) return address.toLowerCase()
  const groups = groupsOf(address)
  if (!groups) return address.toLowerCase()
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.')
  return `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`
}

/**
 * A test of whether an address lies in one of `entries` ("10.0.0.1", "10.0.0.0/8", "::1", "fd00::/8"), as the
 * trusted-proxy setting lists them; IPv4 clients reaching an IPv6 socket (::ffff:a.b.c.d) count as their IPv4 address.
 */
export function addressMatcher(entries: readonly string[]): (address: string | undefined) => boolean {
  if (entries.length === 0) return () => false
  const list = new BlockList()
  for (const entry of entries) {
    const [address, bits] = entry.split('/')
    const family = isIPv4(address) ? 'ipv4' : 'ipv6'
    if (bits === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(bits), family)
  }
  return (address) => {
    if (!address) return false
    const mapped = MAPPED_V4.exec(address)
    const plain = mapped ? mapped[1] : address
    if (isIPv4(plain)) return list.check(plain, 'ipv4')
    return isIPv6(plain) && list.check(plain, 'ipv6')
  }
}

/**
 * The client of a connection from `remote`: itself, unless it is a trusted proxy, whose `X-Forwarded-For` then names the
 * client (the nearest hop no trusted proxy wrote), as the framework reads it for requests.
 */
export function forwardedClient(remote: string | undefined, forwarded: string | string[] | undefined, trusted: (address: string | undefined) => boolean): string | undefined {
  if (!trusted(remote)) return remote
  const hops = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded ?? '').split(',').map((h) => h.trim()).filter(Boolean)
  let client = remote
  for (let i = hops.length - 1; i >= 0; i--) {
    client = hops[i]
    if (!trusted(client)) break
  }
  return client
}
