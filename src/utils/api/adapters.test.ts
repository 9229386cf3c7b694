// Record adapters and display formats as tables of service records and expected display values.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  adaptChatList, adaptLoginResponse, adaptProfile, assetUrl, configureApi, isOnline, isVip, listOf, relativeTime, shortLocalDate,
} from './index'

const BASE = 'https://svc.example.com'
const DEF = '/static/avatar/default.png'
// A local wall-clock moment, so date labels do not depend on the machine's time zone.
const NOW = new Date(2026, 11, 23, 12, 0, 0).getTime()
const ago = (ms: number) => new Date(NOW - ms).toISOString()
const DAY = 86400000

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  configureApi({ apiBaseUrl: BASE })
})
afterEach(() => vi.useRealTimers())

describe('assetUrl', () => {
  it.each<[string, unknown, string]>([
    ['relative path with slash', '/uploads/a.jpg', `${BASE}/uploads/a.jpg`],
    ['relative path without slash', 'uploads/a.jpg', `${BASE}/uploads/a.jpg`],
    ['record url', { url: '/uploads/a.jpg' }, `${BASE}/uploads/a.jpg`],
    ['record path when url is empty', { url: '', path: 'uploads/b.jpg' }, `${BASE}/uploads/b.jpg`],
    ['record avatar', { avatar: '/uploads/c.jpg' }, `${BASE}/uploads/c.jpg`],
    ['empty record', {}, DEF],
    ['number', 42, DEF],
    ['empty text', '', DEF],
    ['blank text', '   ', DEF],
    ['absent', undefined, DEF],
    ['null', null, DEF],
    ['relative default avatar', '/static/avatar/default4.png', DEF],
    ['default avatar in a record', { url: '/static/avatar/default.png' }, DEF],
    ['default avatar on the service host', `${BASE}/static/avatar/default2.png`, DEF],
    ['default avatar on another host', 'https://other.example.com/static/avatar/default2.png', 'https://other.example.com/static/avatar/default2.png'],
    ['full address on the service host', `${BASE}/uploads/a.jpg`, `${BASE}/uploads/a.jpg`],
    ['full address on another host', 'https://cdn.example.com/p.jpg?x=1', 'https://cdn.example.com/p.jpg?x=1'],
    ['not one of the seven', '/static/avatar/default7.png', `${BASE}/static/avatar/default7.png`],
    ['a picture picked on the device', 'blob:http://localhost:5173/6f1c', 'blob:http://localhost:5173/6f1c'],
  ])('%s', (_name, value, expected) => {
    expect(assetUrl(value)).toBe(expected)
  })

  it('with no service address configured, relative paths stay on the page origin', () => {
    configureApi({ apiBaseUrl: '' })
    expect([assetUrl('/uploads/a.jpg'), assetUrl('uploads/a.jpg'), assetUrl('/static/avatar/default3.png')])
      .toEqual(['/uploads/a.jpg', '/uploads/a.jpg', DEF])
  })
})

describe('relativeTime', () => {
  it.each<[string, unknown, string]>([
    ['absent', undefined, ''],
    ['empty', '', ''],
    ['unreadable', 'yesterday-ish', ''],
    ['now', ago(0), '刚刚'],
    ['59.999 s ago', NOW - 59999, '刚刚'],
    ['in the future', ago(-3600000), '刚刚'],
    ['exactly 1 minute', ago(60000), '1分钟前'],
    ['59 min 59 s', ago((59 * 60 + 59) * 1000), '59分钟前'],
    ['exactly 1 hour', ago(3600000), '1小时前'],
    ['just under a day', NOW - (DAY - 1), '23小时前'],
    ['exactly 1 day', ago(DAY), '1天前'],
    ['25 hours', ago(25 * 3600000), '1天前'],
    ['just under 7 days', NOW - (7 * DAY - 1), '6天前'],
    ['exactly 7 days gives the date', new Date(2026, 11, 16, 12, 0, 0).toISOString(), '2026/12/16'],
    ['a millisecond count as text', String(NOW - 120000), '2分钟前'],
  ])('%s', (_name, value, expected) => {
    expect(relativeTime(value)).toBe(expected)
  })
})

describe('short local date', () => {
  it.each<[unknown, string]>([
    [new Date(2026, 0, 5, 23, 59).getTime(), '2026/1/5'],
    [new Date(2027, 10, 30, 0, 1).toISOString(), '2027/11/30'],
    ['not a date', ''],
    [undefined, ''],
  ])('%s → %s', (value, expected) => {
    expect(shortLocalDate(value)).toBe(expected)
  })
})

