// What a schema migration is, and the stores it is written for: the migrations and the data layer both read this.
import type { Kysely } from 'kysely'

/** Which store a database is. */
export type StoreKind = 'sqlite' | 'postgres'

export interface Migration {
  /** Ordered, unique: "001_core", "002_messaging", ... */
  id: string
  up(db: Kysely<any>, kind: StoreKind): Promise<void>
}
