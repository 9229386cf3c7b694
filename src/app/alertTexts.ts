// What a system notification says and where a tap on it leads, for each event the service tells of; the page and the service worker both build theirs here.
import type { SystemAlert } from '../platform/ports'

export const CHAT_ROUTE = 'pages/chat/chat'
export const NOTIFICATIONS_ROUTE = 'pages/notifications/notifications'
/** The tab a notification's screen is opened over, so a back press lands on the conversation list. */
export const MESSAGES_TAB = 'pages/message/message'

/** The service's realtime events that may raise a notification; a push carries one of them and its payload. */
export const ALERT_EVENTS = ['new_message', 'new_match', 'new_gift', 'new_friend_request'] as const
export type AlertEventName = (typeof ALERT_EVENTS)[number]

export type AlertKind = 'message' | 'match' | 'gift' | 'friend_request'

/** One event as a notification sees it. */
export interface AlertEvent {
  kind: AlertKind
  /** The person it comes from. */
  fromId: number
  name: string
  avatar: string
  /** Names the event among those of its notification, so one that arrives twice is told once. */
  key: string
  /** A message's type and content. */
  messageType?: string
  content?: string
  /** A gift's name. */
  giftName?: string
}

/** How much of a long text a notification shows. */
export const BODY_MAX = 80
/** How many events one notification remembers having told of. */
export const KEPT_IDS = 50

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const id = (v: unknown) => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0
}

function clip(s: string): string {
  const chars = [...s.replace(/\s+/g, ' ').trim()]
  return chars.length > BODY_MAX ? chars.slice(0, BODY_MAX - 1).join('') + '…' : chars.join('')
}

/** A message as a line of text: its words, or what kind of message it is. */
export function messageSummary(type: string | undefined, content: string | undefined): string {
  switch (type) {
    case 'image': return '[图片]'
    case 'voice': return '[语音]'
    case 'location': return '[位置]'
    case 'gift': return '[礼物]'
    default: return clip(content ?? '') || '[消息]'
  }
}

/**
 * The event a realtime event or push stands for, when it is one that `me` (the signed-in user's id) should be told of;
 * null for anything else (an own message from another device, a malformed payload).
 */
export function alertEventOf(event: string, payload: unknown, me: number): AlertEvent | null {
  if (!payload || typeof payload !== 'object') return null
  const p = payload as Record<string, unknown>
  const from = id(p.senderId ?? p.sender_id ?? p.userId ?? p.fromId)
  if (!from || from === me) return null
  const name = text(p.senderName ?? p.sender_name ?? p.name ?? p.nickname).trim() || 'TA'
  const avatar = text(p.senderAvatar ?? p.sender_avatar ?? p.avatar)
  switch (event) {
    case 'new_message': {
      const msgId = id(p.id)
      if (!msgId || (me && id(p.receiverId ?? p.receiver_id) !== me)) return null
      return { kind: 'message', fromId: from, name, avatar, key: `m${msgId}`, messageType: text(p.type) || 'text', content: text(p.content) }
    }
    case 'new_match':
      return { kind: 'match', fromId: from, name, avatar, key: `match${from}` }
    case 'new_gift':
      return { kind: 'gift', fromId: from, name, avatar, key: `g${text(p.id) || Date.now()}`, giftName: text(p.giftName ?? p.gift_name).trim() || '礼物' }
    case 'new_friend_request':
      return { kind: 'friend_request', fromId: from, name, avatar, key: `f${text(p.requestId ?? p.id) || from}` }
    default:
      return null
  }
}

/** One notification per conversation for messages and per person for the rest, so a new one replaces its forerunner. */
export function alertTag(e: Pick<AlertEvent, 'kind' | 'fromId'>): string {
  const prefix = { message: 'msg', match: 'match', gift: 'gift', friend_request: 'friend' }[e.kind]
  return `${prefix}-${e.fromId}`
}

/** The address of the chat with a person, as a notification's tap opens it: their name and picture come along. */
export function chatTarget(id: number, name: string, avatar?: string): string {
  const query = [`id=${id}`, `name=${encodeURIComponent(name)}`]
  if (avatar) query.push(`avatar=${encodeURIComponent(avatar)}`)
  return `/${CHAT_ROUTE}?${query.join('&')}`
}

/** The navigation address a tap opens: the chat for a message or a match, else the notifications screen. */
export function alertTarget(e: AlertEvent): string {
  if (e.kind === 'message' || e.kind === 'match') return chatTarget(e.fromId, e.name, e.avatar)
  return `/${NOTIFICATIONS_ROUTE}`
}

/** The title and text of the notification of `e`, when it tells of `count` events of its kind. */
export function alertWords(e: AlertEvent, count: number): { title: string; body: string } {
  switch (e.kind) {
    case 'message':
      return { title: e.name, body: count > 1 ? `发来${count}条新消息` : messageSummary(e.messageType, e.content) }
    case 'match':
      return { title: 'Quellin', body: `你和${e.name}互相喜欢，开始聊天吧` }
    case 'friend_request':
      return { title: 'Quellin', body: `${e.name}请求添加你为好友` }
    case 'gift':
      return { title: 'Quellin', body: `${e.name}送给你${e.giftName ?? '礼物'}` }
  }
}

/**
 * The notification to show for `e`, folded into the one shown under its tag (`shown`): messages add up, anything else
 * replaces it. Null when that notification has already told of `e`.
 */
export function alertFor(
  e: AlertEvent,
  shown: { count: number; ids: string[] } | null,
  prefs: { sound: boolean; vibrate: boolean },
): SystemAlert | null {
  if (shown?.ids.includes(e.key)) return null
  const count = e.kind === 'message' && shown ? shown.count + 1 : 1
  const ids = [...(e.kind === 'message' && shown ? shown.ids : []), e.key].slice(-KEPT_IDS)
  return { tag: alertTag(e), ...alertWords(e, count), target: alertTarget(e), count, ids, sound: prefs.sound, vibrate: prefs.vibrate }
}

/** The notification already shown for `e` (it has told of it), drawn again as it stands, to be shown without a sound. */
export function alertAsShown(e: AlertEvent, shown: { count: number; ids: string[] }): SystemAlert {
  const count = e.kind === 'message' ? shown.count : 1
  return { tag: alertTag(e), ...alertWords(e, count), target: alertTarget(e), count, ids: shown.ids, sound: false, vibrate: false }
}

/** Whether a screen shows what the notification of `tag` tells: that chat, or the notifications screen. */
export function tagShownBy(route: string, query: Record<string, string>, tag: string): boolean {
  const r = route.replace(/^\//, '')
  if (r === CHAT_ROUTE) {
    const other = id(query.id ?? query.userId)
    return other > 0 && (tag === `msg-${other}` || tag === `match-${other}`)
  }
  if (r === NOTIFICATIONS_ROUTE) return tag.startsWith('gift-') || tag.startsWith('friend-')
  return false
}

/**
 * The event a push carries: `{ event, to, payload }`, where `to` is the user the service sent it for and `payload` what
 * the realtime connection would have carried. Null for anything else.
 */
export function pushedEvent(data: unknown): AlertEvent | null {
  if (!data || typeof data !== 'object') return null
  const d = data as Record<string, unknown>
  const to = id(d.to)
  return typeof d.event === 'string' && to ? alertEventOf(d.event, d.payload, to) : null
}
