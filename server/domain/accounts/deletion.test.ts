// Account deletion over real HTTP, on each store: every kind of record a person leaves is removed, cleared or kept as
// its rule says; the tombstone; what the people the deleted person knew still see; the code that confirms it.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixtures, holdNextSignIn, markVerified, nextPhone, startTestServer, type TestServer } from '../../dev/testing'
import { connectAs } from '../../dev/testing-sockets'
import type { Db } from '../../store/db'
import { BLOCKED_CODE } from '../../../shared/safety'
import { DELETION_RULES } from './deletion'

let s: TestServer
beforeAll(async () => { s = await startTestServer() })
afterAll(async () => { await s.close() })

type Who = { token: string; id: number; user: any; phone: string }
const person = async (): Promise<Who> => { const phone = nextPhone(); return { ...(await s.signIn(phone)), phone } }
const post = async (p: string, body: unknown, who: { token: string }) => (await s.call('POST', p, body, who.token)).body
const get = async (p: string, who: { token: string }) => (await s.call('GET', p, undefined, who.token)).body
const ID_CARD = '11010519491231002X'

/** How many rows of `table` name `id` in the given columns. */
const count = (db: Db, table: string, id: number, ...columns: string[]) => {
  const q = (db as any).selectFrom(table).select((eb: any) => eb.fn.countAll().as('n'))
    .where((w: any) => w.or(columns.map((c) => w(c, '=', id))))
  return q.executeTakeFirstOrThrow().then((r: { n: unknown }) => Number(r.n))
}

/**
 * Every table that holds a person's rows, with the columns that name them and what deletion does with those rows. The
 * table is the rule: server/README.md and DELETION_RULES say the same, and a table missing here fails the last test.
 */
const RECORD_KINDS: Array<{ table: string; columns: string[]; after: 'none' | 'all' }> = [
  { table: 'sessions', columns: ['user_id'], after: 'none' },
  { table: 'uploads', columns: ['owner_id'], after: 'none' },
  { table: 'swipes', columns: ['user_id', 'target_id'], after: 'none' },
  { table: 'matches', columns: ['user_a', 'user_b'], after: 'none' },
  { table: 'friends', columns: ['user_id', 'friend_id'], after: 'none' },
  { table: 'friend_requests', columns: ['from_user', 'to_user'], after: 'none' },
  { table: 'views', columns: ['viewer_id', 'target_id'], after: 'none' },
  { table: 'notes', columns: ['sender_id', 'target_id'], after: 'none' },
  { table: 'notifications', columns: ['receiver_id', 'sender_id'], after: 'none' },
  { table: 'favourites', columns: ['user_id', 'target_id'], after: 'none' },
  { table: 'blocks', columns: ['owner_id', 'target_id'], after: 'none' },
  { table: 'chat_mutes', columns: ['user_id', 'other_id'], after: 'none' },
  { table: 'push_subscriptions', columns: ['user_id'], after: 'none' },
  { table: 'call_settings', columns: ['user_id'], after: 'none' },
  { table: 'account_codes', columns: ['user_id'], after: 'none' },
  { table: 'reports', columns: ['reporter_id'], after: 'none' },
  { table: 'reports', columns: ['target_id'], after: 'all' },
  { table: 'feedback', columns: ['user_id'], after: 'none' },
  { table: 'messages', columns: ['sender_id', 'receiver_id'], after: 'all' },
  { table: 'chat_threads', columns: ['user_id'], after: 'none' },
  { table: 'chat_threads', columns: ['other_id'], after: 'all' },
  { table: 'vip_orders', columns: ['user_id'], after: 'all' },
  { table: 'gift_orders', columns: ['sender_id', 'receiver_id'], after: 'all' },
  { table: 'cashouts', columns: ['user_id'], after: 'all' },
]

