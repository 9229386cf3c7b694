// The own profile's rules: the editor's limits on a save, photo uploads joining the account, one account per identity number.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ID_HASH_KEY_FILE } from './idHash'
import { fixtures, nextPhone, startTestServer, type TestServer } from '../../dev/testing'
import { basicFields } from './users'
import { ageOn } from '../../../shared/profileChoices'

const ID = '11010519491231002X'
const OTHER_ID = '440304199003071520'

describe('age and birthday never disagree', () => {
  let s: TestServer
  afterEach(async () => { await s?.close() })
  const clockAt = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime()

  it('a saved birthday sets the age it gives, whatever age came with it, and refuses one outside the ages taken', async () => {
    s = await startTestServer({ now: () => clockAt(2026, 6, 15) })
    const me = await s.signIn(nextPhone())
    const save = async (fields: Record<string, unknown>) => (await s.call('POST', '/api/user/profile', fields, me.token)).body
    expect((await save({ age: 23, birthday: '1997-01-01' })).data).toMatchObject({ age: 29, birthday: '1997-01-01' })
    // A birthday later in the year than today's is a year short.
    expect((await save({ birthday: '1997-12-31' })).data.age).toBe(28)
    // With a birthday on record an age sent alone is the birthday's.
    expect((await save({ age: 40 })).data.age).toBe(28)
    expect((await save({ birthday: '2010-01-01' })).message).toContain('年龄需在18到67岁之间')
    expect((await save({ birthday: '' })).data).toMatchObject({ birthday: null, age: 28 })
    expect((await save({ age: 40 })).data.age).toBe(40)
  })

  it('a record read is the age the birthday gives today, and the age filters follow it as birthdays pass', async () => {
    let now = clockAt(2026, 6, 14)
    s = await startTestServer({ now: () => now })
    const me = await s.signIn(nextPhone())
    // Stored as the seed of an earlier version did: an age a year off its birthday.
    const other = await s.services.users.create({ is_seed: 1, nickname: '小林', age: 31, birthday: '1996-06-15' } as never)
    const detail = async () => (await s.call('GET', `/api/user/${other}`, undefined, me.token)).body.data
    const aged = async (min: number, max: number) =>
      ((await s.call('GET', `/api/match/recommendations?age_min=${min}&age_max=${max}&limit=50`, undefined, me.token)).body.data.list as Array<{ id: number; age: number }>)
        .find((p) => p.id === other)
    expect((await detail()).age).toBe(29)
    expect(await aged(29, 29)).toMatchObject({ age: 29 })
    expect(await aged(31, 31)).toBeUndefined()
    now = clockAt(2026, 6, 15)
    s.services.people.invalidateAll()
    expect((await detail()).age).toBe(30)
    expect(await aged(30, 30)).toMatchObject({ age: 30 })
  })

  it('the demo population: every person\'s age is the one the birthday gives', async () => {
    s = await startTestServer({ seed: true })
    const rows = await s.db.selectFrom('users').select(['age', 'birthday']).where('is_seed', '=', 1).execute()
    expect(rows.length).toBeGreaterThan(10)
    const today = new Date(s.clock.now)
    for (const r of rows) expect(r.age, r.birthday ?? '').toBe(ageOn(r.birthday!, today))
  })

  it('the own record says how many free swipes a day has, beside those used today', async () => {
    s = await startTestServer({ settings: { dailySwipes: 7 } })
    const me = await s.signIn(nextPhone())
    expect((await s.call('GET', '/api/user/profile', undefined, me.token)).body.data).toMatchObject({ swipe_count: 0, bonus_swipes: 0, daily_swipes: 7 })
  })
})

