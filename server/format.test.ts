/*
 * Checks the text functions against tables of exact strings, and `timeText` also against a plain
 * ISO rendering over thousands of moments. That sweep guards its integer arithmetic and its cache
 * of day texts, neither of which may change a result.
 */
import { describe, expect, it } from 'vitest'
import { amountText, optionalYuanText, rmbText, timeText, yuanText } from './format.js'

describe('reply texts', () => {
  it.each<[number | null, string]>([
    [null, ''],
    [0, '1970-01-01 08:00:00'],
    [Date.UTC(2026, 0, 15, 9, 0, 0), '2026-01-15 17:00:00'],
    // Late in the UTC day is already the next day in China, across a month and a year.
    [Date.UTC(2025, 11, 31, 16, 0, 0), '2026-01-01 00:00:00'],
    [Date.UTC(2026, 1, 28, 15, 59, 59, 999), '2026-02-28 23:59:59'],
  ])('timeText(%j) is %j', (ms, text) => {
    expect(timeText(ms)).toBe(text)
  })

  it('writes every moment as the ISO form did, before 1970, past 9999 and between whole seconds', () => {
    const iso = (ms: number) => {
      const text = new Date(ms + 8 * 3_600_000).toISOString()
      return `${text.slice(0, 10)} ${text.slice(11, 19)}`
    }
    const day = 86_400_000
    // The first entries sit on the edges of the fast path: -8 h gives local 0, its first moment,
    // and one millisecond less falls back to the ISO form. The 20,000 steps of about 72 minutes
    // meet the same cached day repeatedly; the last 2,000 land within a millisecond of midnight in
    // China.
    const samples = [
      -1,
      -8 * 3_600_000,
      -8 * 3_600_000 - 1,
      Date.UTC(9999, 11, 31, 15, 59, 59, 999),
      Date.UTC(9999, 11, 31, 16, 0, 0),
      Date.UTC(-5, 0, 1),
      0.5,
      1767225599999.5,
      ...Array.from({ length: 20_000 }, (_, i) => Date.UTC(2026, 0, 1) + i * 4_321_987 + (i % 1000)),
      ...Array.from({ length: 2_000 }, (_, i) => i * day - 8 * 3_600_000 + (i % 3) - 1),
    ]
    expect(samples.filter((ms) => timeText(ms) !== iso(ms))).toEqual([])
  })

  it.each<[number, string, string, string]>([
    // fen, yuanText, rmbText, amountText
    [0, '0.00', 'RMB 0.00元', 'RMB 0元'],
    [5, '0.05', 'RMB 0.05元', 'RMB 0.05元'],
    [2550, '25.50', 'RMB 25.50元', 'RMB 25.50元'],
    [100000000, '1000000.00', 'RMB 1000000.00元', 'RMB 1000000.00元'],
    [-150, '-1.50', 'RMB -1.50元', 'RMB -1.50元'],
  ])('%i fen reads %j, %j and %j', (fen, yuan, rmb, amount) => {
    expect([yuanText(fen), rmbText(fen), amountText(fen)]).toEqual([yuan, rmb, amount])
  })

  it('leaves an amount that is not set yet empty, and writes a set one like yuanText', () => {
    // Zero is a set amount and reads "0.00"; only null gives the empty text.
    expect([optionalYuanText(null), optionalYuanText(0), optionalYuanText(1999)]).toEqual(['', '0.00', '19.99'])
  })
})
