/*
 * Checks that a query compiled once still answers like one built afresh for each call. The first
 * group uses small in-memory SQLite tables to test how values are put in place; the second runs
 * the service's own parcel reads at once, inside a transaction and beside one that rolls back. The
 * last group needs a PostgreSQL cluster and covers prepared statements, including a table that
 * changes under them. Tests that open a database through the service helpers close it in a
 * `finally` block.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, sql, SqliteDialect } from 'kysely'
import { describe, expect, it } from 'vitest'
import { compiledOnce } from './compiled-query.js'
import { openDatabase, type Db } from './db.js'
import { firstParcelsOfEachState, goodsByParcel, goodsOfOrder } from '../domain/parcels.js'
import { seedDemo } from '../seed/demo.js'
import { DEMO, openTestDatabase } from '../testing/service.js'
import { statementsSent, testClusterUrl, testDatabase } from '../testing/database.js'

interface Tables {
  items: { id: number; owner: number; name: string }
}

/**
 * Each call makes a separate in-memory database and Kysely instance, and compiledOnce keeps its
 * compiled query per instance.
 */
function database(rows: Tables['items'][]): Kysely<Tables> {
  const handle = new Database(':memory:')
  handle.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, owner INTEGER NOT NULL, name TEXT NOT NULL)')
  const insert = handle.prepare('INSERT INTO items (id, owner, name) VALUES (?, ?, ?)')
  for (const row of rows) insert.run(row.id, row.owner, row.name)
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: handle }) })
}

/**
 * Two values but three parameters: the fixed name condition adds one that no caller passes. Owner
 * and limit must therefore be matched by slot, not by position, or the limit would land in the
 * name condition.
 */
const itemsOf = compiledOnce(2, (db: Kysely<Tables>, owner: number, limit: number) =>
  db
    .selectFrom('items')
    .select(['id', 'name'])
    .where('owner', '=', owner)
    .where('name', '<>', '')
    .orderBy('id', 'desc')
    .limit(limit),
)

describe('compiledOnce', () => {
  it("puts each call's values in place, on each database its own rows", async () => {
    const one = database([
      { id: 1, owner: 7, name: 'a' },
      { id: 2, owner: 7, name: 'b' },
      { id: 3, owner: 8, name: 'c' },
      { id: 4, owner: 7, name: '' },
    ])
    const other = database([{ id: 1, owner: 7, name: 'elsewhere' }])
    expect(await itemsOf(one, 7, 10)).toEqual([
      { id: 2, name: 'b' },
      { id: 1, name: 'a' },
    ])
    // Same database as the call before, so the compiled query is reused and only the limit
    // differs.
    expect(await itemsOf(one, 7, 1)).toEqual([{ id: 2, name: 'b' }])
    expect(await itemsOf(one, 8, 10)).toEqual([{ id: 3, name: 'c' }])
    // A second instance needs its own compiled entry; running on the first database would give the
    // rows "b" and "a" instead.
    expect(await itemsOf(other, 7, 10)).toEqual([{ id: 1, name: 'elsewhere' }])
    expect(await itemsOf(one, 9, 10)).toEqual([])
  })

  it('refuses a query that leaves a value out of its parameters', async () => {
    // The limit never reaches the query, so only one of the two declared values is found among its
    // parameters. Without the check, a caller's limit would be ignored silently.
    const forgetful = compiledOnce(2, (db: Kysely<Tables>, owner: number, _limit: number) =>
      db.selectFrom('items').select('id').where('owner', '=', owner),
    )
    // The query is built at the first call, inside an async function, so the error arrives as a
    // rejection and not when compiledOnce is called.
    await expect(forgetful(database([]), 7, 1)).rejects.toThrow(/every value/)
  })
})

