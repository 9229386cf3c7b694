// Telling a person of an event meant for them (a message, a match, a gift, a friend request): at once on their realtime connections, and, when they have had no app in front for a few seconds, by Web Push to each of their subscriptions.
import type { ServerContext } from '../context'
import type { Users } from '../accounts/users'
import type { PushSender, PushStats } from './sender'
import type { Subscriptions } from './subscriptions'

export type AlertEvent = 'new_message' | 'new_match' | 'new_gift' | 'new_friend_request'

/** How the realtime side is reached, set once it exists (it is made after the domain). */
export interface AlertDeliverer {
  /** Hands `payload` to every realtime connection of `userId`, under `event`. */
  emit(userId: number, event: AlertEvent, payload: unknown): void
  /** Whether `userId` has an app in front on some connection, which then tells them itself. */
  attending(userId: number): Promise<boolean>
}

/**
 * How long a person must have been without an app in front before a push goes out. A restart of the service drops
 * every connection for a moment, and what happened meanwhile is handed to the connection that comes back instead.
 */
export const DEFAULT_PUSH_GRACE_MS = 5000
/** A push carries at most this much of a message's text; push services take about 4 KB in all. */
export const PUSH_TEXT_MAX = 200

export interface AlertsOptions {
  subscriptions: Pick<Subscriptions, 'forUser'>
  /**
   * Whether `sender` may alert `receiver`: the one rule of who may raise a notification for whom (nothing from a
   * conversation whose "消息通知" is off, nothing from a person the receiver blocks); everyone may when absent.
   */
  mayAlert?: (receiver: number, sender: number) => Promise<boolean>
  /** How long a person must have had no app in front; DEFAULT_PUSH_GRACE_MS when absent. */
  graceMs?: number
}

export function createAlerts(s: { ctx: ServerContext; users: Pick<Users, 'get'> }, opts: AlertsOptions) {
  const graceMs = opts.graceMs ?? DEFAULT_PUSH_GRACE_MS
  let deliverer: AlertDeliverer | null = null
  // Until the service has its keys (read at start) nothing is pushed; the realtime side tells what it can.
  let sender: PushSender | null = null
  const waits = new Map<NodeJS.Timeout, () => void>()
  // A store or Redis that does not answer fails every event alike: one line a minute says so.
  let warned = 0
  const warn = (e: unknown) => {
    const now = Date.now()
    if (now - warned < 60_000) return
    warned = now
    s.ctx.log.warn(`push: ${(e as Error).message} (the same within a minute is not written again)`)
  }
  // Without Redis it cannot be known whether an app is in front on another process: the push goes out, and a
  // browser that shows the event itself folds the push into what it showed.
  const inFront = (d: AlertDeliverer, userId: number) => d.attending(userId).catch(() => false)

  const mayAlert = opts.mayAlert ?? (async () => true)

  /** What a push carries of `payload`: a message's text cut short, and who it comes from. */
  async function forPush(event: AlertEvent, payload: Record<string, unknown>, fromId: number) {
    const out: Record<string, unknown> = { ...payload }
    if (event === 'new_message') {
      const type = String(payload.type ?? 'text')
      out.content = type === 'text' ? [...String(payload.content ?? '')].slice(0, PUSH_TEXT_MAX).join('') : ''
      delete out.createdAt
    }
    if (out.senderName === undefined && out.name === undefined) {
      const from = await s.users.get(fromId)
      if (from) { out.senderName = from.nickname; out.senderAvatar = from.avatar }
    }
    return out
  }

  async function pushLater(userId: number, event: AlertEvent, payload: Record<string, unknown>, fromId: number): Promise<void> {
    if (!sender || !deliverer) return
    const d = deliverer
    if (await inFront(d, userId)) return
    await new Promise<void>((resolve) => {
      const t = setTimeout(() => { waits.delete(t); resolve() }, graceMs)
      t.unref()
      waits.set(t, resolve)
    })
    if (deliverer !== d || !sender) return
    // Back within the moment (the service restarted, the app came to the front): the connection hears it now instead.
    if (await inFront(d, userId)) { d.emit(userId, event, payload); return }
    if (!(await mayAlert(userId, fromId))) return
    const subs = await opts.subscriptions.forUser(userId)
    if (!subs.length) return
    const data = JSON.stringify({ event, to: userId, payload: await forPush(event, payload, fromId) })
    for (const sub of subs) sender!.enqueue(sub, data)
  }

  /**
   * Tells `userId` of `event` from `fromId`: on their realtime connections now, and by push if they have no app in
   * front. Returns at once; nothing it does can slow or fail the step that made the event.
   */
  function tell(userId: number, event: Exclude<AlertEvent, 'new_message'>, payload: Record<string, unknown>, fromId: number): void {
    void (async () => {
      // The app says who it comes from, on any screen: the name and picture go with the event.
      const from = await s.users.get(fromId)
      const told = { ...payload, senderId: fromId, senderName: from?.nickname ?? '', senderAvatar: from?.avatar ?? '' }
      deliverer?.emit(userId, event, told)
      await pushLater(userId, event, told, fromId)
    })().catch(warn)
  }

  /** A stored message, already on the receiver's connections (the chat delivers it): the push side alone. */
  function message(record: { id: number; senderId: number; receiverId: number; content: string; type: string; createdAt?: string }): void {
    void pushLater(record.receiverId, 'new_message', { ...record }, record.senderId).catch(warn)
  }

  return {
    tell,
    message,
    mayAlert,
    deliverWith(d: AlertDeliverer | null) { deliverer = d },
    sendWith(p: PushSender | null) { sender = p },
    stats: (): PushStats => sender?.stats() ?? { sent: 0, failed: 0, expired: 0, retried: 0, dropped: 0, withdrawn: 0 },
    /** Stops: nothing waiting is pushed any more, and the pushes in flight end. */
    async close() {
      deliverer = null
      for (const [t, resolve] of waits) { clearTimeout(t); resolve() }
      waits.clear()
      await sender?.close()
    },
  }
}

export type Alerts = ReturnType<typeof createAlerts>
