// Wire form of every catalogue operation and of the calls that bypass the request operation.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createNodeHttp } from '../../platform/testing/nodeHttp'
import { installTestPlatform, type TestPlatform } from '../../platform/testing'
import { ApiClient, configureApi } from './index'
import { startRecordingServer, type RecordingServer } from './testServer'

let server: RecordingServer
let p: TestPlatform
const folder = mkdtempSync(join(tmpdir(), 'quellin-cat-'))
const file = join(folder, 'clip.mp3')
writeFileSync(file, 'ID3')

beforeAll(async () => { server = await startRecordingServer() })
afterAll(async () => {
  await server.close()
  rmSync(folder, { recursive: true, force: true })
})
beforeEach(() => {
  p = installTestPlatform({ http: createNodeHttp() })
  p.store.set('token', 't1')
  configureApi({ apiBaseUrl: server.url })
  server.requests.length = 0
  server.reply = () => ({ body: { code: 200, message: 'ok', data: { url: '/uploads/x.jpg' } } })
})

type Wire = { method: 'GET' | 'POST'; path: string; query?: string; body?: unknown; field?: string }
const G = (path: string, query = ''): Wire => ({ method: 'GET', path, query })
const P = (path: string, body: unknown = {}): Wire => ({ method: 'POST', path, body })
const U = (path: string, field: string): Wire => ({ method: 'POST', path, field })

