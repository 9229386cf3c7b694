// The realtime connection: Socket.IO on "/ws" (WebSocket only) beside the API, pushing chat events and presence.
// A connection lives only as long as its sign-in: it closes when the token expires or is revoked.
import type { Server as HttpServer } from 'node:http'
import { Server, type Socket } from 'socket.io'
import type { ServerContext } from './context'
import type { Auth } from './auth'
import { hashToken } from './auth'
import type { MessageRecord } from './routes/chat'

export interface RealtimeDeps {
  ctx: ServerContext
  auth: Auth
  /** The people a user has a conversation with; they hear of the user's presence. */
  partnersOf(userId: number): Promise<number[]>
}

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
  const connections = new Map<number, number>()
  const seen = (userId: number) => ctx.db.updateTable('users').set({ last_online_at: ctx.now() }).where('id', '=', userId).execute()
    .catch((err: unknown) => ctx.log.error(`presence of ${userId} not stored: ${(err as Error).message}`))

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

  /** Closes the connections in `rooms` whose sign-in has ended, so nothing is pushed to them. */
  function dropEnded(rooms: string[]) {
    for (const room of rooms) {
      const ids = io.sockets.adapter.rooms.get(room)
      if (!ids) continue
      for (const id of [...ids]) {
        const socket = io.sockets.sockets.get(id)
        if (socket) alive(socket)
      }
    }
  }

  // Clocks can be moved (tests) and a timer cannot wait 30 days: each wake-up checks the sign-in again.
  function watchExpiry(socket: Socket) {
    if (!alive(socket)) return
    const wait = Math.min((socket.data.expiresAt as number) - ctx.now() + 5, MAX_TIMER_MS)
    const timer = setTimeout(() => watchExpiry(socket), wait)
    timer.unref()
    socket.data.expiryTimer = timer
  }

  auth.onRevoke((tokenHash) => { io.in(sessionRoom(tokenHash)).disconnectSockets(true) })

  async function tellPartners(userId: number, event: 'user_online' | 'user_offline') {
    const rooms = (await deps.partnersOf(userId)).map(userRoom)
    dropEnded(rooms)
    if (rooms.length) io.to(rooms).emit(event, { userId })
  }

  io.on('connection', (socket: Socket) => {
    const userId = socket.data.userId as number
    socket.join([userRoom(userId), sessionRoom(socket.data.session as string)])
    const count = (connections.get(userId) ?? 0) + 1
    connections.set(userId, count)
    void seen(userId)
    if (count === 1) void tellPartners(userId, 'user_online').catch(() => {})
    watchExpiry(socket)

    socket.on('typing', async (payload: unknown) => {
      if (!alive(socket)) return
      const p = (payload ?? {}) as Record<string, unknown>
      const to = Number(p.receiverId ?? p.targetId ?? p.to)
      if (!Number.isSafeInteger(to) || to <= 0 || to === userId) return
      // Only someone the typist already talks with hears it; anyone else would be a stranger being pinged.
      const partners = await deps.partnersOf(userId).catch(() => [] as number[])
      if (!partners.includes(to) || !alive(socket)) return
      dropEnded([userRoom(to)])
      io.to(userRoom(to)).emit('user_typing', {
        userId,
        senderId: userId,
        typing: p.typing === undefined ? true : Boolean(p.typing),
      })
    })

    socket.on('disconnect', () => {
      clearTimeout(socket.data.expiryTimer as NodeJS.Timeout | undefined)
      const left = (connections.get(userId) ?? 1) - 1
      if (left > 0) {
        connections.set(userId, left)
        return
      }
      connections.delete(userId)
      void seen(userId)
      void tellPartners(userId, 'user_offline').catch(() => {})
    })
  })

  /**
   * Pushes a stored message. The sender's devices hear "message_sent" first, so a device that shows
   * the message as still being sent confirms that copy before any "new_message" for it arrives.
   */
  function deliver(msg: MessageRecord, originSession: string | null) {
    dropEnded([userRoom(msg.senderId), userRoom(msg.receiverId)])
    io.to(userRoom(msg.senderId)).emit('message_sent', msg)
    let target = io.to(userRoom(msg.receiverId)).to(userRoom(msg.senderId))
    if (originSession) target = target.except(sessionRoom(originSession))
    target.emit('new_message', msg)
  }

  /** Closes every realtime connection; the HTTP server itself is closed by its owner. */
  async function close() {
    io.disconnectSockets(true)
    io.engine.close()
    connections.clear()
  }

  return {
    deliver,
    close,
    isOnline: (userId: number) => (connections.get(userId) ?? 0) > 0,
    io,
  }
}

export type Realtime = ReturnType<typeof createRealtime>
