// Whether the service answers: every call that gets a reply, or none, says so here, and a screen whose load failed
// hears when the service answers again (the next heartbeat, say) and loads once more by itself.
import type { HttpOutcome } from '../../platform'

let unreachable = false
const listeners = new Set<() => void>()

/** A reply came from the service (any status it answers with itself, refusals included). */
function noteAnswered(): void {
  if (!unreachable) return
  unreachable = false
  for (const listener of [...listeners]) {
    try { listener() } catch { /* one screen's reload must not keep the others from theirs */ }
  }
}

/**
 * What a call got back: the service answered with any status it answers with itself; no reply, or a 5xx (also what a
 * gateway says when the service is gone), counts as unanswered.
 */
export function noteOutcome(outcome: HttpOutcome): void {
  if (outcome.ok && outcome.status > 0 && outcome.status < 500) noteAnswered()
  else unreachable = true
}

/** Hears each time the service answers again after it did not; returns the unsubscribe function. */
export function onServiceBack(listener: () => void): () => void {
  listeners.add(listener)
  return () => { listeners.delete(listener) }
}

/** Lets tests start from a service that answers. */
export function resetReachabilityForTests(): void {
  unreachable = false
  listeners.clear()
}
