// The data layer on the test store: a transaction keeps other requests out of it while it waits, row locks serialize a
// read-then-write, deadlocks are run again, prepared queries fill their slots, and migrations apply once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { inTransaction, migrate, openStore, prepared, storeKindOf, type Store } from './db'
import { migrations } from './migrations/index'
import { testDatabase, testStore, type TestDatabase } from '../dev/testing'

let database: TestDatabase
let store: Store
beforeAll(async () => {
  database = testDatabase()
  store = await open(database)
})
afterAll(async () => {
  await store?.close()
  await database?.remove()
})

const open = (d: TestDatabase) => openStore({ dbPath: d.options.dbPath, databaseUrl: d.options.databaseUrl, schema: d.options.databaseSchema })
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
let phoneSeq = 0
const newUser = async () => (await store.db.insertInto('users').values({ phone: `1500000${String(++phoneSeq).padStart(4, '0')}`, created_at: 0 })
  .returning('id').executeTakeFirstOrThrow()).id
const bonusOf = async (id: number) => (await store.db.selectFrom('users').select('bonus_swipes').where('id', '=', id).executeTakeFirstOrThrow()).bonus_swipes

describe('transactions', () => {
  it('a write made by another request while a transaction waits is not undone with it', async () => {
    const [a, b] = [await newUser(), await newUser()]
    const failing = inTransaction(store.db, async (trx) => {
      await trx.updateTable('users').set({ bonus_swipes: 5 }).where('id', '=', a).execute()
      // Waits for real (timers), as a transaction waiting on the network would; other requests run meanwhile.
      await pause(30)
      throw new Error('step refused')
    })
    await pause(5)
    const other = store.db.updateTable('users').set({ bonus_swipes: 7 }).where('id', '=', b).execute()
    await expect(failing).rejects.toThrow('step refused')
    await other
    expect([await bonusOf(a), await bonusOf(b)]).toEqual([0, 7])
  })

  it('read-then-write steps under a row lock add up, however many run at once', async () => {
    const id = await newUser()
    await Promise.all(Array.from({ length: 12 }, () => inTransaction(store.db, async (trx) => {
      const row = await trx.selectFrom('users').select('bonus_swipes').where('id', '=', id).forUpdate().executeTakeFirstOrThrow()
      await pause(2)
      await trx.updateTable('users').set({ bonus_swipes: row.bonus_swipes + 1 }).where('id', '=', id).execute()
    })))
    expect(await bonusOf(id)).toBe(12)
  })

  it.skipIf(testStore !== 'postgres')('two steps that lock the same rows in opposite orders both complete (one is run again)', async () => {
    const [a, b] = [await newUser(), await newUser()]
    let runs = 0
    let arrived = 0
    const bothHoldOne = async () => {
      arrived++
      while (arrived < 2) await pause(2)
    }
    const step = (first: number, second: number) => inTransaction(store.db, async (trx) => {
      runs++
      await trx.updateTable('users').set((eb) => ({ bonus_swipes: eb('bonus_swipes', '+', 1) })).where('id', '=', first).execute()
      if (runs <= 2) await bothHoldOne()
      await trx.updateTable('users').set((eb) => ({ bonus_swipes: eb('bonus_swipes', '+', 1) })).where('id', '=', second).execute()
    })
    await Promise.all([step(a, b), step(b, a)])
    expect(runs).toBe(3)
    expect([await bonusOf(a), await bonusOf(b)]).toEqual([2, 2])
  })
})

describe('prepared queries', () => {
  const byPhone = prepared<{ phone: string; min: number }, { id: number; bonus_swipes: number }>((db, $) =>
    db.selectFrom('users').select(['id', 'bonus_swipes']).where('phone', '=', $('phone')).where('bonus_swipes', '>=', $('min')).where('is_seed', '=', 0))

  it('fill their slots anew on each call and keep their constants, inside transactions too', async () => {
    const id = await newUser()
    const phone = (await store.db.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirstOrThrow()).phone!
    expect(await byPhone.all(store.db, { phone, min: 0 })).toEqual([{ id, bonus_swipes: 0 }])
    expect(await byPhone.first(store.db, { phone, min: 1 })).toBeUndefined()
    expect(await byPhone.first(store.db, { phone: 'nobody', min: 0 })).toBeUndefined()
    await inTransaction(store.db, async (trx) => {
      await trx.updateTable('users').set({ bonus_swipes: 3 }).where('id', '=', id).execute()
      expect(await byPhone.first(trx, { phone, min: 3 })).toEqual({ id, bonus_swipes: 3 })
    })
    expect(storeKindOf(store.db)).toBe(testStore)
  })
})

describe('migrations', () => {
  it('apply once: a second run finds every step done', async () => {
    expect(await migrate(store)).toEqual([])
    const done = (await store.db.selectFrom('schema_migrations').select('id').orderBy('id').execute()).map((r) => r.id)
    expect(done).toEqual(migrations.map((m) => m.id).sort())
  })

  it.skipIf(testStore !== 'postgres')('services opening one new database at the same moment apply each step once', async () => {
    const fresh = testDatabase()
    try {
      const stores = await Promise.all([0, 1, 2].map(() => open(fresh)))
      const done = await stores[0].db.selectFrom('schema_migrations').select('id').execute()
      expect(done).toHaveLength(migrations.length)
      expect((await sql<{ n: number }>`SELECT count(*) AS n FROM users`.execute(stores[1].db)).rows[0].n).toBe(0)
      await Promise.all(stores.map((s) => s.close()))
    } finally {
      await fresh.remove()
    }
  })
})