describe('saving the profile', () => {
  let s: TestServer
  let me: { token: string; id: number }
  beforeAll(async () => {
    s = await startTestServer()
    me = await s.signIn(nextPhone())
  })
  afterAll(async () => { await s.close() })

  const save = async (fields: Record<string, unknown>) => (await s.call('POST', '/api/user/profile', fields, me.token)).body

  it.each([
    ['the bounds of age and height', { age: 18, height: 190 }],
    ['the other bounds', { age: 67, height: 140 }],
    ['20 characters each built of several code points', { nickname: '👨‍👩‍👧'.repeat(20) }],
    ['10 hobbies of 10 characters', { hobbies: Array.from({ length: 10 }, (_, i) => `${i}`.padEnd(10, '好')) }],
    ['a declaration of 50 and a bio of 500 characters', { love_declaration: '爱'.repeat(50), bio: '我'.repeat(500) }],
    ['a region of three parts', { location: '香港特别行政区 中西區' }],
    ['a job from the list', { job: '市场/传媒' }],
    ['an empty job, region and birthday', { job: '', location: '', birthday: '' }],
  ] as Array<[string, Record<string, unknown>]>)('accepts %s', async (_name, fields) => {
    const r = await save(fields)
    expect(r.code, r.message).toBe(200)
    expect(r.data).toMatchObject(fields.birthday === '' ? { ...fields, birthday: null } : fields)
  })

  it.each([
    ['a name of blanks', { nickname: '  ' }, '昵称不能为空'],
    ['a name of 21 characters', { nickname: '好'.repeat(21) }, '昵称最多20个字'],
    ['a name with a zero-width space', { nickname: '小\u200B雨' }, '昵称不能含有不可见字符'],
    ['a declaration of 51 characters', { love_declaration: '爱'.repeat(51) }, '爱情宣言最多50个字'],
    ['a bio of 501 characters', { bio: '我'.repeat(501) }, '个人介绍最多500个字'],
    ['an eleventh hobby', { hobbies: Array.from({ length: 11 }, (_, i) => `h${i}`) }, '兴趣爱好最多10个'],
    ['a hobby of 11 characters', { hobbies: ['好'.repeat(11)] }, '每个兴趣爱好最多10个字'],
    ['age 17', { age: 17 }, '年龄需在18到67岁之间'],
    ['height 191', { height: 191 }, '身高需在140到190cm之间'],
    ['a region with a double blank', { location: '北京市  东城区' }, '地区格式不正确'],
    ['a job of its own', { job: '宇航员' }, '职业无效'],
    ['30 February', { birthday: '2000-02-30' }, '生日日期无效'],
  ])('refuses %s with a message the user can read, changing nothing', async (_name, fields, message) => {
    const before = (await s.call('GET', '/api/user/profile', undefined, me.token)).body.data
    const r = await s.call('POST', '/api/user/profile', { bio: '不会保存', ...fields }, me.token)
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(400)
    expect(r.body.message).toContain(message)
    expect((await s.call('GET', '/api/user/profile', undefined, me.token)).body.data).toEqual(before)
  })

  it('answers the own record opening with the basic fields of the account, in their order', async () => {
    await save({ avatar: '', nickname: '小雨', job: '设计师' })
    const row = (await s.services.users.get(me.id))!
    const r = await s.call('GET', '/api/user/profile', undefined, me.token)
    const basic = JSON.stringify(basicFields(row, s.clock.now))
    expect(JSON.stringify(r.body.data).startsWith(basic.slice(0, -1) + ',')).toBe(true)
  })

  it('keeps a job from an older list when it is sent back unchanged, but not a switch to another one', async () => {
    await s.db.updateTable('users').set({ job: '咖啡师' }).where('id', '=', me.id).execute()
    expect((await save({ job: '咖啡师', nickname: '小雨' })).code).toBe(200)
    expect((await save({ job: '调酒师' })).code).toBe(400)
  })
})

