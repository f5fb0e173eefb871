import type { Db } from '../db.js';
import { unameKey } from '../domain/names.js';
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
  {
    // Names are compared by a folded key (one account per look-alike spelling), and a session is only
    // started for the password version that was checked.
    id: 'account-002-uname-key-password-version',
    up: (db: Db) => {
      db.exec(`
        ALTER TABLE customers ADD COLUMN uname_key TEXT;
        ALTER TABLE customers ADD COLUMN password_version INTEGER NOT NULL DEFAULT 1;
      `);
      // Names stored before folding may collide: the oldest account keeps the key, the later ones
      // keep logging in by their exact stored spelling.
      const rows = db.prepare<[], { id: number; uname: string }>('SELECT id, uname FROM customers ORDER BY id').all();
      const setKey = db.prepare<[string, number]>('UPDATE customers SET uname_key = ? WHERE id = ?');
      const taken = new Set<string>();
      for (const { id, uname } of rows) {
        const key = unameKey(uname);
        if (taken.has(key)) continue;
        taken.add(key);
        setKey.run(key, id);
      }
      db.exec('CREATE UNIQUE INDEX customers_by_uname_key ON customers(uname_key)');
    },
  },
  {
    // Wrong-password guesses per account and client address; rows expire on their own.
    id: 'account-003-guess-attempts',
    up: `
      CREATE TABLE guess_attempts (
        id         INTEGER PRIMARY KEY,
        ticket     TEXT    NOT NULL,
        key        TEXT    NOT NULL,
        at         INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX guess_attempts_by_key ON guess_attempts(key, expires_at);
      CREATE INDEX guess_attempts_by_ticket ON guess_attempts(ticket);
      CREATE INDEX guess_attempts_by_expiry ON guess_attempts(expires_at);
    `,
  },
];
