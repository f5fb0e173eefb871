/*
 * Checks the form parser on raw bodies: how names and values are decoded, how repeated names
 * gather into a list, and where the field limit refuses a body.
 */
import { describe, expect, it } from 'vitest'
import { MAX_FORM_FIELDS, parseFormBody } from './form-body.js'

describe('form bodies', () => {
  // In `%zz%41` the broken escape makes the strict decoder throw; the fallback keeps `%zz` and
  // still turns `%41` into `A`.
  it.each([
    ['data=%7B%22a%22%3A1%7D', { data: '{"a":1}' }],
    ['a=1&a=2&a=3&b=', { a: ['1', '2', '3'], b: '' }],
    ['name=a+b%2Bc&flag', { name: 'a b+c', flag: '' }],
    ['&&x=1&', { x: '1' }],
    ['k=%E6%B5%8B&%E5%90%8D=v', { k: '测', 名: 'v' }],
    ['pw=100%&q=%zz%41', { pw: '100%', q: '%zzA' }],
    ['x=a=b', { x: 'a=b' }],
  ])('%s reads as the browser wrote it', (body, fields) => {
    expect({ ...parseFormBody(body) }).toEqual(fields)
  })

  it('never reaches a prototype', () => {
    // On an ordinary object the inherited `constructor` would be taken for an earlier value and
    // put in a list with '2'.
    const fields = parseFormBody('__proto__=1&constructor=2')
    expect(Object.getPrototypeOf(fields)).toBeNull()
    expect(Object.entries(fields)).toEqual([
      ['__proto__', '1'],
      ['constructor', '2'],
    ])
  })

  it('refuses a body of more fields than any form has, before building one', () => {
    const fields = (n: number) => Array.from({ length: n }, (_, i) => `f${i}=x`).join('&')
    expect(Object.keys(parseFormBody(fields(MAX_FORM_FIELDS)))).toHaveLength(MAX_FORM_FIELDS)
    // 101 fields hold 100 separators, which reaches the limit; 100 fields hold 99.
    expect(() => parseFormBody(fields(MAX_FORM_FIELDS + 1))).toThrow(expect.objectContaining({ statusCode: 413 }))
    expect(() => parseFormBody(fields(30_000))).toThrow(expect.objectContaining({ statusCode: 413 }))
  })
})