describe('online and VIP rules', () => {
  it.each<[string, unknown, boolean]>([
    ['299 s ago', ago(299000), true],
    ['300 s ago', ago(300000), false],
    ['absent', undefined, false],
    ['unreadable', 'soon', false],
  ])('online when %s: %s', (_n, lastOnlineAt, expected) => {
    expect(isOnline(lastOnlineAt)).toBe(expected)
    expect(adaptChatList([{ id: 1, last_online_at: lastOnlineAt }])[0].online).toBe(expected)
  })

  it('takes the current time as an argument', () => {
    expect(isOnline(new Date(1000).toISOString(), 1000 + 299000)).toBe(true)
    expect(isVip({ vip_expire_at: new Date(5000).toISOString() }, 4999)).toBe(true)
    expect(isVip({ vip_expire_at: new Date(5000).toISOString() }, 5000)).toBe(false)
  })

  it.each<[string, unknown, boolean]>([
    ['flag true', { isVip: true }, true],
    ['expiry tomorrow', { vip_expire_at: ago(-DAY) }, true],
    ['expiry tomorrow with flag false', { isVip: false, vip_expire_at: ago(-DAY) }, true],
    ['expiry yesterday, no flag', { vip_expire_at: ago(DAY) }, false],
    ['nothing', {}, false],
    ['no record', undefined, false],
  ])('VIP when %s', (_n, record, expected) => {
    expect(isVip(record)).toBe(expected)
    expect(adaptProfile(record).isVip).toBe(expected)
  })
})

describe('adaptProfile', () => {
  const defaults = {
    id: 0, nickname: '', name: '', avatar: DEF, gender: 0, age: 0, height: 0, location: '', job: '', bio: '',
    loveDeclaration: '', verified: false, isVip: false, swipeCount: 0, noteCount: 0, sharedCount: 0, photos: [],
    views: 0, likes: 0, matches: 0, realName: '', idCard: '',
  }

  it('gives every default without a record, and leaves birthday and vipExpireAt out', () => {
    expect(adaptProfile()).toStrictEqual(defaults)
    expect(adaptProfile(null)).toStrictEqual(defaults)
  })

  it('maps the service names', () => {
    expect(adaptProfile({
      id: 7, nickname: 'Ann', avatar: '/uploads/a.jpg', gender: 1, age: 28, height: 165, birthday: '1998-01-02', location: '北京',
      job: '设计师', bio: 'hi', love_declaration: '真诚', verified: 1, vip_expire_at: new Date(2027, 0, 31, 9).toISOString(),
      swipe_count: 3, note_count: 2, shared_count: 1, photos: ['/uploads/p.jpg'], views: 10, likes: 4, matches: 2,
      real_name: '张三', id_card: '110***1234',
    })).toStrictEqual({
      ...defaults, id: 7, nickname: 'Ann', name: 'Ann', avatar: '/uploads/a.jpg', gender: 1, age: 28, height: 165,
      birthday: '1998-01-02', location: '北京', job: '设计师', bio: 'hi', loveDeclaration: '真诚', verified: true, isVip: true,
      vipExpireAt: '2027/1/31', swipeCount: 3, noteCount: 2, sharedCount: 1, photos: ['/uploads/p.jpg'], views: 10, likes: 4,
      matches: 2, realName: '张三', idCard: '110***1234',
    })
  })

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['empty nickname falls to name', { nickname: '', name: 'Bo' }, { nickname: 'Bo', name: 'Bo' }],
    ['camel-case fallbacks', { love_declaration: '', loveDeclaration: 'x', realName: 'R', idCard: 'C' }, { loveDeclaration: 'x', realName: 'R', idCard: 'C' }],
    ['empty avatar gets the default', { avatar: '' }, { avatar: DEF }],
    ['gender 0 is kept', { gender: 0 }, { gender: 0 }],
    ['gender empty text is kept', { gender: '' }, { gender: '' }],
    ['gender as text is kept', { gender: 'female' }, { gender: 'female' }],
    ['absent age is 0', { height: 170 }, { age: 0, height: 170 }],
    ['expired VIP is not VIP but shows its date', { vip_expire_at: new Date(2026, 11, 22, 8).toISOString() }, { isVip: false, vipExpireAt: '2026/12/22' }],
    ['photos that are not a list', { photos: 'a.jpg' }, { photos: [] }],
  ])('%s', (_n, record, expected) => {
    expect(adaptProfile(record)).toMatchObject(expected)
  })
})

