import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform, type Platform, type SocketConnection, type SocketOptions } from '../../platform'
import { createRealtimeChannel, realtimeUrl } from './index'

/** A socket that the test drives: `serve` plays an event from the service. */
class FakeSocket implements SocketConnection {
  connected = false
  closed = false
  sent: Array<[string, unknown]> = []
  handlers = new Map<string, Array<(p: any) => void>>()
  constructor(public url: string, public options: SocketOptions, public loadFailed?: (e: unknown) => void) {}
  on(event: string, handler: (p: any) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler])
  }
  answers = new Map<string, unknown>()
  emit(event: string, payload?: unknown) { this.sent.push([event, payload]) }
  async ask(event: string, payload: unknown) {
    this.sent.push([event, payload])
    return this.answers.has(event) ? { answered: true as const, reply: this.answers.get(event) } : { answered: false as const }
  }
  close() { this.closed = true; this.connected = false; this.serve('disconnect') }
  serve(event: string, payload?: unknown) { for (const h of this.handlers.get(event) ?? []) h(payload) }
  up() { this.connected = true; this.serve('connect') }
}

let sockets: FakeSocket[]
let lines: string[]
let failOpen: Error | null

beforeEach(() => {
  sockets = []
  lines = []
  failOpen = null
  setPlatform({
    socket: {
      open(url: string, options: SocketOptions, onFail?: (e: unknown) => void) {
        if (failOpen) throw failOpen
        const s = new FakeSocket(url, options, onFail)
        sockets.push(s)
        return s
      },
    },
    log: (level: string, text: string, ...values: unknown[]) => { lines.push([level, text, ...values].join(' ')) },
  } as unknown as Platform)
})

const channel = () => createRealtimeChannel({ url: () => 'https://svc.example.com' })

