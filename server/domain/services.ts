// The service's domain as one bundle: the shared parts every area builds on (core.ts), then one module per area. The
// HTTP and realtime sides receive it; nothing here knows of either.
import type { ServerContext } from './context'
import type { Core } from './core'
import { createAuth } from './accounts/sessions'
import { createUsers } from './accounts/users'
import { createSignin, type Signin, type Welcome } from './accounts/signin'
import { createProfile, type Profile } from './accounts/profile'
import { createAccountCodes } from './accounts/accountCodes'
import { createDeletion, type Deletion } from './accounts/deletion'
import { createPhoneChange, type PhoneChange } from './accounts/phone'
import { createFavourites, type Favourites } from './discovery/favourites'
import { createPeople } from './discovery/people'
import { createSeen } from './discovery/seen'
import { createMatching, type Matching } from './discovery/matching'
import { createChat, type Chat } from './chat/chat'
import { createMutes, type Mutes } from './chat/mutes'
import { createGifts, type Gifts } from './gifts/gifts'
import { createMembership, type Membership } from './membership/membership'
import { createNotifier } from './social/notify'
import { createBlocks } from './social/blocks'
import { createNotifications, type Notifications } from './social/notifications'
import { createSocial, type Social } from './social/social'
import { createUploads } from './uploads/uploads'
import { createSupport, type Support } from './support/support'
import { createAlerts } from './push/alerts'
import { createSubscriptions } from './push/subscriptions'
import { createPush, type Push } from './push/push'
import { createCallArea, type CallArea } from './calls/area'
import type { SharedRedis } from '../store/redis'

/** Everything the routes and the realtime side call: the shared parts and one module per area. */
export interface Services extends Core {
  signin: Signin
  profile: Profile
  /** Deleting an account for good. */
  deletion: Deletion
  /** Moving an account to another number. */
  phoneChange: PhoneChange
  matching: Matching
  favourites: Favourites
  social: Social
  notifications: Notifications
  membership: Membership
  support: Support
  chat: Chat
  /** The per-conversation alert switch, and whether a message may alert its receiver (`mutes.mayAlert`). */
  mutes: Mutes
  gifts: Gifts
  push: Push
  calls: CallArea
}

export interface ServicesOptions {
  redis: SharedRedis | null
  onClose(fn: () => void | Promise<void>): void
  /** The push services subscriptions may name, and how long a person must have no app in front before a push. */
  push: { services: readonly string[]; graceMs?: number }
  /** What a new account is given at its first sign-in (the demo population's welcome); nothing when unset. */
  welcome?: (core: Core, userId: number, q: Parameters<Welcome>[1]) => Promise<number[]>
}

export function createServices(ctx: ServerContext, opts: ServicesOptions): Services {
  const { redis } = opts
  const users = createUsers(ctx, { keepExisting: !redis })
  const blocks = createBlocks(ctx, { users, redis, onClose: opts.onClose })
  const mutes = createMutes(ctx, { users, blocks })
  const subscriptions = createSubscriptions(ctx, { allowed: opts.push.services })
  const core: Core = {
    ctx,
    // A service alone hears of every sign-out; processes sharing Redis and a database do not hear of each other's.
    auth: createAuth(ctx, { keepSessions: !redis }),
    notify: createNotifier(ctx),
    uploads: createUploads(ctx),
    users,
    // Nothing alerts anyone its receiver muted or blocked.
    alerts: createAlerts({ ctx, users }, { subscriptions, graceMs: opts.push.graceMs, mayAlert: mutes.mayAlert }),
    people: createPeople(ctx),
    seen: createSeen(ctx, { keep: !redis }),
    blocks,
    redis,
    onClose: opts.onClose,
  }
  const welcome = opts.welcome
  const chat = createChat(core)
  const codes = createAccountCodes(core)
  return {
    ...core,
    signin: createSignin(core, welcome ? (userId, q) => welcome(core, userId, q) : async () => []),
    profile: createProfile(core),
    deletion: createDeletion(core, codes),
    phoneChange: createPhoneChange(core, codes),
    matching: createMatching(core),
    favourites: createFavourites(core),
    social: createSocial(core),
    notifications: createNotifications(ctx),
    membership: createMembership(core),
    support: createSupport(core),
    chat,
    mutes,
    gifts: createGifts(core),
    push: createPush(core, subscriptions),
    calls: createCallArea(core, chat),
  }
}
