import type { Db } from '../data/db.js'
import { tokenDigest } from './tokens.js'

// Every query on bill unlocks lives here: the state is in the database, so any instance of the
// service answers the same for a session.

/** Opens the bills of the session holding `token` until `until`. */
export async function unlockBills(db: Db, customerId: number, token: string, until: number): Promise<void> {
  await db
    .insertInto('bill_unlocks')
    .values({ token_hash: tokenDigest(token), customer_id: customerId, expires_at: until })
    .onConflict((conflict) =>
      conflict.column('token_hash').doUpdateSet((eb) => ({
        customer_id: eb.ref('excluded.customer_id'),
        expires_at: eb.ref('excluded.expires_at'),
      })),
    )
    .execute()
}

/** Whether the session holding `token` gave the customer's bill password less than the unlock time ago. */
export async function billsUnlocked(db: Db, customerId: number, token: string, now: number): Promise<boolean> {
  await db.deleteFrom('bill_unlocks').where('expires_at', '<=', now).execute()
  const row = await db
    .selectFrom('bill_unlocks')
    .select('customer_id')
    .where('token_hash', '=', tokenDigest(token))
    .where('customer_id', '=', customerId)
    .executeTakeFirst()
  return row !== undefined
}

/** A new or removed bill password closes every session's open bills. */
export async function lockBills(db: Db, customerId: number): Promise<void> {
  await db.deleteFrom('bill_unlocks').where('customer_id', '=', customerId).execute()
}