describe('photo uploads', () => {
  let s: TestServer
  beforeAll(async () => { s = await startTestServer() })
  afterAll(async () => { await s.close() })

  it('add each picture to the account up to nine; a tenth is stored but left to the next save', async () => {
    const me = await s.signIn(nextPhone())
    const urls: string[] = []
    for (let i = 0; i < 10; i++) {
      const r = await s.upload('/api/user/photo', 'photo', fixtures.png, `p${i}.png`, me.token)
      expect(r.body.code).toBe(200)
      urls.push(r.body.data.url)
    }
    const photos = async () => (await s.call('GET', '/api/user/profile', undefined, me.token)).body.data.photos
    expect(await photos()).toEqual(urls.slice(0, 9))
    // The editor's save decides the list, the tenth included.
    expect((await s.call('POST', '/api/user/profile', { photos: urls.slice(1) }, me.token)).body.code).toBe(200)
    expect(await photos()).toEqual(urls.slice(1))
  })

  it('two uploads at once both join the list', async () => {
    const me = await s.signIn(nextPhone())
    const [a, b] = await Promise.all([0, 1].map(i => s.upload('/api/user/photo', 'photo', fixtures.jpg, `p${i}.jpg`, me.token)))
    const photos = (await s.call('GET', '/api/user/profile', undefined, me.token)).body.data.photos
    expect(new Set(photos)).toEqual(new Set([a.body.data.url, b.body.data.url]))
  })
})

describe('real-name verification', () => {
  let s: TestServer
  afterEach(async () => { await s?.close() })
  const verify = (t: TestServer, token: string, idCard: string) =>
    t.call('POST', '/api/user/real-name-verify', { realName: '张三', idCard }, token).then(r => r.body)

  it('refuses a number another account has verified, in either spelling of its last letter, and keeps none in full', async () => {
    s = await startTestServer()
    const a = await s.signIn(nextPhone())
    const b = await s.signIn(nextPhone())
    expect((await verify(s, a.token, ID)).code).toBe(200)
    for (const spelling of [ID, ID.toLowerCase()]) {
      expect(await verify(s, b.token, spelling)).toMatchObject({ code: 409, message: '该身份证号已被其他账号认证' })
    }
    expect((await s.call('GET', '/api/user/profile', undefined, b.token)).body.data).toMatchObject({ verified: false, realName: '' })
    expect((await verify(s, b.token, OTHER_ID)).code).toBe(200)

    const rows = JSON.stringify(await s.db.selectFrom('users').selectAll().execute())
    for (const text of [rows, s.logLines.join('\n')]) {
      expect(text).not.toContain(ID.slice(0, 17))
      expect(text).not.toContain(OTHER_ID.slice(0, 17))
    }
  })

  it('compares by a key kept beside the database file across restarts, or by the configured key', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellin-idhash-'))
    try {
      const dbPath = path.join(dir, 'q.db')
      const upload = path.join(dir, 'up')
      s = await startTestServer({ dbPath, uploadDir: upload })
      const a = await s.signIn(nextPhone())
      expect((await verify(s, a.token, ID)).code).toBe(200)
      const hash = (await s.db.selectFrom('users').select('id_card_hash').where('id', '=', a.id).executeTakeFirstOrThrow()).id_card_hash
      await s.close()
      const keyFile = path.join(dir, ID_HASH_KEY_FILE)
      expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600)

      s = await startTestServer({ dbPath, uploadDir: upload })
      const b = await s.signIn(nextPhone())
      expect((await verify(s, b.token, ID)).code).toBe(409)
      await s.close()

      // Another key hashes the same number differently, so the old hash no longer matches it.
      s = await startTestServer({ dbPath, uploadDir: upload, idHashKey: 'configured-key' })
      const c = await s.signIn(nextPhone())
      expect((await verify(s, c.token, ID)).code).toBe(200)
      expect((await s.db.selectFrom('users').select('id_card_hash').where('id', '=', c.id).executeTakeFirstOrThrow()).id_card_hash).not.toBe(hash)
    } finally {
      await s.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
