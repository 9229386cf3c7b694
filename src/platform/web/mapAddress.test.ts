/*
 * Checks the address builders on fixed places, with no browser or map app involved. The geo: and
 * Apple results are compared as exact strings, so parameter order and percent-encoding count. The
 * web address is parsed back into its marker fields instead.
 */
import { describe, expect, it } from 'vitest'
import { appleMapsAddress, geoAddress, webMapAddress } from './mapAddress'

describe('the geo: address of a place', () => {
  // The first row's label has parentheses of its own, expected as %28 and %29 so that only the
  // enclosing pair stays bare. The second has no scale, so zoom falls back to 15.
  it.each([
    ['with a name and address', { latitude: 30.2431, longitude: 120.1497, name: '西湖', address: '杭州 (西湖区)', scale: 15 },
      'geo:30.2431,120.1497?z=15&q=30.2431,120.1497(%E8%A5%BF%E6%B9%96%20%E6%9D%AD%E5%B7%9E%20%28%E8%A5%BF%E6%B9%96%E5%8C%BA%29)'],
    ['without either', { latitude: -33.9, longitude: 18.4, name: '', address: '' }, 'geo:-33.9,18.4?z=15&q=-33.9,18.4'],
  ])('%s', (_name, point, address) => {
    expect(geoAddress(point)).toBe(address)
  })
})

describe('the map site and Apple\'s map of a place', () => {
  const place = { latitude: 31.2304, longitude: 121.4737, name: '外滩;观景台', address: '上海市黄浦区 中山东一路', scale: 15 }

  it('the web marks the point on the map service\'s site, its name and address kept whole', () => {
    const url = new URL(webMapAddress(place))
    expect(url.origin + url.pathname).toBe('https://apis.map.qq.com/uri/v1/marker')
    expect(url.searchParams.get('referer')).toBe('Quellin')
    // Split the way the site does, after the address is decoded.
    const parts = Object.fromEntries(url.searchParams.get('marker')!.split(';').map(p => [p.slice(0, p.indexOf(':')), p.slice(p.indexOf(':') + 1)]))
    // An unreplaced ";" in the name would end the title at 外滩.
    expect(parts).toEqual({ coord: '31.2304,121.4737', title: '外滩；观景台', addr: '上海市黄浦区 中山东一路' })
  })

  it('a place without a name is still titled', () => {
    expect(webMapAddress({ latitude: 1, longitude: 2, name: '', address: '' })).toContain(`title:${encodeURIComponent('位置')}`)
  })

  it('iOS opens Apple\'s map at the point with the label', () => {
    expect(appleMapsAddress(place)).toBe(`https://maps.apple.com/?ll=31.2304,121.4737&z=15&q=${encodeURIComponent('外滩;观景台 上海市黄浦区 中山东一路')}`)
  })
})
