import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrate, openDatabase, type Db } from './db.js'
import { allMigrations } from './migrations/index.js'
import { seedDemo } from '../seed/demo.js'
import { testDatabase } from '../testing/database.js'
import { DEMO, openTestDatabase } from '../testing/service.js'

const NOW = Date.UTC(2026, 0, 5)

/** The kept counts beside the counts of the records themselves, as `customer:state=n` lines. */
async function keptAndCounted(db: Db) {
  const lines = (rows: { customer_id: number; state: number; n: number | string }[]) =>
    rows
      .filter((r) => Number(r.n) !== 0)
      .map((r) => `${r.customer_id}:${r.state}=${Number(r.n)}`)
      .sort()
  const counted = async (table: 'parcels' | 'orders', state: 'status' | 'pay_status') =>
    lines(
      (
        await sql<{ customer_id: number; state: number; n: number }>`
          SELECT customer_id, ${sql.ref(state)} AS state, COUNT(*) AS n FROM ${sql.table(table)}
          GROUP BY customer_id, ${sql.ref(state)}`.execute(db)
      ).rows,
    )
  return {
    kept: {
      parcels: lines(
        await db.selectFrom('parcel_state_counts').select(['customer_id', 'status as state', 'n']).execute(),
      ),
      orders: lines(
        await db.selectFrom('order_state_counts').select(['customer_id', 'pay_status as state', 'n']).execute(),
      ),
    },
    counted: { parcels: await counted('parcels', 'status'), orders: await counted('orders', 'pay_status') },
  }
}

async function secondCustomer(db: Db): Promise<number> {
  const row = await db
    .insertInto('customers')
    .values({ uname: 'other', uname_key: 'other', password_hash: 'x', password_salt: 'x', created_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

describe('counts kept with the records', () => {
  it('follow every kind of write, by the service or by hand, on both tables', async () => {
    const { db, close } = await openTestDatabase()
    try {
      const demo = await seedDemo(db, DEMO, NOW)
      if (!demo) throw new Error('the demo customer was not seeded')
      const other = await secondCustomer(db)
      const { kept, counted } = await keptAndCounted(db)
      // The seed wrote through the service's own functions: parcels in several states, orders.
      expect(kept.parcels.length).toBeGreaterThan(3)
      expect(kept.orders.length).toBeGreaterThan(0)
      expect(kept).toEqual(counted)

      const someParcel = async () =>
        (await db.selectFrom('parcels').select('id').where('customer_id', '=', demo.id).executeTakeFirstOrThrow()).id
      const someOrder = async () =>
        (await db.selectFrom('orders').select('id').where('customer_id', '=', demo.id).executeTakeFirstOrThrow()).id
      const writes: [string, () => Promise<unknown>][] = [
        [
          'a parcel added by hand',
          () =>
            db
              .insertInto('parcels')
              .values({ customer_id: other, kdorderno: 'HAND1', ytype: 1, created_at: NOW, updated_at: NOW })
              .execute(),
        ],
        [
          'a state change',
          async () =>
            db
              .updateTable('parcels')
              .set({ status: 5 })
              .where('id', '=', await someParcel())
              .execute(),
        ],
        [
          'a change that keeps the state',
          async () =>
            db
              .updateTable('parcels')
              .set({ remark: 'x' })
              .where('id', '=', await someParcel())
              .execute(),
        ],
        [
          'a parcel moved to another customer',
          async () =>
            db
              .updateTable('parcels')
              .set({ customer_id: other })
              .where('id', '=', await someParcel())
              .execute(),
        ],
        [
          'many parcels at once',
          () => db.updateTable('parcels').set({ status: 6 }).where('customer_id', '=', other).execute(),
        ],
        [
          'a parcel deleted',
          async () =>
            db
              .deleteFrom('parcels')
              .where('id', '=', await someParcel())
              .execute(),
        ],
        [
          'an order paid',
          async () =>
            db
              .updateTable('orders')
              .set({ pay_status: 3 })
              .where('id', '=', await someOrder())
              .execute(),
        ],
        [
          'an order deleted',
          async () =>
            db
              .deleteFrom('orders')
              .where('id', '=', await someOrder())
              .execute(),
        ],
        [
          'a customer and everything of theirs deleted',
          () => db.deleteFrom('customers').where('id', '=', other).execute(),
        ],
      ]
      for (const [name, write] of writes) {
        await write()
        const now = await keptAndCounted(db)
        expect(now.kept, name).toEqual(now.counted)
      }
    } finally {
      await close()
    }
  })

  it('are filled in for the records a database already holds when the step is applied', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvex-counts-'))
    const database = await testDatabase(join(dir, 'old.sqlite'), false)
    const before = allMigrations.filter((m) => m.id !== 'lists-001-state-counts')
    const db = await openDatabase(database.location, { migrations: before })
    try {
      await seedDemo(db, DEMO, NOW)
      expect(await migrate(db, allMigrations)).toEqual(['lists-001-state-counts'])
      const { kept, counted } = await keptAndCounted(db)
      expect(kept.parcels.length).toBeGreaterThan(3)
      expect(kept).toEqual(counted)
    } finally {
      await db.destroy()
      await database.drop()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
