// The realtime channel: one Socket.IO connection to the service and a small event bus that hands its events (chat, calls, alerts) to subscribers.
import { platform, type SocketAnswer, type SocketConnection, type SocketOptions } from '../../platform'
import { apiSettings } from '../api/config'
import { CALL_EVENTS_IN } from '../../../shared/calls'

export type RealtimeHandler = (payload: any) => void

export interface RealtimeChannelApi {
  connect(token: string): void
  disconnect(): void
  subscribe(event: string, handler: RealtimeHandler): void
  unsubscribe(event: string, handler: RealtimeHandler): void
  emit(event: string, payload?: unknown): void
  /** Whether the connection is up now: what the service pushes reaches the bus. */
  isConnected(): boolean
  /**
   * Hears every time the connection comes up or goes down, whoever holds it (a screen, or the app for as long as it
   * runs); returns the unsubscribe function. A screen that reads pushed state knows from it when that state may have
   * been missed.
   */
  onConnectionChange(handler: (connected: boolean) => void): () => void
  /**
   * Tells the service `payload` under `event` now and again on every later connection (a state the service keeps per
   * connection, such as whether the app is in front); a newer payload for the event replaces the older.
   */
  announce(event: string, payload: unknown): void
  /** Sends an event to the service over the connection; dropped when there is none. */
  send(event: string, payload?: unknown): void
  /** Sends an event the service answers; `{ answered: false }` without a connection or an answer in time. */
  ask(event: string, payload: unknown, timeoutMs: number): Promise<SocketAnswer>
  /**
   * Keeps the connection open for `owner` (a call under way) until `release`: a `disconnect` meanwhile closes it only
   * once the last holder has let go. Opens it with `token` when there is none.
   */
  hold(owner: object, token: string): void
  release(owner: object): void
}

/**
 * The service events handed on to the bus, under their own names and with their payloads unchanged: the chat's, the
 * matches, gifts and friend requests that the app tells of on any screen, and the calls'.
 */
export const FORWARDED_EVENTS = [
  'new_message', 'message_sent', 'user_online', 'user_offline', 'user_typing', 'new_match', 'new_gift', 'new_friend_request',
  ...CALL_EVENTS_IN,
] as const

/** Told on the bus each time the connection is made (again), so a call under way can tell the service it is back. */
export const CONNECTED_EVENT = 'connected'

export const SOCKET_PATH = '/ws'
export const RECONNECT_DELAY_MS = 3000

/**
 * Where the connection goes: the origin of the service base address, or "/" (the page's own origin,
 * as the Socket.IO client resolves it) when the base is empty because the service serves the app.
 */
export function realtimeUrl(apiBaseUrl: string): string {
  const base = (apiBaseUrl || '').trim()
  if (/^(https?|wss?):\/\//i.test(base)) {
    try { return new URL(base).origin } catch { /* fall through to the page origin */ }
  }
  return '/'
}

export interface ChannelOptions {
  /** Where to connect; read at every connect so a late configuration is honoured. */
  url: () => string
}

