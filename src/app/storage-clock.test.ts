/*
 * Checks how long a received parcel counts as kept, with the present pinned to one instant so
 * results do not depend on the day of the run. Each receipt text goes through storageClock, and
 * its result feeds clockTexts and endsSoon, so the wording and the ending flag are judged on the
 * same day count.
 */
import { describe, expect, it } from 'vitest'
import { clockTexts, endsSoon, serviceDay, storageClock } from './storage-clock'

// 2026-12-25 01:00 in China is still the 24th in UTC: the day must be China's.
const NOW = Date.UTC(2026, 11, 24, 17, 0)

describe('storage clock', () => {
  it.each([
    ['received today, China time', '2026-12-25 00:30:00', undefined, ['在库0天'], false],
    ['received the evening before, UTC already that day', '2026-12-24 23:59:59', undefined, ['在库1天'], false],
    ['within the free days', '2026-12-15 10:00:00', 30, ['在库10天', '免费仓储剩余20天'], false],
    ['three days left names it as ending', '2026-11-28 08:00:00', 30, ['在库27天', '免费仓储剩余3天'], true],
    ['the last free day', '2026-11-25 08:00:00', 30, ['在库30天', '免费仓储剩余0天'], true],
    ['past the free days', '2026-11-20 08:00:00', 30, ['在库35天', '已超出免费仓储5天'], false],
    ['across a year end', '2025-12-31 23:00:00', undefined, ['在库359天'], false],
  ])('%s', (_case, receivedAt, freeDays, texts, ending) => {
    // Calendar days are subtracted, not elapsed hours: 23:59:59 on the 24th is barely an hour
    // before NOW, yet counts as 1 day.
    const clock = storageClock(receivedAt, NOW, freeDays)
    expect(clockTexts(clock).map((l) => l.text)).toEqual(texts)
    expect(endsSoon(clock)).toBe(ending)
  })

  it('warns only past the free days', () => {
    expect(clockTexts(storageClock('2026-11-20 08:00:00', NOW, 30)).map((l) => l.warn)).toEqual([false, true])
    expect(clockTexts(storageClock('2026-11-28 08:00:00', NOW, 30)).some((l) => l.warn)).toBe(false)
  })

  it.each(['', '--', '2026-02-30 10:00:00', '2026/12/01', null, 1766000000000])('runs no clock for %j', (value) => {
    expect(serviceDay(value)).toBeNull()
    expect(clockTexts(storageClock(value, NOW, 30))).toEqual([])
  })

  it('does not count days before the receipt when the device clock is behind', () => {
    // The 25th minus the 28th gives -3, which Math.max raises to 0.
    expect(storageClock('2026-12-28 08:00:00', NOW)).toEqual({ days: 0 })
  })
})
