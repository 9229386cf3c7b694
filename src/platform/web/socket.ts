// Socket.IO connections; the client library is loaded on first use so the first screen does not carry it.
import type { SocketAnswer, SocketConnection, SocketFactory, SocketOptions } from '../ports'

type IoSocket = {
  connected: boolean
  on(e: string, h: (p: any) => void): void
  emit(e: string, ...a: unknown[]): void
  timeout(ms: number): { emit(e: string, payload: unknown, ack: (err: unknown, reply: unknown) => void): void }
  close(): void
}

class LazySocket implements SocketConnection {
  private socket: IoSocket | null = null
  private pending: Array<(s: IoSocket) => void> = []
  private closed = false

  constructor(url: string, options: SocketOptions, onFail?: (e: unknown) => void) {
    import('socket.io-client').then(({ io }) => {
      if (this.closed) return
      // forceNew: each connection has a manager of its own. The library's shared manager cache would otherwise keep the
      // first connection (its token and handlers) for the page's life after it is closed, and never reuse it.
      const s = io(url, {
        path: options.path, transports: options.transports, auth: options.auth, reconnection: options.reconnection,
        reconnectionDelay: options.reconnectionDelay, forceNew: true,
      }) as unknown as IoSocket
      this.socket = s
      for (const step of this.pending.splice(0)) step(s)
    }, (e: unknown) => {
      // Dead for good: nothing queued will ever run, and the opener learns it so it can let the connection go.
      const wasClosed = this.closed
      this.closed = true
      this.pending = []
      if (!wasClosed) onFail?.(e)
    })
  }

  get connected(): boolean { return this.socket?.connected ?? false }

  private run(step: (s: IoSocket) => void) {
    if (this.closed) return
    if (this.socket) step(this.socket)
    else this.pending.push(step)
  }

  on(event: string, handler: (payload: any) => void): void { this.run(s => s.on(event, handler)) }
  emit(event: string, payload?: unknown): void { this.run(s => (payload === undefined ? s.emit(event) : s.emit(event, payload))) }
  ask(event: string, payload: unknown, timeoutMs: number): Promise<SocketAnswer> {
    return new Promise((resolve) => {
      // The library's own time limit starts when the event is handed to it; the one here also covers the library
      // still loading, and a connection closed meanwhile.
      const limit = setTimeout(() => resolve({ answered: false }), timeoutMs)
      const done = (answer: SocketAnswer) => { clearTimeout(limit); resolve(answer) }
      if (this.closed) { done({ answered: false }); return }
      this.run(s => s.timeout(timeoutMs).emit(event, payload, (err, reply) => done(err ? { answered: false } : { answered: true, reply })))
    })
  }
  close(): void {
    this.closed = true
    this.pending = []
    this.socket?.close()
  }
}

export function createWebSocketFactory(): SocketFactory {
  return { open: (url, options, onFail) => new LazySocket(url, options, onFail) }
}
