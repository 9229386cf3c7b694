// The shared parts every area of the domain builds on: the context, sessions, people and their records, notifications,
// the alerts of events, uploaded files, blocks and the Redis of a service of several processes.
import type { ServerContext } from './context'
import type { Auth } from './accounts/sessions'
import type { Users } from './accounts/users'
import type { People } from './discovery/people'
import type { Seen } from './discovery/seen'
import type { Notify } from './social/notify'
import type { Blocks } from './social/blocks'
import type { Uploads } from './uploads/uploads'
import type { Alerts } from './push/alerts'
import type { SharedRedis } from '../store/redis'

/** What every area builds on. */
export interface Core {
  ctx: ServerContext
  /** Sign-in sessions: issued, verified and ended. */
  auth: Auth
  notify: Notify
  uploads: Uploads
  users: Users
  /** Cached view of people for discovery; call `people.touch(id)` after changing a user row. */
  people: People
  /** Whom each user is not dealt (swiped, reported, friends); call `seen.add(me, target)` once such a row is committed. */
  seen: Seen
  /** Tells a person of a message, a match, a gift or a friend request: on their connections, else by push. */
  alerts: Alerts
  /** Blocks between people, and the rule every way of reaching someone asks (`blocks.mayReach`, `blocks.checkReach`). */
  blocks: Blocks
  /** Redis shared by the service's processes, or null when it runs alone. */
  redis: SharedRedis | null
  /** Runs `fn` when the service closes (before the database is closed). */
  onClose(fn: () => void | Promise<void>): void
}
