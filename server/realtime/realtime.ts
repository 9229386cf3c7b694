// The realtime connection: Socket.IO on "/ws" (WebSocket only) beside the API, pushing chat events and presence.
// A connection lives only as long as its sign-in: it closes when the token expires or is revoked. With Redis, the
// processes of one service share their rooms, presence and sign-outs, so an event reaches a user on any of them.
import type { Server as HttpServer } from 'node:http'
import { Server, type Socket } from 'socket.io'
import { createAdapter } from '@socket.io/redis-adapter'
import type { ServerContext } from '../domain/context'
import type { Auth } from '../domain/accounts/sessions'
import { hashToken } from '../domain/accounts/sessions'
import type { MessageRecord } from '../domain/chat/chat'
import { localPresence, redisPresence, type Presence } from './presence'
import type { SharedRedis } from '../store/redis'

export interface RealtimeDeps {
  ctx: ServerContext
  auth: Auth
  /** The people a user has a conversation with; they hear of the user's presence. */
  partnersOf(userId: number): Promise<number[]>
  /** Records that a user was connected just now (their `last_online_at`). */
  markSeen(userId: number): Promise<unknown>
  /** Set when the service runs as several processes. */
  redis?: SharedRedis | null
}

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
  })
  const redis = deps.redis ?? null
  if (redis) io.adapter(createAdapter(redis.cmd, redis.sub, { key: `${redis.prefix}socket.io` }))
  const presence: Presence = redis ? redisPresence(redis.cmd, redis.prefix) : localPresence()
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

  // With the Redis adapter this reaches the sign-in's connections on every process.
  auth.onRevoke((tokenHash) => { io.in(sessionRoom(tokenHash)).disconnectSockets(true) })

  if (redis) {
    // A sign-out heard by no process while Redis was away must not leave its connections open: after a reconnection
    // every connection here is checked against the sign-ins as they stand.
    let dropped = false
    redis.sub.on('close', () => { dropped = true })
    redis.sub.on('ready', () => {
      if (!dropped) return
      dropped = false
      for (const socket of io.of('/').sockets.values()) {
        track(auth.expiryOf(socket.data.session as string).then((expiresAt) => {
          socket.data.expiresAt = expiresAt
          alive(socket)
        }, warn))
      }
    })
  }

  async function tellPartners(userId: number, event: 'user_online' | 'user_offline') {
    const rooms = (await deps.partnersOf(userId)).map(userRoom)
    if (rooms.length) io.to(rooms).emit(event, { userId })
  }

  io.on('connection', (socket: Socket) => {
    const userId = socket.data.userId as number
    socket.join([userRoom(userId), sessionRoom(socket.data.session as string)])
    track(seen(userId).catch(warn))
    track(presence.join(userId, socket.id).then((first) => (first ? tellPartners(userId, 'user_online') : undefined)).catch(warn))
    watchExpiry(socket)

    socket.on('typing', async (payload: unknown) => {
      if (!alive(socket)) return
      const p = (payload ?? {}) as Record<string, unknown>
      const to = Number(p.receiverId ?? p.targetId ?? p.to)
      if (!Number.isSafeInteger(to) || to <= 0 || to === userId) return
      // Only someone the typist already talks with hears it; anyone else would be a stranger being pinged.
      const partners = await deps.partnersOf(userId).catch(() => [] as number[])
      if (!partners.includes(to) || !alive(socket)) return
      io.to(userRoom(to)).emit('user_typing', {
        userId,
        senderId: userId,
        typing: p.typing === undefined ? true : Boolean(p.typing),
      })
    })

    socket.on('disconnect', () => {
      clearTimeout(socket.data.expiryTimer as NodeJS.Timeout | undefined)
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

  /**
   * Closes this process's realtime connections (never those of the other processes) and waits until their presence
   * has been counted out; the HTTP server itself is closed by its owner.
   */
  async function close() {
    io.local.disconnectSockets(true)
    io.engine.close()
    presence.stop()
    while (pending.size) await Promise.allSettled([...pending])
  }

  return { deliver, close, io }
}

export type Realtime = ReturnType<typeof createRealtime>
