// Signing out, from settings and from the "me" tab: the service is asked to revoke the token, the phone forgets the sign-in.
import { clearSignIn } from '../utils/api'
import type { PageContext } from './page'
import { signedInAs } from './signedIn'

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

/** Which account the conversations' caches on the phone belong to (its `signedInAs` key). */
export const CHAT_CACHE_OWNER = 'chat_cache_owner'

/** Drops every conversation's cache on the phone, and the files their unsent entries still held. */
function dropChatCaches(ctx: Pick<PageContext, 'store' | 'files'>): void {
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
  ctx.store.remove(CHAT_CACHE_OWNER)
}

/**
 * Called before the conversations' caches are read. Sign-out keeps them for the account's return, but they are its
 * own: when another account has signed in on the phone since, they are dropped rather than shown to it (its chat
 * with the same person, its search). Caches kept before anyone was recorded as their owner go to the first account
 * that reads them. Nothing changes while the signed-in account is not known by its id.
 */
export function claimChatCaches(ctx: Pick<PageContext, 'store' | 'files'>): void {
  const me = signedInAs(ctx.store)
  if (!me?.startsWith('id:')) return
  const owner = ctx.store.get<unknown>(CHAT_CACHE_OWNER)
  if (owner === me) return
  if (typeof owner === 'string' && owner !== '') dropChatCaches(ctx)
  ctx.store.set(CHAT_CACHE_OWNER, me)
}

/**
 * The account is gone from the service (deleted): the phone forgets everything it kept of it (the sign-in, its
 * record, its notifications, every conversation's cache and the files those still held), then starts over on the
 * login screen. Only the app's own switches stay.
 */
export function forgetAccount(ctx: Pick<PageContext, 'store' | 'files' | 'nav' | 'log' | 'realtime'>): void {
  dropChatCaches(ctx)
  ctx.store.remove('notifications')
  clearSignIn()
  try { ctx.realtime.disconnect() } catch (e) { ctx.log('error', 'forget account: realtime disconnect failed', String(e)) }
  ctx.nav.relaunch(LOGIN_ROUTE)
}