const A = ApiClient
const cases: Array<[string, () => Promise<unknown>, Wire]> = [
  // sign-in and own profile
  ['sendCode', () => A.sendCode('13800138000'), P('/api/auth/sendCode', { phone: '13800138000' })],
  ['login without invite code', () => A.login('13800138000', '123456'), P('/api/auth/login', { phone: '13800138000', code: '123456', inviteCode: '' })],
  ['login with invite code', () => A.login('13800138000', '123456', 'INV9'), P('/api/auth/login', { phone: '13800138000', code: '123456', inviteCode: 'INV9' })],
  ['getUserProfile', () => A.getUserProfile(), G('/api/user/profile')],
  ['updateProfile, every field', () => A.updateProfile({
    nickname: 'Ann', avatar: '/uploads/a.jpg', gender: 1, age: 28, height: 165, birthday: '1998-01-02', location: '北京市 东城区',
    job: '设计师', bio: 'hi', loveDeclaration: '真诚', photos: ['/uploads/p1.jpg'], hobbies: ['跑步'],
  }), P('/api/user/profile', {
    nickname: 'Ann', avatar: '/uploads/a.jpg', gender: 1, age: 28, height: 165, birthday: '1998-01-02', location: '北京市 东城区',
    job: '设计师', bio: 'hi', love_declaration: '真诚', photos: ['/uploads/p1.jpg'], hobbies: ['跑步'],
  })],
  ['updateProfile without avatar: name as nickname, love_declaration and tags as fallbacks', () => A.updateProfile({
    name: 'Bo', gender: 0, love_declaration: '认真', tags: ['读书'],
  }), P('/api/user/profile', { nickname: 'Bo', gender: 0, love_declaration: '认真', hobbies: ['读书'] })],
  ['updateProfile keeps a field the user emptied', () => A.updateProfile({ nickname: 'Cy', name: 'Old', loveDeclaration: '', love_declaration: 'old text' }),
    P('/api/user/profile', { nickname: 'Cy', love_declaration: '' })],
  ['realNameVerify', () => A.realNameVerify('张三', '110101199001011234'), P('/api/user/real-name-verify', { realName: '张三', idCard: '110101199001011234' })],
  ['sendHeartbeat', () => A.sendHeartbeat(), P('/api/user/heartbeat', {})],
  ['logout', () => A.logout(), P('/api/auth/logout', {})],
  // the account
  ['sendAccountDeletionCode', () => A.sendAccountDeletionCode(), P('/api/account/delete/send-code', {})],
  ['deleteAccount', () => A.deleteAccount('654321'), P('/api/account/delete', { code: '654321' })],
  ['sendCurrentPhoneCode', () => A.sendCurrentPhoneCode(), P('/api/account/phone/send-current-code', {})],
  ['verifyCurrentPhone', () => A.verifyCurrentPhone('111111'), P('/api/account/phone/verify-current', { code: '111111' })],
  ['sendNewPhoneCode', () => A.sendNewPhoneCode('13900139000'), P('/api/account/phone/send-new-code', { phone: '13900139000' })],
  ['changePhone', () => A.changePhone('13900139000', '222222'), P('/api/account/phone/change', { phone: '13900139000', code: '222222' })],
  // people and matching
  ['getUserById', () => A.getUserById(42), G('/api/user/42')],
  ['getUserById cannot leave its path', () => A.getUserById('../admin'), G('/api/user/..%2Fadmin')],
  ['getRecommendations with only a page', () => A.getRecommendations(1), G('/api/match/recommendations', 'page=1&limit=20')],
  ['getRecommendations with defaults', () => A.getRecommendations(), G('/api/match/recommendations', 'page=1&limit=20')],
  ['getRecommendations with every filter, in order', () => A.getRecommendations(2, 10, {
    age_max: 35, age_min: 20, sort: 'distance', gender: 'female', online: true, lng: 121.47, lat: 31.23,
  }), G('/api/match/recommendations', 'page=2&limit=10&lat=31.23&lng=121.47&online=1&gender=female&sort=distance&age_min=20&age_max=35')],
  ['getRecommendations leaves unset filters out', () => A.getRecommendations(3, 20, { online: false, gender: '', sort: 'newest' }),
    G('/api/match/recommendations', 'page=3&limit=20&sort=newest')],
  ['swipe', () => A.swipe('9', 'like'), P('/api/match/swipe', { targetUserId: 9, action: 'like' })],
  ['getFriendList', () => A.getFriendList(), G('/api/friend/list')],
  ['sendFriendRequest', () => A.sendFriendRequest(5), P('/api/friend/request', { targetId: 5 })],
  ['checkFriendStatus', () => A.checkFriendStatus('5'), G('/api/friend/check', 'targetId=5')],
  ['removeFriend', () => A.removeFriend(5), P('/api/friend/remove', { targetId: 5 })],
  ['getFriendRequests', () => A.getFriendRequests(), G('/api/friend/requests')],
  ['handleFriendRequest', () => A.handleFriendRequest(31, 'accept'), P('/api/friend/handle', { requestId: 31, action: 'accept' })],
  ['whoViewedMe', () => A.whoViewedMe(), G('/api/view/who-viewed-me')],
  ['getMatchList', () => A.getMatchList(), G('/api/match/matches', 'page=1&limit=20')],
  ['getFavoriteList', () => A.getFavoriteList(2, 50), G('/api/favorite/list', 'page=2&limit=50')],
  ['addFavorite', () => A.addFavorite('7'), P('/api/favorite/add', { targetId: 7 })],
  ['removeFavorite', () => A.removeFavorite(7), P('/api/favorite/remove', { targetId: 7 })],
  // chat and notes
  ['getChatList', () => A.getChatList(), G('/api/chat/list')],
  ['getNewMessages without a since id', () => A.getNewMessages(12), G('/api/chat/new/12', 'sinceId=0')],
  ['getNewMessages with a since id', () => A.getNewMessages('12', 345), G('/api/chat/new/12', 'sinceId=345')],
  ['sendMessage sends a text id as a number, type text by default', () => A.sendMessage('12', '你好'), P('/api/chat/send', { receiverId: 12, content: '你好', type: 'text' })],
  ['sendMessage with a type', () => A.sendMessage(12, '/uploads/v.mp3|3', 'voice'), P('/api/chat/send', { receiverId: 12, content: '/uploads/v.mp3|3', type: 'voice' })],
  ['sendMessage with the name of the send', () => A.sendMessage(12, '你好', 'text', 'lq3-abc'), P('/api/chat/send', { receiverId: 12, content: '你好', type: 'text', clientMsgId: 'lq3-abc' })],
  ['clearChat', () => A.clearChat(12), P('/api/chat/clear', { targetId: 12 })],
  ['uploadChatFile', () => A.uploadChatFile(file), U('/api/chat/upload', 'file')],
  ['sendNote without an image sends image_url ""', () => A.sendNote(8, 'hi'), P('/api/note/send', { target_user_id: 8, content: 'hi', image_url: '', type: 'note' })],
  ['sendNote greeting', () => A.sendNote(8, '👋 你好', '', 'greet'), P('/api/note/send', { target_user_id: 8, content: '👋 你好', image_url: '', type: 'greet' })],
  ['sendNote with an image', () => A.sendNote('8', 'look', '/uploads/n.jpg'), P('/api/note/send', { target_user_id: 8, content: 'look', image_url: '/uploads/n.jpg', type: 'note' })],
  // notifications
  ['getNotifications defaults', () => A.getNotifications(), G('/api/notification/list', 'page=1&limit=20')],
  ['getNotifications page 1 limit 30', () => A.getNotifications(1, 30), G('/api/notification/list', 'page=1&limit=30')],
  ['markNotiRead', () => A.markNotiRead(), P('/api/notification/read', {})],
  // gifts and wallet
  // calls
  ['getCallSettings', () => A.getCallSettings(), G('/api/call/settings')],
  ['setCallSettings', () => A.setCallSettings({ friendsOnly: true }), P('/api/call/settings', { friendsOnly: true })],
  ['getGiftList', () => A.getGiftList(), G('/api/gift/list')],
  ['sendGift', () => A.sendGift('12', 3), P('/api/gift/send', { receiverId: 12, giftId: 3 })],
  ['confirmGiftPay keeps the order id as given', () => A.confirmGiftPay('GO-20261223-7'), P('/api/gift/confirm-pay', { orderId: 'GO-20261223-7' })],
  ['getReceivedGifts', () => A.getReceivedGifts(), G('/api/gift/received')],
  ['getSentGifts', () => A.getSentGifts(), G('/api/gift/sent')],
  ['cashoutGifts', () => A.cashoutGifts([4, '5']), P('/api/gift/cashout', { giftOrderIds: [4, 5] })],
  ['getCashoutList', () => A.getCashoutList(), G('/api/gift/cashout-list')],
  ['getWalletSummary', () => A.getWalletSummary(), G('/api/gift/wallet')],
  // invitations
  ['getMyInviteInfo', () => A.getMyInviteInfo(), G('/api/invite/info')],
  ['getInviteLeaderboard', () => A.getInviteLeaderboard(), G('/api/invite/leaderboard', 'limit=20')],
  ['recordInviteShare', () => A.recordInviteShare(), P('/api/invite/share', {})],
  // further operations
  ['uploadAvatar', () => A.uploadAvatar(file), U('/api/user/avatar', 'avatar')],
  ['uploadPhoto', () => A.uploadPhoto(file), U('/api/user/photo', 'photo')],
  ['swipeSuperLike', () => A.swipeSuperLike(9), P('/api/match/swipe', { targetUserId: 9, action: 'superlike' })],
  ['getLikedMeList', () => A.getLikedMeList(), G('/api/match/liked-me', 'page=1&limit=20')],
  ['getVisitorsList', () => A.getVisitorsList(2, 5), G('/api/match/visitors', 'page=2&limit=5')],
  ['getMessages builds its query in the path', () => A.getMessages(12), G('/api/chat/history/12', 'userId=12&page=1&limit=20')],
  ['getMessages with page and limit', () => A.getMessages('12', 3, 50), G('/api/chat/history/12', 'userId=12&page=3&limit=50')],
  ['getVipStatus', () => A.getVipStatus(), G('/api/vip/status')],
  ['subscribeVip', () => A.subscribeVip(2), P('/api/vip/subscribe', { packageId: 2, payMethod: 'wechat' })],
  ['getVipPackages', () => A.getVipPackages(), G('/api/vip/packages')],
  ['createVipOrder', () => A.createVipOrder({ planId: 1, amount: 30 }), P('/api/payment/create-order', { planId: 1, amount: 30 })],
  ['checkVipOrder', () => A.checkVipOrder({ orderId: 'V1' }), P('/api/payment/check-order', { orderId: 'V1' })],
  ['getVipPlans', () => A.getVipPlans(), G('/api/payment/plans')],
  ['recordView', () => A.recordView('6'), P('/api/view/record', { targetId: 6 })],
  ['getReportReasons', () => A.getReportReasons(), G('/api/report/reasons')],
  ['reportUser', () => A.reportUser({ targetId: 6, reason: 'spam' }), P('/api/report/user', { targetId: 6, reason: 'spam' })],
  ['reportUser with a detail', () => A.reportUser({ targetId: 6, reason: '骚扰信息', detail: '半夜连发' }),
    P('/api/report/user', { targetId: 6, reason: '骚扰信息', detail: '半夜连发' })],
  // safety
  ['blockUser sends a text id as a number', () => A.blockUser('6'), P('/api/block/add', { targetId: 6 })],
  ['unblockUser', () => A.unblockUser(6), P('/api/block/remove', { targetId: 6 })],
  ['getBlockList', () => A.getBlockList(), G('/api/block/list')],
  ['getBlockStatus', () => A.getBlockStatus('6'), G('/api/block/status', 'targetId=6')],
  ['getChatNotify', () => A.getChatNotify(6), G('/api/chat/notify', 'targetId=6')],
  ['setChatNotify off', () => A.setChatNotify('6', false), P('/api/chat/notify', { targetId: 6, notify: false })],
  ['setChatNotify on', () => A.setChatNotify(6, true), P('/api/chat/notify', { targetId: 6, notify: true })],
  ['submitFeedback', () => A.submitFeedback({ content: '好用' }), P('/api/feedback/submit', { content: '好用' })],
  ['submitFeedback with a contact and a picture', () => A.submitFeedback({ content: '闪退', contact: 'wx: abc', image: '/uploads/s.png' }),
    P('/api/feedback/submit', { content: '闪退', contact: 'wx: abc', image: '/uploads/s.png' })],
  ['uploadPicture', () => A.uploadPicture(file), U('/api/upload', 'file')],
  ['getFAQ', () => A.getFAQ(), G('/api/faq')],
  ['getUnreadNotificationCount', () => A.getUnreadNotificationCount(), G('/api/notification/unread-count')],
  // push notifications of a closed app
  ['getPushKey', () => A.getPushKey(), G('/api/push/key')],
  ['savePushSubscription sends only the endpoint and the two keys', () => A.savePushSubscription({ endpoint: 'https://push.example/s/1', keys: { p256dh: 'BPk', auth: 'au' }, expirationTime: null } as never),
    P('/api/push/subscribe', { endpoint: 'https://push.example/s/1', keys: { p256dh: 'BPk', auth: 'au' } })],
  ['dropPushSubscription', () => A.dropPushSubscription('https://push.example/s/1'), P('/api/push/unsubscribe', { endpoint: 'https://push.example/s/1' })],
  // calls that bypass the request operation
  ['postHeartbeat', () => A.postHeartbeat(), { method: 'POST', path: '/api/user/heartbeat', body: '' }],
  ['recordViewDirect', () => A.recordViewDirect('6'), P('/api/view/record', { targetId: 6 })],
  ['markChatRead', () => A.markChatRead(12), P('/api/chat/read', { senderId: 12 })],
  ['uploadNotePicture', () => A.uploadNotePicture(file), U('/api/upload', 'file')],
  ['uploadProfileAvatar', () => A.uploadProfileAvatar(file), U('/api/user/avatar', 'avatar')],
  ['uploadProfilePhoto', () => A.uploadProfilePhoto(file), U('/api/user/photo', 'photo')],
]

