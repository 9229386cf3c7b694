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