describe('adaptChatList', () => {
  it.each<[string, unknown]>([['a {list} record', { list: [{ id: 1 }] }], ['null', null], ['text', '[]']])('anything but a list gives []: %s', (_n, v) => {
    expect(adaptChatList(v)).toEqual([])
  })

  it('fills every default', () => {
    expect(adaptChatList([{}])).toStrictEqual([{
      id: 0, matchId: 0, userId: 0, name: 'TA', nickname: 'TA', avatar: DEF, lastMessage: '', lastType: 'text', lastTime: '', unread: 0, online: false,
    }])
  })

  it('maps one conversation, keeping the order of the list', () => {
    const list = adaptChatList([
      { other_id: 5, nickname: 'Ann', avatar: '/uploads/a.jpg', last_msg: '晚安', last_type: 'text', last_time: ago(5 * 60000), unread: 2, last_online_at: ago(1000) },
      { chat_user_id: 6, name: 'Bo', lastMessage: 'hi', lastTime: ago(2 * DAY) },
    ])
    expect(list).toStrictEqual([
      { id: 5, matchId: 5, userId: 5, name: 'Ann', nickname: 'Ann', avatar: '/uploads/a.jpg', lastMessage: '晚安', lastType: 'text', lastTime: '5分钟前', unread: 2, online: true },
      { id: 6, matchId: 6, userId: 6, name: 'Bo', nickname: 'Bo', avatar: DEF, lastMessage: 'hi', lastType: 'text', lastTime: '2天前', unread: 0, online: false },
    ])
  })

  it.each<[string, Record<string, unknown>, number]>([
    ['other_id 0 and no chat_user_id take id', { other_id: 0, id: 9 }, 9],
    ['chat_user_id before id', { chat_user_id: 6, id: 9 }, 6],
    ['other_id first', { other_id: 7, chat_user_id: 6, id: 9 }, 7],
  ])('the other person: %s', (_n, record, id) => {
    expect(adaptChatList([record])[0]).toMatchObject({ id, matchId: id, userId: id })
  })

  it.each<[string, Record<string, unknown>, string, string]>([
    ['image wins over text', { last_type: 'image', last_msg: '/uploads/p.jpg' }, '[图片]', 'image'],
    ['voice without a message', { lastType: 'voice' }, '[语音]', 'voice'],
    ['image before voice', { last_type: 'voice', lastType: 'image', last_msg: 'x' }, '[图片]', 'voice'],
    ['text uses last_msg', { last_type: 'text', last_msg: 'a', lastMessage: 'b' }, 'a', 'text'],
    ['empty last_msg falls to lastMessage', { last_msg: '', lastMessage: 'b' }, 'b', 'text'],
    ['a place, whatever the stored summary says', { last_type: 'location', last_msg: '[位置] 外滩' }, '[位置]', 'location'],
    ['a gift by its name', { last_type: 'gift', last_gift_name: '玫瑰', last_msg: '🌹' }, '[礼物] 玫瑰', 'gift'],
    ['a gift whose name is the summary', { last_type: 'gift', last_msg: '爱心' }, '[礼物] 爱心', 'gift'],
  ])('last message: %s', (_n, record, lastMessage, lastType) => {
    expect(adaptChatList([record])[0]).toMatchObject({ lastMessage, lastType })
  })
})

describe('adaptLoginResponse', () => {
  it('gives nothing without a reply', () => {
    expect(adaptLoginResponse(undefined)).toBeUndefined()
    expect(adaptLoginResponse(null)).toBeUndefined()
  })

  it.each<[string, unknown, unknown]>([
    ['data.token and data.user', { code: 200, data: { token: 't1', user: { id: 3, nickname: 'Ann', avatar: '/uploads/a.jpg', gender: 1, vip_expire_at: ago(-DAY) } } },
      { token: 't1', user: { id: 3, nickname: 'Ann', name: 'Ann', avatar: '/uploads/a.jpg', gender: 1, isVip: true } }],
    ['top-level token and user', { code: 200, token: 't2', user: { id: 4, name: 'Bo', gender: 0 } },
      { token: 't2', user: { id: 4, nickname: 'Bo', name: 'Bo', avatar: DEF, gender: 0, isVip: false } }],
    ['empty data.token falls to the top-level one', { data: { token: '', user: { id: 1 } }, token: 't3' },
      { token: 't3', user: { id: 1, nickname: '用户', name: '用户', avatar: DEF, gender: 0, isVip: false } }],
    ['an isVip flag without expiry is not trusted', { data: { token: 't', user: { id: 5, isVip: true } } },
      { token: 't', user: { id: 5, nickname: '用户', name: '用户', avatar: DEF, gender: 0, isVip: false } }],
    ['an empty reply', {}, { token: '', user: { id: 0, nickname: '用户', name: '用户', avatar: DEF, gender: 0, isVip: false } }],
  ])('%s', (_n, reply, expected) => {
    expect(adaptLoginResponse(reply)).toStrictEqual(expected)
  })
})

describe('listOf reads a list reply in either shape', () => {
  it.each<[string, unknown, unknown[]]>([
    ['bare array', [{ id: 1 }, { id: 2 }], [{ id: 1 }, { id: 2 }]],
    ['{list}', { list: [{ id: 1 }, { id: 2 }], total: 2 }, [{ id: 1 }, { id: 2 }]],
    ['{list} that is not a list', { list: 'x' }, []],
    ['record without list', { total: 0 }, []],
    ['absent', undefined, []],
  ])('%s', (_n, data, expected) => {
    expect(listOf(data)).toEqual(expected)
  })
})
