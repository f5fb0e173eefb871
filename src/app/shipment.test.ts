/*
 * Checks the shipment rules as plain functions: `announcing` stands in for the storage getter and
 * answers only for `features`, and the clock is passed in as a number, so no app has to be
 * started.
 */
import { describe, expect, it } from 'vitest'
import { stuckDays, supportLink, transitDays, transitText } from './shipment'

const announcing = (features: unknown) => (key: string) => (key === 'features' ? features : undefined)

describe('delivery times', () => {
  it('reads the days by transport type, skipping empty ones; nothing without the member', () => {
    const transit = transitDays(announcing({ transit_days: { 0: '7-12', 1: ' 3-5 ', 2: '' } }))
    expect(transit).toEqual({ 0: '7-12', 1: '3-5' })
    // The number 1 and the string '0' both find their entry because the code is turned into text
    // first; type 2 was dropped as blank, so it gives '' rather than a lone unit.
    expect([transitText(transit, 1, '天'), transitText(transit, '0', '天'), transitText(transit, 2, '天')]).toEqual([
      '3-5天',
      '7-12天',
      '',
    ])
    expect(transitDays(announcing({}))).toEqual({})
    expect(transitDays(announcing({ transit_days: '3-5' }))).toEqual({})
  })
})

describe('stuck tracking', () => {
  const now = Date.UTC(2027, 0, 20, 2) // 2027-01-20 10:00 in China
  // The newest entry counts: January 20 minus 11 is 9, above 7. January 13 gives exactly 7, and
  // the comparison is strict, so null.
  it.each<[string, unknown[], number | undefined, number | null]>([
    ['more days than allowed since the newest entry', ['2027-01-05 09:00:00', '2027-01-11 18:00:00'], 7, 9],
    ['exactly the allowed days is not yet stuck', ['2027-01-13 09:00:00'], 7, null],
    ['no limit announced', ['2027-01-01 09:00:00'], undefined, null],
    ['no entry that reads as a day', ['', 'soon'], 7, null],
  ])('%s', (_case, times, after, days) => {
    expect(stuckDays(times, now, after)).toBe(days)
  })
})

describe('support contact', () => {
  // An unusable contact falls through to the next kind, ending in ''.
  it.each([
    [{ line: '@tarvex', phone: '02-1234-5678' }, 'https://line.me/R/ti/p/%40tarvex'],
    [{ phone: '+886 2-1234-5678' }, 'tel:+886212345678'],
    [{ email: 'help@example.com' }, 'mailto:help@example.com'],
    [{ line: 'javascript:alert(1)', email: 'not an address' }, ''],
    [undefined, ''],
  ])('%j links to %s', (support, link) => {
    expect(supportLink(announcing(support === undefined ? {} : { support }))).toBe(link)
  })
})
