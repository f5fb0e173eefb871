/*
 * Runs the accessibility tour for both scripts in both colour schemes, and once more with enlarged
 * text, all concurrently. A run passes when its violations flatten to an empty string.
 */
import { describe, expect, it } from 'vitest'
import { type Scheme, type Script, describeViolations, formatResults, tour } from './a11y'
import { useStack } from './harness'

// With mail going nowhere, so the password reset's screens are on the tour.
const getStack = useStack({ mailer: { send: async () => undefined } })

const runs: [Script, Scheme][] = [
  ['simplified', 'light'],
  ['simplified', 'dark'],
  ['traditional', 'light'],
  ['traditional', 'dark'],
]

describe.concurrent('axe-core finds no WCAG 2.1 A/AA violation on any screen', () => {
  it.each(runs)(
    '%s characters, %s scheme',
    async (script, scheme) => {
      const results = await tour(getStack(), script, scheme)
      const found = describeViolations(results)
      console.log(formatResults(`${script}, ${scheme}`, results) + (found ? '\n' + found : ''))
      // No screens would also give an empty string below, so the minimum keeps a tour that checked
      // too little from passing.
      expect(results.length).toBeGreaterThanOrEqual(25)
      expect(found).toBe('')
    },
    180_000,
  )

  // 32 px doubles the usual 16, and also goes into the tag of this run's order copy.
  it('simplified characters, light scheme, at twice the default font size', async () => {
    const results = await tour(getStack(), 'simplified', 'light', { fontSize: 32 })
    const found = describeViolations(results)
    console.log(formatResults('simplified, light, 200%', results) + (found ? '\n' + found : ''))
    expect(results.length).toBeGreaterThanOrEqual(25)
    expect(found).toBe('')
  }, 180_000)
})
