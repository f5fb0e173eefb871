import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import STPhrases from 'opencc-js/dict/STPhrases'
import STCharacters from 'opencc-js/dict/STCharacters'
import STPhrasesRegional from 'opencc-js/dict/STPhrases_GeneratedFromRegionalPhrases'
import TWVariantsPhrases from 'opencc-js/dict/TWVariantsPhrases'
import TWVariants from 'opencc-js/dict/TWVariants'
import { buildConverter, buildEagerConverter, entriesStartingWith } from './converter'

const eager = buildEagerConverter()
const keysOf = (dict: unknown) => (dict as string).split('|').map((e) => e.slice(0, e.indexOf(' ')))
// Keys of phrases and characters, so random texts hit multi-character entries and their overlaps.
const phraseKeys = keysOf(STPhrases).filter((_, i) => i % 7 === 0)
const charKeys = keysOf(STCharacters)

describe('full character table filled as texts need it', () => {
  it('relies on dictionaries sorted by key', () => {
    for (const dict of [STPhrasesRegional, STPhrases, STCharacters, TWVariantsPhrases, TWVariants]) {
      const keys = keysOf(dict)
      expect(keys.every((k, i) => i === 0 || keys[i - 1]! <= k)).toBe(true)
    }
  })

  it('finds every entry of a first character and no other', () => {
    const dict = 'a 1|ab 2|b 3|ba 4|bb 5|c 6'
    const cases: [string, string][] = [
      ['a', 'a 1|ab 2'],
      ['b', 'b 3|ba 4|bb 5'],
      ['c', 'c 6'],
      ['d', ''],
      ['0', ''],
      ['ba', 'ba 4'],
    ]
    for (const [prefix, entries] of cases) expect(entriesStartingWith(dict, prefix), prefix).toBe(entries)
  })

  it('converts any text exactly as the table built at once, whatever it converted before', () => {
    // One converter for all runs: what earlier texts loaded must never change a later result.
    const lazy = buildConverter()
    const piece = fc.oneof(
      fc.constantFrom(...phraseKeys),
      fc.constantFrom(...charKeys),
      fc.string({ maxLength: 3 }),
      fc.constantFrom('头发', '干净', '后台', '𠀾', ' ', '1'),
    )
    fc.assert(
      fc.property(fc.array(piece, { minLength: 1, maxLength: 12 }), (pieces) => {
        const text = pieces.join('')
        expect(lazy(text)).toBe(eager(text))
      }),
      { numRuns: 3000 },
    )
  })

  it('gives the Taiwan standard forms', () => {
    const lazy = buildConverter()
    expect(['请输入用户名', '集运管理', '发货', '头发', '后台', '干净'].map(lazy)).toEqual([
      '請輸入用戶名',
      '集運管理',
      '發貨',
      '頭髮',
      '後臺',
      '乾淨',
    ])
  })
})
