import * as account from './account.js'
import * as addresses from './addresses.js'
import * as bills from './bills.js'
import * as home from './home.js'
import * as orders from './orders.js'
import * as parcels from './parcels.js'
import * as session from './session.js'
import type { Call } from './wire.js'

export { account, addresses, bills, home, orders, parcels, session }
export * from './wire.js'

const isCall = (value: unknown): value is Call =>
  typeof value === 'object' && value !== null && 'path' in value && 'fields' in value && 'reply' in value

/** Every call of the interface and its extensions, by area, in a stable order. */
export const callAreas: Readonly<Record<string, readonly Call[]>> = Object.fromEntries(
  Object.entries({ session, account, addresses, parcels, orders, home, bills }).map(([area, module]) => [
    area,
    Object.values(module).filter(isCall),
  ]),
)

export const allCalls: readonly Call[] = Object.values(callAreas).flat()