describe('compiled reads on the service database', () => {
  it('give the same rows, in the same shape, whether run at once or inside a transaction', async () => {
    const { db, close } = await openTestDatabase()
    try {
      const customer = await seedDemo(db, DEMO, Date.UTC(2026, 0, 5))
      if (!customer) throw new Error('the demo customer was not seeded')
      const orders = await db.selectFrom('orders').select('id').where('customer_id', '=', customer.id).execute()
      // Without orders the comparisons of goods below would pass while checking nothing.
      expect(orders.length).toBeGreaterThan(0)
      // Takes the database as a parameter so that the very same reads run on the plain handle and
      // on a transaction.
      const reads = async (on: Db) => ({
        // Waiting, unweighed parcels and a left join without goods give nulls beside numbers and text.
        firstPages: await firstParcelsOfEachState(on, customer.id, 2),
        goods: await Promise.all(orders.map(async ({ id }) => [...(await goodsOfOrder(on, id))])),
      })
      const atOnce = await reads(db)
      const queued = await db.transaction().execute(reads)
      // Makes sure the sample really contains a null, so the comparison that follows covers one.
      expect(atOnce.firstPages.some((line) => line.weight_grams === null)).toBe(true)
      // Comparing the JSON text also catches a different column order, which toEqual would let
      // through.
      expect(JSON.stringify(atOnce)).toBe(JSON.stringify(queued))
      // An order's goods in one read are the goods of its parcels read one list at a time.
      for (const [i, { id }] of orders.entries()) {
        const parcels = await db.selectFrom('parcels').select('id').where('order_id', '=', id).execute()
        expect(JSON.stringify(atOnce.goods[i])).toBe(
          JSON.stringify([
            ...(await goodsByParcel(
              db,
              parcels.map((p) => p.id),
            )),
          ]),
        )
      }
    } finally {
      await close()
    }
  })

  it('never see what a transaction still open has written, when it then rolls back', async () => {
    const { db, close } = await openTestDatabase()
    try {
      const customer = await seedDemo(db, DEMO, Date.UTC(2026, 0, 5))
      if (!customer) throw new Error('the demo customer was not seeded')
      const before = JSON.stringify(await firstParcelsOfEachState(db, customer.id, 50))
      // Two promises serve as hand-offs: `written` tells the test that the insert has run, and
      // `release` lets the transaction go on to its end. No timing is involved.
      let written!: () => void
      let release!: () => void
      const hasWritten = new Promise<void>((resolve) => (written = resolve))
      const released = new Promise<void>((resolve) => (release = resolve))
      const undone = db.transaction().execute(async (trx) => {
        await trx
          .insertInto('parcels')
          .values({
            customer_id: customer.id,
            kdorderno: 'ROLLEDBACK1',
            ytype: 1,
            status: 1,
            remark: '',
            created_at: 1,
            updated_at: 1,
          })
          .execute()
        written()
        await released
        // A throw inside the callback makes Kysely roll the transaction back and reject `undone`
        // with the same error.
        throw new Error('undone')
      })
      await hasWritten
      // Started while the insert is still uncommitted but not awaited yet: if the read has to wait
      // for the transaction's connection, awaiting it before the release would hang the test.
      const meanwhile = firstParcelsOfEachState(db, customer.id, 50)
      release()
      await expect(undone).rejects.toThrow('undone')
      expect(JSON.stringify(await meanwhile)).toBe(before)
    } finally {
      await close()
    }
  })
})

describe.skipIf(!testClusterUrl())('compiled reads on PostgreSQL', () => {
  it('keep answering when a table changes under their prepared statements', async () => {
    const { db, close } = await openTestDatabase()
    try {
      const customer = await seedDemo(db, DEMO, Date.UTC(2026, 0, 5))
      if (!customer) throw new Error('the demo customer was not seeded')
      // Selecting all columns matters here: the result's shape changes with the table, and
      // PostgreSQL refuses to run a prepared statement whose cached plan would return different
      // columns.
      const everyColumn = compiledOnce(1, (on: Db, customerId: number) =>
        on.selectFrom('parcels').selectAll().where('customer_id', '=', customerId).orderBy('id'),
      )
      const before = await everyColumn(db, customer.id)
      expect(before.length).toBeGreaterThan(0)
      // A newer instance's migration adds a column while this one runs.
      await sql`ALTER TABLE parcels ADD COLUMN noted TEXT`.execute(db)
      // Repeated so that the calls after the first one following the change are checked as well.
      for (let i = 0; i < 3; i++) {
        const after = await everyColumn(db, customer.id)
        expect(after.map((row) => row.id)).toEqual(before.map((row) => row.id))
        // The added column has no default, so existing rows show it as null; its presence proves
        // that the new shape is returned.
        expect(after[0]).toHaveProperty('noted', null)
      }
    } finally {
      await close()
    }
  })

  it('go as named statements unless the setting turns them off', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvex-prepared-'))
    const database = await testDatabase(join(dir, 'unused.sqlite'), false)
    // Both handles open the same database and differ only in the setting, so seeding through one
    // serves both.
    const prepared = await openDatabase(database.location)
    const plain = await openDatabase(database.location, { preparedStatements: false })
    try {
      const customer = await seedDemo(prepared, DEMO, Date.UTC(2026, 0, 5))
      if (!customer) throw new Error('the demo customer was not seeded')
      // Collects the names of the statements sent during one read; the rows themselves are
      // discarded.
      const names = async (db: Db) =>
        (await statementsSent(async () => void (await firstParcelsOfEachState(db, customer.id, 5)))).map((s) => s.name)
      // One read sends one statement, named with the prefix compiledOnce gives; with the setting
      // off, the same read goes out without a name.
      expect(await names(prepared)).toEqual([expect.stringMatching(/^q_/)])
      expect(await names(plain)).toEqual([undefined])
    } finally {
      // Both handles are closed before the drop, because PostgreSQL does not drop a database that
      // still has connections.
      await plain.destroy()
      await prepared.destroy()
      await database.drop()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
