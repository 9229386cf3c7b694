// Chat: conversation list, new messages and history, sending with per-type content checks, clearing and read marks.
import type { FastifyRequest } from 'fastify'
import type { Services } from '../app'
import { hashToken } from '../auth'
import { iso } from '../context'
import { fail, ok } from '../http'
import { hasVisible } from '../input'
import { body, oneOf, optional, pageSize, paging, params, query, rowId, Type, type Api } from '../schema'
import { createRealtime } from '../realtime'

export const MESSAGE_TYPES = ['text', 'image', 'voice', 'location'] as const
export type MessageType = (typeof MESSAGE_TYPES)[number]

/** One stored message as both the HTTP replies and the realtime events carry it. */
export interface MessageRecord {
  id: number
  senderId: number
  receiverId: number
  content: string
  type: string
  createdAt: string
}

/** Hands a freshly stored message to the realtime connections; `originSession` is the sending sign-in's token hash. */
export type Deliver = (msg: MessageRecord, originSession: string | null) => void

const TEXT_MAX = 2000
const PLACE_TEXT_MAX = 200
/** Upper bound of one reply of new messages; the client asks again from the last id it got. */
export const NEW_PAGE_MAX = 200
const CHAT_LIST_MAX = 500

/** The other person of a conversation, named in the path. */
const otherIdParams = params({ otherId: rowId() })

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