describe('connection', () => {
  it('tells whoever watches when the connection comes up and goes down, and not for a replaced one', () => {
    const ch = channel()
    const heard: boolean[] = []
    const off = ch.onConnectionChange((up) => heard.push(up))
    ch.connect('t')
    expect(ch.isConnected()).toBe(false)
    sockets[0].up()
    expect(ch.isConnected()).toBe(true)
    sockets[0].connected = false
    sockets[0].serve('disconnect')
    sockets[0].up()
    ch.disconnect()
    expect(heard).toEqual([true, false, true, false])
    expect(ch.isConnected()).toBe(false)
    // A connection still trying is replaced: its late "connect" says nothing.
    ch.connect('t')
    const stale = sockets[1]
    ch.connect('t2')
    stale.serve('connect')
    expect(heard).toEqual([true, false, true, false])
    off()
    sockets[2].up()
    expect(heard).toHaveLength(4)
  })

  it('opens a websocket-only connection on /ws with the token and a 3 s reconnection', () => {
    const ch = channel()
    ch.connect('tok-1')
    expect(sockets).toHaveLength(1)
    expect(sockets[0].url).toBe('https://svc.example.com')
    expect(sockets[0].options).toEqual({
      path: '/ws', transports: ['websocket'], auth: { token: 'tok-1' }, reconnection: true, reconnectionDelay: 3000,
    })
  })

  it('keeps one connection when connect is called twice while connected, and opens a new one after disconnect', () => {
    const ch = channel()
    ch.connect('t')
    sockets[0].up()
    ch.connect('t')
    expect(sockets).toHaveLength(1)
    ch.disconnect()
    expect(sockets[0].closed).toBe(true)
    ch.connect('t2')
    expect(sockets).toHaveLength(2)
    expect(sockets[1].options.auth).toEqual({ token: 't2' })
  })

  it('replaces a connection that never connected, and only the new one forwards events', () => {
    const ch = channel()
    const got: unknown[] = []
    ch.subscribe('new_message', (p) => got.push(p))
    ch.connect('t')
    ch.connect('t')
    expect(sockets).toHaveLength(2)
    expect(sockets[0].closed).toBe(true)
    sockets[0].serve('new_message', { id: 1 })
    sockets[1].serve('new_message', { id: 2 })
    expect(got).toEqual([{ id: 2 }])
  })

  it('drops events pushed after disconnect and keeps subscribers for the next connection', () => {
    const ch = channel()
    const got: unknown[] = []
    ch.subscribe('new_message', (p) => got.push(p))
    ch.connect('t')
    const first = sockets[0]
    ch.disconnect()
    first.serve('new_message', { id: 1 })
    expect(got).toEqual([])
    ch.connect('t')
    sockets[1].serve('new_message', { id: 2 })
    expect(got).toEqual([{ id: 2 }])
  })

  it('logs connect and disconnect without forwarding them, and logs a failed open', () => {
    const ch = channel()
    const seen = vi.fn()
    ch.subscribe('connect', seen)
    ch.subscribe('disconnect', seen)
    ch.connect('t')
    sockets[0].up()
    sockets[0].serve('disconnect')
    expect(seen).not.toHaveBeenCalled()
    expect(lines).toEqual(['log [ws] 已连接', 'log [ws] 已断开'])
    failOpen = new Error('no client')
    ch.disconnect()
    lines = []
    ch.connect('t')
    expect(lines).toEqual(['error [ws] 连接失败: Error: no client'])
    // Without a connection, the next connect tries again.
    failOpen = null
    ch.connect('t')
    expect(sockets).toHaveLength(2)
  })

  it('a client library that fails to load later is logged as a failed connection and let go', () => {
    const ch = channel()
    ch.connect('t')
    sockets[0].loadFailed?.(new Error('chunk failed'))
    expect(lines).toEqual(['error [ws] 连接失败: Error: chunk failed'])
    // The dead connection is no longer the channel's: the next connect opens a new one, and disconnect leaves it be.
    ch.connect('t')
    expect(sockets).toHaveLength(2)
    expect(sockets[0].closed).toBe(false)
    // A failure reported by a connection already replaced says nothing about the current one.
    sockets[0].loadFailed?.(new Error('late'))
    ch.disconnect()
    expect(sockets[1].closed).toBe(true)
    sockets[1].loadFailed?.(new Error('after disconnect'))
    expect(lines).toEqual(['error [ws] 连接失败: Error: chunk failed', 'log [ws] 已断开'])
  })

  it('forwards the service events unchanged and nothing else', () => {
    const ch = channel()
    ch.connect('t')
    const got: Array<[string, unknown]> = []
    const events = ['new_message', 'message_sent', 'user_online', 'user_offline', 'user_typing', 'new_match', 'new_gift', 'new_friend_request']
    for (const e of [...events, 'other']) {
      ch.subscribe(e, (p) => got.push([e, p]))
    }
    const payload = { id: 7, senderId: 2, receiverId: 3, content: 'hi', type: 'text' }
    for (const e of [...events, 'other']) sockets[0].serve(e, payload)
    expect(got.map(([e]) => e)).toEqual(events)
    expect(got[0][1]).toBe(payload)
  })

  it('after the service itself ends the connection (a restart), dials again once, after the usual delay', () => {
    vi.useFakeTimers()
    try {
      const ch = channel()
      ch.connect('t')
      sockets[0].up()
      sockets[0].connected = false
      sockets[0].serve('disconnect', 'io server disconnect')
      vi.advanceTimersByTime(2999)
      expect(sockets).toHaveLength(1)
      vi.advanceTimersByTime(1)
      expect(sockets).toHaveLength(2)
      expect(sockets[1].options.auth).toEqual({ token: 't' })
      // A drop the client library reconnects by itself, or one after disconnect, is not dialled again.
      sockets[1].up()
      sockets[1].serve('disconnect', 'transport close')
      ch.disconnect()
      vi.advanceTimersByTime(5000)
      expect(sockets).toHaveLength(2)
    } finally {
      vi.useRealTimers()
    }
  })

  it('tells the service an announced state at once and again on every connection', () => {
    const ch = channel()
    ch.announce('app_state', { visible: true })
    ch.connect('t')
    expect(sockets[0].sent).toEqual([])
    sockets[0].up()
    ch.announce('app_state', { visible: false })
    expect(sockets[0].sent).toEqual([['app_state', { visible: true }], ['app_state', { visible: false }]])
    sockets[0].connected = false
    sockets[0].serve('connect')
    sockets[0].connected = true
    expect(sockets[0].sent.at(-1)).toEqual(['app_state', { visible: false }])
  })
})

