// Signing out, from settings and from the "me" tab: the service is asked to revoke the token, the phone forgets the sign-in.
import { clearSignIn } from '../utils/api'
import type { PageContext } from './page'

export const LOGIN_ROUTE = '/pages/login/login'

/**
 * Ends the sign-in on this phone whatever the service answers (also when it has no such route or cannot be reached),
 * then starts over on the login screen. Other stored keys (switches, notifications, chat caches) stay.
 */
export function signOut(ctx: Pick<PageContext, 'api' | 'nav' | 'log'> & Partial<Pick<PageContext, 'calls'>>): void {
  // A call would otherwise go on over a sign-in that is gone.
  ctx.calls?.hangup()
  // The request takes the stored token as it starts, so the record can go at once without waiting for the answer.
  ctx.api.logout().then(
    res => ctx.log('log', 'sign-out: service revoked the token', res?.code),
    (e: any) => ctx.log('log', 'sign-out: service did not confirm', e?.code),
  )
  clearSignIn()
  ctx.nav.relaunch(LOGIN_ROUTE)
}

/** Keys of a conversation's cache on the phone: the entries, and the ignore mark, cursor and intimacy beside them. */
export const CHAT_CACHE_KEY = /^chat_messages_\d+(?:_ignored|_intimacy|_cursor)?$/

/**
 * The account is gone from the service (deleted): the phone forgets everything it kept of it (the sign-in, its
 * record, its notifications, every conversation's cache and the files those still held), then starts over on the
 * login screen. Only the app's own switches stay.
 */
export function forgetAccount(ctx: Pick<PageContext, 'store' | 'files' | 'nav' | 'log' | 'realtime'>): void {
  for (const key of ctx.store.keys()) {
    if (!CHAT_CACHE_KEY.test(key)) continue
    const list = ctx.store.peek<unknown>(key)
    if (Array.isArray(list)) {
      for (const e of list) {
        const file = (e as { _file?: unknown } | null)?._file
        if (typeof file === 'string') ctx.files.drop(file)
      }
    }
    ctx.store.remove(key)
  }
  ctx.store.remove('notifications')
  clearSignIn()
  try { ctx.realtime.disconnect() } catch (e) { ctx.log('error', 'forget account: realtime disconnect failed', String(e)) }
  ctx.nav.relaunch(LOGIN_ROUTE)
}
