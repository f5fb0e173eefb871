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
export { calls, TOKEN_HEADER } from './calls.js'
import { calls } from './calls.js'

const isCall = (value: unknown): value is Call =>
  typeof value === 'object' && value !== null && 'path' in value && 'fields' in value && 'reply' in value

const byId = new Map<string, { area: string; call: Call }>()
for (const [area, module] of Object.entries({ session, account, addresses, parcels, orders, home, bills })) {
  for (const value of Object.values(module)) if (isCall(value)) byId.set(value.id, { area, call: value })
}

/**
 * Every call of the interface and its extensions, by area, in the order of calls.ts (a module's
 * own members come in an order that depends on the loader).
 */
export const callAreas: Readonly<Record<string, readonly Call[]>> = Object.keys(calls).reduce<Record<string, Call[]>>(
  (areas, id) => {
    const found = byId.get(id)
    if (!found) throw new Error(`the call ${id} has no declaration`)
    ;(areas[found.area] ??= []).push(found.call)
    return areas
  },
  {},
)

export const allCalls: readonly Call[] = Object.values(callAreas).flat()

type AreaCalls<M> = { [K in keyof M]: M[K] extends Call ? M[K] : never }[keyof M]
type AnyCall =
  | AreaCalls<typeof session>
  | AreaCalls<typeof account>
  | AreaCalls<typeof addresses>
  | AreaCalls<typeof parcels>
  | AreaCalls<typeof orders>
  | AreaCalls<typeof home>
  | AreaCalls<typeof bills>

/** Each call's full declaration by its id: the app reads its types from here, never its schemas. */
export type CallById = { [C in AnyCall as C['id']]: C }
