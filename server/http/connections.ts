// The service's connections: short waits for a request's headers and between requests, and a cap on the connections
// one client address holds open, so nobody can take every connection the service has by opening and never asking.
import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import { clientKey } from './addresses'

export interface ConnectionSettings {
  /** Connections one client address (an IPv6 client's /64) may hold open; the trusted proxies' are not counted. */
  perAddress: number
  /** How long a request's headers may take to arrive. */
  headersTimeoutMs: number
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number
  /** How long a whole request (an upload's body included) may take to arrive. */
  requestTimeoutMs: number
  /** How long a connection may go without a byte either way while a request is under way. */
  idleTimeoutMs: number
}

export const DEFAULT_CONNECTIONS: ConnectionSettings = {
  // Phones behind one carrier NAT share an address: each holds a connection or two for requests and one realtime one.
  perAddress: 256,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 10_000,
  // A 10 MB upload over a slow mobile link.
  requestTimeoutMs: 120_000,
  idleTimeoutMs: 60_000,
}

/** The framework's server options for these waits. */
export function serverOptions(c: ConnectionSettings) {
  return {
    connectionTimeout: c.idleTimeoutMs,
    keepAliveTimeout: c.keepAliveTimeoutMs,
    requestTimeout: c.requestTimeoutMs,
    http: {
      headersTimeout: c.headersTimeoutMs,
      // The server looks for requests past their time this often; the default, 30 s, would triple the header wait.
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(c.headersTimeoutMs / 2))),
      // A request without Host is refused by the service itself, in its envelope.
      requireHostHeader: false,
    },
  }
}

/**
 * Counts the open connections of each client address on `server`; one past `perAddress` hears `refusal` (an HTTP
 * reply, written before any request of it is read) and is closed. `exempt` names addresses never counted (the
 * trusted proxies, through which many clients come).
 */
export function capConnections(server: Server, perAddress: number, exempt: (address: string | undefined) => boolean, refusal: string) {
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress
    if (exempt(address)) return
    const key = clientKey(address)
    const n = (open.get(key) ?? 0) + 1
    if (n > perAddress) {
      socket.on('error', () => { /* the client went first */ })
      socket.end(refusal)
      setTimeout(() => socket.destroy(), 1000).unref()
      return
    }
    open.set(key, n)
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1
      if (left > 0) open.set(key, left)
      else open.delete(key)
    })
  })
}
