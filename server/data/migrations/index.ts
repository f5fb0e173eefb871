import type { Migration } from './migration.js'
import { migrations as account } from './account.js'
import { migrations as address } from './address.js'
import { migrations as parcel } from './parcel.js'
import { migrations as bills } from './bills.js'
import { migrations as order } from './order.js'
import { migrations as push } from './push.js'
import { migrations as listCounts } from './list-counts.js'
import { migrations as payment } from './payment.js'
import { migrations as reset } from './reset.js'

export type { Migration } from './migration.js'

/** Every area's schema steps, applied in this order; a new area appends its list here. */
export const allMigrations: readonly Migration[] = [
  ...account,
  ...address,
  ...parcel,
  ...bills,
  ...order,
  ...listCounts,
  ...push,
  ...payment,
  ...reset,
]
