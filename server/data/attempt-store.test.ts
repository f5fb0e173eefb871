/*
 * Admits six attempts for one account and address in each of ten rounds, settles them all at once
 * and expects every settlement to succeed.
 */
import { describe, expect, it } from 'vitest'
import { databaseAttemptStore } from './attempt-store.js'
import { openTestDatabase } from '../testing/service.js'

describe('the guess attempts in the database', () => {
  it('settle many successes of one account and address at once, none failing', async () => {
    const { db, close } = await openTestDatabase()
    try {
      const store = databaseAttemptStore(db)
      const keys = {
        pair: 'pair:demo@10.0.0.9',
        account: 'account:demo',
        address: 'address:10.0.0.9',
        known: 'known:demo',
      }
      for (let round = 0; round < 10; round++) {
        const at = Date.now()
        const tickets: string[] = []
        // Admitted one after another with a decision that always agrees, so each ticket is defined
        // and all six sets of rows exist before the first settle starts.
        for (let i = 0; i < 6; i++) {
          const ticket = await store.admit(
            { read: Object.values(keys), charge: [keys.pair, keys.account, keys.address], at, expiresAt: at + 60_000 },
            () => true,
          )
          tickets.push(ticket!)
        }
        // Each success clears the pair's entries, the others' tickets' included: two of them at once
        // took each other's rows in opposite order.
        const settled = await Promise.allSettled(
          tickets.map((ticket) =>
            store.settle(ticket, {
              clear: [keys.pair, keys.known],
              record: [{ key: keys.known, at, expiresAt: at + 60_000 }],
            }),
          ),
        )
        // allSettled itself never rejects; comparing the rejected results with an empty list makes
        // a failure print its reasons.
        expect(settled.filter((result) => result.status === 'rejected')).toEqual([])
      }
    } finally {
      await close()
    }
  })
})
