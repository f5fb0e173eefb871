import type { Db } from '../db.js';
import { hashPassword, type PasswordHash } from '../auth.js';
import { normalizeUname, unameKey } from './names.js';

export interface CustomerRow {
  id: number;
  uname: string;
  password_hash: string;
  password_salt: string;
  /** Raised by every password change; a login only starts a session for the version it checked. */
  password_version: number;
  /** The folded name that look-alike spellings share; null for a name stored before folding that collided. */
  uname_key: string | null;
  member_id: string;
  name: string;
  img: string;
  email: string;
  sex: number;
  mobile: string;
  idnum: string;
  clear_type: number;
  referrer_id: number | null;
  created_at: number;
}

export interface NewCustomer {
  uname: string;
  password: string;
  name?: string;
  email?: string;
  mobile?: string;
  sex?: number;
  referrerId?: number | null;
}

/** Member ids are what customers quote to the warehouse; derived from the row id so they never collide. */
export const memberIdFor = (id: number): string => `TX${String(id).padStart(6, '0')}`;

export function findCustomer(db: Db, id: number): CustomerRow | undefined {
  return db.prepare<[number], CustomerRow>('SELECT * FROM customers WHERE id = ?').get(id);
}

/**
 * The customer a typed name means: the name exactly as stored (so names stored before folding still
 * log in as typed), otherwise the one whose folded name it matches.
 */
export function findCustomerByUname(db: Db, uname: string): CustomerRow | undefined {
  return (
    db.prepare<[string], CustomerRow>('SELECT * FROM customers WHERE uname = ?').get(uname.trim()) ??
    db.prepare<[string], CustomerRow>('SELECT * FROM customers WHERE uname_key = ?').get(unameKey(uname))
  );
}

/** Sets a new password unless another change came after `version` was read; gives whether it was set. */
export function changePassword(db: Db, customerId: number, stored: PasswordHash, version: number): boolean {
  return (
    db
      .prepare<[string, string, number, number]>(
        'UPDATE customers SET password_hash = ?, password_salt = ?, password_version = password_version + 1 WHERE id = ? AND password_version = ?',
      )
      .run(stored.hash, stored.salt, customerId, version).changes === 1
  );
}

/** Replaces the hash of the same password by a stronger one; a change made meanwhile wins. */
export function upgradePasswordHash(db: Db, customerId: number, stored: PasswordHash, version: number): void {
  db.prepare<[string, string, number, number]>('UPDATE customers SET password_hash = ?, password_salt = ? WHERE id = ? AND password_version = ?').run(
    stored.hash,
    stored.salt,
    customerId,
    version,
  );
}

/** Creates the customer with a hashed password; undefined when the user name, or a look-alike of it, is taken. */
export async function createCustomer(db: Db, input: NewCustomer, now: number = Date.now()): Promise<CustomerRow | undefined> {
  const { hash, salt } = await hashPassword(input.password);
  const insert = db.prepare(
    `INSERT INTO customers (uname, uname_key, password_hash, password_salt, name, email, mobile, sex, referrer_id, created_at)
     VALUES (@uname, @unameKey, @hash, @salt, @name, @email, @mobile, @sex, @referrerId, @now)
     ON CONFLICT DO NOTHING`,
  );
  const setMemberId = db.prepare<[string, number]>('UPDATE customers SET member_id = ? WHERE id = ?');
  const id = db.transaction((): number | undefined => {
    const result = insert.run({
      uname: normalizeUname(input.uname),
      unameKey: unameKey(input.uname),
      hash,
      salt,
      name: input.name ?? '',
      email: input.email ?? '',
      mobile: input.mobile ?? '',
      sex: input.sex ?? 0,
      referrerId: input.referrerId ?? null,
      now,
    });
    if (result.changes === 0) return undefined;
    const newId = Number(result.lastInsertRowid);
    setMemberId.run(memberIdFor(newId), newId);
    return newId;
  })();
  return id === undefined ? undefined : findCustomer(db, id);
}