describe('deleting an account', () => {
  let victim: Who, friend: Who, admirer: Who
  let before: number[] = []
  let files: string[] = []
  let victimSocket: Awaited<ReturnType<typeof connectAs>>
  let second: { token: string }

  beforeAll(async () => {
    ;[victim, friend, admirer] = await Promise.all([person(), person(), person()])
    second = await s.signIn(victim.phone)
    await markVerified(s.db, friend.id)
    const v = victim
    const png = async () => (await s.upload('/api/upload', 'file', fixtures.png, 'p.png', v.token)).body.data.url as string
    // A record of every kind, in both directions where a kind has two.
    expect((await s.upload('/api/user/avatar', 'avatar', fixtures.png, 'a.png', v.token)).body.code).toBe(200)
    expect((await post('/api/user/real-name-verify', { realName: '张小雨', idCard: ID_CARD }, v)).code).toBe(200)
    expect((await post('/api/user/profile', { bio: '喜欢爬山', hobbies: ['爬山'], location: '北京市 东城区' }, v)).code).toBe(200)
    await post('/api/match/swipe', { targetUserId: friend.id, action: 'like' }, v)
    await post('/api/match/swipe', { targetUserId: v.id, action: 'like' }, friend)
    await post('/api/match/swipe', { targetUserId: v.id, action: 'superlike' }, admirer)
    const request = (await post('/api/friend/request', { targetId: friend.id }, v)).data.requestId
    await post('/api/friend/handle', { requestId: request, action: 'accept' }, friend)
    await post('/api/friend/request', { targetId: v.id }, admirer)
    await post('/api/view/record', { targetId: friend.id }, v)
    await post('/api/view/record', { targetId: v.id }, friend)
    expect((await post('/api/note/send', { target_user_id: friend.id, content: '你好', image_url: await png(), type: 'note' }, v)).code).toBe(200)
    await post('/api/note/send', { target_user_id: v.id, content: '', image_url: '', type: 'greet' }, admirer)
    await post('/api/favorite/add', { targetId: friend.id }, v)
    expect((await post('/api/call/settings', { friendsOnly: true }, v)).code).toBe(200)
    await post('/api/favorite/add', { targetId: v.id }, friend)
    await post('/api/report/user', { targetId: admirer.id, reason: 1 }, v)
    await post('/api/report/user', { targetId: v.id, reason: 2 }, admirer)
    expect((await post('/api/feedback/submit', { content: '很好用', image: await png() }, v)).code).toBe(200)
    await post('/api/chat/send', { receiverId: friend.id, content: '周末见', type: 'text' }, v)
    await post('/api/chat/send', { receiverId: friend.id, content: await png(), type: 'image' }, v)
    await post('/api/chat/send', { receiverId: v.id, content: '好呀', type: 'text' }, friend)
    await post('/api/vip/subscribe', { packageId: 1 }, v)
    const paid = (await post('/api/gift/send', { receiverId: v.id, giftId: 7 }, friend)).data.orderId
    await post('/api/gift/confirm-pay', { orderId: paid }, friend)
    await post('/api/gift/send', { receiverId: friend.id, giftId: 1 }, v)
    expect((await post('/api/gift/cashout', { giftOrderIds: [paid] }, v)).code).toBe(200)
    await post('/api/account/phone/send-current-code', {}, v)
    await s.call('POST', '/api/auth/sendCode', { phone: v.phone })
    // Last, since a block ends what stands between the two: blocks and alert switches both ways.
    expect((await post('/api/chat/notify', { targetId: friend.id, notify: false }, v)).code).toBe(200)
    expect((await post('/api/chat/notify', { targetId: v.id, notify: false }, friend)).code).toBe(200)
    expect((await post('/api/block/add', { targetId: admirer.id }, v)).code).toBe(200)
    expect((await post('/api/block/add', { targetId: v.id }, admirer)).code).toBe(200)

    // A browser subscribed to pushes (kept as the subscribe route keeps it; no push service is reached here).
    await s.db.insertInto('push_subscriptions').values({
      user_id: v.id, session: 'a-sign-in', endpoint: `https://fcm.googleapis.com/fcm/send/${v.id}`, p256dh: 'B', auth: 'a', created_at: s.clock.now,
    }).execute()

    before = await Promise.all(RECORD_KINDS.map((k) => count(s.db, k.table, v.id, ...k.columns)))
    files = (await s.db.selectFrom('uploads').select('name').where('owner_id', '=', v.id).execute()).map((r) => r.name)
    victimSocket = await connectAs(s.url, v.token)

    expect((await post('/api/account/delete/send-code', {}, v))).toMatchObject({ code: 200, data: { phone: `${v.phone.slice(0, 3)}****${v.phone.slice(-4)}` } })
    expect((await post('/api/account/delete', { code: '000000' }, v))).toMatchObject({ code: 1001 })
    expect((await get('/api/user/profile', v)).code).toBe(200)
    expect((await post('/api/account/delete', { code: '123456' }, v))).toMatchObject({ code: 200, message: '账户已注销' })
  })

  it('every kind of record is removed or kept as its rule says', async () => {
    const after = await Promise.all(RECORD_KINDS.map((k) => count(s.db, k.table, victim.id, ...k.columns)))
    const rows = RECORD_KINDS.map((k, i) => ({ kind: `${k.table}(${k.columns.join(' or ')})`, before: before[i], after: after[i] }))
    // Each kind was there to begin with, so a kept rule that kept nothing cannot pass.
    expect(rows.filter((r) => r.before === 0)).toEqual([])
    expect(rows).toEqual(RECORD_KINDS.map((k, i) => ({ kind: rows[i].kind, before: before[i], after: k.after === 'none' ? 0 : before[i] })))
    expect(await s.db.selectFrom('sms_codes').select('phone').where('phone', '=', victim.phone).execute()).toEqual([])
  })

  it('the row stays as a tombstone with nothing of the person in it', async () => {
    const row = await s.db.selectFrom('users').selectAll().where('id', '=', victim.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      phone: null, nickname: '已注销用户', avatar: '/static/avatar/default.png', bio: '', location: '', hobbies: '[]', photos: '[]',
      verified: 0, real_name: null, id_card_masked: null, id_card_hash: null, vip_expire_at: null, invite_code: null, lat: null, lng: null,
    })
    expect(row.deleted_at).toEqual(expect.any(Number))
    expect(row.user_no).toBe(victim.user.userId)
  })

  it('every sign-in is over and its connection closed; the files are gone from disk and from the address', async () => {
    for (const t of [victim, second]) expect((await s.call('GET', '/api/user/profile', undefined, t.token)).status).toBe(401)
    expect(await victimSocket.closed()).toBeTruthy()
    await expect(connectAs(s.url, victim.token)).rejects.toThrow('unauthorized')
    expect(files.length).toBeGreaterThanOrEqual(4)
    for (const name of files) {
      expect(fs.existsSync(path.join(s.services.uploads.dir, name))).toBe(false)
      expect((await fetch(`${s.url}/uploads/${name}`)).status).toBe(404)
    }
  })

  it('the other side keeps the chat, from "已注销用户" without picture or detail, and can no longer reach the person', async () => {
    const list = (await get('/api/chat/list', friend)).data
    const row = (Array.isArray(list) ? list : list.list).find((r: any) => r.other_id === victim.id)
    expect(row).toMatchObject({ nickname: '已注销用户', avatar: '/static/avatar/default.png', online: false })
    const messages = (await get(`/api/chat/new/${victim.id}?sinceId=0`, friend)).data
    expect(messages.map((m: any) => m.content).slice(0, 1)).toEqual(['周末见'])
    expect(messages).toHaveLength(3)
    expect(messages.filter((m: any) => m.senderId === victim.id).every((m: any) => m.sender_name === '已注销用户' && m.sender_avatar === '/static/avatar/default.png')).toBe(true)
    expect((await get(`/api/user/${victim.id}`, friend)).code).toBe(404)
    for (const [p, body] of [
      ['/api/chat/send', { receiverId: victim.id, content: '在吗', type: 'text' }],
      ['/api/friend/request', { targetId: victim.id }],
      ['/api/favorite/add', { targetId: victim.id }],
      ['/api/gift/send', { receiverId: victim.id, giftId: 1 }],
      ['/api/note/send', { target_user_id: victim.id, content: '你好', image_url: '', type: 'greet' }],
      ['/api/match/swipe', { targetUserId: victim.id, action: 'like' }],
    ] as const) expect((await post(p, body, friend)).code, p).toBe(404)
    // Gifts and money records stay, under the tombstone's name.
    const received = (await get('/api/gift/received', friend)).data
    expect(received.find((g: any) => g.sender_id === victim.id)?.sender_name).toBe('已注销用户')
  })

  it('nobody finds the person in discovery, lists or counts any more', async () => {
    const ids = async (p: string, who: Who) => {
      const d = (await get(p, who)).data
      return (Array.isArray(d) ? d : d.list).map((r: any) => r.id ?? r.other_id)
    }
    for (const p of ['/api/match/recommendations?limit=100', '/api/match/recommendations?limit=100&sort=newest', '/api/friend/list', '/api/favorite/list', '/api/match/liked-me', '/api/match/matches', '/api/match/visitors', '/api/invite/leaderboard']) {
      expect(await ids(p, friend), p).not.toContain(victim.id)
    }
    expect((await get('/api/user/profile', friend)).data).toMatchObject({ likes: 0, matches: 0, favorites: 0 })
  })

  it('the number and the identity card are free: the number signs up as someone new, who can verify with that card', async () => {
    const again = await s.signIn(victim.phone)
    expect(again.id).not.toBe(victim.id)
    expect((await post('/api/user/real-name-verify', { realName: '张小雨', idCard: ID_CARD }, again)).code).toBe(200)
  })

  it("DELETION_RULES names every table that holds a person's rows", () => {
    const named = new Set(Object.keys(DELETION_RULES))
    for (const k of RECORD_KINDS) expect(named.has(k.table), k.table).toBe(true)
  })

  it('DELETION_RULES names every table of the store but the few that hold nobody\'s rows, so a new table must say its rule', async () => {
    const nobodys = ['gifts', 'seed_state', 'schema_migrations', 'service_keys']
    // On PostgreSQL only the schema the service searches first is asked about: listing every schema's tables would
    // race the other test services that drop theirs meanwhile.
    const all = s.store === 'postgres'
      ? (await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`.execute(s.db)).rows.map((r) => r.name)
      : (await s.db.introspection.getTables()).map((t) => t.name)
    const tables = all.filter((t) => !nobodys.includes(t))
    expect(tables.sort()).toEqual(Object.keys(DELETION_RULES).sort())
  })
})

/**
 * Starts a multipart upload of `bytes` under `field` and sends all but its last part; `finish` sends the rest and
 * answers the reply. The service holds the upload's room once its body starts arriving.
 */
function uploadInTwoParts(port: number, route: string, field: string, bytes: Buffer, token: string) {
  const boundary = 'quellin-test-boundary'
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const body = Buffer.concat([head, bytes, tail])
  const cut = head.length + Math.floor(bytes.length / 2)
  let answer!: Promise<{ status: number; body: any }>
  const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: route, headers: {
    authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(body.length),
  } })
  answer = new Promise((resolve, reject) => {
    req.on('response', (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c) => { text += c })
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }))
    })
    req.on('error', reject)
  })
  req.write(body.subarray(0, cut))
  return { finish() { req.end(body.subarray(cut)); return answer } }
}

describe('a deletion while an upload of the person is still arriving', () => {
  it.each([
    ['an avatar', '/api/user/avatar', 'avatar'],
    ['a photo', '/api/user/photo', 'photo'],
    ['a chat picture', '/api/chat/upload', 'file'],
    ['a note picture', '/api/upload', 'file'],
  ])('%s that arrives after the deletion is refused, and neither its file nor its address stays with the tombstone', async (_kind, route, field) => {
    const v = await person()
    const picture = Buffer.concat([fixtures.png, Buffer.alloc(256 * 1024)])
    const onDisk = new Set(fs.readdirSync(s.services.uploads.dir))
    const upload = uploadInTwoParts(s.port, route, field, picture, v.token)
    const arriving = () => s.db.selectFrom('upload_reservations').select('id').where('owner_id', '=', v.id).execute()
    await expect.poll(async () => (await arriving()).length).toBe(1)

    await post('/api/account/delete/send-code', {}, v)
    expect((await post('/api/account/delete', { code: '123456' }, v)).code).toBe(200)
    const reply = await upload.finish()

    expect(reply.body.code).toBe(401)
    expect(await s.db.selectFrom('uploads').select('name').where('owner_id', '=', v.id).execute()).toEqual([])
    expect(fs.readdirSync(s.services.uploads.dir).filter((f) => !onDisk.has(f))).toEqual([])
    expect(await s.db.selectFrom('users').select(['avatar', 'photos']).where('id', '=', v.id).executeTakeFirstOrThrow())
      .toEqual({ avatar: '/static/avatar/default.png', photos: '[]' })
  })
})

describe('a paid gift ordered before the receiver deleted the account', () => {
  it('cannot be paid afterwards: the order stays unpaid and nothing reaches the tombstone', async () => {
    const [v, giver] = await Promise.all([person(), person()])
    const order = (await post('/api/gift/send', { receiverId: v.id, giftId: 7 }, giver)).data.orderId
    await post('/api/account/delete/send-code', {}, v)
    expect((await post('/api/account/delete', { code: '123456' }, v)).code).toBe(200)

    expect(await post('/api/gift/confirm-pay', { orderId: order }, giver)).toMatchObject({ code: 404, message: '用户不存在' })
    expect(await s.db.selectFrom('gift_orders').select(['status', 'delivered_at']).where('id', '=', order).executeTakeFirstOrThrow())
      .toEqual({ status: 'pending', delivered_at: null })
    expect(await count(s.db, 'notifications', v.id, 'receiver_id')).toBe(0)
  })
})

describe('a sign-in of the number at the moment of its deletion', () => {
  it('either ends with the account or comes after it: no sign-in of the tombstone lasts', async () => {
    const v = await person()
    await post('/api/account/delete/send-code', {}, v)
    // The sign-in has found the account and is about to write its session when the deletion starts. No code was asked
    // for (the fixed code signs in without one), so no code row orders the two.
    const hold = holdNextSignIn(s.services.auth)
    try {
      const signingIn = s.call('POST', '/api/auth/login', { phone: v.phone, code: '123456' })
      await hold.reached
      const deleting = post('/api/account/delete', { code: '123456' }, v)
      await new Promise((r) => setTimeout(r, 300))
      hold.release()
      const [signedIn, deleted] = await Promise.all([signingIn, deleting])
      expect(deleted.code).toBe(200)
      expect(signedIn.body.code).toBe(200)
      const into = signedIn.body.data.user.id === v.id ? 'the tombstone' : 'someone new'
      expect((await s.call('GET', '/api/user/profile', undefined, signedIn.body.data.token)).body.code, into).toBe(into === 'the tombstone' ? 401 : 200)
      expect(await count(s.db, 'sessions', v.id, 'user_id')).toBe(0)
    } finally {
      hold.restore()
    }
  })
})

describe('a deletion while others reach the person', () => {
  // Each step names the person being deleted; on PostgreSQL the ones that passed their checks before the deletion
  // committed used to write their rows after it, which then named the tombstone for good (or deadlocked with it).
  const reaching: Array<[string, (by: Who, v: Who) => Promise<any>]> = [
    ['a favourite', (by, v) => post('/api/favorite/add', { targetId: v.id }, by)],
    ['a block', (by, v) => post('/api/block/add', { targetId: v.id }, by)],
    ['a friend request', (by, v) => post('/api/friend/request', { targetId: v.id }, by)],
    ['a view', (by, v) => post('/api/view/record', { targetId: v.id }, by)],
    ['a swipe', (by, v) => post('/api/match/swipe', { targetUserId: v.id, action: 'like' }, by)],
    ['a note', (by, v) => post('/api/note/send', { target_user_id: v.id, content: '你好' }, by)],
    ['a greeting', (by, v) => post('/api/note/send', { target_user_id: v.id, type: 'greet' }, by)],
    ['an alert switch', (by, v) => post('/api/chat/notify', { targetId: v.id, notify: false }, by)],
    ['a message', (by, v) => post('/api/chat/send', { receiverId: v.id, content: '在吗' }, by)],
  ]
  // What the person's own requests still on their way do at the same moment.
  const own: Array<[string, (v: Who, other: Who) => Promise<any>]> = [
    ['feedback', (v) => post('/api/feedback/submit', { content: '再见' }, v)],
    ['a report', (v, other) => post('/api/report/user', { targetId: other.id, reason: 1 }, v)],
    ['an alert switch', (v, other) => post('/api/chat/notify', { targetId: other.id, notify: false }, v)],
    ['a favourite', (v, other) => post('/api/favorite/add', { targetId: other.id }, v)],
    ['a message', (v, other) => post('/api/chat/send', { receiverId: other.id, content: '再见' }, v)],
  ]
  const named: Array<[string, string[]]> = [
    ['favourites', ['user_id', 'target_id']], ['blocks', ['target_id']], ['friend_requests', ['to_user']], ['views', ['target_id']],
    ['swipes', ['target_id']], ['notes', ['target_id']], ['notifications', ['receiver_id']], ['chat_mutes', ['user_id', 'other_id']],
    ['chat_threads', ['user_id']], ['feedback', ['user_id']], ['reports', ['reporter_id']],
  ]

  it('leaves none of their rows, nor of the person\'s own requests on their way, naming the tombstone; each is done before the deletion or refused after it', async () => {
    const others = await Promise.all(Array.from({ length: 4 }, () => person()))
    for (let round = 0; round < 3; round++) {
      const v = await person()
      await post('/api/account/delete/send-code', {}, v)
      const [deleted, ...replies] = await Promise.all([
        post('/api/account/delete', { code: '123456' }, v),
        ...others.flatMap((by) => reaching.map(([, step]) => step(by, v))),
        ...others.flatMap((other) => own.map(([, step]) => step(v, other))),
      ])
      expect(deleted.code).toBe(200)
      // Done, refused for the person gone (404; 401 once the person's own sign-in has ended), or refused by the block
      // the same caller has just set; never a server error.
      expect(replies.filter((r) => ![200, 401, 404, BLOCKED_CODE].includes(r.code))).toEqual([])
      for (const [table, columns] of named) expect(await count(s.db, table, v.id, ...columns), table).toBe(0)
    }
  })
})

describe('the code that confirms a deletion', () => {
  it('must have been asked for, is the account\'s own, and allows five wrong tries', async () => {
    const [a, b] = await Promise.all([person(), person()])
    expect(await post('/api/account/delete', { code: '123456' }, a)).toMatchObject({ code: 1002 })
    await post('/api/account/delete/send-code', {}, b)
    // b's code does not delete a.
    expect(await post('/api/account/delete', { code: '123456' }, a)).toMatchObject({ code: 1002 })
    expect((await post('/api/account/delete/send-code', {}, a)).code).toBe(200)
    expect((await post('/api/account/delete/send-code', {}, a)).code).toBe(429)
    for (let i = 0; i < 5; i++) expect((await post('/api/account/delete', { code: '000000' }, a)).code).toBe(1001)
    expect(await post('/api/account/delete', { code: '123456' }, a)).toMatchObject({ code: 1003 })
    expect((await get('/api/user/profile', a)).code).toBe(200)
    expect(s.logLines.filter((l) => l.includes(`SMS code for ${a.phone}`))).toHaveLength(1)
  })

  it('expires after five minutes', async () => {
    const a = await person()
    await post('/api/account/delete/send-code', {}, a)
    s.clock.now += 5 * 60_000 + 1
    expect(await post('/api/account/delete', { code: '123456' }, a)).toMatchObject({ code: 1002, message: '验证码已过期，请重新获取' })
  })

  it('counts against the number\'s hourly sending limit with its sign-in codes', async () => {
    const a = await person()
    for (let i = 0; i < 4; i++) {
      expect((await s.call('POST', '/api/auth/sendCode', { phone: a.phone })).body.code).toBe(200)
      s.clock.now += 61_000
    }
    expect((await post('/api/account/delete/send-code', {}, a)).code).toBe(200)
    s.clock.now += 61_000
    expect((await post('/api/account/delete/send-code', {}, a))).toMatchObject({ code: 429, message: '发送次数过多，请一小时后再试' })
  })
})
