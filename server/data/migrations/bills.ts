/*
 * Creates the bills with their lines, the optional bill password and the unlocks it grants. Lines
 * carry no customer of their own, so they are reached through their bill and deleted with it. The
 * second step refers to sessions, so the account steps have to run before it.
 */
import { ddl, type Migration } from './migration.js'

/**
 * bill_date is text, so the index gives date order only for a format that sorts as text. The token
 * hash is the primary key of bill_unlocks, which leaves room for one row a session: unlocking
 * again has to replace or extend that row.
 */
export const migrations: Migration[] = [
  ddl(
    'bills-001-bills-lines-passwords',
    `
      CREATE TABLE bills (
        id          {id},
        customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
        bill_date   TEXT    NOT NULL,
        title       TEXT    NOT NULL,
        created_at  {time}  NOT NULL
      );
      CREATE INDEX bills_by_customer ON bills(customer_id, bill_date);

      -- Amounts in fen, so sums stay exact.
      CREATE TABLE bill_lines (
        id          {id},
        bill_id     INTEGER NOT NULL REFERENCES bills(id) ON DELETE CASCADE,
        at_time     TEXT    NOT NULL DEFAULT '',
        description TEXT    NOT NULL,
        amount_fen  INTEGER NOT NULL
      );
      CREATE INDEX bill_lines_by_bill ON bill_lines(bill_id);

      -- A customer without a row here reads the bills with the session alone.
      CREATE TABLE bill_passwords (
        customer_id   INTEGER PRIMARY KEY REFERENCES customers(id) ON DELETE CASCADE,
        password_hash TEXT    NOT NULL,
        password_salt TEXT    NOT NULL
      );
    `,
  ),
  // A correct bill password opens the bills for one session until expires_at; ending the session ends it.
  ddl(
    'bills-002-session-unlocks',
    `
      CREATE TABLE bill_unlocks (
        token_hash  TEXT    PRIMARY KEY REFERENCES sessions(token_hash) ON DELETE CASCADE,
        customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
        expires_at  {time}  NOT NULL
      );
      CREATE INDEX bill_unlocks_by_customer ON bill_unlocks(customer_id);
    `,
  ),
]