describe('wire form of every operation', () => {
  it.each(cases)('%s', async (_name, call, wire) => {
    await call()
    expect(server.requests).toHaveLength(1)
    const r = server.last()
    expect(r.headers.authorization).toBe('Bearer t1')
    expect({ method: r.method, path: r.path }).toEqual({ method: wire.method, path: wire.path })
    if (wire.field) {
      expect(r.headers['content-type']).toMatch(/^multipart\/form-data/)
      expect(r.body).toContain(`name="${wire.field}"; filename="clip.mp3"`)
      return
    }
    expect(r.query).toBe(wire.query ?? '')
    if (wire.method === 'GET') expect(r.body).toBe('')
    else if (wire.body === '') expect(r.body).toBe('')
    else {
      expect(r.headers['content-type']).toBe('application/json')
      expect(r.body).toBe(JSON.stringify(wire.body))
    }
  })

  it('covers every function member of the catalogue', async () => {
    const pure = new Set(['adaptProfile', 'adaptChatList', 'adaptLoginResponse', 'assetUrl', 'relativeTime', 'isOnline', 'isVip', 'listOf', 'shortLocalDate', 'onServiceBack', 'showLimitPrompt'])
    const tabled = new Set(cases.map(([name]) => name.split(' ')[0]))
    const missing = Object.keys(ApiClient).filter(k => !pure.has(k) && !tabled.has(k))
    expect(missing).toEqual([])
  })
})

