/*
 * Stores customers' bills with their lines, reads them back, and keeps the optional password that
 * guards them. Amounts stay whole fen in the tables and in BillLine; only the list turns its
 * totals into yuan text. The two reading functions check whose bill it is but not the password,
 * which checkBillAccess answers separately. Changing or removing that password also clears the
 * customer's unlocks, in the same transaction.
 */
import { sql } from 'kysely'
import { type Db, inTransaction } from '../data/db.js'
import { hashPassword, verifyPassword } from './passwords.js'
import { lockBills } from './bill-unlocks.js'
import { type Guess, judging } from './guess-throttle.js'
import { yuanText } from '../format.js'

export interface BillLine {
  time: string
  description: string
  amountFen: number
}

export interface BillRow {
  id: number
  customer_id: number
  bill_date: string
  title: string
}

export interface BillListItem {
  id: number
  title: string
  /** The day's total, as yuan text. */
  amount: string
}

export async function addBill(
  db: Db,
  customerId: number,
  bill: { date: string; title: string; lines: readonly BillLine[] },
  now: number,
): Promise<number> {
  // The bill and its lines are stored together or not at all, so a failed line insert leaves no
  // empty bill behind.
  return inTransaction(db, async (trx) => {
    const { id } = await trx
      .insertInto('bills')
      .values({ customer_id: customerId, bill_date: bill.date, title: bill.title, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // An insert needs at least one row; a bill without lines is allowed and lists with a total of
    // 0.
    if (bill.lines.length > 0) {
      await trx
        .insertInto('bill_lines')
        .values(
          bill.lines.map((l) => ({
            bill_id: id,
            at_time: l.time,
            description: l.description,
            amount_fen: l.amountFen,
          })),
        )
        .execute()
    }
    return id
  })
}

// The keyword is matched literally: its own % and _ are not wildcards.
const likePattern = (key: string): string => `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The customer's bills, newest day first, whose date or title holds the keyword. */
export async function listBills(db: Db, customerId: number, key: string): Promise<BillListItem[]> {
  // A key of 5%_ becomes %5\%\_%, while the empty key becomes %% and so matches every title.
  const pattern = likePattern(key)
  // The total comes from a subquery per bill, so a bill without lines still appears. Past 500
  // matches the oldest days are cut off.
  const rows = await db
    .selectFrom('bills')
    .select((eb) => [
      'id',
      'title',
      eb
        .selectFrom('bill_lines')
        .select((line) => line.fn.coalesce(line.fn.sum<number>('amount_fen'), line.lit(0)).as('total'))
        .whereRef('bill_lines.bill_id', '=', 'bills.id')
        .as('total_fen'),
    ])
    .where('customer_id', '=', customerId)
    .where((eb) =>
      eb.or([sql<boolean>`bill_date LIKE ${pattern} ESCAPE '\\'`, sql<boolean>`title LIKE ${pattern} ESCAPE '\\'`]),
    )
    .orderBy('bill_date', 'desc')
    .orderBy('id', 'desc')
    .limit(500)
    .execute()
  return rows.map(({ id, title, total_fen }) => ({ id, title, amount: yuanText(Number(total_fen ?? 0)) }))
}

/** One bill and its lines, only when the customer owns it. */
export async function getBillOwnedBy(
  db: Db,
  customerId: number,
  id: unknown,
): Promise<{ bill: BillRow; lines: BillLine[] } | undefined> {
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the id converts exactly; a value that is
  // not a string, or text such as 12a, reads as no bill.
  const billId = typeof id === 'string' && /^\d{1,15}$/.test(id) ? Number(id) : undefined
  if (billId === undefined) return undefined
  const bill = await db
    .selectFrom('bills')
    .select(['id', 'customer_id', 'bill_date', 'title'])
    .where('id', '=', billId)
    .where('customer_id', '=', customerId)
    .executeTakeFirst()
  if (!bill) return undefined
  // Times sort as text, which follows the clock for zero-padded ones like 04:30; lines with equal
  // times keep the order of their ids.
  const lines = await db
    .selectFrom('bill_lines')
    .select(['at_time as time', 'description', 'amount_fen as amountFen'])
    .where('bill_id', '=', billId)
    .orderBy('at_time')
    .orderBy('id')
    .execute()
  return { bill, lines }
}

/** Sets the customer's bill password; the empty text removes it. */
export async function setBillPassword(db: Db, customerId: number, password: string): Promise<void> {
  // Without a row checkBillAccess answers open, so removing the password leaves the bills readable
  // without one.
  if (password === '') {
    await inTransaction(db, async (trx) => {
      await trx.deleteFrom('bill_passwords').where('customer_id', '=', customerId).execute()
      await lockBills(trx, customerId)
    })
    return
  }
  // Hashed before the transaction begins, so the database is not held while the hash is computed.
  const { hash, salt } = await hashPassword(password)
  await inTransaction(db, async (trx) => {
    await trx
      .insertInto('bill_passwords')
      .values({ customer_id: customerId, password_hash: hash, password_salt: salt })
      .onConflict((conflict) =>
        conflict.column('customer_id').doUpdateSet((eb) => ({
          password_hash: eb.ref('excluded.password_hash'),
          password_salt: eb.ref('excluded.password_salt'),
        })),
      )
      .execute()
    // Whoever knew the old password no longer reads on with it.
    await lockBills(trx, customerId)
  })
}

export async function hasBillPassword(db: Db, customerId: number): Promise<boolean> {
  return (
    (await db
      .selectFrom('bill_passwords')
      .select('customer_id')
      .where('customer_id', '=', customerId)
      .executeTakeFirst()) !== undefined
  )
}

/**
 * Open means no password is set, missing that one is set but none was sent, and throttled that the
 * guess was not admitted and the password never compared.
 */
export type BillAccess = 'open' | 'granted' | 'missing' | 'wrong' | 'throttled'

/**
 * Whether the bills may be read with this password (undefined: none was sent). `begin` admits the
 * guess before the password is judged, and hears when it was right.
 */
export async function checkBillAccess(
  db: Db,
  customerId: number,
  password: string | undefined,
  begin: () => Promise<Guess | undefined>,
): Promise<BillAccess> {
  const row = await db
    .selectFrom('bill_passwords')
    .select(['password_hash', 'password_salt'])
    .where('customer_id', '=', customerId)
    .executeTakeFirst()
  if (!row) return 'open'
  if (password === undefined || password === '') return 'missing'
  // Overlong text is refused before begin, so it costs neither a hash nor a counted guess.
  if (password.length > 200) return 'wrong'
  const guess = await begin()
  if (!guess) return 'throttled'
  // The guess hears the outcome before the caller does, and a failure while verifying reports
  // neither success nor failure from here.
  const right = await judging(guess, async () => {
    const matches = await verifyPassword(password, { hash: row.password_hash, salt: row.password_salt })
    await (matches ? guess.succeeded() : guess.failed())
    return matches
  })
  return right ? 'granted' : 'wrong'
}
