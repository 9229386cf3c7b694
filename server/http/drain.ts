// The HTTP side of a graceful stop: stop taking connections, let the requests already taken finish, and close the
// kept-alive connections only where no balancer is about to send a request over them.
import net from 'node:net'
import type { IncomingMessage, Server, ServerResponse } from 'node:http'

/**
 * A kept-alive connection that stays idle this long once the stop began is closed. A balancer sends its next request
 * over the connection it used last, and each answer while stopping tells it to close that connection, so under load
 * they are used up at once; one left idle is one no balancer is about to use, and closing it races with nobody.
 */
export const IDLE_LINGER_MS = 1000
const TICK_MS = 25

interface Conn { busy: number; idleSince: number }

export interface DrainResult {
  /** Requests still unanswered when the time ran out; their connections were closed under them. */
  cut: number
  /** Connections closed while idle. */
  idleClosed: number
}

export function watchConnections(server: Server) {
  const conns = new Map<net.Socket, Conn>()
  const open = new Set<ServerResponse>()
  let draining = false

  server.on('connection', (socket: net.Socket) => {
    conns.set(socket, { busy: 0, idleSince: Date.now() })
    socket.once('close', () => conns.delete(socket))
  })
  // A connection that became a WebSocket is the realtime side's to close.
  server.on('upgrade', (_req: IncomingMessage, socket: net.Socket) => { conns.delete(socket) })
  server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    const conn = conns.get(req.socket)
    if (conn) conn.busy++
    open.add(res)
    if (draining && !res.headersSent) res.setHeader('connection', 'close')
    // One listener more than the reply's own (a file sent from the not-found handler already has ten): the leak
    // warning's threshold moves by the one added here.
    res.setMaxListeners(res.getMaxListeners() + 1)
    res.once('close', () => {
      open.delete(res)
      if (conn) {
        conn.busy--
        conn.idleSince = Date.now()
      }
    })
  })

  /** From now on every answer tells its client to close the connection after it. */
  function closeAfterEach() {
    draining = true
    for (const res of open) if (!res.headersSent) res.setHeader('connection', 'close')
  }

  return {
    /** Requests taken and not yet answered. */
    inFlight: () => open.size,
    closeAfterEach,
    /**
     * Stops taking connections, then waits until every request taken has its answer and every connection is closed
     * or idle past the linger, or until `timeoutMs` has passed, when whatever is left is cut off.
     */
    async drain(timeoutMs: number): Promise<DrainResult> {
      // Answers still to come close their connections after them, so the balancer opens its next one elsewhere.
      closeAfterEach()
      // Only the listener: http's own close() would also close the idle connections at once, under a balancer that
      // may be sending a request over one of them at this very moment.
      net.Server.prototype.close.call(server)
      const started = Date.now()
      for (const conn of conns.values()) conn.idleSince = Math.max(conn.idleSince, started)
      let idleClosed = 0
      for (;;) {
        const now = Date.now()
        for (const [socket, conn] of conns) {
          if (conn.busy === 0 && now - conn.idleSince >= IDLE_LINGER_MS) {
            conns.delete(socket)
            socket.destroy()
            idleClosed++
          }
        }
        if (open.size === 0 && conns.size === 0) return { cut: 0, idleClosed }
        if (now - started >= timeoutMs) break
        await new Promise((r) => setTimeout(r, TICK_MS))
      }
      const cut = open.size
      for (const socket of conns.keys()) socket.destroy()
      conns.clear()
      return { cut, idleClosed }
    },
  }
}

export type ConnectionWatch = ReturnType<typeof watchConnections>