describe('event bus', () => {
  it('runs a handler subscribed twice twice, and one unsubscribe removes both', () => {
    const ch = channel()
    const h = vi.fn()
    ch.subscribe('new_message', h)
    ch.subscribe('new_message', h)
    ch.emit('new_message', { id: 1 })
    expect(h).toHaveBeenCalledTimes(2)
    ch.unsubscribe('new_message', h)
    ch.emit('new_message', { id: 2 })
    expect(h).toHaveBeenCalledTimes(2)
    // Unknown names and handlers change nothing; emitting to nobody does nothing.
    ch.unsubscribe('nothing', h)
    ch.emit('nothing', 1)
  })

  it('delivers in subscription order; a handler added during delivery waits, one removed during delivery still gets it', () => {
    const ch = channel()
    const order: string[] = []
    const late = (p: number) => order.push(`late${p}`)
    const c = (p: number) => order.push(`c${p}`)
    const a = (p: number) => {
      order.push(`a${p}`)
      if (p === 1) { ch.subscribe('e', late); ch.unsubscribe('e', c) }
    }
    const b = (p: number) => order.push(`b${p}`)
    ch.subscribe('e', a)
    ch.subscribe('e', b)
    ch.subscribe('e', c)
    ch.emit('e', 1)
    ch.emit('e', 2)
    expect(order).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'late2'])
  })

  it('keeps delivering to the rest when one handler throws', () => {
    const ch = channel()
    const after = vi.fn()
    ch.subscribe('e', () => { throw new Error('boom') })
    ch.subscribe('e', after)
    ch.emit('e', 1)
    expect(after).toHaveBeenCalledWith(1)
    expect(lines.some((l) => l.startsWith('error'))).toBe(true)
  })
})

describe('calls over the connection', () => {
  it('hands call events and a (re)connection to the bus; sends and answered events go over the connection', async () => {
    const ch = channel()
    const got: string[] = []
    for (const e of ['call:incoming', 'call:ended', 'call:ice', 'connected']) ch.subscribe(e, (p) => got.push(`${e} ${JSON.stringify(p ?? null)}`))
    expect(await ch.ask('call:ring', { to: 2 }, 1000)).toEqual({ answered: false })
    ch.connect('t')
    sockets[0].up()
    sockets[0].serve('call:incoming', { callId: 'c1' })
    sockets[0].serve('call:ice', { callId: 'c1' })
    sockets[0].serve('call:ended', { callId: 'c1', reason: 'missed' })
    expect(got).toEqual(['connected null', 'call:incoming {"callId":"c1"}', 'call:ice {"callId":"c1"}', 'call:ended {"callId":"c1","reason":"missed"}'])
    ch.send('call:reject', { callId: 'c1' })
    sockets[0].answers.set('call:ring', { ok: true, callId: 'c2' })
    expect(await ch.ask('call:ring', { to: 2 }, 1000)).toEqual({ answered: true, reply: { ok: true, callId: 'c2' } })
    expect(sockets[0].sent).toEqual([['call:reject', { callId: 'c1' }], ['call:ring', { to: 2 }]])
  })

  it('a held connection outlives a disconnect until the last holder lets go; a hold opens one when there is none', () => {
    const ch = channel()
    const call = {}
    ch.hold(call, 'tok')
    expect(sockets).toHaveLength(1)
    sockets[0].up()
    ch.connect('tok')
    ch.disconnect()
    expect(sockets[0].closed).toBe(false)
    ch.release(call)
    expect(sockets[0].closed).toBe(true)

    // A chat that shows again before the call ends wants the connection kept after it.
    ch.connect('tok')
    sockets[1].up()
    ch.hold(call, 'tok')
    ch.disconnect()
    ch.connect('tok')
    ch.release(call)
    expect(sockets[1].closed).toBe(false)
  })
})

describe('realtimeUrl', () => {
  it.each([
    ['https://api.example.com/base/', 'https://api.example.com'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['', '/'],
    ['/api-prefix', '/'],
  ])('%s → %s', (base, want) => {
    expect(realtimeUrl(base)).toBe(want)
  })
})
