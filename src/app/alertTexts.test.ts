import { describe, expect, it } from 'vitest'
import { alertEventOf, alertFor, BODY_MAX, messageSummary, pushedEvent, tagShownBy } from './alertTexts'
import { alertForPush } from './pushAlert'

const prefs = { sound: true, vibrate: true }

describe('what a notification says', () => {
  it.each([
    ['image', '/uploads/a.jpg', '[图片]'],
    ['voice', '{"url":"/uploads/a.mp3","dur":4}', '[语音]'],
    ['location', '{"name":"国贸"}', '[位置]'],
    ['text', '  周末\n一起去爬山吗？ ', '周末 一起去爬山吗？'],
    ['text', '', '[消息]'],
  ])('a %s message reads %s as %s', (type, content, summary) => {
    expect(messageSummary(type, content)).toBe(summary)
  })

  it('a long text is cut short, never in the middle of a character', () => {
    const body = messageSummary('text', '😀'.repeat(200))
    expect([...body]).toHaveLength(BODY_MAX)
    expect(body.endsWith('…')).toBe(true)
    expect(body.includes('\ufffd')).toBe(false)
  })

  it('names the sender, or "TA" when the event carries no name', () => {
    expect(alertEventOf('new_message', { id: 3, senderId: 7, receiverId: 1, content: 'hi' }, 1)?.name).toBe('TA')
    expect(alertEventOf('new_message', { id: 3, senderId: 7, receiverId: 1, content: 'hi', senderName: ' 小雨 ' }, 1)?.name).toBe('小雨')
  })

  it.each([
    ['an unknown event', 'user_typing', { senderId: 7 }],
    ['an own message', 'new_message', { id: 3, senderId: 1, receiverId: 7 }],
    ['a message without an id', 'new_message', { senderId: 7, receiverId: 1 }],
    ['no sender', 'new_gift', { giftName: '玫瑰' }],
    ['no payload', 'new_match', null],
  ])('is none for %s', (_name, event, payload) => {
    expect(alertEventOf(event, payload, 1)).toBeNull()
  })

  it('a chat target keeps names that need encoding', () => {
    const e = alertEventOf('new_message', { id: 3, senderId: 7, receiverId: 1, content: 'x', senderName: 'A&B=?', senderAvatar: '/u/a b.jpg' }, 1)!
    const alert = alertFor(e, null, prefs)!
    expect(alert.target).toBe('/pages/chat/chat?id=7&name=A%26B%3D%3F&avatar=%2Fu%2Fa%20b.jpg')
  })

  it('a screen shows what the notifications of its chat, or of the notifications screen, tell', () => {
    expect(tagShownBy('/pages/chat/chat', { id: '7' }, 'msg-7')).toBe(true)
    expect(tagShownBy('pages/chat/chat', { userId: '7' }, 'match-7')).toBe(true)
    expect(tagShownBy('pages/chat/chat', { id: '8' }, 'msg-7')).toBe(false)
    expect(tagShownBy('pages/notifications/notifications', {}, 'gift-9')).toBe(true)
    expect(tagShownBy('pages/notifications/notifications', {}, 'msg-9')).toBe(false)
  })
})

describe('a push while the app is closed', () => {
  const push = (payload: Record<string, unknown>, to = 1) => ({ event: 'new_message', to, payload: { id: 5, senderId: 7, receiverId: to, type: 'text', content: '在吗', senderName: '小雨', ...payload } })
  const stored = (values: Record<string, unknown>) => async (key: string) => values[key]
  const none = async () => null

  it('is shown from what the device keeps, with its switches', async () => {
    const decided = await alertForPush(push({}), stored({ token: 't', userInfo: { id: 1 }, appSettings: { sound: false } }), none)
    expect(decided).toMatchObject({ quiet: false, alert: { title: '小雨', body: '在吗', sound: false, vibrate: true, tag: 'msg-7' } })
  })

  it.each([
    ['signed out on this device', {}],
    ['with the device\'s "消息通知" off', { token: 't', userInfo: { id: 1 }, appSettings: { notifications: false } }],
    ['from a conversation whose "消息通知" is off', { token: 't', userInfo: { id: 1 }, chat_notify_off: { 7: true } }],
    // The browser was handed to another account since the push was sent: what was meant for the first is not shown.
    ['for another account than the one signed in now', { token: 't', userInfo: { id: 2 } }],
    ['for another account, its record kept as text', { token: 't', userInfo: '{"id":2}' }],
    ['while no record says who is signed in', { token: 't' }],
  ])('shows nothing %s', async (_name, values) => {
    expect(await alertForPush(push({}), stored(values), none)).toBeNull()
  })

  it('is not the app\'s when it names no receiver, and shows nothing', async () => {
    expect(pushedEvent({ event: 'new_message', payload: push({}).payload })).toBeNull()
    expect(await alertForPush('garbage', stored({ token: 't', userInfo: { id: 1 } }), none)).toBeNull()
  })

  it('one the running app already showed is shown again as it stands, quietly', async () => {
    const decided = await alertForPush(push({}), stored({ token: 't', userInfo: '{"id":1}' }), async () => ({ count: 2, ids: ['m4', 'm5'] }))
    expect(decided).toMatchObject({ quiet: true, alert: { body: '发来2条新消息', count: 2, ids: ['m4', 'm5'] } })
  })
})
