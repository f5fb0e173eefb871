import { type Db, inTransaction } from '../data/db.js'
import { hashPassword, type PasswordHash } from './passwords.js'
import { normalizeUname, unameKey, unameSkeleton } from './names.js'

export interface CustomerRow {
  id: number
  uname: string
  password_hash: string
  password_salt: string
  /** Raised by every password change; a login only starts a session for the version it checked. */
  password_version: number
  /** The folded name that look-alike spellings share; null for a name stored before folding that collided. */
  uname_key: string | null
  uname_skeleton: string | null
  member_id: string
  name: string
  img: string
  email: string
  sex: number
  mobile: string
  idnum: string
  clear_type: number
  referrer_id: number | null
  created_at: number
}

export interface NewCustomer {
  uname: string
  password: string
  name?: string
  email?: string
  mobile?: string
  sex?: number
  referrerId?: number | null
}

/** Member ids are what customers quote to the warehouse; derived from the row id so they never collide. */
export const memberIdFor = (id: number): string => `TX${String(id).padStart(6, '0')}`

const COLUMNS = [
  'id',
  'uname',
  'password_hash',
  'password_salt',
  'password_version',
  'uname_key',
  'uname_skeleton',
  'member_id',
  'name',
  'img',
  'email',
  'sex',
  'mobile',
  'idnum',
  'clear_type',
  'referrer_id',
  'created_at',
] as const

const selectCustomers = (db: Db) => db.selectFrom('customers').select(COLUMNS)

export async function findCustomer(db: Db, id: number): Promise<CustomerRow | undefined> {
  return (await selectCustomers(db).where('id', '=', id).executeTakeFirst()) as CustomerRow | undefined
}

/**
 * The customer a typed name means: the name exactly as stored (so names stored before folding still
 * log in as typed), otherwise the one whose folded name it matches.
 */
export async function findCustomerByUname(db: Db, uname: string): Promise<CustomerRow | undefined> {
  const exact = await selectCustomers(db).where('uname', '=', uname.trim()).executeTakeFirst()
  return (exact ?? (await selectCustomers(db).where('uname_key', '=', unameKey(uname)).executeTakeFirst())) as
    CustomerRow | undefined
}

/**
 * Whether the name, or one a reader cannot tell from it (another case, width or script), is
 * already a customer's other than `exceptId`.
 */
export async function isNameTaken(db: Db, uname: string, exceptId?: number): Promise<boolean> {
  let query = db
    .selectFrom('customers')
    .select('id')
    .where((eb) =>
      eb.or([
        eb('uname', '=', normalizeUname(uname)),
        eb('uname_key', '=', unameKey(uname)),
        eb('uname_skeleton', '=', unameSkeleton(uname)),
      ]),
    )
  if (exceptId !== undefined) query = query.where('id', '<>', exceptId)
  return (await query.executeTakeFirst()) !== undefined
}

/** A customer named by member id ("TX000001", any case). */
export async function findCustomerIdByMemberId(db: Db, memberId: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('customers')
    .select('id')
    .where('member_id', '=', memberId.toUpperCase())
    .executeTakeFirst()
  return row?.id
}

/** A unique index refused the write; the codes differ between SQLite and PostgreSQL. */
export function isUniqueViolation(error: unknown): boolean {
  const { code } = (error ?? {}) as { code?: unknown }
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/**
 * Changes the profile fields; false when the name (or its folded key) is another customer's. The
 * unique indexes decide, so two instances renaming two customers to one name cannot both succeed.
 */
export async function updateProfile(
  db: Db,
  id: number,
  fields: {
    uname: string
    uname_key: string | null
    uname_skeleton: string | null
    email: string
    sex: number
    mobile: string
    idnum: string
  },
): Promise<boolean> {
  try {
    await db.updateTable('customers').set(fields).where('id', '=', id).execute()
    return true
  } catch (error) {
    if (isUniqueViolation(error)) return false
    throw error
  }
}

/** Sets a new password unless another change came after `version` was read; gives whether it was set. */
export async function changePassword(
  db: Db,
  customerId: number,
  stored: PasswordHash,
  version: number,
): Promise<boolean> {
  const result = await db
    .updateTable('customers')
    .set((eb) => ({
      password_hash: stored.hash,
      password_salt: stored.salt,
      password_version: eb('password_version', '+', 1),
    }))
    .where('id', '=', customerId)
    .where('password_version', '=', version)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Replaces the hash of the same password by a stronger one; a change made meanwhile wins. */
export async function upgradePasswordHash(
  db: Db,
  customerId: number,
  stored: PasswordHash,
  version: number,
): Promise<void> {
  await db
    .updateTable('customers')
    .set({ password_hash: stored.hash, password_salt: stored.salt })
    .where('id', '=', customerId)
    .where('password_version', '=', version)
    .execute()
}

/** Creates the customer with a hashed password; undefined when the user name, or a look-alike of it, is taken. */
/**
 * `hashed` is the password's hash made beforehand, for a caller that creates the customer inside a
 * transaction of its own: hashing takes a good part of a second, and SQLite's write lock must not
 * wait for it.
 */
export async function createCustomer(
  db: Db,
  input: NewCustomer,
  now: number = Date.now(),
  hashed?: PasswordHash,
): Promise<CustomerRow | undefined> {
  const { hash, salt } = hashed ?? (await hashPassword(input.password))
  return inTransaction(db, async (trx) => {
    const inserted = await trx
      .insertInto('customers')
      .values({
        uname: normalizeUname(input.uname),
        uname_key: unameKey(input.uname),
        uname_skeleton: unameSkeleton(input.uname),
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
      .executeTakeFirst()
    if (!inserted) return undefined
    await trx
      .updateTable('customers')
      .set({ member_id: memberIdFor(inserted.id) })
      .where('id', '=', inserted.id)
      .execute()
    return findCustomer(trx, inserted.id)
  })
}

/** Sets what the shipping estimator shows; false when there is no such customer. */
export async function setClearType(db: Db, id: number, clearType: number): Promise<boolean> {
  const result = await db
    .updateTable('customers')
    .set({ clear_type: clearType })
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
