/*
 * Creates the address book table, whose rows are declared to go when their customer is deleted.
 * Since a partial unique index covers the rows with isdefault = 1, moving the default has to clear
 * the old row before it marks the new one.
 */
import { ddl, type Migration } from './migration.js'

export const migrations: Migration[] = [
  ddl(
    'address-001-addresses',
    `
      CREATE TABLE addresses (
        id          {id},
        customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
        name        TEXT    NOT NULL,
        mobile      TEXT    NOT NULL,
        tel         TEXT    NOT NULL DEFAULT '',
        shi         TEXT    NOT NULL DEFAULT '',
        qu          TEXT    NOT NULL DEFAULT '',
        address     TEXT    NOT NULL DEFAULT '',
        idnum       TEXT    NOT NULL DEFAULT '',
        isdefault   INTEGER NOT NULL DEFAULT 0 CHECK (isdefault IN (0, 1)),
        created_at  {time}  NOT NULL
      );
      CREATE INDEX addresses_by_customer ON addresses(customer_id);
      -- The database itself holds a customer to one default address at most.
      CREATE UNIQUE INDEX addresses_one_default ON addresses(customer_id) WHERE isdefault = 1;
    `,
  ),
]
