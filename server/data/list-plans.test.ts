/*
 * Checks on PostgreSQL that list calls stay off full table scans once the tables are large. Setup
 * starts a service, logs in, fills the tables for two customers and refreshes the planner's
 * statistics. The test then makes each list call while recording the SQL it sends, asks PostgreSQL
 * to explain each recorded read, and searches the plan tree for sequential scans of the growing
 * tables. Without a test cluster address the whole suite is skipped.
 */
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { statementsSent, testClusterUrl } from '../testing/database.js'
import { startService, type TestService } from '../testing/service.js'

// Tables whose every row a list read must never pass over: they grow with all customers' records.
const GROWING = new Set(['parcels', 'parcel_goods', 'orders'])

interface PlanNode {
  'Node Type': string
  'Relation Name'?: string
  Plans?: PlanNode[]
}

/**
 * Walks the plan depth first and returns the growing tables read by a sequential scan. A join over
 * an index scan of orders and a Seq Scan of parcels gives ['parcels']; a Seq Scan of a table
 * outside GROWING, such as customers, adds nothing.
 */
const sequentialScans = (node: PlanNode): string[] => [
  ...(node['Node Type'] === 'Seq Scan' && GROWING.has(node['Relation Name'] ?? '') ? [node['Relation Name']!] : []),
  ...(node.Plans ?? []).flatMap(sequentialScans),
]

describe.skipIf(!testClusterUrl())('list reads on PostgreSQL with grown data', () => {
  let service: TestService
  let token: string

  beforeAll(async () => {
    service = await startService()
    token = await service.login()
    const { db } = service
    const demo = await db.selectFrom('customers').select('id').where('uname', '=', 'demo').executeTakeFirstOrThrow()
    // If one customer owned nearly every row, filtering by customer would discard little and a
    // full pass could be the cheapest plan. The second customer halves each one's share.
    const other = await db
      .insertInto('customers')
      .values({ uname: 'other', uname_key: 'other', password_hash: 'x', password_salt: 'x', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Two customers with twenty thousand parcels each over every state, two goods a parcel, and a
    // thousand orders each holding a shipped parcel: the planner sees tables far larger than a page.
    for (const customer of [demo.id, other.id]) {
      // 1 + (i % 6) cycles through states 1 to 6: i = 5 gives 6, and i = 6 gives 1 again.
      await sql`
        INSERT INTO parcels (customer_id, kdorderno, ytype, status, created_at, updated_at)
        SELECT ${customer}, 'GROWN' || ${customer} || '-' || i, 1, 1 + (i % 6), i, i FROM generate_series(1, 20000) AS i
      `.execute(db)
      await sql`
        INSERT INTO parcel_goods (parcel_id, spuname, spunum)
        SELECT p.id, 'goods ' || g, 1 FROM parcels p CROSS JOIN generate_series(1, 2) AS g WHERE p.customer_id = ${customer}
      `.execute(db)
      // The order number is unique across customers, so it carries the customer id; 1 + (i % 3)
      // stays within the 1 to 3 that pay_status accepts.
      await sql`
        INSERT INTO orders (customer_id, no, ytype, pay_status, name, mobile, total_fen, created_at)
        SELECT ${customer}, 'GROWN' || ${customer} || '-' || i, 1, 1 + (i % 3), 'r', '1', 100, i
        FROM generate_series(1, 1000) AS i
      `.execute(db)
      await sql`
        UPDATE parcels SET order_id = o.id FROM orders o
        WHERE o.customer_id = ${customer} AND parcels.customer_id = ${customer}
          AND parcels.kdorderno = 'GROWN' || ${customer} || '-' || (o.id % 20000)
      `.execute(db)
    }
    // Without fresh statistics the planner would cost its plans on estimates that may not match
    // the rows just inserted.
    await sql`ANALYZE`.execute(db)
  }, 120_000)

  afterAll(async () => {
    await service?.close()
  }, 60_000)

  it('reads only the ranges of the customer it serves: no pass over parcels, goods or orders', async () => {
    const post = (path: string, form: Record<string, string>) => service.call(path, { form, token })
    const lists: [string, Record<string, string>][] = [
      ['/index/parcel/get_parcel_list', { showed: '0', pagesize: '15' }],
      ['/index/parcel/get_parcel_list', { showed: '15', pagesize: '15', type_id: '3' }],
      ['/index/parcel/get_parcel_list', { showed: '3000', pagesize: '15', type_id: '0' }],
      ['/index/order/get_order_list', { showed: '0', pagesize: '15' }],
      ['/index/order/get_order_list', { showed: '15', pagesize: '15', type_id: '2' }],
    ]
    for (const [path, form] of lists) {
      const statements = await statementsSent(async () => {
        const reply = await post(path, form)
        expect(reply.code, `${path} ${JSON.stringify(form)}`).toBe('0000')
      })
      const reads = statements.filter((s) => /^\s*(select|with)\b/i.test(s.text))
      // With no reads captured, the loop below would check nothing and still pass.
      expect(reads.length, path).toBeGreaterThan(0)
      const client = new pg.Client({ connectionString: service.location })
      await client.connect()
      try {
        for (const read of reads) {
          // Plain EXPLAIN plans the statement without running it, with the same values bound as in
          // the recorded call.
          const { rows } = await client.query<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(
            `EXPLAIN (FORMAT JSON) ${read.text}`,
            read.values,
          )
          expect(sequentialScans(rows[0]!['QUERY PLAN'][0]!.Plan), read.text).toEqual([])
        }
      } finally {
        await client.end()
      }
    }
  }, 60_000)
})
