// The lock of one conversation between two people, which its sends and a block between the two take.
import { sql } from 'kysely'
import { storeKindOf, type Db } from '../../store/db'

/**
 * A message takes its id when it is inserted but is seen only once its transaction commits. On PostgreSQL two sends
 * of one conversation in flight together could therefore become visible out of id order, and a reader that asks for
 * what came after the last id it holds would skip the earlier one for good. So every send first takes its
 * conversation's lock, held to the commit, in key order against deadlocks. A block between the two takes it as well,
 * before anything else, so a send is stored wholly before the block or sees it. SQLite has one writer at a time.
 */
export async function lockConversations(q: Db, pairs: Array<[lo: number, hi: number]>) {
  if (storeKindOf(q) !== 'postgres' || pairs.length === 0) return
  const keys = [...new Set(pairs.map(([lo, hi]) => `${lo}:${hi}`))].map((k) => k.split(':').map(Number) as [number, number])
    .sort((x, y) => x[0] - y[0] || x[1] - y[1])
  // One round trip for the whole batch; the rows come out of unnest in the arrays' (sorted) order.
  await sql`SELECT pg_advisory_xact_lock(k.lo, k.hi) FROM unnest(${keys.map((k) => k[0])}::int4[], ${keys.map((k) => k[1])}::int4[]) AS k(lo, hi)`.execute(q)
}
