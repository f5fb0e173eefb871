/*
 * Runs isTaiwanId over one table of numbers it must take and one of texts it must refuse, a test
 * for each row.
 */
import { describe, expect, it } from 'vitest'
import { isTaiwanId } from './taiwan-id.js'

describe('Taiwan identity numbers', () => {
  // A123456789 passes so: A is 10 and gives 1 + 0 × 9 = 1, the weighted digits give 129, and 130
  // divides by 10.
  it.each([
    ['national ID, man', 'A123456789'],
    ['national ID, woman', 'F231576215'],
    ['national ID in lower case with spaces', ' a123456789 '],
    ['an area letter out of alphabetical order (I is 34)', 'I100000003'],
    ['present resident certificate, 8', 'A800000014'],
    ['present resident certificate, 9', 'A900000016'],
    ['old resident certificate', 'AA00000009'],
    ['old resident certificate, second letter D', 'FD12345676'],
  ])('takes %s', (_case, id) => {
    expect(isTaiwanId(id)).toBe(true)
  })

  // A123456788 adds up to 129, one short of a multiple of 10.
  it.each([
    ['a wrong check digit', 'A123456788'],
    ['a gender digit other than 1, 2, 8 or 9', 'A323456789'],
    ['an old certificate with a second letter past D', 'AE00000000'],
    ['nine digits only', 'A12345678'],
    ['a mainland ID', '110101199003074514'],
    ['digits first', '1123456789'],
    ['empty', ''],
    ['a full-width letter', 'Ａ123456789'],
  ])('refuses %s', (_case, id) => {
    expect(isTaiwanId(id)).toBe(false)
  })
})
