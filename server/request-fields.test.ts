/*
 * Pins down which raw request values the four parsers accept and what number each one yields, with
 * undefined standing for a refusal. The parsers differ in strictness: surrounding spaces are
 * trimmed everywhere except in amounts, and a blank gives the fallback for a paging field but is
 * refused elsewhere.
 */
import { describe, expect, it } from 'vitest'
import { TransportType } from './domain/dicts.js'
import { parseId, parseTransportType, parseYuan, wholeNumber } from './request-fields.js'

describe('request values', () => {
  // 2147483647 is the largest signed 32-bit integer. 9007199254740993 is 2^53 + 1, which a
  // JavaScript number would round to a neighbouring id.
  it.each<[unknown, number | undefined]>([
    ['1', 1],
    [' 42 ', 42],
    [42, 42],
    ['2147483647', 2147483647],
    ['2147483648', undefined], // past what a table holds
    ['9007199254740993', undefined],
    ['12345678901234567', undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
    ['0', undefined],
    [0, undefined],
    ['-3', undefined],
    [-3, undefined],
    ['007', undefined],
    ['1.5', undefined],
    [1.5, undefined],
    ['1e3', undefined],
    [1e21, undefined],
    ['5 OR 1', undefined],
    ['１２', undefined], // full-width digits
    [['3'], undefined],
    [{ id: 3 }, undefined],
  ])('parseId(%j) is %j', (value, id) => {
    expect(parseId(value)).toBe(id)
  })

  // Nine digits is the limit, and leading zeros pass here although parseId refuses them.
  it.each<[string | undefined, number | undefined]>([
    [undefined, 15],
    ['', 15],
    ['   ', 15],
    ['0', 0],
    [' 30 ', 30],
    ['007', 7],
    ['999999999', 999999999],
    ['1000000000', undefined],
    ['-1', undefined],
    ['2.5', undefined],
    ['1e2', undefined],
    ['ten', undefined],
    ['１５', undefined],
  ])('wholeNumber(%j, 15) is %j', (value, result) => {
    expect(wholeNumber(value, 15)).toBe(result)
  })

  // '3' has the right shape but names no type, so the digit check alone is not enough.
  it.each<[unknown, number | undefined]>([
    ['0', TransportType.sea],
    [' 1 ', TransportType.air],
    [2, TransportType.express],
    ['3', undefined],
    ['01', undefined],
    ['-1', undefined],
    [1.5, undefined],
    ['', undefined],
    ['空运', undefined], // names are the quick entry's business, codes only here
    ['１', undefined],
    [undefined, undefined],
    [true, undefined],
  ])('parseTransportType(%j) is %j', (value, code) => {
    expect(parseTransportType(value)).toBe(code)
  })

  // Rounding matters in both directions: 1.15 * 100 is 114.99999999999999, which truncation would
  // turn into 114.
  it.each<[string, number | undefined]>([
    ['25', 2500],
    ['25.5', 2550],
    ['25.50', 2550],
    ['0.07', 7], // 0.07 * 100 is 7.000000000000001 in floating point
    ['1.15', 115],
    ['9999999.99', 999999999],
    ['0', 0],
    ['10000000', undefined],
    ['1.234', undefined],
    ['-1', undefined],
    ['.5', undefined],
    ['5.', undefined],
    [' 5', undefined],
    ['1e3', undefined],
    ['２５', undefined],
    ['', undefined],
  ])('parseYuan(%j) is %j fen', (text, fen) => {
    expect(parseYuan(text)).toBe(fen)
  })
})
