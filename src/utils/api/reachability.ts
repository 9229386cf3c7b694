// Whether the service answers: every call that gets a reply, or none, says so here, and a screen whose load failed
// hears when the service answers again (the next heartbeat, say) and loads once more by itself.

let unreachable = false
const listeners = new Set<() => void>()

/** A reply came from the service (any status it answers with itself, refusals included). */
export function noteAnswered(): void {
  if (!unreachable) return
  unreachable = false
  for (const listener of [...listeners]) {
    try { listener() } catch { /* one screen's reload must not keep the others from theirs */ }
  }
}

/** No reply came, or only a gateway's error in the service's place. */
export function noteUnanswered(): void {
  unreachable = true
}

/** True from a call that got no answer until the next one that did. */
export function serviceUnreachable(): boolean {
  return unreachable
}

/** Hears each time the service answers again after it did not; returns the unsubscribe function. */
export function onServiceBack(listener: () => void): () => void {
  listeners.add(listener)
  return () => { listeners.delete(listener) }
}

/** An HTTP status the service itself answers with; 5xx is also what a gateway says when the service is gone. */
export function answeredStatus(status: number): boolean {
  return status > 0 && status < 500
}

/** Lets tests start from a service that answers. */
export function resetReachabilityForTests(): void {
  unreachable = false
  listeners.clear()
}
