// The realtime connection: Socket.IO on "/ws" (WebSocket only) beside the API, pushing chat events, presence, and the
// matches, gifts and friend requests a person is told of; it knows which connections are of an app in front.
// A connection lives only as long as its sign-in: it closes when the token expires or the sign-in ends, however it
// ends. With Redis, the processes of one service share their rooms, presence and ended sign-ins, so an event reaches a
// user on any of them. Each connection's events are held to allowances (`eventLimits.ts`).
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import { Server, type Socket } from 'socket.io'
import { createAdapter } from '@socket.io/redis-adapter'
import type { ServerContext } from '../domain/context'
import type { Auth } from '../domain/accounts/sessions'
import { hashToken } from '../domain/accounts/sessions'
import type { MessageRecord } from '../domain/chat/chat'
import type { CallOutlet } from '../domain/calls/area'
import type { Calls } from '../domain/calls/calls'
import { localPresence, redisPresence, type Presence } from './presence'
import { bindCallSignalling } from './signalling'
import type { SharedRedis } from '../store/redis'
import { TOO_MANY_MESSAGE } from '../domain/refusal'
import { createAllowances, createEventGate, createPacketGate, HANDSHAKES_PER_ADDRESS, TYPING_RELAY, type EnginePacket } from './eventLimits'

export interface RealtimeDeps {
  ctx: ServerContext
  auth: Auth
  /** The people a user has a conversation with; they hear of the user's presence. */
  partnersOf(userId: number): Promise<number[]>
  /** Whether a user has a conversation with another and no block between them; they may hear each other type. */
  talksWith(userId: number, otherId: number): Promise<boolean>
  /** Records that a user was connected just now (their `last_online_at`). */
  markSeen(userId: number): Promise<unknown>
  /** Set when the service runs as several processes. */
  redis?: SharedRedis | null
  /** Whether a new connection may be made now (not while the process stops or is overloaded); always, unset. */
  admits?: () => boolean
  /** Hears each message handed to one of this process's connections. */
  onDelivered?: () => void
  /**
   * Answers a connection that asked for something other than a WebSocket of this protocol with `status` and `message`
   * in the service's envelope, and closes it.
   */
  refuse(socket: Duplex, status: number, message: string): void
  /** The key a handshake's client address is counted under (its proxy's forwarded address when it came through one). */
  clientOf?(req: IncomingMessage): string
  /** Makes the calls engine that this realtime side carries the signalling of. */
  calls?: (outlet: CallOutlet) => Calls
}

/** How often each process checks its connections' sign-ins against the store, for those ended behind its back. */
export const SIGN_IN_CHECK_MS = 2000
/** A WebSocket handshake's key: 16 random bytes in base64. */
const WS_KEY = /^[+/0-9A-Za-z]{22}==$/

type Apply = (opts: unknown, callback: (socket: Socket) => void) => void

const userRoom = (id: number) => `u:${id}`
/** Longest wait a timer takes; a later expiry is checked again after it. */
const MAX_TIMER_MS = 2_147_483_647
// Each sign-in (one token) is one device; the device that sent a message already shows it.
const sessionRoom = (tokenHash: string) => `s:${tokenHash}`

