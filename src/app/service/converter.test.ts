/*
 * Ties three converters together on random and fixed texts: the lazily filled one must give what
 * the table built at once gives, and that table must give what the library's own Taiwan-words
 * pipeline gives. Beneath that it checks what the lazy form rests on, namely sorted dictionaries,
 * the bisection over their text, and a compact table that restores to the original. The samples
 * taken from the dictionaries' keys feed the random texts, so these reach real entries rather than
 * mostly unknown characters.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import STPhrases from 'opencc-js/dict/STPhrases'
import STCharacters from 'opencc-js/dict/STCharacters'
import STPhrasesRegional from 'opencc-js/dict/STPhrases_GeneratedFromRegionalPhrases'
import TWPhrases from 'opencc-js/dict/TWPhrases'
import TWVariantsPhrases from 'opencc-js/dict/TWVariantsPhrases'
import TWVariants from 'opencc-js/dict/TWVariants'
import CJKCompatibility from 'opencc-js/dict/CJK_Compatibility_Ideographs'
import { ConverterFactory } from 'opencc-js/core'
import { to } from 'opencc-js/preset/cn2t'
import { Converter } from 'opencc-js'
import { buildConverter, buildEagerConverter, entriesStartingWith, STAGES } from './converter'
import { characterValues, restoreValues, withoutDerivableValues } from './phrase-values'

const eager = buildEagerConverter()
const characters = STCharacters as string
// The stages as the built app ships them: the phrase tables without the values their characters give.
const shipped = STAGES.map((stage) => stage.map((dict) => withoutDerivableValues(dict, characters)))
// The library's own Taiwan-words stages (`twp`) after its simplified → traditional ones.
const library = ConverterFactory([CJKCompatibility], [STPhrasesRegional, STPhrases, STCharacters], ...to.twp!)
/**
 * Needs full "key value" entries: for a key alone, `indexOf` gives -1 and the slice would drop the
 * key's last character.
 */
const keysOf = (dict: unknown) => (dict as string).split('|').map((e) => e.slice(0, e.indexOf(' ')))
// Keys of phrases and characters, so random texts hit multi-character entries and their overlaps.
const phraseKeys = keysOf(STPhrases).filter((_, i) => i % 7 === 0)
const charKeys = keysOf(STCharacters)
// Taiwan's words written in simplified characters, so random texts meet them and their overlaps.
const toSimplified = Converter({ from: 'tw', to: 'cn' })
const taiwanWords = keysOf(TWPhrases).map(toSimplified)

describe('full character table filled as texts need it', () => {
  // The bisection compares keys with `<`, so the order checked here must be that same code-unit
  // order. CJKCompatibility is absent because its stage is built at once and not searched.
  it('relies on dictionaries sorted by key', () => {
    for (const dict of [STPhrasesRegional, STPhrases, STCharacters, TWPhrases, TWVariantsPhrases, TWVariants]) {
      const keys = keysOf(dict)
      expect(keys.every((k, i) => i === 0 || keys[i - 1]! <= k)).toBe(true)
    }
  })

  it('finds every entry of a first character and no other, with or without a value', () => {
    // For "b" in the first text the search starts with bounds 0 and 26, moves them to 0 and 13,
    // then 9 and 13, and ends at 9, where "b 3" begins. The end then runs on to 23, and the
    // trailing bar is cut off. "0" and "d" sort before and after all keys and give the empty text.
    const cases: [string, string, string][] = [
      ['a 1|ab 2|b 3|ba 4|bb 5|c 6', 'a', 'a 1|ab 2'],
      ['a 1|ab 2|b 3|ba 4|bb 5|c 6', 'b', 'b 3|ba 4|bb 5'],
      ['a 1|ab 2|b 3|ba 4|bb 5|c 6', 'c', 'c 6'],
      ['a 1|ab 2|b 3|ba 4|bb 5|c 6', 'd', ''],
      ['a 1|ab 2|b 3|ba 4|bb 5|c 6', '0', ''],
      ['a 1|ab 2|b 3|ba 4|bb 5|c 6', 'ba', 'ba 4'],
      ['a|ab 2|b|ba|bb 5|c', 'b', 'b|ba|bb 5'],
      ['a|ab 2|b|ba|bb 5|c', 'c', 'c'],
      ['a|ab 2|b|ba|bb 5|c', 'a', 'a|ab 2'],
    ]
    for (const [dict, prefix, entries] of cases) expect(entriesStartingWith(dict, `${prefix}`), prefix).toBe(entries)
  })

  it('ships the phrase tables with the values their characters give left out, and gets every one back', () => {
    const value = characterValues(characters)
    // Keys must survive unchanged, since a key's presence is what lets a longer match win. The 0.7
    // bound fails if leaving values out saves less than about a third of the text.
    for (const dict of [STPhrases, STPhrasesRegional] as string[]) {
      const compact = withoutDerivableValues(dict, characters)
      expect(compact.length).toBeLessThan(dict.length * 0.7)
      const keys = (text: string) => text.split('|').map((entry) => entry.split(' ')[0])
      expect(keys(compact)).toEqual(keys(dict))
      expect(restoreValues(compact, value)).toBe(dict)
    }
    // 头发 turns into 頭髮, not the 發 its second character gives alone: that value stays.
    expect(withoutDerivableValues('头发 頭髮|一克 一克', characters)).toBe('头发 頭髮|一克')
  })

  it.each([
    ['the library’s tables', STAGES],
    ['the tables the app ships', shipped],
  ])('converts any text exactly as the table built at once, whatever it converted before: %s', (_, stages) => {
    // One converter for all runs: what earlier texts loaded must never change a later result.
    const lazy = buildConverter(stages)
    // 𠀾 lies outside the basic plane, so it takes the set of loaded code points instead of the
    // flag array.
    const piece = fc.oneof(
      fc.constantFrom(...phraseKeys),
      fc.constantFrom(...charKeys),
      fc.constantFrom(...taiwanWords),
      fc.string({ maxLength: 3 }),
      fc.constantFrom('头发', '干净', '后台', '𠀾', ' ', '1'),
    )
    // The converter also stays filled while a failing text is being shrunk, so a reported text may
    // fail only after the ones before it.
    fc.assert(
      fc.property(fc.array(piece, { minLength: 1, maxLength: 12 }), (pieces) => {
        // Joined without a separator, so that matches can also run across the border of two
        // pieces.
        const text = pieces.join('')
        expect(lazy(text)).toBe(eager(text))
      }),
      { numRuns: 3000 },
    )
  })

  it('is the library’s conversion with Taiwan’s words, on any text', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...taiwanWords, ...phraseKeys, '的', '1'), { maxLength: 8 }), (pieces) => {
        const text = pieces.join('')
        // Only the eager form is compared here; the lazy one is held to it by the property above.
        expect(eager(text)).toBe(library(text))
      }),
      { numRuns: 1000 },
    )
  })

  // Fixed results show which stage matters: 默认地址 first becomes 默認地址, then the word stage makes it
  // 預設地址.
  it('gives the Taiwan standard forms and Taiwan’s words', () => {
    const lazy = buildConverter()
    const cases: [string, string][] = [
      ['请输入用户名', '請輸入使用者名稱'],
      ['集运管理', '集運管理'],
      ['发货', '發貨'],
      ['头发', '頭髮'],
      ['后台', '後臺'],
      ['干净', '乾淨'],
      ['默认地址', '預設地址'],
      ['没有更多数据了', '沒有更多資料了'],
      ['处理信息中', '處理資訊中'],
    ]
    for (const [simplified, taiwan] of cases) expect(lazy(simplified), simplified).toBe(taiwan)
  })
})
