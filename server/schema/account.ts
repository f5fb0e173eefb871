import type { Migration } from './migration.js';

export const migrations: Migration[] = [
  {
    id: 'account-001-customers-sessions',
    up: `
      CREATE TABLE customers (
        id            INTEGER PRIMARY KEY,
        uname         TEXT    NOT NULL UNIQUE COLLATE NOCASE,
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
        created_at    INTEGER NOT NULL
      );

      CREATE TABLE sessions (
        token_hash  TEXT    PRIMARY KEY,
        customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
        expires_at  INTEGER NOT NULL,
        created_at  INTEGER NOT NULL
      );
      CREATE INDEX sessions_by_customer ON sessions(customer_id);
      CREATE INDEX sessions_by_expiry ON sessions(expires_at);
    `,
  },
];
