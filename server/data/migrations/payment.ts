import { ddl, type Migration } from './migration.js'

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
]
