/*
 * Holds two steps for payments: one creates the table of customers' payment reports, the other
 * gives paid orders the bill line they lack. The second reads the paid orders, looks for each
 * one's line by its text, and hands those without one to billPaidOrder.
 */
import { ddl, type Migration } from './migration.js'
import type { Db } from '../db.js'
import { billPaidOrder, paidOrderLine } from '../../domain/order-bills.js'

export const migrations: Migration[] = [
  ddl(
    'payment-001-reports',
    `
      -- What the customer said of a payment made: one report per order, for the method chosen then.
      CREATE TABLE payment_reports (
        order_id    INTEGER NOT NULL PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
        pay_method  INTEGER NOT NULL,
        -- A bank transfer: the last five digits of the paying account.
        tail        TEXT,
        -- A shop payment: the shop's order number.
        shop_no     TEXT,
        -- An optional photo of the transfer receipt, re-encoded as JPEG without its metadata.
        receipt     {bytes},
        created_at  {time}  NOT NULL
      );
    `,
  ),
  {
    // Orders paid before paid orders were billed (the demo's among them) get their line too.
    id: 'payment-002-bills-of-paid-orders',
    async up(db) {
      // An order marked paid but without a payment time is passed over, since the time is what
      // billPaidOrder is given to bill by.
      const paid = await db
        .selectFrom('orders')
        .select(['customer_id', 'no', 'total_fen', 'paid_at'])
        .where('pay_status', '=', 3)
        .where('paid_at', 'is not', null)
        .orderBy('id')
        .execute()
      for (const order of paid as Array<{ customer_id: number; no: string; total_fen: number; paid_at: number }>) {
        // The customer and the description are all that tie a line to its order here, so
        // paidOrderLine must keep giving the text already stored, or a repeated run would bill the
        // order again.
        const billed = await db
          .selectFrom('bill_lines')
          .innerJoin('bills', 'bills.id', 'bill_lines.bill_id')
          .select('bill_lines.id')
          .where('bills.customer_id', '=', order.customer_id)
          .where('bill_lines.description', '=', paidOrderLine(order.no))
          .executeTakeFirst()
        if (!billed) await billPaidOrder(db as Db, order, Number(order.paid_at))
      }
    },
  },
]