export function createRealtime(httpServer: HttpServer, deps: RealtimeDeps) {
  const { ctx, auth } = deps
  const io = new Server(httpServer, {
    path: '/ws',
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: 16 * 1024,
    // Refused, the client tries again after its reconnection delay: through a balancer, to another process.
    allowRequest: (_req, callback) => callback(null, deps.admits?.() ?? true),
    // Upgrades on other paths are answered by guardHandshakes below, in the envelope, instead of being dropped.
    destroyUpgrade: false,
  })
  const limited = ctx.settings.rateLimit.enabled
  const handshakes = createAllowances(HANDSHAKES_PER_ADDRESS)
  const clientOf = deps.clientOf ?? ((req: IncomingMessage) => req.socket.remoteAddress ?? '')
  guardHandshakes(httpServer, io, deps.refuse, limited ? (req) => handshakes.take(clientOf(req)) : () => true)
  // Packets below the events reach no handler the event allowances guard: a second sign-in or a stream of control
  // packets on one connection closes it.
  if (limited) {
    io.engine.on('connection', (conn: { on(event: 'packet', fn: (p: EnginePacket) => void): void; close(): void }) => {
      const admit = createPacketGate()
      conn.on('packet', (packet) => { if (!admit(packet)) conn.close() })
    })
  }
  const typingRelay = createAllowances(TYPING_RELAY)
  const redis = deps.redis ?? null
  if (redis) io.adapter(createAdapter(redis.cmd, redis.sub, { key: `${redis.prefix}socket.io` }))
  const presence: Presence = redis ? redisPresence(redis.cmd, redis.prefix) : localPresence()
  // Connections of an app in front, which tells its user of what arrives itself: an app in the background (it says so)
  // is not counted, so what it may no longer show also goes out by push.
  const attention: Presence = redis ? redisPresence(redis.cmd, redis.prefix, undefined, 'attention') : localPresence()
  const seen = (userId: number) => deps.markSeen(userId)
  // Presence steps still on their way to Redis or the database; closing waits for them.
  const pending = new Set<Promise<unknown>>()
  const track = (p: Promise<unknown>) => {
    pending.add(p)
    void p.finally(() => pending.delete(p))
  }

  io.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token
    void (async () => {
      const userId = typeof token === 'string' ? await auth.verify(token) : null
      if (userId == null) return next(new Error('unauthorized'))
      socket.data.userId = userId
      socket.data.session = hashToken(token as string)
      socket.data.expiresAt = await auth.expiryOf(socket.data.session)
      next()
    })().catch(() => next(new Error('unauthorized')))
  })

  /** True while the socket's sign-in lasts; a socket whose sign-in ended is closed on the spot. */
  function alive(socket: Socket): boolean {
    if (socket.disconnected) return false
    // A revoked sign-in closes its sockets at once (below), so only the expiry needs checking here.
    const expiresAt = socket.data.expiresAt as number | null
    if (expiresAt !== null && expiresAt > ctx.now()) return true
    socket.disconnect(true)
    return false
  }

  const warn = (err: unknown) => { ctx.log.warn(`presence: ${(err as Error).message}`) }

  // Every push and relayed event, whichever process sent it, reaches this process's sockets through the adapter's
  // choice of recipients: a socket whose sign-in has ended is closed there instead of hearing it.
  const adapter = io.of('/').adapter as unknown as { apply: Apply }
  const choose = adapter.apply.bind(adapter)
  adapter.apply = (opts, callback) => {
    const chosen: Socket[] = []
    choose(opts, (socket) => { chosen.push(socket) })
    for (const socket of chosen) if (alive(socket)) callback(socket)
  }

  // Clocks can be moved (tests) and a timer cannot wait 30 days: each wake-up checks the sign-in again.
  function watchExpiry(socket: Socket) {
    if (!alive(socket)) return
    const wait = Math.min((socket.data.expiresAt as number) - ctx.now() + 5, MAX_TIMER_MS)
    const timer = setTimeout(() => watchExpiry(socket), wait)
    timer.unref()
    socket.data.expiryTimer = timer
  }

  // With the Redis adapter this reaches the ended sign-ins' connections on every process.
  auth.onEnd((tokenHashes) => { io.in(tokenHashes.map(sessionRoom)).disconnectSockets(true) })

  // A sign-in ended behind the service's back (its row deleted), or one whose end this process did not hear (Redis was
  // away), is found here: every few seconds each process reads the sign-ins of its own connections as they stand.
  let checking = false
  async function checkSignIns() {
    if (checking) return
    checking = true
    try {
      const sockets = [...io.of('/').sockets.values()]
      if (sockets.length === 0) return
      const live = await auth.liveSessions(sockets.map((s) => s.data.session as string))
      for (const socket of sockets) {
        socket.data.expiresAt = live.get(socket.data.session as string) ?? null
        alive(socket)
      }
    } finally {
      checking = false
    }
  }
  const signInCheck = setInterval(() => { track(checkSignIns().catch(warn)) }, SIGN_IN_CHECK_MS)
  signInCheck.unref()

  /** Drops what a connection sends past its allowances; one that floods is told once and closed. */
  function limitEvents(socket: Socket) {
    const gate = createEventGate()
    socket.use(([event, payload], next) => {
      const verdict = gate.admit(String(event), payload)
      if (verdict === 'pass') return next()
      if (verdict === 'flood') {
        socket.emit('rate_limited', { code: 429, message: TOO_MANY_MESSAGE, data: null })
        socket.disconnect(true)
      }
    })
  }

  // Calls reach every device of a person through their room, so a device that connects again still hears its call.
  const calls = deps.calls?.({
    toUser: (userId, event, payload) => { io.to(userRoom(userId)).emit(event, payload) },
    toUserExcept: (userId, socketId, event, payload) => { io.to(userRoom(userId)).except(socketId).emit(event, payload) },
  }) ?? null

  async function tellPartners(userId: number, event: 'user_online' | 'user_offline') {
    const rooms = (await deps.partnersOf(userId)).map(userRoom)
    if (rooms.length) io.to(rooms).emit(event, { userId })
  }

  io.on('connection', (socket: Socket) => {
    const userId = socket.data.userId as number
    socket.join([userRoom(userId), sessionRoom(socket.data.session as string)])
    if (limited) limitEvents(socket)
    const delivered = deps.onDelivered
    // Broadcasts reach a socket's outgoing listeners too, whichever process sent them.
    if (delivered) socket.onAnyOutgoing((event: string) => { if (event === 'new_message') delivered() })
    track(seen(userId).catch(warn))
    track(presence.join(userId, socket.id).then((first) => (first ? tellPartners(userId, 'user_online') : undefined)).catch(warn))
    // An app is taken to be in front until it says otherwise; one that never says is told by its connection alone.
    let attending = true
    track(attention.join(userId, socket.id).catch(warn))
    watchExpiry(socket)
    if (calls) bindCallSignalling(socket, userId, calls, () => alive(socket), (text) => ctx.log.warn(text))

    socket.on('app_state', (payload: unknown) => {
      if (!alive(socket)) return
      const visible = (payload as { visible?: unknown } | null)?.visible !== false
      if (visible === attending) return
      attending = visible
      track((visible ? attention.join(userId, socket.id) : attention.leave(userId, socket.id)).catch(warn))
    })

    socket.on('typing', async (payload: unknown) => {
      if (!alive(socket)) return
      const p = (payload ?? {}) as Record<string, unknown>
      const to = Number(p.receiverId ?? p.targetId ?? p.to)
      if (!Number.isSafeInteger(to) || to <= 0 || to === userId) return
      // However many connections the typist holds, the other person hears a few notices a second.
      if (limited && !typingRelay.take(`${userId}>${to}`)) return
      // Only someone the typist already talks with hears it; anyone else would be a stranger being pinged.
      const partner = await deps.talksWith(userId, to).catch(() => false)
      if (!partner || !alive(socket)) return
      io.to(userRoom(to)).emit('user_typing', {
        userId,
        senderId: userId,
        typing: p.typing === undefined ? true : Boolean(p.typing),
      })
    })

    socket.on('disconnect', () => {
      clearTimeout(socket.data.expiryTimer as NodeJS.Timeout | undefined)
      if (attending) track(attention.leave(userId, socket.id).catch(warn))
      track(presence.leave(userId, socket.id).then(async (last) => {
        if (!last) return
        await seen(userId)
        await tellPartners(userId, 'user_offline')
      }).catch(warn))
    })
  })

  /**
   * Pushes a stored message. The sender's devices hear "message_sent" first, so a device that shows
   * the message as still being sent confirms that copy before any "new_message" for it arrives.
   */
  function deliver(msg: MessageRecord, originSession: string | null) {
    io.to(userRoom(msg.senderId)).emit('message_sent', msg)
    let target = io.to(userRoom(msg.receiverId)).to(userRoom(msg.senderId))
    if (originSession) target = target.except(sessionRoom(originSession))
    target.emit('new_message', msg)
  }

  /** Pushes a message to one person's devices alone, as that person reads it (a call's entry). */
  function deliverTo(userId: number, msg: MessageRecord) {
    io.to(userRoom(userId)).emit('new_message', msg)
  }

  /** Hands an event meant for `userId` (a match, a gift, a friend request) to every connection of theirs. */
  function tell(userId: number, event: string, payload: unknown) {
    io.to(userRoom(userId)).emit(event, payload)
  }

  /** Whether `userId` has an app in front on a connection to any process. */
  function attending(userId: number): Promise<boolean> {
    return attention.any(userId)
  }

  /**
   * Closes this process's realtime connections (never those of the other processes) and waits until their presence
   * has been counted out; the HTTP server itself is closed by its owner. Each connection's transport is ended rather
   * than the connection dismissed, so its client connects again after its reconnection delay: to another process
   * when a balancer stands in front, to this service once it is back.
   */
  async function close() {
    clearInterval(signInCheck)
    io.engine.close()
    presence.stop()
    attention.stop()
    while (pending.size) await Promise.allSettled([...pending])
  }

  return { deliver, deliverTo, tell, attending, close, io }
}

