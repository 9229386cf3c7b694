// Call signalling on a realtime connection: each call event of a signed-in socket goes to the calls engine, answered ones get its answer, and a closing socket tells the engine its side may be gone.
import type { Socket } from 'socket.io'
import { CALL } from '../../shared/calls'
import type { Calls } from '../domain/calls/calls'

type Ack = (reply: unknown) => void

/**
 * Binds the call events of `socket` (user `userId`) to `engine`. `alive` is asked before each event, so a socket whose
 * sign-in ended neither rings nor relays anything.
 */
export function bindCallSignalling(socket: Socket, userId: number, engine: Calls, alive: () => boolean, warn: (text: string) => void): void {
  const answered = (event: string, step: (payload: unknown) => Promise<unknown>, failed: unknown) => {
    socket.on(event, (payload: unknown, ack?: Ack) => {
      if (!alive()) return
      step(payload).then(
        (reply) => { if (typeof ack === 'function') ack(reply) },
        (err) => {
          warn(`calls: ${event} failed: ${(err as Error).message}`)
          if (typeof ack === 'function') ack(failed)
        },
      )
    })
  }
  const told = (event: string, step: (payload: unknown) => Promise<unknown>) => {
    socket.on(event, (payload: unknown) => {
      if (!alive()) return
      step(payload).catch((err) => warn(`calls: ${event} failed: ${(err as Error).message}`))
    })
  }
  const serverError = { ok: false, message: '服务器繁忙，请稍后再试' } as const

  answered(CALL.check, (p) => engine.check(userId, p), { ...serverError, reason: 'invalid' })
  answered(CALL.ring, (p) => engine.ring(userId, socket.id, p), { ...serverError, reason: 'invalid' })
  answered(CALL.accept, (p) => engine.accept(userId, socket.id, p), serverError)
  answered(CALL.resume, (p) => engine.resume(userId, socket.id, p), { ok: false })
  told(CALL.reject, (p) => engine.reject(userId, socket.id, p))
  told(CALL.cancel, (p) => engine.cancel(userId, socket.id, p))
  told(CALL.busy, (p) => engine.busy(userId, socket.id, p))
  told(CALL.hangup, (p) => engine.hangup(userId, socket.id, p))
  told(CALL.offer, (p) => engine.relay(userId, 'offer', p))
  told(CALL.answer, (p) => engine.relay(userId, 'answer', p))
  told(CALL.ice, (p) => engine.relay(userId, 'ice', p))
  // A device that connects while a call rings for its person (the app just opened, or came back) rings too.
  engine.ringingFor(userId).then((incoming) => { if (incoming && alive()) socket.emit(CALL.incoming, incoming) },
    (err) => warn(`calls: a waiting ring was not told: ${(err as Error).message}`))
  socket.on('disconnect', () => {
    engine.dropped(userId, socket.id).catch((err) => warn(`calls: a closed connection was not handled: ${(err as Error).message}`))
  })
}
