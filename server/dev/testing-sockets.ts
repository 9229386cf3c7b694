// Test helpers for the realtime connection: real socket.io-client connections that record every event they hear.
import { io, type Socket } from 'socket.io-client'
import { CALL_EVENTS_IN } from '../../shared/calls'

export interface Heard {
  event: string
  payload: any
}

export interface TestSocket {
  socket: Socket
  /** Every event in arrival order. */
  heard: Heard[]
  of(event: string): any[]
  /** Resolves with the first payload of `event` matching `pred` (already heard or still to come). */
  waitFor(event: string, pred?: (p: any) => boolean, timeoutMs?: number): Promise<any>
  /** Resolves with the reason once the connection has closed (already or still to come). */
  closed(timeoutMs?: number): Promise<string>
  close(): void
}

const EVENTS = ['new_message', 'message_sent', 'user_online', 'user_offline', 'user_typing', 'new_match', 'new_gift', 'new_friend_request', ...CALL_EVENTS_IN]

function record(socket: Socket): TestSocket {
  const heard: Heard[] = []
  const waiters: Array<{ event: string; pred: (p: any) => boolean; resolve: (p: any) => void }> = []
  for (const event of EVENTS) {
    socket.on(event, (payload: any) => {
      heard.push({ event, payload })
      for (let i = waiters.length - 1; i >= 0; i--) {
        const w = waiters[i]
        if (w.event === event && w.pred(payload)) {
          waiters.splice(i, 1)
          w.resolve(payload)
        }
      }
    })
  }
  let reason: string | null = null
  const closers: Array<(r: string) => void> = []
  socket.on('disconnect', (r) => {
    reason = r
    for (const f of closers.splice(0)) f(r)
  })
  return {
    socket,
    heard,
    closed(timeoutMs = 3000) {
      if (reason !== null) return Promise.resolve(reason)
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`still connected after ${timeoutMs} ms`)), timeoutMs)
        closers.push((r) => { clearTimeout(timer); resolve(r) })
      })
    },
    of: (event) => heard.filter((h) => h.event === event).map((h) => h.payload),
    waitFor(event, pred = () => true, timeoutMs = 3000) {
      const found = heard.find((h) => h.event === event && pred(h.payload))
      if (found) return Promise.resolve(found.payload)
      return new Promise((resolve, reject) => {
        const w = { event, pred, resolve: (p: any) => { clearTimeout(timer); resolve(p) } }
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(w), 1)
          reject(new Error(`no "${event}" within ${timeoutMs} ms; heard ${JSON.stringify(heard)}`))
        }, timeoutMs)
        waiters.push(w)
      })
    },
    close: () => { socket.close() },
  }
}

/** Opens a WebSocket-only connection on "/ws" as the app does; rejects with the refusal when it is not accepted. */
export function connectAs(url: string, token: string | undefined, extra: { reconnection?: boolean } = {}): Promise<TestSocket> {
  const socket = io(url, {
    path: '/ws',
    transports: ['websocket'],
    auth: token === undefined ? {} : { token },
    reconnection: extra.reconnection ?? false,
    forceNew: true,
  })
  const rec = record(socket)
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(rec))
    socket.once('connect_error', (err) => {
      socket.close()
      reject(err)
    })
  })
}

/** Lets events already on the wire arrive, for checks that something did NOT come. */
export const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms))
