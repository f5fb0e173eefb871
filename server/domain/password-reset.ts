import { hash as hashOnce, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../data/db.js'

/** How long an emailed code may be used. */
export const RESET_CODE_MS = 10 * 60_000
/** Wrong codes a customer's live code survives; the next one ends it. */
export const RESET_CODE_TRIES = 5

/**
 * Only the digest is kept, bound to the customer. Six digits cannot withstand a search over a
 * stolen copy of the database: what guards them is the ten minutes, the single use and the tries.
 */
const digestOf = (customerId: number, code: string): string => hashOnce('sha256', `${customerId}:${code}`, 'hex')

/** A fresh code for the customer, replacing any earlier one. */
export async function issueResetCode(db: Db, customerId: number, now: number): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const row = { code_hash: digestOf(customerId, code), tries: 0, expires_at: now + RESET_CODE_MS, created_at: now }
  await db
    .insertInto('reset_codes')
    .values({ customer_id: customerId, ...row })
    .onConflict((conflict) => conflict.column('customer_id').doUpdateSet(row))
    .execute()
  return code
}

/**
 * Uses up the customer's code when it is the right one and still live: true once only, however
 * many requests bring it at the same time. A wrong code counts against the live one.
 */
export async function redeemResetCode(db: Db, customerId: number, code: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('reset_codes')
    .select(['code_hash', 'expires_at'])
    .where('customer_id', '=', customerId)
    .executeTakeFirst()
  if (!row) return false
  const given = Buffer.from(digestOf(customerId, code))
  const matches = row.expires_at > now && timingSafeEqual(given, Buffer.from(row.code_hash))
  if (matches) {
    // The delete decides: of two requests with the same code, only one removes the row.
    const removed = await db
      .deleteFrom('reset_codes')
      .where('customer_id', '=', customerId)
      .where('code_hash', '=', row.code_hash)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    return Number(removed.numDeletedRows) === 1
  }
  await db
    .updateTable('reset_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('customer_id', '=', customerId)
    .execute()
  await db
    .deleteFrom('reset_codes')
    .where('customer_id', '=', customerId)
    .where((eb) => eb.or([eb('tries', '>=', RESET_CODE_TRIES), eb('expires_at', '<=', now)]))
    .execute()
  return false
}
