// No reply shows one user another user's phone number, sign-in token, real name or identity number, on any path that returns people.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { io, type Socket } from 'socket.io-client'
import { fixtures, markVerified, nextPhone, startTestServer, type TestServer } from '../dev/testing'
import { maskPhone } from '../domain/accounts/users'

let s: TestServer
let victim: { token: string; id: number; phone: string }
let observer: { token: string; id: number }
const REAL_NAME = '欧阳娜娜'
const ID_CARD = '11010519491231002X'
const secrets: string[] = []
let inviteToVictimRequest = 0

beforeAll(async () => {
  s = await startTestServer()
  const phone = nextPhone()
  victim = { ...(await s.signIn(phone)), phone }
  observer = await s.signIn(nextPhone())
  // Who liked them is shown to verified users (and members) only.
  await markVerified(s.db, observer.id)
  const post = (path: string, body: unknown, token: string) => s.call('POST', path, body, token).then((r) => r.body)
  expect((await post('/api/user/real-name-verify', { realName: REAL_NAME, idCard: ID_CARD }, victim.token)).code).toBe(200)
  // A second sign-in of the victim, so a leaked token of either session would show.
  const second = await s.signIn(phone)
  secrets.push(phone, maskPhone(phone), phone.slice(3), victim.token, second.token, ID_CARD, ID_CARD.slice(0, 17), '110***********002X', REAL_NAME)

  // The victim shows up in every list the observer can read.
  const invite = (await s.call('GET', '/api/invite/info', undefined, victim.token)).body.data.inviteCode
  await s.signIn(nextPhone(), invite)
  expect((await post('/api/match/swipe', { targetUserId: observer.id, action: 'superlike' }, victim.token)).code).toBe(200)
  expect((await post('/api/view/record', { targetId: observer.id }, victim.token)).code).toBe(200)
  expect((await post('/api/note/send', { target_user_id: observer.id, content: '你好', image_url: '', type: 'greet' }, victim.token)).code).toBe(200)
  const picture = (await s.upload('/api/upload', 'file', fixtures.png, 'n.png', victim.token)).body.data.url
  expect((await post('/api/note/send', { target_user_id: observer.id, content: '纸条', image_url: picture, type: 'note' }, victim.token)).code).toBe(200)
  inviteToVictimRequest = (await post('/api/friend/request', { targetId: observer.id }, victim.token)).data.requestId
  expect((await post('/api/chat/send', { receiverId: observer.id, content: '在吗', type: 'text' }, victim.token)).code).toBe(200)
  expect((await post('/api/gift/send', { receiverId: observer.id, giftId: 2 }, victim.token)).code).toBe(200)
  const order = (await post('/api/gift/send', { receiverId: victim.id, giftId: 4 }, observer.token)).data.orderId
  expect((await post('/api/gift/confirm-pay', { orderId: order }, observer.token)).code).toBe(200)
})
afterAll(async () => { await s.close() })

function expectNoSecrets(label: string, reply: unknown) {
  const text = JSON.stringify(reply)
  for (const secret of secrets) expect(text, `${label} carries ${secret}`).not.toContain(secret)
}

describe("another user's private data never leaves the service", () => {
  it('on every path that returns people, before and after becoming friends', async () => {
    const get = async (path: string) => {
      const r = await s.call('GET', path, undefined, observer.token)
      expect(r.body.code, path).toBe(200)
      return r.body
    }
    const paths = [
      `/api/user/${victim.id}`,
      '/api/match/recommendations?page=1&limit=100',
      '/api/match/recommendations?page=1&limit=100&sort=newest&online=1',
      '/api/match/liked-me', '/api/match/visitors', '/api/view/who-viewed-me',
      '/api/friend/requests', `/api/friend/check?targetId=${victim.id}`,
      '/api/chat/list', `/api/chat/new/${victim.id}?sinceId=0`, `/api/chat/history/${victim.id}?userId=${victim.id}&page=1&limit=20`,
      '/api/notification/list?page=1&limit=100', '/api/gift/received', '/api/gift/sent',
      '/api/invite/leaderboard?limit=20',
    ]
    const before = await Promise.all(paths.map(get))
    // The lists really contain the victim, so an empty reply cannot pass for a clean one.
    expect(JSON.stringify(before[1])).toContain(`"id":${victim.id}`)
    expect(before[3].data.list.map((p: { id: number }) => p.id)).toContain(victim.id)
    expect(before[6].data.map((r: { from_user: number }) => r.from_user)).toContain(victim.id)
    expect(before[11].data.list.length).toBeGreaterThanOrEqual(5)
    before.forEach((reply, i) => expectNoSecrets(paths[i], reply))

    expect((await s.call('POST', '/api/friend/handle', { requestId: inviteToVictimRequest, action: 'accept' }, observer.token)).body.code).toBe(200)
    expectNoSecrets('/api/friend/list', await get('/api/friend/list'))
    expectNoSecrets('/api/notification/list after accepting', await get('/api/notification/list?page=1&limit=100'))
  })

  it('in the replies to actions that name the other person', async () => {
    const post = (path: string, body: unknown) => s.call('POST', path, body, observer.token).then((r) => r.body)
    const replies = {
      swipe: await post('/api/match/swipe', { targetUserId: victim.id, action: 'like' }),
      send: await post('/api/chat/send', { receiverId: victim.id, content: '在的', type: 'text' }),
      request: await post('/api/friend/request', { targetId: victim.id }),
      gift: await post('/api/gift/send', { receiverId: victim.id, giftId: 1 }),
    }
    expect(replies.swipe.data.matched).toBe(true)
    for (const [label, reply] of Object.entries(replies)) expectNoSecrets(label, reply)
  })

  it('in the realtime events the other person causes', async () => {
    const socket: Socket = io(s.url, { path: '/ws', transports: ['websocket'], auth: { token: observer.token }, reconnection: false, forceNew: true })
    const seen: unknown[] = []
    socket.onAny((event, payload) => seen.push({ event, payload }))
    await new Promise<void>((resolve, reject) => { socket.on('connect', () => resolve()); socket.on('connect_error', reject) })
    const arrived = new Promise<void>((resolve) => socket.on('new_message', () => resolve()))
    expect((await s.call('POST', '/api/chat/send', { receiverId: observer.id, content: '再见', type: 'text' }, victim.token)).body.code).toBe(200)
    await arrived
    socket.disconnect()
    expect(seen.length).toBeGreaterThan(0)
    expectNoSecrets('realtime events', seen)
  })
})
