import { type Db, inTransaction } from '../data/db.js'
import { createCustomer, type CustomerRow, findCustomerByUname } from '../domain/customers.js'
import { hashPassword } from '../domain/passwords.js'
import { seedAddresses } from './addresses.js'
import { seedBills } from './bills.js'
import { seedOrders } from './orders.js'
import { seedParcels } from './parcels.js'
import { seedPhotos } from './photos.js'

export interface DemoAccount {
  user: string
  password: string
}

/** Adds one area's demo records for the freshly created demo customer. */
export type DemoSeeder = (db: Db, customer: CustomerRow, now: number) => Promise<void>

// Later areas append their seeders (addresses, parcels, orders ...) here.
const demoSeeders: readonly DemoSeeder[] = [seedAddresses, seedBills, seedParcels, seedOrders, seedPhotos]

/**
 * Creates the demo customer and its demo records once, in one transaction; an existing customer of that
 * name is left alone. Instances starting together on one empty database race on the name's unique key:
 * the others wait for the first one's transaction and then find the customer there.
 */
export async function seedDemo(
  db: Db,
  account: DemoAccount,
  now: number = Date.now(),
): Promise<CustomerRow | undefined> {
  if (await findCustomerByUname(db, account.user)) return undefined
  // Hashed before the transaction: instances starting together wait on its lock, not on the hash.
  const hashed = await hashPassword(account.password)
  return inTransaction(db, async (trx) => {
    const customer = await createCustomer(
      trx,
      // An email, so the password reset reaches the demo customer (the development outbox shows it).
      { uname: account.user, password: account.password, name: '演示用户', email: 'demo@tarvex.example' },
      now,
      hashed,
    )
    if (!customer) return undefined
    for (const seed of demoSeeders) await seed(trx, customer, now)
    return customer
  })
}