describe('calls that bypass the request operation', () => {
  const signedIn = () => p.store.get('token') === 't1'

  it('the heartbeat sends only the Authorization header and no body', async () => {
    await ApiClient.postHeartbeat()
    const h = server.last().headers
    expect(h['content-type']).toBeUndefined()
    expect(h.authorization).toBe('Bearer t1')
  })

  it.each([
    ['HTTP 401', { status: 401, body: { code: 401 } }],
    ['code 401', { body: { code: 401, message: '请先登录' } }],
    ['quota refusal', { body: { code: 403, message: '次数已用完' } }],
    ['HTTP 500', { status: 500, body: 'oops' }],
  ])('heartbeat, view record and read marking ignore a %s reply: no sign-out, no prompt, no rejection', async (_n, reply) => {
    server.reply = () => reply
    await expect(ApiClient.postHeartbeat()).resolves.toBeUndefined()
    await expect(ApiClient.recordViewDirect(3)).resolves.toBeUndefined()
    await expect(ApiClient.markChatRead(3)).resolves.toBeUndefined()
    expect(signedIn()).toBe(true)
    expect(p.ui.dialogs).toHaveLength(0)
  })

  it('they resolve quietly when nothing answers, and use the platform default time limit', async () => {
    const fake = installTestPlatform()
    fake.http.script = () => ({ ok: false, error: 'ECONNREFUSED' })
    await expect(ApiClient.postHeartbeat()).resolves.toBeUndefined()
    await expect(ApiClient.markChatRead(1)).resolves.toBeUndefined()
    expect(fake.http.requests.map(r => r.timeoutMs)).toEqual([undefined, undefined])
  })

  it('the note picture upload gives data.url of an HTTP 200 reply, "" without one, and rejects otherwise', async () => {
    expect(await ApiClient.uploadNotePicture(file)).toBe('/uploads/x.jpg')
    server.reply = () => ({ body: { code: 200, data: {} } })
    expect(await ApiClient.uploadNotePicture(file)).toBe('')
    server.reply = () => ({ status: 413, body: { code: 413, data: { url: '/uploads/too-big.jpg' } } })
    await expect(ApiClient.uploadNotePicture(file)).rejects.toEqual({ code: 413, message: '上传失败' })
    server.reply = () => ({ body: '<html>error</html>' })
    await expect(ApiClient.uploadNotePicture(file)).rejects.toEqual({ code: 500, message: '解析响应失败' })
    await expect(ApiClient.uploadNotePicture(join(tmpdir(), 'missing.jpg'))).rejects.toMatchObject({ code: -1 })
    expect(signedIn()).toBe(true)
  })

  it('the profile uploads hand back status, text and parsed body, and never sign out', async () => {
    server.reply = () => ({ status: 401, body: { code: 401, message: '未登录' } })
    expect(await ApiClient.uploadProfileAvatar(file)).toEqual({ ok: true, status: 401, text: '{"code":401,"message":"未登录"}', body: { code: 401, message: '未登录' } })
    server.reply = () => ({ status: 502, body: '<html>bad gateway</html>' })
    expect(await ApiClient.uploadProfilePhoto(file)).toEqual({ ok: true, status: 502, text: '<html>bad gateway</html>', body: undefined })
    expect(await ApiClient.uploadProfilePhoto(join(tmpdir(), 'missing.jpg'))).toMatchObject({ ok: false })
    expect(signedIn()).toBe(true)
  })
})