/** What the conversation list shows as a conversation's last message. */
function summaryOf(type: string, content: string): string {
  switch (type) {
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

export function createChat(s: Services, deliver: Deliver | null = null) {
  const { ctx, auth } = s
  const db = ctx.db

  const userExists = db.prepare('SELECT 1 FROM users WHERE id = ?').pluck()
  const uploadOf = db.prepare('SELECT kind, owner_id FROM uploads WHERE name = ?')
  const byClientId = db.prepare('SELECT id, sender_id, receiver_id, type, content, created_at FROM messages WHERE sender_id = ? AND client_msg_id = ?')
  const insertMsg = db.prepare(`INSERT INTO messages (sender_id, receiver_id, user_lo, user_hi, type, content, client_msg_id, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
  const touchThread = db.prepare(`INSERT INTO chat_threads (user_id, other_id, last_msg_id) VALUES (?, ?, ?)
    ON CONFLICT (user_id, other_id) DO UPDATE SET last_msg_id = excluded.last_msg_id`)
  const marks = db.prepare('SELECT read_upto, cleared_upto FROM chat_threads WHERE user_id = ? AND other_id = ?')
  const newer = db.prepare(`SELECT m.id, m.sender_id, m.receiver_id, m.type, m.content, m.created_at,
      u.nickname AS sender_name, u.avatar AS sender_avatar
    FROM messages m JOIN users u ON u.id = m.sender_id
    WHERE m.user_lo = ? AND m.user_hi = ? AND m.id > ?
    ORDER BY m.id LIMIT ?`)
  const older = db.prepare(`SELECT m.id, m.sender_id, m.receiver_id, m.type, m.content, m.created_at,
      u.nickname AS sender_name, u.avatar AS sender_avatar
    FROM messages m JOIN users u ON u.id = m.sender_id
    WHERE m.user_lo = ? AND m.user_hi = ? AND m.id > ?
    ORDER BY m.id DESC LIMIT ? OFFSET ?`)
  const countVisible = db.prepare('SELECT count(*) FROM messages WHERE user_lo = ? AND user_hi = ? AND id > ?').pluck()
  const markRead = db.prepare('UPDATE chat_threads SET read_upto = max(read_upto, min(?, last_msg_id)) WHERE user_id = ? AND other_id = ?')
  const threads = db.prepare(`SELECT t.other_id, t.last_msg_id, m.type, m.content, m.created_at,
      u.nickname, u.avatar, u.last_online_at,
      (SELECT count(*) FROM messages x
        WHERE x.user_lo = min(t.user_id, t.other_id) AND x.user_hi = max(t.user_id, t.other_id)
          AND x.id > max(t.read_upto, t.cleared_upto) AND x.sender_id = t.other_id) AS unread
    FROM chat_threads t
    JOIN messages m ON m.id = t.last_msg_id
    JOIN users u ON u.id = t.other_id
    WHERE t.user_id = ? AND t.last_msg_id > t.cleared_upto
    ORDER BY t.last_msg_id DESC LIMIT ?`)
  const clearThread = db.prepare('UPDATE chat_threads SET cleared_upto = last_msg_id WHERE user_id = ? AND other_id = ?')
  const partners = db.prepare('SELECT other_id FROM chat_threads WHERE user_id = ? LIMIT 2000').pluck()

  const toRecord = (r: { id: number; sender_id: number; receiver_id: number; type: string; content: string; created_at: number }): MessageRecord => ({
    id: r.id,
    senderId: r.sender_id,
    receiverId: r.receiver_id,
    content: r.content,
    type: r.type,
    createdAt: iso(r.created_at) as string,
  })

  const toReply = (r: MessageRow) => ({
    ...toRecord(r),
    sender_name: r.sender_name,
    sender_avatar: r.sender_avatar,
  })

  /** The kind ('image' or 'audio') and uploader of a file this service stored, else null. */
  function storedFile(address: unknown): { kind: string; owner_id: number | null } | null {
    const name = s.uploads.issuedName(address)
    return name ? ((uploadOf.get(name) as { kind: string; owner_id: number | null } | undefined) ?? null) : null
  }

  /**
   * Why a picture or clip address is unfit for a message from `senderId`, or null. Only the sender's own uploads may be
   * sent: anyone else's file (another conversation's private picture) would otherwise be one guessed address away.
   */
  function fileProblem(address: unknown, kind: 'image' | 'audio', senderId: number): string | null {
    const file = storedFile(address)
    if (!file || file.kind !== kind) return kind === 'image' ? '图片地址无效，请先上传图片' : '语音地址无效，请先上传语音'
    if (file.owner_id !== senderId) return kind === 'image' ? '只能发送自己上传的图片' : '只能发送自己录制的语音'
    return null
  }

  /** The reason a content is unfit for its type, or null when it is fine. */
  function contentProblem(type: MessageType, content: string, senderId: number): string | null {
    switch (type) {
      case 'text': {
        if (!hasVisible(content)) return '消息内容不能为空'
        if (chars(content) > TEXT_MAX) return `文字消息最多${TEXT_MAX}字`
        return null
      }
      case 'image':
        return fileProblem(content, 'image', senderId)
      case 'voice': {
        const v = parseJsonObject(content)
        if (!v) return '语音消息格式错误'
        const problem = fileProblem(v.url, 'audio', senderId)
        if (problem) return problem
        if (!isNum(v.dur) || v.dur < 1 || v.dur > 60) return '语音时长须在1到60秒之间'
        return null
      }
      case 'location': {
        const v = parseJsonObject(content)
        if (!v) return '位置消息格式错误'
        for (const key of ['name', 'address'] as const) {
          if (typeof v[key] !== 'string') return `位置消息缺少${key}`
          if (chars(v[key] as string) > PLACE_TEXT_MAX) return `位置${key}过长`
        }
        if (!isNum(v.latitude) || v.latitude < -90 || v.latitude > 90) return '纬度须在-90到90之间'
        if (!isNum(v.longitude) || v.longitude < -180 || v.longitude > 180) return '经度须在-180到180之间'
        return null
      }
    }
  }

  const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a])

  const storeTx = db.transaction((senderId: number, receiverId: number, type: string, content: string, clientMsgId: string | null) => {
    if (clientMsgId != null) {
      const prior = byClientId.get(senderId, clientMsgId) as MessageRow | undefined
      if (prior) return { record: toRecord(prior), duplicate: true }
    }
    const now = ctx.now()
    const [lo, hi] = pair(senderId, receiverId)
    const id = Number(insertMsg.run(senderId, receiverId, lo, hi, type, content, clientMsgId, now).lastInsertRowid)
    touchThread.run(senderId, receiverId, id)
    touchThread.run(receiverId, senderId, id)
    return {
      record: { id, senderId, receiverId, content, type, createdAt: iso(now) as string },
      duplicate: false,
    }
  })

  type SendInput = { receiverId: number; content: string; type?: string; clientMsgId?: string | null }
  type Stored = { record: MessageRecord; duplicate: boolean }

  function check(senderId: number, input: SendInput): MessageType {
    const type = (input.type ?? 'text') as MessageType
    if (!MESSAGE_TYPES.includes(type)) throw fail(400, '参数格式错误：type')
    if (input.receiverId === senderId) throw fail(400, '不能给自己发消息')
    const problem = contentProblem(type, input.content, senderId)
    if (problem) throw fail(400, problem)
    if (!userExists.get(input.receiverId)) throw fail(404, '用户不存在')
    return type
  }

  function pushed(stored: Stored, originSession: string | null): Stored {
    // A repeated send was delivered the first time; pushing it again would only duplicate it on screens.
    if (!stored.duplicate) deliver?.(stored.record, originSession)
    return stored
  }

  /** Stores one message from `senderId` at once, after every check (the demo seed uses it). */
  function send(senderId: number, input: SendInput, originSession: string | null = null): Stored {
    const type = check(senderId, input)
    return pushed(storeTx(senderId, input.receiverId, type, input.content, input.clientMsgId ?? null), originSession)
  }

  // Group commit: the sends that arrive within one turn of the event loop are stored in one transaction (each in
  // its own savepoint, so one failure spoils no other), which keeps the database's commit cost off every message.
  // Each reply and push still waits for the commit that holds its message.
  type Queued = { senderId: number; type: MessageType; input: SendInput; origin: string | null; done: (r: Stored | Error) => void }
  let queue: Queued[] = []
  const storeBatch = db.transaction((items: Queued[]) => items.map((q): Stored | Error => {
    try {
      return storeTx(q.senderId, q.input.receiverId, q.type, q.input.content, q.input.clientMsgId ?? null)
    } catch (err) {
      return err instanceof Error ? err : new Error(String(err))
    }
  }))
  function flush() {
    const items = queue
    queue = []
    let results: Array<Stored | Error>
    try {
      results = storeBatch(items)
    } catch (err) {
      results = items.map(() => (err instanceof Error ? err : new Error(String(err))))
    }
    items.forEach((q, i) => {
      const r = results[i]
      q.done(r instanceof Error ? r : pushed(r, q.origin))
    })
  }

  /** Checks and stores one message; resolves once it is committed and pushed. */
  function sendQueued(senderId: number, input: SendInput, originSession: string | null = null): Promise<Stored> {
    const type = check(senderId, input)
    return new Promise((resolve, reject) => {
      if (queue.length === 0) setImmediate(flush)
      queue.push({ senderId, type, input, origin: originSession, done: (r) => (r instanceof Error ? reject(r) : resolve(r)) })
    })
  }

  const marksOf = (me: number, other: number) =>
    (marks.get(me, other) as { read_upto: number; cleared_upto: number } | undefined) ?? { read_upto: 0, cleared_upto: 0 }
  const visibleFrom = (me: number, other: number) => marksOf(me, other).cleared_upto

  function newMessages(me: number, other: number, sinceId: number, limit = NEW_PAGE_MAX) {
    const [lo, hi] = pair(me, other)
    const m = marksOf(me, other)
    const rows = newer.all(lo, hi, Math.max(sinceId, m.cleared_upto), limit) as MessageRow[]
    // Fetching a conversation is reading it: what the open chat has shown no longer counts as unread.
    let lastIncoming = 0
    for (const r of rows) if (r.sender_id === other && r.id > lastIncoming) lastIncoming = r.id
    if (lastIncoming > m.read_upto) markRead.run(lastIncoming, me, other)
    return rows.map(toReply)
  }

  function history(me: number, other: number, page: number, limit: number) {
    const [lo, hi] = pair(me, other)
    const from = visibleFrom(me, other)
    const rows = older.all(lo, hi, from, limit, (page - 1) * limit) as MessageRow[]
    return {
      list: rows.reverse().map(toReply),
      total: countVisible.get(lo, hi, from) as number,
      page,
      limit,
    }
  }

  function chatList(me: number) {
    const now = ctx.now()
    const rows = threads.all(me, CHAT_LIST_MAX) as Array<{
      other_id: number; last_msg_id: number; type: string; content: string; created_at: number
      nickname: string; avatar: string; last_online_at: number | null; unread: number
    }>
    return rows.map((r) => ({
      other_id: r.other_id,
      nickname: r.nickname,
      avatar: r.avatar,
      last_msg: summaryOf(r.type, r.content),
      last_type: r.type,
      last_time: iso(r.created_at),
      last_msg_id: r.last_msg_id,
      unread: r.unread,
      last_online_at: iso(r.last_online_at),
      online: r.last_online_at != null && now - r.last_online_at < 300_000,
    }))
  }

  function sessionOf(req: FastifyRequest): string | null {
    const token = auth.tokenOf(req)
    return token ? hashToken(token) : null
  }

  function register(app: Api) {
    app.get('/api/chat/list', async (req) => {
      const me = auth.requireUser(req)
      return ok(chatList(me))
    })

    app.get('/api/chat/new/:otherId', {
      schema: {
        params: otherIdParams,
        querystring: query({
          sinceId: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, default: 0 }),
          limit: pageSize(NEW_PAGE_MAX, NEW_PAGE_MAX),
        }),
      },
    }, async (req) => {
      const me = auth.requireUser(req)
      const { otherId } = req.params
      const { sinceId, limit } = req.query
      return ok(newMessages(me, otherId, sinceId, limit))
    })

    app.get('/api/chat/history/:otherId', {
      schema: {
        params: otherIdParams,
        querystring: query({ userId: optional(rowId()), ...paging }),
      },
    }, async (req) => {
      const me = auth.requireUser(req)
      const { otherId } = req.params
      const { page, limit } = req.query
      return ok(history(me, otherId, page, limit))
    })

    app.post('/api/chat/send', {
      schema: {
        body: body({
          receiverId: rowId(),
          content: Type.String({ maxLength: 8000 }),
          type: oneOf(MESSAGE_TYPES, { default: 'text' }),
          clientMsgId: optional(Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.:-]+$' })),
        }),
      },
    }, async (req) => {
      const me = auth.requireUser(req)
      const { record, duplicate } = await sendQueued(me, req.body, sessionOf(req))
      return ok({ ...record, duplicate }, duplicate ? '消息已发送' : '发送成功')
    })

    app.post('/api/chat/clear', {
      schema: { body: body({ targetId: rowId() }) },
    }, async (req) => {
      const me = auth.requireUser(req)
      const { targetId } = req.body
      clearThread.run(me, targetId)
      return ok({ clearedUpto: visibleFrom(me, targetId) }, '已清空')
    })

    app.post('/api/chat/read', {
      schema: { body: body({ senderId: rowId() }) },
    }, async (req) => {
      const me = auth.requireUser(req)
      const { senderId } = req.body
      markRead.run(Number.MAX_SAFE_INTEGER, me, senderId)
      return ok({ readUpto: marksOf(me, senderId).read_upto })
    })
  }

  return {
    register,
    send,
    newMessages,
    history,
    chatList,
    /** The people `userId` has a conversation with (for presence events). */
    partnersOf: (userId: number) => partners.all(userId) as number[],
  }
}

export type Chat = ReturnType<typeof createChat>

/** Chat routes and the realtime connection that pushes what they store. */
export function registerChatRoutes(app: Api, s: Services) {
  let realtime: ReturnType<typeof createRealtime> | null = null
  const chat = createChat(s, (msg, origin) => realtime?.deliver(msg, origin))
  realtime = createRealtime(app.server, { ctx: s.ctx, auth: s.auth, partnersOf: chat.partnersOf, redis: s.redis })
  // Before the HTTP server closes: it waits for every open connection, and a realtime one stays open until closed.
  app.addHook('preClose', async () => { await realtime?.close() })
  chat.register(app)
  return { chat, realtime }
}
