/*
 * Lays out customers and their sessions in two steps whose order matters, since the second alters
 * a table the first creates. Deleting a customer deletes its sessions, while customers it referred
 * stay and get a NULL referrer_id. The {id}, {time} and {nocase} marks are not SQL and have to be
 * replaced before the text runs.
 */
import { ddl, type Migration } from './migration.js';

/**
 * In the second step the column is filled before its unique index is built, and the build fails if
 * two names fold to one key. NULL keys do not collide, so uniqueness holds only for rows that have
 * uname_key set.
 */
export const migrations: Migration[] = [
  ddl(
    'account-001-customers-sessions',
    `
      CREATE TABLE customers (
        id            {id},
        uname         TEXT    NOT NULL UNIQUE {nocase},
        password_hash TEXT    NOT NULL,
        password_salt TEXT    NOT NULL,
        member_id     TEXT    UNIQUE,
        name          TEXT    NOT NULL DEFAULT '',
        img           TEXT    NOT NULL DEFAULT '',
        email         TEXT    NOT NULL DEFAULT '',
        sex           INTEGER NOT NULL DEFAULT 0,
        mobile        TEXT    NOT NULL DEFAULT '',
        idnum         TEXT    NOT NULL DEFAULT '',
        clear_type    INTEGER NOT NULL DEFAULT 0,
        referrer_id   INTEGER REFERENCES customers(id) ON DELETE SET NULL,
        created_at    {time}  NOT NULL
      );

      CREATE TABLE sessions (
        token_hash  TEXT    PRIMARY KEY,
        customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
        expires_at  {time}  NOT NULL,
        created_at  {time}  NOT NULL
      );
      CREATE INDEX sessions_by_customer ON sessions(customer_id);
      CREATE INDEX sessions_by_expiry ON sessions(expires_at);
    `,
  ),
  // The service, not the database's collation, folds a name to the key it is unique by, so both databases agree.
  ddl(
    'account-002-uname-key',
    `
      ALTER TABLE customers ADD COLUMN uname_key TEXT;
      UPDATE customers SET uname_key = lower(uname);
      CREATE UNIQUE INDEX customers_by_uname_key ON customers(uname_key);
    `,
  ),
];
