// Signing out on the phone, shared by every screen that offers it: tell the service, forget the sign-in, restart at the login screen.
import type { PageContext } from './page'

export const LOGIN_ROUTE = '/pages/login/login'

/**
 * The service is told best-effort: the call takes the stored token as it starts, so it goes out before the record is
 * removed, and whatever it answers (or if it never answers) the phone is signed out at once.
 */
export function signOut(ctx: Pick<PageContext, 'api' | 'store' | 'nav' | 'log'>): void {
  let told: Promise<unknown>
  try {
    told = Promise.resolve(ctx.api.logout())
  } catch (err) {
    told = Promise.reject(err)
  }
  told.catch(err => ctx.log('log', 'sign-out not confirmed by the service', (err as { code?: unknown })?.code ?? String(err)))
  ctx.store.remove('token')
  ctx.store.remove('userInfo')
  ctx.nav.relaunch(LOGIN_ROUTE)
}
