import { describe, expect, it } from 'vitest'
import { geoAddress } from './geoAddress'

describe('the geo: address of a place', () => {
  it.each([
    ['with a name and address', { latitude: 30.2431, longitude: 120.1497, name: '西湖', address: '杭州 (西湖区)', scale: 15 },
      'geo:30.2431,120.1497?z=15&q=30.2431,120.1497(%E8%A5%BF%E6%B9%96%20%E6%9D%AD%E5%B7%9E%20%28%E8%A5%BF%E6%B9%96%E5%8C%BA%29)'],
    ['without either', { latitude: -33.9, longitude: 18.4, name: '', address: '' }, 'geo:-33.9,18.4?z=15&q=-33.9,18.4'],
  ])('%s', (_name, point, address) => {
    expect(geoAddress(point)).toBe(address)
  })
})
