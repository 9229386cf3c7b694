// Simulated users for tests of a running service: each holds the app's realtime connection (reconnecting as the app
// does) and, one step at a time, chats and reads as a person on a phone would; afterwards every acknowledged message
// is looked for where its receiver would find it.
import { io, type Socket } from 'socket.io-client'
import { serviceClient } from './testing'

export interface LoadUser { id: number; token: string }

export interface LoadOptions {
  /** Where the users connect (the balancer). */
  url: string
  users: LoadUser[]
  /** Pause between one user's steps. */
  thinkMs?: number
  /** The realtime client's pause before each new attempt after a drop (the app's is 3000 ms). */
  reconnectDelayMs?: number
}

export interface SentMessage { id: number; from: number; to: number; content: string }

export interface LoadReport {
  requests: number
  /** Requests that did not end in a reply with code 200: what was asked and what came back. */
  failed: string[]
  /** Messages the service acknowledged. */
  sent: SentMessage[]
  /** Acknowledged messages their receiver cannot find in the conversation. */
  lost: SentMessage[]
  /** Messages stored more than once for one send, and pushes heard twice on one connection. */
  duplicated: string[]
  /** Acknowledged messages pushed to the receiver while connected; the rest came only by fetching. */
  pushed: number
  /** How long each dropped realtime connection took to connect again, in ms. */
  reconnectMs: number[]
  /** Connections that dropped and had not come back when the load stopped. */
  stillDown: number
}

type Step = 'send' | 'poll' | 'list' | 'profile' | 'recommendations'
/** A phone's mix: mostly chatting (the chat's polling included), sometimes another screen. */
const STEPS: Array<[Step, number]> = [['send', 40], ['poll', 25], ['list', 15], ['profile', 10], ['recommendations', 10]]

/** Starts the users' steps and connections; `stop()` ends them and answers what happened. */
export async function simulateUsers(opts: LoadOptions) {
  const think = opts.thinkMs ?? 50
  const client = serviceClient(opts.url)
  let requests = 0
  const failed: string[] = []
  const sent: SentMessage[] = []
  const reconnectMs: number[] = []
  const heard = new Map<number, Set<number>>()
  const duplicated: string[] = []
  const downSince = new Map<Socket, number>()
  let running = true

  const sockets = await Promise.all(opts.users.map((u) => new Promise<Socket>((resolve, reject) => {
    const sock = io(opts.url, {
      path: '/ws',
      transports: ['websocket'],
      auth: { token: u.token },
      reconnection: true,
      reconnectionDelay: opts.reconnectDelayMs ?? 3000,
      forceNew: true,
    })
    const mine = new Set<number>()
    heard.set(u.id, mine)
    // Ids are per connection: a connection that came back may hear what the last one heard, never twice itself.
    let thisConnection = new Set<number>()
    sock.on('new_message', (m: { id: number; receiverId: number }) => {
      if (m.receiverId !== u.id) return
      if (thisConnection.has(m.id)) duplicated.push(`message ${m.id} pushed twice to user ${u.id} on one connection`)
      thisConnection.add(m.id)
      mine.add(m.id)
    })
    sock.on('disconnect', () => {
      if (running) downSince.set(sock, Date.now())
    })
    sock.on('connect', () => {
      thisConnection = new Set()
      const since = downSince.get(sock)
      if (since !== undefined) {
        reconnectMs.push(Date.now() - since)
        downSince.delete(sock)
      }
    })
    sock.once('connect', () => resolve(sock))
    sock.once('connect_error', (err) => { if (!sock.connected) reject(err) })
  })))

  async function ask(what: string, method: string, path: string, body: unknown, token: string) {
    requests++
    try {
      const r = await client.call(method, path, body, token)
      if (r.status !== 200 || r.body?.code !== 200) {
        failed.push(`${what}: HTTP ${r.status} ${typeof r.body === 'object' ? JSON.stringify(r.body).slice(0, 120) : String(r.body).slice(0, 120)}`)
        return null
      }
      return r.body.data
    } catch (err) {
      failed.push(`${what}: ${(err as Error).message} ${String((err as { cause?: unknown }).cause ?? '')}`)
      return null
    }
  }

  let seq = 0
  const pick = (): Step => {
    let n = Math.random() * 100
    for (const [step, weight] of STEPS) if ((n -= weight) < 0) return step
    return 'send'
  }
  async function live(me: LoadUser, index: number) {
    const others = opts.users.filter((u) => u.id !== me.id)
    const lastSeen = new Map<number, number>()
    while (running) {
      const other = others[(index + seq) % others.length]
      const step = pick()
      if (step === 'send') {
        const clientMsgId = `load-${me.id}-${++seq}`
        const content = `第${seq}条 ${clientMsgId}`
        const data = await ask('send', 'POST', '/api/chat/send', { receiverId: other.id, content, type: 'text', clientMsgId }, me.token)
        if (data) sent.push({ id: data.id, from: me.id, to: other.id, content })
      } else if (step === 'poll') {
        const rows = await ask('poll', 'GET', `/api/chat/new/${other.id}?sinceId=${lastSeen.get(other.id) ?? 0}`, undefined, me.token)
        if (Array.isArray(rows) && rows.length) lastSeen.set(other.id, Math.max(...rows.map((r: { id: number }) => r.id)))
      } else if (step === 'list') {
        await ask('list', 'GET', '/api/chat/list', undefined, me.token)
      } else if (step === 'profile') {
        await ask('profile', 'GET', '/api/user/profile', undefined, me.token)
      } else {
        await ask('recommendations', 'GET', '/api/match/recommendations?page=1&limit=10', undefined, me.token)
      }
      await new Promise((r) => setTimeout(r, think * (0.5 + Math.random())))
    }
  }
  const loops = opts.users.map((u, i) => live(u, i))

  /** Every message of the conversation of `me` with `other`, as the chat fetches them. */
  async function conversation(me: LoadUser, other: number) {
    const rows: Array<{ id: number; content: string }> = []
    for (let since = 0; ;) {
      const r = await client.call('GET', `/api/chat/new/${other}?sinceId=${since}&limit=200`, undefined, me.token)
      if (r.body?.code !== 200) throw new Error(`the conversation of ${me.id} with ${other} cannot be read: ${JSON.stringify(r.body)}`)
      const page = r.body.data as Array<{ id: number; content: string }>
      rows.push(...page)
      if (page.length < 200) return rows
      since = page[page.length - 1].id
    }
  }

  return {
    /** Reconnection times so far (a test waits for every connection to be back before it looks at the others). */
    reconnections: () => [...reconnectMs],
    down: () => downSince.size,
    async stop(): Promise<LoadReport> {
      running = false
      await Promise.all(loops)
      const stillDown = downSince.size
      for (const s of sockets) s.close()
      const lost: SentMessage[] = []
      let pushed = 0
      for (const me of opts.users) {
        const partners = new Set(sent.filter((m) => m.to === me.id).map((m) => m.from))
        for (const other of partners) {
          const rows = await conversation(me, other)
          const byId = new Set(rows.map((r) => r.id))
          const times = new Map<string, number>()
          for (const r of rows) times.set(r.content, (times.get(r.content) ?? 0) + 1)
          for (const [content, n] of times) if (n > 1) duplicated.push(`"${content}" stored ${n} times`)
          for (const m of sent.filter((s) => s.to === me.id && s.from === other)) {
            if (!byId.has(m.id)) lost.push(m)
            if (heard.get(me.id)!.has(m.id)) pushed++
          }
        }
      }
      return { requests, failed, sent, lost, duplicated, pushed, reconnectMs, stillDown }
    },
  }
}
