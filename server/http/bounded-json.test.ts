/*
 * Probes the JSON scan with texts exactly at each limit and one step beyond it, then with strings
 * full of separators and brackets that must not count.
 */
import { describe, expect, it } from 'vitest'
import { MAX_JSON_DEPTH, MAX_JSON_MEMBERS, withinJsonBounds } from './bounded-json.js'

/**
 * An object of n members holds n - 1 commas: 1000 members give 999 and pass, 1001 give 1000 and
 * are refused.
 */
const object = (members: number) =>
  JSON.stringify(Object.fromEntries(Array.from({ length: members }, (_, i) => [`f${i}`, 'x'])))
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)

describe('JSON bounds', () => {
  // In the last case the scan skips the character after each backslash, so the escaped quote does
  // not end the string and the 5000 commas stay uncounted.
  it.each([
    ['the widest allowed object', object(MAX_JSON_MEMBERS), true],
    ['one key more', object(MAX_JSON_MEMBERS + 1), false],
    ['a list of as many ids', JSON.stringify(Array.from({ length: MAX_JSON_MEMBERS }, (_, i) => i)), true],
    ['a list one longer', JSON.stringify(Array.from({ length: MAX_JSON_MEMBERS + 1 }, (_, i) => i)), false],
    ['the deepest allowed nesting', nested(MAX_JSON_DEPTH), true],
    ['one level deeper', nested(MAX_JSON_DEPTH + 1), false],
    ['objects nested too deep', '{"a":'.repeat(MAX_JSON_DEPTH + 1) + '1' + '}'.repeat(MAX_JSON_DEPTH + 1), false],
    // Separators and brackets inside texts are text, escaped quotes included.
    ['commas inside a text', JSON.stringify({ remark: ','.repeat(5000) }), true],
    ['brackets inside a text', JSON.stringify({ remark: '[{'.repeat(500) }), true],
    ['an escaped quote before commas', JSON.stringify({ remark: `\\"${','.repeat(5000)}` }), true],
  ])('%s: %s', (_case, text, within) => {
    expect(withinJsonBounds(text)).toBe(within)
  })
})
