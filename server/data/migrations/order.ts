/*
 * Builds the tables for orders and their tracking entries, then widens the orders table in a
 * second step. The steps are SQL texts handed to `ddl`, with markers such as {id} and {time}
 * standing where a column type goes. They refer to customers and parcels, so the account and
 * parcel lists must run first, and the count triggers of the lists step need the orders table made
 * here. Deleting a customer removes their orders, and deleting an order removes its tracking
 * entries.
 */
import { ddl, type Migration } from './migration.js'

/**
 * A step's id is recorded once applied and the step is not run again, so a later change to the
 * schema needs a new step at the end. Amounts are whole fen: 25.50 yuan is stored as 2550. The
 * database does not tie `total_fen` to the other amounts, so the writer must supply a matching
 * value. `pay_token` may be null in many rows, as UNIQUE compares only real values. Columns added
 * later are NOT NULL and need their defaults, or adding them would fail on a table with rows.
 */
export const migrations: Migration[] = [
  ddl(
    'order-001-orders-tracking',
    `
      CREATE TABLE orders (
        id                 {id},
        customer_id        INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
        no                 TEXT    NOT NULL UNIQUE,
        ytype              INTEGER NOT NULL,
        pay_status         INTEGER NOT NULL DEFAULT 1 CHECK (pay_status IN (1, 2, 3)),
        pay_method         INTEGER,
        -- Names the shop payment page without exposing the order id to guessing.
        pay_token          TEXT    UNIQUE,
        -- The receiver is copied from the address book, so later edits there leave the order alone.
        name               TEXT    NOT NULL,
        mobile             TEXT    NOT NULL,
        tel                TEXT    NOT NULL DEFAULT '',
        shi                TEXT    NOT NULL DEFAULT '',
        qu                 TEXT    NOT NULL DEFAULT '',
        address            TEXT    NOT NULL DEFAULT '',
        idnum              TEXT    NOT NULL DEFAULT '',
        -- Money in fen (hundredths of a yuan), never in floating point.
        freight_fen        INTEGER NOT NULL DEFAULT 0,
        longamount_fen     INTEGER NOT NULL DEFAULT 0,
        dianzi_fen         INTEGER NOT NULL DEFAULT 0,
        tariff_fen         INTEGER NOT NULL DEFAULT 0,
        chache_fen         INTEGER NOT NULL DEFAULT 0,
        daishou_fee_fen    INTEGER NOT NULL DEFAULT 0,
        pianyuan_fen       INTEGER NOT NULL DEFAULT 0,
        fujia_fen          INTEGER NOT NULL DEFAULT 0,
        youhui_fen         INTEGER NOT NULL DEFAULT 0,
        daishou_fen        INTEGER NOT NULL DEFAULT 0,
        total_fen          INTEGER NOT NULL,
        paid_fen           INTEGER NOT NULL DEFAULT 0,
        created_at         {time}  NOT NULL,
        pay_chosen_at      {time},
        paid_at            {time}
      );
      CREATE INDEX orders_by_customer_status ON orders(customer_id, pay_status, id);

      -- An entry with no parcel belongs to the whole order.
      CREATE TABLE order_tracking (
        id        {id},
        order_id  INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        parcel_id INTEGER REFERENCES parcels(id) ON DELETE CASCADE,
        at        {time}  NOT NULL,
        text      TEXT    NOT NULL
      );
      CREATE INDEX order_tracking_by_order ON order_tracking(order_id, parcel_id, at, id);
    `,
  ),
  ddl(
    'order-002-insurance-lastmile',
    `
      -- The insured value and its premium, the services of its parcels and what combining saved, in fen.
      ALTER TABLE orders ADD COLUMN insured_fen INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE orders ADD COLUMN insurance_fen INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE orders ADD COLUMN services_fen INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE orders ADD COLUMN saving_fen INTEGER NOT NULL DEFAULT 0;
      -- The carrier that delivers in the destination country, and its tracking number.
      ALTER TABLE orders ADD COLUMN lastmile_carrier TEXT NOT NULL DEFAULT '';
      ALTER TABLE orders ADD COLUMN lastmile_no TEXT NOT NULL DEFAULT '';
      ALTER TABLE orders ADD COLUMN lastmile_url TEXT NOT NULL DEFAULT '';
    `,
  ),
]
