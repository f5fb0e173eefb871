import { type Db, inTransaction } from '../db.js';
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

/** The key a user name is unique by: "Demo" and "demo" are one account. Only ASCII letters fold, as they always have. */
export const unameKey = (uname: string): string => uname.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());

const COLUMNS = ['id', 'uname', 'password_hash', 'password_salt', 'member_id', 'name', 'img', 'email', 'sex', 'mobile', 'idnum', 'clear_type', 'referrer_id', 'created_at'] as const;

export async function findCustomer(db: Db, id: number): Promise<CustomerRow | undefined> {
  return (await db.selectFrom('customers').select(COLUMNS).where('id', '=', id).executeTakeFirst()) as CustomerRow | undefined;
}

export async function findCustomerByUname(db: Db, uname: string): Promise<CustomerRow | undefined> {
  return (await db.selectFrom('customers').select(COLUMNS).where('uname_key', '=', unameKey(uname)).executeTakeFirst()) as CustomerRow | undefined;
}

/** A customer named by member id ("TX000001", any case). */
export async function findCustomerIdByMemberId(db: Db, memberId: string): Promise<number | undefined> {
  const row = await db.selectFrom('customers').select('id').where('member_id', '=', memberId.toUpperCase()).executeTakeFirst();
  return row?.id;
}

/** Changes the profile fields; false when the new name is another customer's (checked by the unique key, so two instances agree). */
export async function updateProfile(
  db: Db,
  id: number,
  fields: { uname: string; email: string; sex: number; mobile: string; idnum: string },
): Promise<boolean> {
  try {
    await db
      .updateTable('customers')
      .set({ ...fields, uname_key: unameKey(fields.uname) })
      .where('id', '=', id)
      .execute();
    return true;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

/** A unique index refused the write; the texts differ between SQLite and PostgreSQL. */
export function isUniqueViolation(error: unknown): boolean {
  const { code } = (error ?? {}) as { code?: unknown };
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Creates the customer with a hashed password; undefined when the user name is already taken. */
export async function createCustomer(db: Db, input: NewCustomer, now: number = Date.now()): Promise<CustomerRow | undefined> {
  const { hash, salt } = await hashPassword(input.password);
  return inTransaction(db, async (trx) => {
    const inserted = await trx
      .insertInto('customers')
      .values({
        uname: input.uname,
        uname_key: unameKey(input.uname),
        password_hash: hash,
        password_salt: salt,
        name: input.name ?? '',
        email: input.email ?? '',
        mobile: input.mobile ?? '',
        sex: input.sex ?? 0,
        referrer_id: input.referrerId ?? null,
        created_at: now,
      })
      // Two instances registering one name at once: the second waits for the first and then finds it taken.
      .onConflict((conflict) => conflict.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return undefined;
    await trx.updateTable('customers').set({ member_id: memberIdFor(inserted.id) }).where('id', '=', inserted.id).execute();
    return findCustomer(trx, inserted.id);
  });
}

/** Sets what the shipping estimator shows; false when there is no such customer. */
export async function setClearType(db: Db, id: number, clearType: number): Promise<boolean> {
  const result = await db.updateTable('customers').set({ clear_type: clearType }).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
