// Chat: conversation list, new messages and history, sending with per-type content checks (in batches that commit
// together), clearing and read marks. What is stored is handed to whoever delivers it (the realtime connection).
import { sql } from 'kysely'
import type { Core } from '../core'
import { iso } from '../context'
import { fail } from '../refusal'
import { hasVisible } from '../input'
import { uploadPath } from '../uploads/uploads'
import { noBlockWith } from '../social/blocks'
import { lockConversations } from './conversationLock'
import { inTransaction, prepared, storeKindOf, type Db } from '../../store/db'
import { CALL_MESSAGE_TYPE, callDuration, callEntryText, type CallKindName, type CallOutcome, type CallRecord } from '../../../shared/calls'

/** The types a client may send. */
export const MESSAGE_TYPES = ['text', 'image', 'voice', 'location'] as const
export type MessageType = (typeof MESSAGE_TYPES)[number]
/** Every type a send names reaches the checks, so a call's entry is refused with words rather than a bare field error. */
export const SENDABLE_TYPES = [...MESSAGE_TYPES, CALL_MESSAGE_TYPE] as const
export const CALL_ENTRY_REFUSED = '通话记录由系统生成，不能发送'

/** One stored message as both the HTTP replies and the realtime events carry it. */
export interface MessageRecord {
  id: number
  senderId: number
  receiverId: number
  /** A call's entry: the text for the side that reads it, so an app that does not know calls shows it as it is. */
  content: string
  type: string
  createdAt: string
  /** A call's entry: what the service keeps of the call. */
  call?: CallRecord
}

/** Hands a freshly stored message to the realtime connections; `originSession` is the sending sign-in's token hash. */
export type Deliver = (msg: MessageRecord, originSession: string | null) => void
/** Hands a message to one person's connections alone, as that person reads it. */
export type DeliverTo = (userId: number, msg: MessageRecord) => void

/** A call's stored content: its kind, how it ended and how long it lasted, as JSON. */
function callRecordOf(content: string): CallRecord | null {
  const v = parseJsonObject(content)
  if (!v || (v.kind !== 'video' && v.kind !== 'voice')) return null
  const outcome = v.outcome as CallOutcome
  if (!['completed', 'rejected', 'cancelled', 'missed'].includes(outcome)) return null
  return { kind: v.kind as CallKindName, outcome, seconds: isNum(v.seconds) ? v.seconds : 0 }
}

/** A message as `viewer` reads it: a call's entry takes the words of the viewer's side. */
export function viewedBy<T extends { senderId: number; type: string; content: string }>(viewer: number, m: T): T & { call?: CallRecord } {
  if (m.type !== CALL_MESSAGE_TYPE) return m
  const call = callRecordOf(m.content)
  if (!call) return m
  return { ...m, content: callEntryText(call, viewer === m.senderId ? 'caller' : 'callee'), call }
}

const TEXT_MAX = 2000
const PLACE_TEXT_MAX = 200
/** Upper bound of one reply of new messages; the client asks again from the last id it got. */
export const NEW_PAGE_MAX = 200
const CHAT_LIST_MAX = 500

interface MessageRow {
  id: number
  sender_id: number
  receiver_id: number
  type: string
  content: string
  created_at: number
  sender_name: string
  sender_avatar: string
}

const chars = (s: string) => {
  let n = 0
  for (const _ of s) n++
  return n
}

