import { amountNumber } from './money'

// The payment screens learn the order's number and amount from the screen that opens them, in
// their route: they then show what to pay without asking the service for more.

export interface OrderFacts {
  no: string
  /** The amount as a bare number ("46.40"); empty when unknown. */
  amount: string
}

/** The order's number and amount from a route's query; empty where the route gave none. */
export function orderFacts(query: Readonly<Record<string, string | undefined>>): OrderFacts {
  return { no: (query.no ?? '').trim(), amount: amountNumber(query.amount) }
}

/** The query that carries them on; what is unknown stays out of the route. */
export function factsQuery(facts: { no?: unknown; amount?: unknown }): Record<string, string> {
  const no = typeof facts.no === 'string' ? facts.no.trim() : ''
  const amount = amountNumber(facts.amount)
  return { ...(no ? { no } : {}), ...(amount ? { amount } : {}) }
}