/** Builds a channel; the app uses the one below, tests build their own. */
export function createRealtimeChannel(options: ChannelOptions): RealtimeChannelApi {
  let connection: SocketConnection | null = null
  const table = new Map<string, RealtimeHandler[]>()
  const watchers = new Set<(connected: boolean) => void>()
  let up = false

  function setUp(value: boolean): void {
    if (up === value) return
    up = value
    for (const w of [...watchers]) {
      try { w(value) } catch (err) { platform().log('error', '[ws] 连接状态处理出错:', String(err)) }
    }
  }
  const announced = new Map<string, unknown>()
  const holders = new Set<object>()
  /** A disconnect asked for while someone held the connection: done when the last holder lets go. */
  let closeWhenFree = false

  function emit(event: string, payload?: unknown): void {
    const list = table.get(event)
    if (!list || list.length === 0) return
    // A snapshot: handlers added meanwhile wait for the next event, handlers removed meanwhile still get this one.
    for (const handler of list.slice()) {
      try {
        handler(payload)
      } catch (err) {
        // One faulty subscriber must not keep the event from the others.
        platform().log('error', '[ws] 处理事件出错:', event, String(err))
      }
    }
  }

  function connect(token: string): void {
    closeWhenFree = false
    if (connection && connection.connected) return
    if (connection) {
      // A connection still trying to connect is replaced, never run beside the new one.
      const stale = connection
      connection = null
      try { stale.close() } catch { /* already gone */ }
      setUp(false)
    }
    const settings: SocketOptions = {
      path: SOCKET_PATH,
      transports: ['websocket'],
      auth: { token },
      reconnection: true,
      reconnectionDelay: RECONNECT_DELAY_MS,
    }
    const failed = (err: unknown) => platform().log('error', '[ws] 连接失败:', String(err))
    let opened: SocketConnection
    try {
      opened = platform().socket.open(options.url(), settings, (err) => {
        // The client library did not load: this connection will never connect, so the channel lets it go.
        if (connection !== opened) return
        connection = null
        failed(err)
      })
    } catch (err) {
      failed(err)
      connection = null
      return
    }
    connection = opened
    // Events from a connection that has been replaced or closed are dropped.
    const current = () => connection === opened
    opened.on('connect', () => {
      platform().log('log', '[ws] 已连接')
      if (current()) for (const [event, payload] of announced) opened.emit(event, payload)
      if (current()) { setUp(true); emit(CONNECTED_EVENT) }
    })
    opened.on('disconnect', (reason: unknown) => {
      platform().log('log', '[ws] 已断开')
      if (current()) setUp(false)
      // The service closed the connection itself (it restarted, or handed its connections on): the client library
      // never tries again after that, so the channel does, once, after the usual delay. A sign-in that has ended is
      // refused at that handshake, and nothing more is tried.
      if (reason === 'io server disconnect' && current()) {
        setTimeout(() => { if (current()) connect(token) }, RECONNECT_DELAY_MS)
      }
    })
    for (const event of FORWARDED_EVENTS) {
      opened.on(event, (payload: unknown) => { if (current()) emit(event, payload) })
    }
  }

  function disconnect(): void {
    if (holders.size) { closeWhenFree = true; return }
    closeWhenFree = false
    const closing = connection
    connection = null
    if (closing) {
      try { closing.close() } catch { /* already gone */ }
    }
    setUp(false)
  }

  function subscribe(event: string, handler: RealtimeHandler): void {
    const list = table.get(event)
    if (list) list.push(handler)
    else table.set(event, [handler])
  }

  function unsubscribe(event: string, handler: RealtimeHandler): void {
    const list = table.get(event)
    if (!list) return
    // A new array, so a delivery already running keeps its own snapshot untouched.
    table.set(event, list.filter((h) => h !== handler))
  }

  function send(event: string, payload?: unknown): void {
    try { connection?.emit(event, payload) } catch (err) { platform().log('error', '[ws] 发送失败:', event, String(err)) }
  }

  function ask(event: string, payload: unknown, timeoutMs: number): Promise<SocketAnswer> {
    if (!connection) return Promise.resolve({ answered: false })
    return connection.ask(event, payload, timeoutMs).catch(() => ({ answered: false } as const))
  }

  function hold(owner: object, token: string): void {
    holders.add(owner)
    if (!connection) connect(token)
  }

  function release(owner: object): void {
    if (!holders.delete(owner) || holders.size) return
    if (closeWhenFree) disconnect()
  }

  function announce(event: string, payload: unknown): void {
    announced.set(event, payload)
    if (connection?.connected) connection.emit(event, payload)
  }

  return {
    connect, disconnect, subscribe, unsubscribe, emit, announce, send, ask, hold, release,
    isConnected: () => up && !!connection && connection.connected,
    onConnectionChange(handler) {
      watchers.add(handler)
      return () => { watchers.delete(handler) }
    },
  }
}

export const RealtimeChannel: RealtimeChannelApi = createRealtimeChannel({ url: () => realtimeUrl(apiSettings().apiBaseUrl) })
