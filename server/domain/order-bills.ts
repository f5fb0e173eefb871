import type { Db } from '../data/db.js'
import { timeText } from '../format.js'

// Paid orders in the customer's bills. Only types from the data layer, so the migration that
// writes the bills of orders paid before can take the same rule.

/** The title of the day's bill that paid orders are written into. */
const ordersBillTitle = (date: string): string => `${date} 集运订单账单`

/** The line a paid order has in the bills. */
export const paidOrderLine = (no: string): string => `集运订单${no}`

/**
 * Writes a paid order into the customer's bills: one line on the bill of orders of the day it was
 * paid (China time), which is made with the first order paid that day.
 */
export async function billPaidOrder(
  db: Db,
  order: { customer_id: number; no: string; total_fen: number },
  paidAt: number,
): Promise<void> {
  const [date = '', time = ''] = timeText(paidAt).split(' ')
  const title = ordersBillTitle(date)
  const line = { at_time: time.slice(0, 5), description: paidOrderLine(order.no), amount_fen: order.total_fen }
  const found = await db
    .selectFrom('bills')
    .select('id')
    .where('customer_id', '=', order.customer_id)
    .where('bill_date', '=', date)
    .where('title', '=', title)
    .executeTakeFirst()
  const billId =
    found?.id ??
    (
      await db
        .insertInto('bills')
        .values({ customer_id: order.customer_id, bill_date: date, title, created_at: paidAt })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  await db
    .insertInto('bill_lines')
    .values({ bill_id: billId, ...line })
    .execute()
}
