import type { Db } from './db.js';
import { createCustomer, type CustomerRow } from './domain/customers.js';
import { seedAddresses } from './seed-addresses.js';
import { seedBills } from './seed-bills.js';
import { seedOrders } from './seed-orders.js';
import { seedParcels } from './seed-parcels.js';

export interface DemoAccount {
  user: string;
  password: string;
}

/** Adds one area's demo records for the freshly created demo customer. */
export type DemoSeeder = (db: Db, customer: CustomerRow, now: number) => void;

// Later areas append their seeders (addresses, parcels, orders ...) here.
const demoSeeders: readonly DemoSeeder[] = [seedAddresses, seedBills, seedParcels, seedOrders];

/** Creates the demo customer and its demo records once; an existing customer of that name is left alone. */
export async function seedDemo(db: Db, account: DemoAccount, now: number = Date.now()): Promise<CustomerRow | undefined> {
  const customer = await createCustomer(db, { uname: account.user, password: account.password, name: '演示用户' }, now);
  if (!customer) return undefined;
  db.transaction(() => {
    for (const seed of demoSeeders) seed(db, customer, now);
  })();
  return customer;
}
