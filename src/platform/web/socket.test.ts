// The browser's realtime connections against the reference service: a closed connection is let go whole.
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../server/dev/testing'
import type { SocketConnection } from '../ports'
import { createWebSocketFactory } from './socket'

setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

let service: TestServer
beforeAll(async () => { service = await startTestServer() })
afterAll(async () => { await service.close() })

const options = (token: string) => ({ path: '/ws', transports: ['websocket'], auth: { token }, reconnection: true, reconnectionDelay: 3000 })

/** Opens a connection as the realtime channel does and resolves once the service has accepted it. */
async function opened(token: string): Promise<SocketConnection> {
  const connection = createWebSocketFactory().open(service.url, options(token))
  await new Promise<void>((resolve) => connection.on('connect', () => resolve()))
  return connection
}

async function collected(ref: WeakRef<object>): Promise<boolean> {
  for (let i = 0; i < 50 && ref.deref(); i++) {
    await new Promise((r) => setTimeout(r, 20))
    gc()
  }
  return ref.deref() === undefined
}

describe('web socket connections', () => {
  it('leaves nothing of a closed connection reachable, the first of the page included, and a later one connects anew', async () => {
    const { token } = await service.signIn('13800000901')
    let first: SocketConnection | null = await opened(token)
    // What a chat screen's handlers hang on: the library's socket under the connection.
    const inner = new WeakRef((first as unknown as { socket: object }).socket)
    first.close()
    first = null
    expect(await collected(inner)).toBe(true)

    const second = await opened(token)
    expect(second.connected).toBe(true)
    second.close()
  })
})
