/*
 * Runs the hostile-reply sweep, prints totals with one line per screen, and then asserts on the
 * figures.
 */
import { expect, it } from 'vitest'
import { runHostileReplies } from './replies'

/**
 * An empty variable becomes 0, not 12, as ?? replaces only null and undefined.
 */
const RUNS = Number(process.env.ROBUSTNESS_RUNS ?? 12)

it('no screen throws, keeps the busy indicator or stops answering under hostile replies', async () => {
  const figures = await runHostileReplies({ runs: RUNS })
  const sum = (pick: (f: (typeof figures)[number]) => number) => figures.reduce((n, f) => n + pick(f), 0)
  const lines = figures.map(
    (f) =>
      `  ${f.route}: replies tried / failures ${f.tried} / ${f.failures}; strange events ${f.events} / ${f.eventFailures}`,
  )
  console.log(
    [
      `hostile replies tried / failures: ${sum((f) => f.tried)} / ${sum((f) => f.failures)}`,
      `strange events tried / failures: ${sum((f) => f.events)} / ${sum((f) => f.eventFailures)}`,
      `good replies afterwards / failures: ${sum((f) => f.goodReplies)} / ${sum((f) => f.goodFailures)}`,
      ...lines,
    ].join('\n'),
  )
  // These floors stop the test from passing when hardly anything was exercised.
  expect(figures.length).toBeGreaterThan(5)
  expect(sum((f) => f.tried)).toBeGreaterThan(figures.length * 10)
  expect(sum((f) => f.goodReplies)).toBeGreaterThan(figures.length)
  // Comparing the details puts the failure texts into the assertion message. Strange-event
  // failures are printed above but do not select a screen here.
  expect(figures.filter((f) => f.failures + f.goodFailures > 0).map((f) => f.details)).toEqual([])
}, 300_000)
