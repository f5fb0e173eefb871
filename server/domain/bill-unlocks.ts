import type { Db } from '../db.js';
import { tokenDigest } from '../auth.js';

// Every query on bill unlocks lives here: the state is in the database, so any instance of the
// service answers the same for a session.

/** Opens the bills of the session holding `token` until `until`. */
export function unlockBills(db: Db, customerId: number, token: string, until: number): void {
  db.prepare(
    `INSERT INTO bill_unlocks (token_hash, customer_id, expires_at) VALUES (?, ?, ?)
     ON CONFLICT (token_hash) DO UPDATE SET customer_id = excluded.customer_id, expires_at = excluded.expires_at`,
  ).run(tokenDigest(token), customerId, until);
}

/** Whether the session holding `token` gave the customer's bill password less than the unlock time ago. */
export function billsUnlocked(db: Db, customerId: number, token: string, now: number): boolean {
  db.prepare('DELETE FROM bill_unlocks WHERE expires_at <= ?').run(now);
  return db.prepare('SELECT 1 FROM bill_unlocks WHERE token_hash = ? AND customer_id = ?').get(tokenDigest(token), customerId) !== undefined;
}

/** A new or removed bill password closes every session's open bills. */
export function lockBills(db: Db, customerId: number): void {
  db.prepare('DELETE FROM bill_unlocks WHERE customer_id = ?').run(customerId);
}
