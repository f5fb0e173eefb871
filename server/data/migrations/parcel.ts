/*
 * Builds the tables for parcels and what hangs on them: goods rows, photos with thumbnails, and
 * requested services. The first step makes the parent table, and later ones refer to it or alter
 * its child tables, so their order matters. Deleting a parcel takes its goods, photos and services
 * with it, and deleting a customer does the same through their parcels. The order steps and the
 * count triggers of the lists step build on the parcels table, so this list runs before them.
 */
import { ddl, type Migration } from './migration.js'

/**
 * `order_id` has no foreign key, since orders is created by a later list; deleting an order
 * therefore leaves the number in its parcels unless the writer clears it. The tracking index
 * covers every status: one customer cannot register a number twice, even after cancelling, while
 * two customers may each hold it. `parcel_services_once` likewise refuses a second request for the
 * same service on a parcel, even when the first is done (2). The thumbnail and `declared_fen`
 * columns stay nullable, so existing rows need no value and a null differs from a declared 0.
 */
export const migrations: Migration[] = [
  ddl(
    'parcel-001-parcels-goods',
    `
      CREATE TABLE parcels (
        id            {id},
        customer_id   INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
        kdorderno     TEXT    NOT NULL,
        ytype         INTEGER NOT NULL,
        status        INTEGER NOT NULL DEFAULT 1,
        weight_grams  INTEGER,
        size          TEXT    NOT NULL DEFAULT '',
        price_cents   INTEGER,
        remark        TEXT    NOT NULL DEFAULT '',
        order_id      INTEGER,
        created_at    {time}  NOT NULL,
        updated_at    {time}  NOT NULL,
        received_at   {time},
        shelved_at    {time},
        shipped_at    {time},
        completed_at  {time},
        cancelled_at  {time}
      );
      -- A customer registers each courier tracking number once.
      CREATE UNIQUE INDEX parcels_tracking_per_customer ON parcels(customer_id, kdorderno);
      CREATE INDEX parcels_by_customer_status ON parcels(customer_id, status, id);
      CREATE INDEX parcels_by_order ON parcels(order_id);

      CREATE TABLE parcel_goods (
        id        {id},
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
  ),
  ddl(
    'parcel-002-photos',
    `
      CREATE TABLE parcel_photos (
        id           {id},
        parcel_id    INTEGER NOT NULL REFERENCES parcels(id) ON DELETE CASCADE,
        content_type TEXT    NOT NULL,
        bytes        {bytes} NOT NULL,
        width        INTEGER NOT NULL,
        height       INTEGER NOT NULL,
        created_at   {time}  NOT NULL
      );
      CREATE INDEX parcel_photos_by_parcel ON parcel_photos(parcel_id, id);
    `,
  ),
  ddl(
    'parcel-003-photo-thumbnails',
    `
      -- A small copy for lists and the detail; photos stored before it have none and show their full image.
      ALTER TABLE parcel_photos ADD COLUMN thumb_type TEXT;
      ALTER TABLE parcel_photos ADD COLUMN thumb_bytes {bytes};
    `,
  ),
  ddl(
    'parcel-004-declared-value',
    `
      -- What the customer declares a goods row worth, in fen; NULL when nothing was declared.
      ALTER TABLE parcel_goods ADD COLUMN declared_fen INTEGER;
    `,
  ),
  ddl(
    'parcel-005-services',
    `
      -- A warehouse service the customer asked for on a parcel: requested (1), then done (2).
      CREATE TABLE parcel_services (
        id           {id},
        parcel_id    INTEGER NOT NULL REFERENCES parcels(id) ON DELETE CASCADE,
        service      TEXT    NOT NULL,
        status       INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2)),
        price_fen    INTEGER NOT NULL,
        note         TEXT    NOT NULL DEFAULT '',
        requested_at {time}  NOT NULL,
        done_at      {time}
      );
      CREATE UNIQUE INDEX parcel_services_once ON parcel_services(parcel_id, service);
    `,
  ),
]
