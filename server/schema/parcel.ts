/*
 * Creates parcels and the goods rows belonging to them in a single step. Deletion cascades
 * downwards: removing a customer removes its parcels, and removing a parcel removes its goods. The
 * order_id column carries no foreign key, so the database itself does not tie it to an existing
 * order.
 */
import type { Migration } from './migration.js';

/**
 * Two customers may register the same kdorderno, but a second row for the same customer fails. The
 * index on customer, status and id can serve one customer's parcels of one status already sorted
 * by id.
 */
export const migrations: Migration[] = [
  {
    id: 'parcel-001-parcels-goods',
    up: `
      CREATE TABLE parcels (
        id            INTEGER PRIMARY KEY,
        customer_id   INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
        kdorderno     TEXT    NOT NULL,
        ytype         INTEGER NOT NULL,
        status        INTEGER NOT NULL DEFAULT 1,
        weight_grams  INTEGER,
        size          TEXT    NOT NULL DEFAULT '',
        price_cents   INTEGER,
        remark        TEXT    NOT NULL DEFAULT '',
        order_id      INTEGER,
        created_at    INTEGER NOT NULL,
        updated_at    INTEGER NOT NULL,
        received_at   INTEGER,
        shelved_at    INTEGER,
        shipped_at    INTEGER,
        completed_at  INTEGER,
        cancelled_at  INTEGER
      );
      -- A customer registers each courier tracking number once.
      CREATE UNIQUE INDEX parcels_tracking_per_customer ON parcels(customer_id, kdorderno);
      CREATE INDEX parcels_by_customer_status ON parcels(customer_id, status, id);
      CREATE INDEX parcels_by_order ON parcels(order_id);

      CREATE TABLE parcel_goods (
        id        INTEGER PRIMARY KEY,
        parcel_id INTEGER NOT NULL REFERENCES parcels(id) ON DELETE CASCADE,
        spuname   TEXT    NOT NULL,
        spulink   TEXT    NOT NULL DEFAULT '',
        spunum    INTEGER NOT NULL,
        sputype   INTEGER NOT NULL DEFAULT 0,
        spuinfo   TEXT    NOT NULL DEFAULT '',
        nodel     INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX parcel_goods_by_parcel ON parcel_goods(parcel_id, id);
    `,
  },
];
