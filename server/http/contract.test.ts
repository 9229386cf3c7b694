// The client's own catalogue, request layer and adapters against this service: every operation, and the fields each screen reads.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ApiClient, configureApi, type ApiResponse } from '../../src/utils/api'
import { installTestPlatform, type TestPlatform } from '../../src/platform/testing'
import { createNodeHttp } from '../../src/platform/testing/nodeHttp'
import { fixtures, markVerified, nextPhone, startTestServer, type TestServer } from '../dev/testing'

let s: TestServer
let p: TestPlatform
let dir: string
let other: { token: string; id: number }
let seedPerson: number
const files: Record<string, string> = {}

/** Signs a number in through the client's own operations and stores the token as the login screen does. */
async function signInThroughClient(phone: string) {
  expect((await ApiClient.sendCode(phone)).code).toBe(200)
  const reply = await ApiClient.login(phone, '123456', '')
  const result = ApiClient.adaptLoginResponse(reply)!
  expect(result.token).not.toBe('')
  p.store.set('token', result.token)
  return result
}

beforeAll(async () => {
  s = await startTestServer({ seed: true })
  p = installTestPlatform({ http: createNodeHttp() })
  configureApi({ apiBaseUrl: s.url })
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellin-contract-'))
  for (const [name, bytes] of [['a.png', fixtures.png], ['b.jpg', fixtures.jpg], ['v.mp3', fixtures.mp3], ['x.png', fixtures.html]] as const) {
    files[name] = path.join(dir, name)
    fs.writeFileSync(files[name], bytes)
  }
  other = await s.signIn(nextPhone())
  seedPerson = (await s.db.selectFrom('users').select('id').where('is_seed', '=', 1).orderBy('id').limit(1).executeTakeFirstOrThrow()).id
})
afterAll(async () => {
  await s.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const ok = (r: ApiResponse) => { expect(r.code).toBe(200); return r.data as any }
const keys = (record: unknown, names: string[]) => { for (const k of names) expect(record, k).toHaveProperty(k) }
const PERSON_FIELDS = ['id', 'nickname', 'name', 'age', 'avatar', 'online', 'distance', 'job', 'tags', 'isVip', 'bio', 'verified', 'height', 'location']

describe('sign-in and own profile', () => {
  it('login gives what the login and registration screens read; the profile adapts into a full record', async () => {
    const phone = nextPhone()
    const result = await signInThroughClient(phone)
    expect(result.user).toMatchObject({ id: expect.any(Number), nickname: expect.stringMatching(/\S/), avatar: '/static/avatar/default.png', gender: 0, isVip: false })
    const profile = ok(await ApiClient.getUserProfile())
    keys(profile, ['id', 'userId', 'nickname', 'name', 'avatar', 'verified', 'realName', 'idCard', 'views', 'likes', 'matches', 'isVip', 'photos',
      'love_declaration', 'gender', 'age', 'height', 'birthday', 'location', 'job', 'bio', 'hobbies', 'swipe_count', 'note_count', 'shared_count'])
    const adapted = ApiClient.adaptProfile(profile)
    expect(adapted).toMatchObject({ id: result.user.id, nickname: result.user.nickname, likes: expect.any(Number), matches: expect.any(Number), verified: false })
    expect(ApiClient.assetUrl(profile.avatar)).toBe('/static/avatar/default.png')
  })

  it('the editor: uploads, a save with the fields it sends, and the read-back it fills the form from', async () => {
    const avatar = await ApiClient.uploadProfileAvatar(files['a.png'])
    expect(avatar).toMatchObject({ ok: true, status: 200, body: { code: 200, data: { url: expect.stringMatching(/^\/uploads\//) } } })
    const photo = await ApiClient.uploadProfilePhoto(files['b.jpg'])
    const photoUrl = (photo as any).body.data.url
    const viaCatalogue = await ApiClient.uploadPhoto(files['a.png'])
    expect(viaCatalogue.code).toBe(200)
    expect((await ApiClient.uploadAvatar(files['a.png'])).code).toBe(200)
    const refused = await ApiClient.uploadPhoto(files['x.png'])
    expect(refused.code).toBe(400)

    const saved = await ApiClient.updateProfile({ nickname: '小林', gender: 1, age: 27, height: 168, birthday: '1999-09-09', location: '浙江省 杭州市',
      job: '教育', bio: '爱看书', loveDeclaration: '一起看海', photos: [photoUrl, (viaCatalogue.data as any).url], hobbies: ['阅读', '游泳'] })
    expect(saved).toMatchObject({ code: 200, message: expect.any(String) })
    const back = ok(await ApiClient.getUserProfile())
    // The age is the one the birthday gives on the test clock's day (15 June 2026), whatever age was sent beside it.
    expect(back).toMatchObject({ nickname: '小林', gender: 1, age: 26, height: 168, location: '浙江省 杭州市', job: '教育', bio: '爱看书',
      love_declaration: '一起看海', hobbies: ['阅读', '游泳'] })
    expect(String(back.birthday).slice(0, 10)).toBe('1999-09-09')
    expect(back.photos).toHaveLength(2)
    expect(ApiClient.assetUrl(back.photos[0])).toBe(s.url + photoUrl)
  })

  it('real-name verification, heartbeat by both paths', async () => {
    expect((await ApiClient.realNameVerify('王小明', '11010519491231002X')).code).toBe(200)
    expect(ok(await ApiClient.getUserProfile())).toMatchObject({ verified: true, realName: '王小明', idCard: '110***********002X' })
    await expect(ApiClient.realNameVerify('王小明', '110105194912310021')).rejects.toMatchObject({ code: 400 })
    expect((await ApiClient.sendHeartbeat()).code).toBe(200)
    await ApiClient.postHeartbeat()
    expect(ok(await ApiClient.getUserProfile()).online).toBe(true)
  })

  it('a bad token clears the sign-in record through the 401 rule', async () => {
    const saved = p.store.get('token')
    p.store.set('token', 'not-a-token')
    p.store.set('userInfo', { id: 1 })
    await expect(ApiClient.getUserProfile()).rejects.toMatchObject({ code: 401 })
    expect(p.store.get('token')).toBeUndefined()
    expect(p.store.get('userInfo')).toBeUndefined()
    p.store.set('token', saved)
  })
})

describe('people and matching', () => {
  it('recommendations with every filter, as a list the callers read', async () => {
    const data = ok(await ApiClient.getRecommendations(1, 10, { lat: 31.23, lng: 121.47, online: true, gender: 'female', sort: 'distance', age_min: 20, age_max: 45 }))
    const list = ApiClient.listOf(data)
    expect(list.length).toBeGreaterThan(0)
    for (const person of list) {
      keys(person, PERSON_FIELDS)
      expect(person.online).toBe(true)
      expect(person.gender).toBe(1)
      expect(person.age).toBeGreaterThanOrEqual(20)
      expect(person.age).toBeLessThanOrEqual(45)
    }
    const distances = list.map((x: any) => x.distance)
    expect([...distances].sort((a, b) => a - b)).toEqual(distances)
    expect(ApiClient.listOf(ok(await ApiClient.getRecommendations(2))).length).toBe(20)
  })

  it('the detail record, swipes, liked-me and visitors', async () => {
    const detail = ok(await ApiClient.getUserById(String(seedPerson)))
    keys(detail, ['id', 'nickname', 'name', 'age', 'avatar', 'last_online_at', 'online', 'isVip', 'distance', 'birthday', 'height', 'bio', 'hobbies', 'tags', 'photos'])
    expect(ApiClient.assetUrl(detail.avatar)).toBe(s.url + detail.avatar)
    expect((await ApiClient.swipe(other.id, 'like')).code).toBe(200)
    expect((await ApiClient.swipeSuperLike(seedPerson)).code).toBe(200)
    await ApiClient.recordViewDirect(seedPerson)
    expect((await ApiClient.recordView(other.id)).code).toBe(200)
    const me = ok(await ApiClient.getUserProfile()).id
    // Who liked them is shown to verified users (and members) only.
    await markVerified(s.db, me, other.id)
    const likedByMe = await s.call('GET', '/api/match/liked-me', undefined, other.token)
    expect(likedByMe.body.data.list.map((x: any) => x.id)).toContain(me)
    const visitors = await s.call('GET', '/api/match/visitors', undefined, other.token)
    expect(visitors.body.data.list.map((x: any) => x.id)).toContain(me)
    keys(ApiClient.listOf(ok(await ApiClient.getLikedMeList(1, 20)))[0], PERSON_FIELDS)
    keys(ApiClient.listOf(ok(await ApiClient.getVisitorsList(1, 20)))[0], [...PERSON_FIELDS, 'viewed_at'])
  })

  it('friends: request, check, the requests list, handle, list, remove', async () => {
    const req = ok(await ApiClient.sendFriendRequest(other.id))
    expect(req.status).not.toMatch(/^(accepted|pending)$/)
    expect(ok(await ApiClient.sendFriendRequest(other.id)).status).toBe('pending')
    expect(ok(await ApiClient.checkFriendStatus(other.id)).status).toBe('pending')
    const me = ok(await ApiClient.getUserProfile()).id
    // The other side answers through the same catalogue.
    const mine = p.store.get('token')
    p.store.set('token', other.token)
    const requests = ok(await ApiClient.getFriendRequests())
    const mineReq = requests.find((r: any) => r.from_user === me)
    keys(mineReq, ['id', 'from_user', 'nickname', 'avatar', 'created_at'])
    expect((await ApiClient.handleFriendRequest(mineReq.id, 'accept')).code).toBe(200)
    p.store.set('token', mine)
    expect(ok(await ApiClient.checkFriendStatus(other.id)).status).toBe('friends')
    expect(ok(await ApiClient.sendFriendRequest(other.id)).status).toBe('accepted')
    const friends = ApiClient.listOf(ok(await ApiClient.getFriendList()))
    expect(friends.map((f: any) => f.id)).toContain(other.id)
    keys(friends[0], PERSON_FIELDS)
    expect((await ApiClient.removeFriend(other.id)).code).toBe(200)
    expect(ok(await ApiClient.checkFriendStatus(other.id)).status).not.toMatch(/^(friends|pending)$/)
  })

  it('views and notes: who viewed me, a greet, a note with an uploaded picture', async () => {
    const visits = ok(await ApiClient.whoViewedMe())
    expect(Array.isArray(visits)).toBe(true)
    keys(visits[0], ['viewer_id', 'id', 'nickname', 'avatar', 'viewed_at'])
    expect((await ApiClient.sendNote(seedPerson, '你好呀', '', 'greet')).code).toBe(200)
    const picture = await ApiClient.uploadNotePicture(files['a.png'])
    expect(picture).toMatch(/^\/uploads\//)
    expect((await ApiClient.sendNote(other.id, '一张纸条', picture, 'note')).message).toMatch(/\S/)
    const row = await s.db.selectFrom('notifications').selectAll().where('receiver_id', '=', other.id).where('type', '=', 'note').orderBy('id', 'desc').executeTakeFirst() as any
    expect(row).toMatchObject({ message: '一张纸条', image_url: picture })
  })
})

describe('invitations, membership, reports, feedback, help', () => {
  it('invitation summary and leaderboard', async () => {
    const info = ok(await ApiClient.getMyInviteInfo())
    expect(info).toMatchObject({ inviteCode: expect.stringMatching(/^[A-Z0-9]{6}$/), sharedCount: expect.any(Number), inviteCount: expect.any(Number) })
    const board = ok(await ApiClient.getInviteLeaderboard(20))
    expect(board.length).toBeGreaterThan(0)
    expect(board.length).toBeLessThanOrEqual(20)
    keys(board[0], ['id', 'avatar', 'nickname', 'invite_count'])
    expect(board.map((e: any) => e.invite_count)).toEqual([...board.map((e: any) => e.invite_count)].sort((a: number, b: number) => b - a))
  })

  it('membership: status, packages, plans, subscribe, order and check', async () => {
    expect(ok(await ApiClient.getVipStatus())).toMatchObject({ isVip: false })
    const plans = ok(await ApiClient.getVipPlans())
    expect(plans.map((x: any) => x.price)).toEqual([68, 168, 498])
    expect(ok(await ApiClient.getVipPackages())).toHaveLength(3)
    const order = ok(await ApiClient.createVipOrder({ planId: plans[0].id, payMethod: 'wechat' }))
    expect(order.status).toBe('pending')
    expect(ok(await ApiClient.checkVipOrder({ orderId: order.orderId }))).toMatchObject({ status: 'paid', isVip: true })
    expect(ok(await ApiClient.subscribeVip(plans[2].id, 'alipay'))).toMatchObject({ isVip: true, remainingDays: 395 })
    const adapted = ApiClient.adaptProfile(ok(await ApiClient.getUserProfile()))
    expect(adapted.isVip).toBe(true)
    expect(adapted.vipExpireAt).toBeTruthy()
  })

  it('report reasons, a report, feedback and the FAQ', async () => {
    const reasons = ok(await ApiClient.getReportReasons())
    expect(reasons[0]).toMatchObject({ id: expect.any(Number), name: expect.any(String) })
    expect((await ApiClient.reportUser({ targetId: other.id, reason: reasons[1].id, detail: '骚扰' })).code).toBe(200)
    expect((await ApiClient.submitFeedback({ content: '很好用', contact: '' })).code).toBe(200)
    expect(ok(await ApiClient.getFAQ()).length).toBeGreaterThan(0)
  })
})

describe('quota refusals reach the limit prompt', () => {
  it('a used-up swipe allowance opens the VIP dialog through the request layer', async () => {
    const fresh = await startTestServer({ settings: { dailySwipes: 1 } })
    try {
      configureApi({ apiBaseUrl: fresh.url })
      const a = await fresh.signIn(nextPhone())
      const b = await fresh.signIn(nextPhone())
      const c = await fresh.signIn(nextPhone())
      p.store.set('token', a.token)
      expect((await ApiClient.swipe(b.id, 'like')).code).toBe(200)
      await expect(ApiClient.swipe(c.id, 'like')).rejects.toMatchObject({ message: expect.stringContaining('次数已用完') })
      expect(p.ui.dialogs.at(-1)).toMatchObject({ options: { title: '次数用完了' } })
    } finally {
      configureApi({ apiBaseUrl: s.url })
      await fresh.close()
    }
  })
})

describe('chat, notifications, gifts and wallet', () => {
  beforeAll(async () => {
    configureApi({ apiBaseUrl: s.url })
    await signInThroughClient(nextPhone())
  })

  /** Runs `fn` signed in as `who` through the stored token, as a second phone would. */
  async function as<T>(who: { token: string }, fn: () => Promise<T>): Promise<T> {
    const mine = p.store.get('token')
    p.store.set('token', who.token)
    try { return await fn() } finally { p.store.set('token', mine) }
  }

  it('conversation list, new messages, media sends, history, read mark and clearing', async () => {
    const me = ok(await ApiClient.getUserProfile()).id
    const first = ok(await ApiClient.sendMessage(String(other.id), '你好'))
    expect(first.id).toEqual(expect.any(Number))
    const upload = await ApiClient.uploadChatFile(files['a.png'])
    const picture = (upload.data as any)?.url ?? (upload as any).url
    expect(ok(await ApiClient.sendMessage(other.id, picture, 'image')).id).toBeGreaterThan(first.id)
    const clip = ((await ApiClient.uploadChatFile(files['v.mp3'])).data as any).url
    ok(await ApiClient.sendMessage(other.id, JSON.stringify({ url: clip, dur: 3 }), 'voice'))
    ok(await ApiClient.sendMessage(other.id, JSON.stringify({ name: '西湖', address: '杭州', latitude: 30.25, longitude: 120.15 }), 'location'))
    await expect(ApiClient.sendMessage(other.id, '', 'text')).rejects.toMatchObject({ code: 400 })

    const incoming = await as(other, async () => {
      const rows = ApiClient.listOf(ok(await ApiClient.getChatList()))
      const row = rows.find((r: any) => r.other_id === me)
      keys(row, ['other_id', 'nickname', 'avatar', 'last_msg', 'last_type', 'last_time', 'unread', 'last_online_at'])
      const [summary] = ApiClient.adaptChatList([row])
      expect(summary).toMatchObject({ id: me, lastType: 'location', unread: 4, online: expect.any(Boolean) })
      const messages = ok(await ApiClient.getNewMessages(me))
      for (const m of messages) keys(m, ['id', 'content', 'type', 'createdAt', 'senderId', 'sender_name', 'sender_avatar'])
      await ApiClient.markChatRead(me)
      return messages
    })
    expect(incoming.map((m: any) => m.type)).toEqual(['text', 'image', 'voice', 'location'])
    expect(ApiClient.assetUrl(incoming[1].content)).toBe(s.url + picture)
    expect(ok(await ApiClient.getNewMessages(other.id, incoming[2].id)).map((m: any) => m.id)).toEqual([incoming[3].id])
    const history = ok(await ApiClient.getMessages(other.id, 1, 2))
    expect(history.list.map((m: any) => m.id)).toEqual([incoming[2].id, incoming[3].id])

    expect((await ApiClient.clearChat(other.id)).code).toBe(200)
    expect(ok(await ApiClient.getNewMessages(other.id, 0))).toEqual([])
    expect(await as(other, async () => ok(await ApiClient.getNewMessages(me)).length)).toBe(4)
  })

  it('gift catalogue, a free and a paid gift, the wallet lists, a cash-out, and the notifications they leave', async () => {
    const gifts = ok(await ApiClient.getGiftList())
    for (const g of gifts) keys(g, ['id', 'icon', 'name', 'price', 'grade', 'is_free'])
    const free = gifts.find((g: any) => g.is_free)
    const paid = gifts.find((g: any) => g.price === 99)
    expect((await ApiClient.sendGift(other.id, free.id)).message).toMatch(/\S/)
    const order = ok(await ApiClient.sendGift(String(other.id), paid.id))
    expect(order.orderId).toEqual(expect.any(Number))
    expect((await ApiClient.confirmGiftPay(order.orderId)).code).toBe(200)
    await expect(ApiClient.confirmGiftPay(order.orderId)).rejects.toMatchObject({ code: 409 })
    keys(ok(await ApiClient.getSentGifts())[0], ['id', 'gift_icon', 'receiver_name', 'gift_name', 'price', 'created_at'])

    await as(other, async () => {
      const received = ok(await ApiClient.getReceivedGifts())
      keys(received[0], ['id', 'gift_icon', 'sender_name', 'gift_name', 'price', 'created_at'])
      const cash = await ApiClient.cashoutGifts([received.find((g: any) => g.price === 99).id])
      expect(cash.message).toContain('49.50')
      const records = ok(await ApiClient.getCashoutList())
      expect(records[0]).toMatchObject({ id: expect.any(Number), amount: 49.5, status: 'pending', created_at: expect.any(String) })

      const notes = ok(await ApiClient.getNotifications(1, 30))
      expect(notes.total).toBeGreaterThanOrEqual(2)
      const gift = notes.list.find((n: any) => n.type === 'gift' && n.gift_price === 99)
      keys(gift, ['id', 'type', 'sender_id', 'receiver_id', 'name', 'avatar', 'action', 'message', 'image_url', 'time', 'is_read', 'gift_name', 'gift_icon', 'gift_price'])
      expect(ok(await ApiClient.getUnreadNotificationCount()).count).toBeGreaterThan(0)
      expect((await ApiClient.markNotiRead()).code).toBe(200)
      expect(ok(await ApiClient.getUnreadNotificationCount()).count).toBe(0)
    })
  })
})
