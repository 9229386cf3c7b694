// The shapes people are shown in: the list card written as text must be the very text of the card as an object.
import { describe, expect, it } from 'vitest'
import { basicFields, listCard, listCardJson, personCard, type UserRow } from './users'

const NOW = Date.UTC(2026, 5, 1, 12)

const base: UserRow = {
  id: 7, phone: '13700000001', user_no: '12345678', nickname: '温柔的星星123', avatar: '/uploads/a.jpg', gender: 1, age: 28, height: 165,
  birthday: '1998-01-02', location: '浙江省 杭州市', job: '设计师', bio: '爱笑，"引号"与\\反斜杠\n换行', love_declaration: '', hobbies: '["摄影","游泳"]',
  photos: '[]', verified: 1, real_name: null, id_card_masked: null, id_card_hash: null, vip_expire_at: NOW + 86400_000, vip_level: 'month',
  bonus_swipes: 0, invite_code: 'ABC234', invited_by: null, shared_count: 0, lat: 30.25, lng: 120.15, last_online_at: NOW - 60_000, is_seed: 1,
  created_at: NOW - 30 * 86400_000,
  deleted_at: null,
}

describe('list card as text', () => {
  const cases: Array<[string, Partial<UserRow>, { lat: number; lng: number } | null | undefined]> = [
    ['a member online, measured from a point', {}, { lat: 31.23, lng: 121.47 }],
    ['no position, never online, membership ended, no caller point', { lat: null, lng: null, last_online_at: null, vip_expire_at: NOW - 1 }, null],
    ['caller point but the person has none', { lat: null, lng: null }, { lat: 39.9, lng: 116.4 }],
    ['no avatar, unreadable hobbies, not verified', { avatar: '', hobbies: 'not json', verified: 0, vip_expire_at: null }, undefined],
    ['the same place as the caller', {}, { lat: 30.25, lng: 120.15 }],
  ]
  it.each(cases)('%s', (_name, fields, from) => {
    const row = { ...base, ...fields }
    // Twice: the second card is written from the row's cached text.
    for (let i = 0; i < 2; i++) expect(listCardJson(row, NOW, from)).toBe(JSON.stringify(listCard(row, NOW, from)))
  })

  it('follows the clock and the caller on a row whose text is cached', () => {
    const row = { ...base, last_online_at: NOW - 60_000, vip_expire_at: NOW + 1000 }
    listCardJson(row, NOW, null)
    const later = NOW + 10 * 60_000
    const from = { lat: 39.9, lng: 116.4 }
    expect(JSON.parse(listCardJson(row, later, from))).toMatchObject({ online: false, isVip: false, distance: expect.any(Number) })
    expect(listCardJson(row, later, from)).toBe(JSON.stringify(listCard(row, later, from)))
  })
})

describe('detail record', () => {
  // Written out field by field: it must still open with the basic fields, in their order, with their values.
  it.each([
    ['a full row', {}],
    ['no avatar', { avatar: '' }],
  ] as Array<[string, Partial<UserRow>]>)('opens with the basic fields for %s', (_name, fields) => {
    const row = { ...base, ...fields }
    const basic = JSON.stringify(basicFields(row, NOW))
    expect(JSON.stringify(personCard(row, NOW, null)).startsWith(basic.slice(0, -1) + ',')).toBe(true)
  })
})
