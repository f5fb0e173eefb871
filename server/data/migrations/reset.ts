/*
 * Adds the table of password-reset codes; customer_id is its primary key, so a customer's new code
 * has to replace the old row, not join it.
 */
import { ddl, type Migration } from './migration.js'

export const migrations: Migration[] = [
  ddl(
    'reset-001-codes',
    `
      -- The one live password-reset code of a customer: only its digest, and the wrong tries made at it.
      CREATE TABLE reset_codes (
        customer_id INTEGER PRIMARY KEY REFERENCES customers(id) ON DELETE CASCADE,
        code_hash   TEXT    NOT NULL,
        tries       INTEGER NOT NULL DEFAULT 0,
        expires_at  {time}  NOT NULL,
        created_at  {time}  NOT NULL
      );
    `,
  ),
]
