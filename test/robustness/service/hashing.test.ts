import { describe, expect, it } from 'vitest'
import { FLOOD_COST, measureHashingFlood, STRONG_COST } from './hashing.js'
import { SUITE_PASSWORD_COST } from '../../password-cost.js'

// Every core but one hashes for seconds: run by the robustness check, not beside the other test
// files of an ordinary run, whose service processes it would starve.
describe.skipIf(!process.env.ROBUSTNESS_RUNS && !process.env.HASH_FLOOD_COST)('a flood of password hashing', () => {
  it('leaves the calls that hash nothing as quick as on an idle service', async () => {
    // HASH_FLOOD_COST=full measures with the cost the service hashes with.
    const cost = process.env.HASH_FLOOD_COST === 'full' ? STRONG_COST : FLOOD_COST
    const figures = await measureHashingFlood(cost, SUITE_PASSWORD_COST)
    const ratios = Object.keys(figures.idle).map((kind) => ({
      kind,
      ratio: figures.flood[kind]! / Math.max(figures.idle[kind]!, 1),
    }))
    const line = ratios
      .map(
        ({ kind, ratio }) =>
          `${kind} ${figures.flood[kind]!.toFixed(1)} / ${figures.idle[kind]!.toFixed(1)} ms (${ratio.toFixed(2)}×)`,
      )
      .join(', ')
    console.log(
      `app file p99 during a hashing flood against idle: ${ratios[0]!.ratio.toFixed(2)}× (p99 with 64 password guesses always in flight / idle: ${line}; ${figures.hashing} guesses sent, ${figures.busy} answered busy at once; event-loop delay p99 ${figures.loopDelay.flood.toFixed(1)} / ${figures.loopDelay.idle.toFixed(1)} ms)`,
    )
    expect(figures.hashing).toBeGreaterThanOrEqual(64)
    // Hashes on the threads that also read the app's files kept a file waiting seconds; the bound
    // here leaves room for a machine busy with other test files.
    for (const { ratio } of ratios) expect(ratio).toBeLessThan(10)
    // The robustness check holds the figures to their budget, on a machine left to it.
    if (process.env.ROBUSTNESS_RUNS) for (const { ratio } of ratios) expect(ratio).toBeLessThan(2)
  }, 120_000)
})
