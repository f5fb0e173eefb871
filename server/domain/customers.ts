import type { Db } from '../db.js';
import { hashPassword } from '../auth.js';

export interface CustomerRow {
  id: number;
  uname: string;
  password_hash: string;
  password_salt: string;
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

export function findCustomerByUname(db: Db, uname: string): CustomerRow | undefined {
  return db.prepare<[string], CustomerRow>('SELECT * FROM customers WHERE uname = ?').get(uname);
}

/** Creates the customer with a hashed password; undefined when the user name is already taken. */
export async function createCustomer(db: Db, input: NewCustomer, now: number = Date.now()): Promise<CustomerRow | undefined> {
  const { hash, salt } = await hashPassword(input.password);
  const insert = db.prepare(
    `INSERT INTO customers (uname, password_hash, password_salt, name, email, mobile, sex, referrer_id, created_at)
     VALUES (@uname, @hash, @salt, @name, @email, @mobile, @sex, @referrerId, @now)
     ON CONFLICT (uname) DO NOTHING`,
  );
  const setMemberId = db.prepare<[string, number]>('UPDATE customers SET member_id = ? WHERE id = ?');
  const id = db.transaction((): number | undefined => {
    const result = insert.run({
      uname: input.uname,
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