function parseJsonObject(content: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(content)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** What the conversation list shows as a conversation's last message, to `viewer`. */
function summaryOf(type: string, content: string, viewer: number, senderId: number): string {
  switch (type) {
    case CALL_MESSAGE_TYPE: {
      const call = callRecordOf(content)
      if (!call) return '[通话]'
      const label = call.kind === 'video' ? '[视频通话]' : '[语音通话]'
      return `${label} ${call.outcome === 'completed' ? callDuration(call.seconds) : callEntryText(call, viewer === senderId ? 'caller' : 'callee')}`
    }
    case 'image':
      return '[图片]'
    case 'voice':
      return '[语音]'
    case 'location': {
      const place = parseJsonObject(content)
      const name = place && typeof place.name === 'string' ? place.name : ''
      return name ? `[位置] ${name}` : '[位置]'
    }
    default:
      return content
  }
}

// The statements of every send, compiled once per store.
const putMessage = prepared<{ sender: number; receiver: number; lo: number; hi: number; type: string; content: string; clientMsgId: string | null; now: number }, { id: number }>((db, $) =>
  db.insertInto('messages')
    .values({ sender_id: $('sender'), receiver_id: $('receiver'), user_lo: $('lo'), user_hi: $('hi'), type: $('type'), content: $('content'), client_msg_id: $('clientMsgId'), created_at: $('now') })
    .onConflict((oc) => oc.columns(['sender_id', 'client_msg_id']).where('client_msg_id', 'is not', null).doNothing())
    .returning('id'))
const priorMessage = prepared<{ sender: number; clientMsgId: string }, { id: number; sender_id: number; receiver_id: number; type: string; content: string; created_at: number }>((db, $) =>
  db.selectFrom('messages').select(['id', 'sender_id', 'receiver_id', 'type', 'content', 'created_at'])
    .where('sender_id', '=', $('sender')).where('client_msg_id', '=', $('clientMsgId')))
const newestFirst = sql<number>`CASE WHEN excluded.last_msg_id > chat_threads.last_msg_id THEN excluded.last_msg_id ELSE chat_threads.last_msg_id END`
const putThread = prepared<{ user: number; other: number; last: number }, unknown>((db, $) =>
  db.insertInto('chat_threads').values({ user_id: $('user'), other_id: $('other'), last_msg_id: $('last') })
    .onConflict((oc) => oc.columns(['user_id', 'other_id']).doUpdateSet({ last_msg_id: newestFirst })))

/**
 * Moves each (user, partner) thread's newest message to the given id, never back. Threads are written in key order
 * with one row per key, so batches stored at once by several processes take the rows' locks in the same order.
 * SQLite runs a compiled statement per thread (a call inside the process); PostgreSQL gets them in one round trip.
 */
export async function touchThreads(q: Db, rows: Array<[userId: number, otherId: number, messageId: number]>) {
  const latest = new Map<string, [number, number, number]>()
  for (const r of rows) {
    const key = `${r[0]}:${r[1]}`
    const had = latest.get(key)
    if (!had || had[2] < r[2]) latest.set(key, r)
  }
  const sorted = [...latest.values()].sort((x, y) => x[0] - y[0] || x[1] - y[1])
  if (sorted.length === 0) return
  if (storeKindOf(q) === 'sqlite') {
    for (const [user, other, last] of sorted) await putThread.run(q, { user, other, last })
    return
  }
  await q.insertInto('chat_threads').values(sorted.map(([user_id, other_id, last_msg_id]) => ({ user_id, other_id, last_msg_id })))
    .onConflict((oc) => oc.columns(['user_id', 'other_id']).doUpdateSet({ last_msg_id: newestFirst }))
    .execute()
}

/** `deliver`: who hands each stored message on; `deliverWith` names one later (the realtime side, made after the chat). */
export function createChat(s: Core, deliver: Deliver | null = null) {
  let deliverTo: DeliverTo | null = null
  const { ctx } = s
  const db = ctx.db

  const messageColumns = ['m.id', 'm.sender_id', 'm.receiver_id', 'm.type', 'm.content', 'm.created_at', 'u.nickname as sender_name', 'u.avatar as sender_avatar'] as const
  const conversation = (lo: number, hi: number, after: number) => db.selectFrom('messages as m').innerJoin('users as u', 'u.id', 'm.sender_id')
    .select(messageColumns)
    .where('m.user_lo', '=', lo).where('m.user_hi', '=', hi).where('m.id', '>', after)
  /** Raises the caller's read mark of a conversation up to `upto`, never past its newest message and never back. */
  const markRead = (me: number, other: number, upto: number) => db.updateTable('chat_threads')
    .set({
      read_upto: sql<number>`CASE WHEN read_upto > (CASE WHEN ${upto} < last_msg_id THEN ${upto} ELSE last_msg_id END) THEN read_upto
        ELSE (CASE WHEN ${upto} < last_msg_id THEN ${upto} ELSE last_msg_id END) END`,
    })
    .where('user_id', '=', me).where('other_id', '=', other)
    .execute()

  const toRecord = (r: { id: number; sender_id: number; receiver_id: number; type: string; content: string; created_at: number }): MessageRecord => ({
    id: r.id,
    senderId: r.sender_id,
    receiverId: r.receiver_id,
    content: r.content,
    type: r.type,
    createdAt: iso(r.created_at) as string,
  })

  const toReply = (me: number) => (r: MessageRow) => ({
    ...viewedBy(me, toRecord(r)),
    sender_name: r.sender_name,
    sender_avatar: r.sender_avatar,
  })

  /**
   * The service's own path of a picture or clip the sender may send, or the reason it is unfit. Only the sender's own
   * uploads may be sent: anyone else's file (another conversation's private picture) would otherwise be one guessed
   * address away. The path is what is stored, whatever host the address named: a host of someone else's choosing
   * would learn who loads the picture, and when.
   */
  async function ownFile(address: unknown, kind: 'image' | 'audio', senderId: number): Promise<{ path: string } | { problem: string }> {
    const file = await s.uploads.storedFile(address)
    if (!file || file.kind !== kind) return { problem: kind === 'image' ? '图片地址无效，请先上传图片' : '语音地址无效，请先上传语音' }
    if (file.owner_id !== senderId) return { problem: kind === 'image' ? '只能发送自己上传的图片' : '只能发送自己录制的语音' }
    return { path: uploadPath(file.name) }
  }

  /** The content as it is stored (a picture or clip by the service's own path), or the reason it is unfit for its type. */
  async function checkContent(type: MessageType, content: string, senderId: number): Promise<{ content: string } | { problem: string }> {
    switch (type) {
      case 'text': {
        if (!hasVisible(content)) return { problem: '消息内容不能为空' }
        if (chars(content) > TEXT_MAX) return { problem: `文字消息最多${TEXT_MAX}字` }
        return { content }
      }
      case 'image': {
        const file = await ownFile(content, 'image', senderId)
        return 'problem' in file ? file : { content: file.path }
      }
      case 'voice': {
        const v = parseJsonObject(content)
        if (!v) return { problem: '语音消息格式错误' }
        const file = await ownFile(v.url, 'audio', senderId)
        if ('problem' in file) return file
        if (!isNum(v.dur) || v.dur < 1 || v.dur > 60) return { problem: '语音时长须在1到60秒之间' }
        // Kept as sent unless the address has to change, so a client that matches its own copy by content still can.
        return { content: v.url === file.path ? content : JSON.stringify({ ...v, url: file.path }) }
      }
      case 'location': {
        const v = parseJsonObject(content)
        if (!v) return { problem: '位置消息格式错误' }
        for (const key of ['name', 'address'] as const) {
          if (typeof v[key] !== 'string') return { problem: `位置消息缺少${key}` }
          if (chars(v[key] as string) > PLACE_TEXT_MAX) return { problem: `位置${key}过长` }
        }
        if (!isNum(v.latitude) || v.latitude < -90 || v.latitude > 90) return { problem: '纬度须在-90到90之间' }
        if (!isNum(v.longitude) || v.longitude < -180 || v.longitude > 180) return { problem: '经度须在-180到180之间' }
        return { content }
      }
    }
  }

  const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a])

  /** Stores one message inside the transaction `q`; a repeated `clientMsgId` of the sender answers the first message. */
  async function store(q: Db, senderId: number, receiverId: number, type: string, content: string, clientMsgId: string | null, fromService = false): Promise<Stored> {
    const prior = () => priorMessage.first(q, { sender: senderId, clientMsgId: clientMsgId! })
    if (clientMsgId != null) {
      const first = await prior()
      if (first) return { record: toRecord(first), duplicate: true }
    }
    // A block set since the send's checks holds: the block takes this conversation's lock too, so it comes wholly
    // before this store or after its commit. Refused in a batch, the batch is stored again one by one.
    // A call's entry is the service's record of what happened, also of a call a block ended: it is written all the same.
    if (!fromService) await s.blocks.checkReach(senderId, receiverId, q)
    const now = ctx.now()
    const [lo, hi] = pair(senderId, receiverId)
    // The same id sent at the same moment through another process: the unique key keeps one, the other answers it.
    const made = await putMessage.first(q, { sender: senderId, receiver: receiverId, lo, hi, type, content, clientMsgId, now })
    if (!made) return { record: toRecord((await prior())!), duplicate: true }
    return {
      record: { id: made.id, senderId, receiverId, content, type, createdAt: iso(now) as string },
      duplicate: false,
    }
  }

  type SendInput = { receiverId: number; content: string; type?: string; clientMsgId?: string | null }
  type Stored = { record: MessageRecord; duplicate: boolean }

  /** Checks a send; answers its type and the content to store. */
  async function check(senderId: number, input: SendInput): Promise<{ type: MessageType; content: string }> {
    const type = (input.type ?? 'text') as MessageType
    if ((type as string) === CALL_MESSAGE_TYPE) throw fail(400, CALL_ENTRY_REFUSED)
    if (!MESSAGE_TYPES.includes(type)) throw fail(400, '参数格式错误：type')
    if (input.receiverId === senderId) throw fail(400, '不能给自己发消息')
    const checked = await checkContent(type, input.content, senderId)
    if ('problem' in checked) throw fail(400, checked.problem)
    if (!(await s.users.exists(input.receiverId))) throw fail(404, '用户不存在')
    await s.blocks.checkReach(senderId, input.receiverId)
    return { type, content: checked.content }
  }

  function pushed(stored: Stored, originSession: string | null): Stored {
    // A repeated send was delivered the first time; pushing it again would only duplicate it on screens.
    if (!stored.duplicate) {
      deliver?.(stored.record, originSession)
      s.alerts.message(stored.record)
    }
    return stored
  }

  const toError = (err: unknown) => (err instanceof Error ? err : new Error(String(err)))
  const threadRows = (stored: Stored[]) => stored.filter((r) => !r.duplicate)
    .flatMap((r): Array<[number, number, number]> => [[r.record.senderId, r.record.receiverId, r.record.id], [r.record.receiverId, r.record.senderId, r.record.id]])

  /** Stores one checked message in a transaction of its own. */
  const storeOne = (senderId: number, receiverId: number, type: MessageType, content: string, clientMsgId: string | null) =>
    inTransaction(db, async (trx) => {
      await lockConversations(trx, [pair(senderId, receiverId)])
      // Either of them deleted since the send's checks: the deletion came first, and the conversation ends there.
      if (!(await s.users.holdLiving(trx, senderId, receiverId))) throw fail(404, '用户不存在')
      const r = await store(trx, senderId, receiverId, type, content, clientMsgId)
      await touchThreads(trx, threadRows([r]))
      return r
    })

  /** Stores one message from `senderId` at once, after every check. */
  async function send(senderId: number, input: SendInput, originSession: string | null = null): Promise<Stored> {
    const { type, content } = await check(senderId, input)
    return pushed(await storeOne(senderId, input.receiverId, type, content, input.clientMsgId ?? null), originSession)
  }

  // Group commit: the sends that arrive within one turn of the event loop are stored in one transaction, which keeps
  // the database's commit cost (and on PostgreSQL its round trips) off every message. Should that transaction fail,
  // each is stored again in one of its own, so one failure spoils no other. Each reply and push still waits for the
  // commit that holds its message.
  type Queued = { senderId: number; type: MessageType; input: SendInput; origin: string | null; done: (r: Stored | Error) => void }
  let queue: Queued[] = []
  async function storeBatch(items: Queued[]): Promise<Array<Stored | Error>> {
    const one = (q: Queued) => storeOne(q.senderId, q.input.receiverId, q.type, q.input.content, q.input.clientMsgId ?? null)
    if (items.length === 1) return [await one(items[0]).catch(toError)]
    try {
      return await inTransaction(db, async (trx) => {
        await lockConversations(trx, items.map((q) => pair(q.senderId, q.input.receiverId)))
        // Someone of the batch deleted since its checks: each is stored again on its own, and refused there.
        if (!(await s.users.holdLiving(trx, ...items.flatMap((q) => [q.senderId, q.input.receiverId])))) throw fail(404, '用户不存在')
        const results: Stored[] = []
        for (const q of items) results.push(await store(trx, q.senderId, q.input.receiverId, q.type, q.input.content, q.input.clientMsgId ?? null))
        await touchThreads(trx, threadRows(results))
        return results
      })
    } catch {
      return Promise.all(items.map((q) => one(q).catch(toError)))
    }
  }
  async function flush() {
    const items = queue
    queue = []
    const results = await storeBatch(items)
    items.forEach((q, i) => {
      const r = results[i]
      q.done(r instanceof Error ? r : pushed(r, q.origin))
    })
  }

  /**
   * Writes a call's one entry: from the caller to the callee, so it stands in both histories and counts as unread for
   * the callee like any message, and pushes it to each side worded for that side.
   */
  async function storeCallEntry(call: { caller: number; callee: number; kind: CallKindName }, outcome: CallOutcome, seconds: number): Promise<MessageRecord> {
    const content = JSON.stringify({ kind: call.kind, outcome, seconds })
    const { record } = await inTransaction(db, async (trx) => {
      await lockConversations(trx, [pair(call.caller, call.callee)])
      // A side may have deleted the account while the call was on (its end is written after the wait for that side to
      // come back): the other keeps the entry, but no conversation of the deleted one comes back with it. The rows
      // stay held to the commit, so a deletion under way comes wholly before or after.
      const living = new Set<number>()
      for (const id of [call.caller, call.callee]) if (await s.users.holdLiving(trx, id)) living.add(id)
      const r = await store(trx, call.caller, call.callee, CALL_MESSAGE_TYPE, content, null, true)
      await touchThreads(trx, threadRows([r]).filter(([userId]) => living.has(userId)))
      return r
    })
    for (const userId of [call.caller, call.callee]) deliverTo?.(userId, viewedBy(userId, record))
    return record
  }

  /** Checks and stores one message; resolves once it is committed and pushed. */
  async function sendQueued(senderId: number, input: SendInput, originSession: string | null = null): Promise<Stored> {
    const { type, content } = await check(senderId, input)
    return new Promise((resolve, reject) => {
      if (queue.length === 0) setImmediate(() => { void flush() })
      queue.push({ senderId, type, input: { ...input, content }, origin: originSession, done: (r) => (r instanceof Error ? reject(r) : resolve(r)) })
    })
  }

  const marksOf = async (me: number, other: number) =>
    (await db.selectFrom('chat_threads').select(['read_upto', 'cleared_upto']).where('user_id', '=', me).where('other_id', '=', other).executeTakeFirst())
      ?? { read_upto: 0, cleared_upto: 0 }
  const visibleFrom = async (me: number, other: number) => (await marksOf(me, other)).cleared_upto

  async function newMessages(me: number, other: number, sinceId: number, limit = NEW_PAGE_MAX) {
    const [lo, hi] = pair(me, other)
    const m = await marksOf(me, other)
    const rows = await conversation(lo, hi, Math.max(sinceId, m.cleared_upto)).orderBy('m.id').limit(limit).execute()
    // Fetching a conversation is reading it: what the open chat has shown no longer counts as unread.
    let lastIncoming = 0
    for (const r of rows) if (r.sender_id === other && r.id > lastIncoming) lastIncoming = r.id
    if (lastIncoming > m.read_upto) await markRead(me, other, lastIncoming)
    return rows.map(toReply(me))
  }

  async function history(me: number, other: number, page: number, limit: number) {
    const [lo, hi] = pair(me, other)
    const from = await visibleFrom(me, other)
    const rows = await conversation(lo, hi, from).orderBy('m.id', 'desc').limit(limit).offset((page - 1) * limit).execute()
    const total = await db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_lo', '=', lo).where('user_hi', '=', hi).where('id', '>', from).executeTakeFirstOrThrow()
    return {
      list: rows.reverse().map(toReply(me)),
      total: total.n,
      page,
      limit,
    }
  }

  /** Gifts delivered between `me` and others, newest first per direction, at most this many of each read. */
  const GIFTS_READ = 200

  /**
   * `me`'s conversations, latest interaction first: a message or a gift delivered between the two, whichever came
   * last, gives the row its summary and its time. A conversation cleared by `me` shows again only for what came after.
   */
  async function chatList(me: number) {
    const now = ctx.now()
    const least = sql<number>`CASE WHEN t.user_id < t.other_id THEN t.user_id ELSE t.other_id END`
    const greatest = sql<number>`CASE WHEN t.user_id < t.other_id THEN t.other_id ELSE t.user_id END`
    const threads = await db.selectFrom('chat_threads as t')
      .innerJoin('messages as m', 'm.id', 't.last_msg_id')
      .innerJoin('users as u', 'u.id', 't.other_id')
      .select((eb) => [
        't.other_id', 't.last_msg_id', 't.cleared_upto', 'm.type', 'm.content', 'm.sender_id', 'm.created_at', 'u.nickname', 'u.avatar', 'u.last_online_at',
        eb.selectFrom('messages as c').select('c.created_at').whereRef('c.id', '=', 't.cleared_upto').as('cleared_at'),
        noBlockWith(eb, me, 't.other_id').as('unblocked'),
        eb.selectFrom('messages as x').select(eb.fn.countAll<number>().as('n'))
          .where('x.user_lo', '=', least).where('x.user_hi', '=', greatest)
          .where('x.id', '>', sql<number>`CASE WHEN t.read_upto > t.cleared_upto THEN t.read_upto ELSE t.cleared_upto END`)
          .whereRef('x.sender_id', '=', 't.other_id')
          .as('unread'),
      ])
      .where('t.user_id', '=', me)
      .orderBy('t.last_msg_id', 'desc').limit(CHAT_LIST_MAX)
      .execute()
    // Each direction by its own index, with the other person's row.
    const gifts = (mine: 'o.sender_id' | 'o.receiver_id', theirs: 'o.sender_id' | 'o.receiver_id') => db.selectFrom('gift_orders as o')
      .innerJoin('users as u', 'u.id', theirs)
      .select((eb) => ['o.gift_name', 'o.delivered_at', 'o.sender_id', 'o.receiver_id', 'u.nickname', 'u.avatar', 'u.last_online_at', noBlockWith(eb, me, theirs).as('unblocked')])
      .where(mine, '=', me).where('o.status', '=', 'delivered').orderBy('o.id', 'desc').limit(GIFTS_READ)
      .execute()
    const [sent, received] = await Promise.all([gifts('o.sender_id', 'o.receiver_id'), gifts('o.receiver_id', 'o.sender_id')])

    interface Row { other_id: number; nickname: string; avatar: string; last_online_at: number | null; unblocked: boolean; type: string; summary: string; at: number; msgId: number; unread: number }
    const rows = new Map<number, Row>()
    const clearedAt = new Map<number, number>()
    for (const t of threads) {
      if (t.cleared_upto > 0) clearedAt.set(t.other_id, Number(t.cleared_at ?? Number.MAX_SAFE_INTEGER))
      if (t.last_msg_id <= t.cleared_upto) continue
      rows.set(t.other_id, {
        other_id: t.other_id, nickname: t.nickname, avatar: t.avatar, last_online_at: t.last_online_at, unblocked: Boolean(t.unblocked),
        type: t.type, summary: summaryOf(t.type, t.content, me, t.sender_id), at: t.created_at, msgId: t.last_msg_id, unread: Number(t.unread ?? 0),
      })
    }
    for (const g of [...sent, ...received]) {
      const other = g.sender_id === me ? g.receiver_id : g.sender_id
      const at = g.delivered_at ?? 0
      // A gift from before the conversation was cleared went with it.
      if (at <= (clearedAt.get(other) ?? -1)) continue
      const row = rows.get(other)
      if (row && row.at >= at) continue
      rows.set(other, {
        other_id: other, nickname: g.nickname, avatar: g.avatar, last_online_at: g.last_online_at, unblocked: Boolean(g.unblocked),
        type: 'gift', summary: g.gift_name, at, msgId: row?.msgId ?? 0, unread: row?.unread ?? 0,
      })
    }
    return [...rows.values()]
      .sort((a, b) => b.at - a.at || b.other_id - a.other_id)
      .slice(0, CHAT_LIST_MAX)
      .map((r) => {
        // A conversation across a block stays, with its history, but says nothing of the other's presence.
        const seenAt = r.unblocked ? r.last_online_at : null
        return {
          other_id: r.other_id,
          nickname: r.nickname,
          avatar: r.avatar,
          last_msg: r.summary,
          last_type: r.type,
          last_time: iso(r.at),
          last_msg_id: r.msgId,
          unread: r.unread,
          last_online_at: iso(seenAt),
          online: seenAt != null && now - seenAt < 300_000,
        }
      })
  }

  /** Clears the conversation with `other` for `me` alone; answers the id up to which nothing shows any more. */
  async function clear(me: number, other: number) {
    await db.updateTable('chat_threads').set((eb) => ({ cleared_upto: eb.ref('last_msg_id') })).where('user_id', '=', me).where('other_id', '=', other).execute()
    return visibleFrom(me, other)
  }

  /** Marks everything `other` sent `me` read; answers the read mark as it then stands. */
  async function readAll(me: number, other: number) {
    await markRead(me, other, Number.MAX_SAFE_INTEGER)
    return (await marksOf(me, other)).read_upto
  }

  return {
    send,
    sendQueued,
    newMessages,
    history,
    chatList,
    clear,
    readAll,
    storeCallEntry,
    /** `to` pushes a message to one person alone (a call's entry, worded for each side). */
    deliverWith: (fn: Deliver, to: DeliverTo | null = null) => { deliver = fn; deliverTo = to },
    /** The people `userId` has a conversation with and no block between (who hear of their presence and typing). */
    partnersOf: async (userId: number) =>
      (await db.selectFrom('chat_threads as t').select('t.other_id').where('t.user_id', '=', userId)
        .where((eb) => noBlockWith(eb, userId, 't.other_id')).limit(2000).execute()).map((r) => r.other_id),
    /** Whether `userId` has a conversation with `otherId` and no block between them (who may hear the other type). */
    talksWith: async (userId: number, otherId: number) =>
      !!(await db.selectFrom('chat_threads as t').select('t.other_id').where('t.user_id', '=', userId).where('t.other_id', '=', otherId)
        .where((eb) => noBlockWith(eb, userId, 't.other_id')).executeTakeFirst()),
  }
}

export type Chat = ReturnType<typeof createChat>
