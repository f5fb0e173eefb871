/*
 * Checks the conversion of simplified text for Taiwan readers by running a converter that loads
 * its tables on demand beside one built whole, which serves as the reference. Random texts are
 * joined from dictionary keys, so that matches overlap across the joins. Records, which skip the
 * word stage, are also held against the library's own conversion, and a fixed table pins the exact
 * wording of texts and records.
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
import { KEPT_NAMES, KEPT_NAMES_DICT, TAIWAN_WORDS_DICT } from './taiwan-words'

/**
 * Built once from the full tables and compared with both table sets, so equality also shows that
 * leaving out derivable values changes no result.
 */
const eager = buildEagerConverter()
const characters = STCharacters as string
// The stages as the built app ships them: the phrase tables without the values their characters give.
const shipped = STAGES.map((stage) => stage.map((dict) => withoutDerivableValues(dict, characters)))
// The library's own Taiwan conversion of characters only (`tw`: no Taiwan phrases).
const libraryCharacters = ConverterFactory([CJKCompatibility], [STPhrasesRegional, STPhrases, STCharacters], ...to.tw!)
/**
 * Expects a space in each entry: "a 1|ab 2" gives a and ab, while a key standing alone would lose
 * its last character. Use it on full tables, not on the compacted ones.
 */
const keysOf = (dict: unknown) => (dict as string).split('|').map((e) => e.slice(0, e.indexOf(' ')))
// Keys of phrases and characters, so random texts hit multi-character entries and their overlaps.
const phraseKeys = keysOf(STPhrases).filter((_, i) => i % 7 === 0)
const charKeys = keysOf(STCharacters)
// Taiwan's words written in simplified characters, so random texts meet them and their overlaps.
const toSimplified = Converter({ from: 'tw', to: 'cn' })
const taiwanWords = keysOf(TWPhrases).map(toSimplified)

describe('full character table filled as texts need it', () => {
  // The lazy converter finds entries by bisection, so a key out of order could be missed and its
  // text converted differently. The comparison here is by code unit, the same as in the search.
  // The compatibility table is not listed because its stage is built at once and never searched.
  it('relies on dictionaries sorted by key', () => {
    const dicts = [STPhrasesRegional, STPhrases, STCharacters, TWPhrases, TWVariantsPhrases, TWVariants]
    for (const dict of [...dicts, TAIWAN_WORDS_DICT, KEPT_NAMES_DICT]) {
      const keys = keysOf(dict)
      expect(keys.every((k, i) => i === 0 || keys[i - 1]! <= k)).toBe(true)
    }
  })

  it('finds every entry of a first character and no other, with or without a value', () => {
    // Each row holds a dictionary, a prefix and the expected slice. Prefix d sorts after every
    // key, so the search ends at the text's length and yields nothing; 0 sorts before them all and
    // stops at the first entry, which does not match. The last rows mix in keys without a value.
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
    for (const dict of [STPhrases, STPhrasesRegional] as string[]) {
      const compact = withoutDerivableValues(dict, characters)
      // A size bound, so the test also fails if the compaction stops removing a substantial share.
      // The equality below then demands the original text back, order included.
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
    // The character 𠀾 lies outside the basic plane and so takes the lazy trie's set instead of its
    // flag array. Short random strings add characters that may have no entry at all.
    const piece = fc.oneof(
      fc.constantFrom(...phraseKeys),
      fc.constantFrom(...charKeys),
      fc.constantFrom(...taiwanWords),
      fc.string({ maxLength: 3 }),
      fc.constantFrom('头发', '干净', '后台', '𠀾', ' ', '1'),
    )
    // The lazy converter keeps what it loaded between runs and while a failure is being shrunk, so
    // a fault that depends on loading order may not show again on the reduced text alone.
    fc.assert(
      fc.property(fc.array(piece, { minLength: 1, maxLength: 12 }), (pieces) => {
        const text = pieces.join('')
        expect(lazy(text)).toBe(eager(text))
      }),
      { numRuns: 3000 },
    )
  })

  it.each([
    ['the library’s tables', STAGES],
    ['the tables the app ships', shipped],
  ])('converts records with characters only, exactly as the table built at once: %s', (_, stages) => {
    // Both sides drop the stage at WORDS_STAGE, so this compares the remaining stages without
    // Taiwan's words in between.
    const lazy = buildConverter(stages).characters
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...taiwanWords, ...phraseKeys, '湖里', '的', '1'), { maxLength: 8 }),
        (pieces) => {
          const text = pieces.join('')
          expect(lazy(text)).toBe(eager.characters(text))
        },
      ),
      { numRuns: 1000 },
    )
  })

  it('converts records as the library’s characters-only conversion, place names kept', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...taiwanWords, ...phraseKeys, '的', '1'), { maxLength: 8 }), (pieces) => {
        // The library chain has neither the kept names nor a word stage, so the two can agree only
        // on texts free of those names. A text that contains one is discarded and another drawn,
        // without counting as a run.
        const text = pieces.join('')
        // A kept name changes what the library would give; those are the table below.
        fc.pre(!Object.keys(KEPT_NAMES).some((name) => text.includes(name)))
        expect(eager.characters(text)).toBe(libraryCharacters(text))
      }),
      { numRuns: 1000 },
    )
  })

  it('gives the Taiwan standard forms, Taiwan’s reviewed words to texts and characters alone to records', () => {
    const lazy = buildConverter()
    // Simplified, a text of the app or the service, the same as a record.
    const cases: [string, string, string][] = [
      ['请输入用户名', '請輸入使用者名稱', '請輸入用戶名'],
      ['集运管理', '集運管理', '集運管理'],
      ['头发', '頭髮', '頭髮'],
      ['后台', '後臺', '後臺'],
      ['干净', '乾淨', '乾淨'],
      ['默认地址', '預設地址', '默認地址'],
      ['没有更多数据了', '沒有更多資料了', '沒有更多數據了'],
      ['软件园信息路1号', '軟件園資訊路1號', '軟件園信息路1號'],
      ['王软件', '王軟件', '王軟件'],
      ['U盘和鼠标垫', 'U盤和鼠標墊', 'U盤和鼠標墊'],
      ['演示用户', '演示使用者', '演示用戶'],
      ['福建省厦门市湖里区', '福建省廈門市湖里區', '福建省廈門市湖里區'],
      ['运输类型', '運輸類型', '運輸類型'],
      ['退出登录', '登出', '退出登錄'],
      ['银行转账', '銀行轉帳', '銀行轉賬'],
      [
        '长宽高的单位为厘米，重量的单位为千克',
        '長寬高的單位為公分，重量的單位為公斤',
        '長寬高的單位為釐米，重量的單位為千克',
      ],
      ['身份证号码格式不正确', '身分證字號格式不正確', '身份證號碼格式不正確'],
    ]
    // 默认地址 first becomes 默認地址; the word stage then makes it 預設地址, while the record form skips that
    // stage and stays at 默認地址. One lazy converter serves the whole table, so later rows run with
    // entries that earlier rows loaded.
    for (const [simplified, text, record] of cases) {
      expect(lazy(simplified), simplified).toBe(text)
      expect(lazy.characters(simplified), simplified).toBe(record)
      expect(eager(simplified), simplified).toBe(text)
    }
  })
})
