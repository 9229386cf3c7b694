// Column types and key columns as each store spells them, so one migration builds the same schema on both.
import type { ColumnDefinitionBuilder } from 'kysely'
import type { StoreKind } from './migration'

export function columnTypes(kind: StoreKind) {
  const pg = kind === 'postgres'
  return {
    /** Whole numbers: ids, counts, flags and millisecond times (64-bit on PostgreSQL). */
    int: pg ? 'bigint' : 'integer',
    real: pg ? 'double precision' : 'real',
    /** A generated row id; on SQLite the rowid itself, never reused (AUTOINCREMENT). */
    rowId: (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()),
  } as const
}
