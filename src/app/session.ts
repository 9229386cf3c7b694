// The signed-in session as the whole app sees it: one realtime connection held for as long as the app runs while a token is stored, and word to whoever needs to know when the sign-in changes.
import type { KeyValueStore } from '../platform/ports'
import type { RealtimeChannelApi } from '../utils/socket'
import { storedToken } from './signedIn'

export interface SessionDeps {
  channel: Pick<RealtimeChannelApi, 'connect' | 'disconnect'>
  store: Pick<KeyValueStore, 'get'>
}

export interface AppSession {
  /** Reads the stored token again and holds the connection to match: connected with it, or closed without one. */
  refresh(): void
  /** The token the connection is held with, or null while signed out. */
  token(): string | null
  /** Hears every change of sign-in (a token, another token, none); returns the unsubscribe function. */
  onChange(listener: (token: string | null) => void): () => void
}

export function createAppSession(deps: SessionDeps): AppSession {
  let held: string | null = null
  const listeners = new Set<(token: string | null) => void>()

  function refresh(): void {
    const token = storedToken(deps.store)
    if (token === held) return
    // Another user's sign-in must not go on hearing the last one's events.
    if (held !== null) deps.channel.disconnect()
    held = token
    if (token !== null) deps.channel.connect(token)
    for (const l of [...listeners]) l(token)
  }

  return {
    refresh,
    token: () => held,
    onChange(listener) {
      listeners.add(listener)
      return () => { listeners.delete(listener) }
    },
  }
}
