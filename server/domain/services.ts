// The service's domain as one bundle: the shared parts every area builds on (core.ts), then one module per area. The
// HTTP and realtime sides receive it; nothing here knows of either.
import type { ServerContext } from './context'
import type { Core } from './core'
import { createAuth } from './accounts/sessions'
import { createUsers } from './accounts/users'
import { createSignin, type Signin, type Welcome } from './accounts/signin'
import { createProfile, type Profile } from './accounts/profile'
import { createPeople } from './discovery/people'
import { createSeen } from './discovery/seen'
import { createMatching, type Matching } from './discovery/matching'
import { createChat, type Chat } from './chat/chat'
import { createGifts, type Gifts } from './gifts/gifts'
import { createMembership, type Membership } from './membership/membership'
import { createNotifier } from './social/notify'
import { createNotifications, type Notifications } from './social/notifications'
import { createSocial, type Social } from './social/social'
import { createUploads } from './uploads/uploads'
import { createSupport, type Support } from './support/support'
import type { SharedRedis } from '../store/redis'

/** Everything the routes and the realtime side call: the shared parts and one module per area. */
export interface Services extends Core {
  signin: Signin
  profile: Profile
  matching: Matching
  social: Social
  notifications: Notifications
  membership: Membership
  support: Support
  chat: Chat
  gifts: Gifts
}

export interface ServicesOptions {
  redis: SharedRedis | null
  onClose(fn: () => void | Promise<void>): void
  /** What a new account is given at its first sign-in (the demo population's welcome); nothing when unset. */
  welcome?: (core: Core, userId: number, q: Parameters<Welcome>[1]) => Promise<number[]>
}

export function createServices(ctx: ServerContext, opts: ServicesOptions): Services {
  const { redis } = opts
  const core: Core = {
    ctx,
    // A service alone hears of every sign-out; processes sharing Redis and a database do not hear of each other's.
    auth: createAuth(ctx, { keepSessions: !redis }),
    notify: createNotifier(ctx),
    uploads: createUploads(ctx),
    users: createUsers(ctx),
    people: createPeople(ctx),
    seen: createSeen(ctx, { keep: !redis }),
    redis,
    onClose: opts.onClose,
  }
  const welcome = opts.welcome
  return {
    ...core,
    signin: createSignin(core, welcome ? (userId, q) => welcome(core, userId, q) : async () => []),
    profile: createProfile(core),
    matching: createMatching(core),
    social: createSocial(core),
    notifications: createNotifications(ctx),
    membership: createMembership(core),
    support: createSupport(core),
    chat: createChat(core),
    gifts: createGifts(core),
  }
}
