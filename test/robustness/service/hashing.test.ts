import { describe, expect, it } from 'vitest'
import { FLOOD_COST, measureHashingFlood, STRONG_COST } from './hashing.js'
import { LOGIN_WITHIN_MS, measureRegistrationFlood } from './registration-flood.js'
import { SUITE_PASSWORD_COST } from '../../password-cost.js'

// Half the cores hash for half a minute: run by the robustness check, not beside the other test
// files of an ordinary run, whose service processes it would starve.
describe.skipIf(!process.env.ROBUSTNESS_RUNS && !process.env.HASH_FLOOD_COST)('a flood of password hashing', () => {
  it('leaves the calls that hash nothing as quick as beside the same CPU load without hashing', async () => {
    // HASH_FLOOD_COST=full measures with the cost the service hashes with.
    const cost = process.env.HASH_FLOOD_COST === 'full' ? STRONG_COST : FLOOD_COST
    const figures = await measureHashingFlood(cost, SUITE_PASSWORD_COST)
    const ms = (value: number) => value.toFixed(1)
    const ratios = Object.keys(figures.idle).map((kind) => ({ kind, ratio: figures.ratio[kind]! }))
    const line = ratios
      .map(
        ({ kind, ratio }) =>
          `${kind} ${ms(figures.flood[kind]!)} / ${ms(figures.control[kind]!)} ms (${ratio.toFixed(2)}×; idle ${ms(figures.idle[kind]!)})`,
      )
      .join(', ')
    console.log(
      `app file p99 during a hashing flood against the same CPU load without hashing: ${ratios[0]!.ratio.toFixed(2)}× (median of 5 rounds; p99 over all rounds with 64 password guesses always in flight / beside the control load: ${line}; ${figures.hashing} guesses sent, ${figures.busy} answered busy at once; event-loop delay p99 ${ms(figures.loopDelay.flood)} / ${ms(figures.loopDelay.control)} ms, idle ${ms(figures.loopDelay.idle)})`,
    )
    expect(figures.hashing).toBeGreaterThanOrEqual(64)
    // Hashes in the service's own process (on its event loop or its threads) kept a file waiting
    // many times as long as the same load in other processes did.
    for (const { ratio } of ratios) expect(ratio).toBeLessThan(2)
  }, 180_000)
})

// 60 connections registering for 20 s, with the pool's helpers busy scoring: run by the robustness
// check (on SQLite, or on PostgreSQL with TEST_DATABASE_URL), in this file so that the two floods
// take turns instead of loading the machine for each other.
describe.skipIf(!process.env.ROBUSTNESS_RUNS)('a flood of registrations with a weak password', () => {
  it('keeps the demo customer logging in: at least 95% of right passwords answered within 2 s', async () => {
    const figures = await measureRegistrationFlood(SUITE_PASSWORD_COST)
    console.log(
      `correct logins within ${LOGIN_WITHIN_MS} ms during a 3-address registration flood: ${figures.quickLogins} of ${figures.logins} (slowest ${figures.slowestMs.toFixed(0)} ms); the flood was answered ${JSON.stringify(figures.replies)}`,
    )
    expect(figures.logins).toBeGreaterThanOrEqual(20)
    expect(figures.quickLogins / figures.logins).toBeGreaterThanOrEqual(0.95)
  }, 120_000)
})
