/*
 * Runs the migration step that bills already paid orders against a database opened for the test
 * and closed after it. Three orders go straight into the table, the step runs, and the outcome is
 * read twice: through listBills for the day's title and total, and from bill_lines for the single
 * entries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openTestDatabase } from '../../testing/service.js'
import { createCustomer } from '../../domain/customers.js'
import { listBills } from '../../domain/bills.js'
import { migrations } from './payment.js'

let database: Awaited<ReturnType<typeof openTestDatabase>>
beforeEach(async () => {
  database = await openTestDatabase()
})
afterEach(() => database.close())

/**
 * Late evening in UTC falls on the next day at UTC+8, so a bill dated by the UTC day would read
 * 2026-01-14 and fail.
 */
const PAID_AT = Date.UTC(2026, 0, 14, 20, 30) // 04:30 on the 15th in China

describe('the bills of orders paid before paid orders were billed', () => {
  it('writes one line per paid order into the bill of its day, once, and leaves unpaid ones out', async () => {
    const db = database.db
    const customerId = (await createCustomer(db, { uname: 'old-payer', password: 'secret-pw' }))!.id
    // Creation lies 24 hours before payment, so the expected title also shows that the bill's day
    // comes from paid_at.
    const order = (no: string, pay_status: 1 | 3, total_fen: number) => ({
      customer_id: customerId,
      no,
      ytype: 0,
      pay_status,
      name: '张三',
      mobile: '0911',
      total_fen,
      created_at: PAID_AT - 86_400_000,
      paid_at: pay_status === 3 ? PAID_AT : null,
    })
    await db
      .insertInto('orders')
      .values([order('JY-OLD-1', 3, 4640), order('JY-OLD-2', 3, 1000), order('JY-OLD-3', 1, 999)])
      .execute()
    const backfill = migrations.find((m) => m.id === 'payment-002-bills-of-paid-orders')!
    await backfill.up(db)
    // The second run must find both lines and add nothing.
    await backfill.up(db)
    // 4640 + 1000 = 5640 fen, hence 56.40; the unpaid 999 would make it 66.39.
    expect(await listBills(db, customerId, '')).toEqual([
      { id: expect.any(Number), title: '2026-01-15 集运订单账单', amount: '56.40' },
    ])
    const lines = await db
      .selectFrom('bill_lines')
      .select(['at_time', 'description', 'amount_fen'])
      .orderBy('id')
      .execute()
    expect(lines).toEqual([
      { at_time: '04:30', description: '集运订单JY-OLD-1', amount_fen: 4640 },
      { at_time: '04:30', description: '集运订单JY-OLD-2', amount_fen: 1000 },
    ])
  })
})