export type Realtime = ReturnType<typeof createRealtime>

/**
 * The realtime engine answers in words of its own (a long-polling request, an upgrade of another protocol revision or
 * naming a session, a missing key), and drops an upgrade on any other path: each is answered here in the envelope
 * before the engine sees it. What passes is a WebSocket handshake of the revision the app speaks, from a client address
 * that `admits` lets connect now (else 429).
 */
function guardHandshakes(httpServer: HttpServer, io: Server, refuse: RealtimeDeps['refuse'], admits: (req: IncomingMessage) => boolean) {
  const engine = io.engine as unknown as {
    handleRequest(req: IncomingMessage, res: ServerResponse): void
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void
    /** The WebSocket library's server, made again when the HTTP server starts listening. */
    ws?: { listenerCount(event: string): number; on(event: 'wsClientError', fn: (err: Error, socket: Duplex) => void): void }
  }
  const upgrade = engine.handleUpgrade.bind(engine)
  // Only WebSocket upgrades reach the realtime connection; any plain request to its path is refused.
  engine.handleRequest = (req) => refuse(req.socket, 400, '实时连接仅支持WebSocket')
  engine.handleUpgrade = (req, socket, head) => {
    const q = new URL(req.url ?? '/', 'http://quellin').searchParams
    const h = req.headers
    const proper = q.get('EIO') === '4' && q.get('transport') === 'websocket' && !q.has('sid')
      && String(h.upgrade).toLowerCase() === 'websocket' && WS_KEY.test(String(h['sec-websocket-key'] ?? ''))
      && (h['sec-websocket-version'] === '13' || h['sec-websocket-version'] === '8')
    if (!proper) return refuse(socket, 400, '实时连接请求格式错误')
    if (!admits(req)) return refuse(socket, 429, TOO_MANY_MESSAGE)
    // What the WebSocket library still finds wrong (a malformed subprotocol list) it hands here rather than answer.
    if (engine.ws && engine.ws.listenerCount('wsClientError') === 0) engine.ws.on('wsClientError', (_err, s) => refuse(s, 400, '实时连接请求格式错误'))
    upgrade(req, socket, head)
  }
  // The engine handles upgrades on its own path; one anywhere else has no connection to reach.
  httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex) => {
    if ((req.url ?? '').startsWith('/ws/')) return
    refuse(socket, 404, '接口不存在')
  })
}
