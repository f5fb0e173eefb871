import { describe, expect, it } from 'vitest'
import { LOGIN_WITHIN_MS, measureRegistrationFlood } from './registration-flood.js'
import { SUITE_PASSWORD_COST } from '../../password-cost.js'

// 60 connections registering for 20 s, with the pool's helpers busy scoring: run by the robustness
// check (on SQLite, or on PostgreSQL with TEST_DATABASE_URL), not beside the other test files.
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
