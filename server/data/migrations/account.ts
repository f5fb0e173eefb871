import { type Kysely, sql } from 'kysely'
import { unameKey, unameSkeleton } from '../../domain/names.js'
import { ddl, type Migration } from './migration.js'

/** Each name's skeleton, in the order the accounts were opened; a later name that passes for an earlier one keeps none. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function assignSkeletons(db: Kysely<any>): Promise<void> {
  const rows = await db.selectFrom('customers').select(['id', 'uname']).orderBy('id').execute()
  const taken = new Set<string>()
  for (const { id, uname } of rows as Array<{ id: number; uname: string }>) {
    const skeleton = unameSkeleton(uname)
    if (taken.has(skeleton)) continue
    taken.add(skeleton)
    await db.updateTable('customers').set({ uname_skeleton: skeleton }).where('id', '=', id).execute()
  }
}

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
  {
    // Names are compared by a folded key (one account per look-alike spelling), and a session is only
    // started for the password version that was checked. The service folds the key, not the
    // database's collation, so SQLite and PostgreSQL agree on which names are one.
    id: 'account-002-uname-key-password-version',
    async up(db) {
      await sql`ALTER TABLE customers ADD COLUMN uname_key TEXT`.execute(db)
      await sql`ALTER TABLE customers ADD COLUMN password_version INTEGER NOT NULL DEFAULT 1`.execute(db)
      // Names stored before folding may collide: the oldest account keeps the key, the later ones
      // keep logging in by their exact stored spelling.
      const rows = await db.selectFrom('customers').select(['id', 'uname']).orderBy('id').execute()
      const taken = new Set<string>()
      for (const { id, uname } of rows as Array<{ id: number; uname: string }>) {
        const key = unameKey(uname)
        if (taken.has(key)) continue
        taken.add(key)
        await db.updateTable('customers').set({ uname_key: key }).where('id', '=', id).execute()
      }
      await sql`CREATE UNIQUE INDEX customers_by_uname_key ON customers(uname_key)`.execute(db)
    },
  },
  // Wrong-password guesses per account and client address; rows expire on their own.
  ddl(
    'account-003-guess-attempts',
    `
      CREATE TABLE guess_attempts (
        id         {id},
        ticket     TEXT    NOT NULL,
        key        TEXT    NOT NULL,
        at         {time}  NOT NULL,
        expires_at {time}  NOT NULL
      );
      CREATE INDEX guess_attempts_by_key ON guess_attempts(key, expires_at);
      CREATE INDEX guess_attempts_by_ticket ON guess_attempts(ticket);
      CREATE INDEX guess_attempts_by_expiry ON guess_attempts(expires_at);
    `,
  ),
  {
    // Names are also unique by what a reader takes them for across scripts (Cyrillic "а" for "a").
    // Existing names that already pass for each other: the oldest account keeps the skeleton, and
    // the later ones keep their names and logins, but no new name can join them.
    id: 'account-004-uname-skeleton',
    async up(db) {
      await sql`ALTER TABLE customers ADD COLUMN uname_skeleton TEXT`.execute(db)
      await assignSkeletons(db)
      await sql`CREATE UNIQUE INDEX customers_by_uname_skeleton ON customers(uname_skeleton)`.execute(db)
    },
  },
  {
    // Skeletons from the whole confusables table, with marks and spaces left out: names stored
    // before may now pass for each other. As before, the oldest account keeps the skeleton. All are
    // cleared first, so no new skeleton meets an old one still held by a later row.
    id: 'account-005-uname-skeleton-whole-table',
    async up(db) {
      await sql`UPDATE customers SET uname_skeleton = NULL`.execute(db)
      await assignSkeletons(db)
    },
  },
]
