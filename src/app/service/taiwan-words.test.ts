/*
 * Holds the reviewed word lists to the wording really found under `src` and `server`. Each text
 * first goes through the character stage, then a scan with one dictionary collects which
 * replacements it would get and where. The first two tests compare those replacements with the
 * taken and declined lists, so a new text or a stale entry fails them. The last runs the whole
 * converter and judges the finished wording.
 */
import { describe, expect, it } from 'vitest'
import { ConverterFactory, Trie } from 'opencc-js/core'
import CJKCompatibility from 'opencc-js/dict/CJK_Compatibility_Ideographs'
import STPhrases from 'opencc-js/dict/STPhrases'
import STPhrasesRegional from 'opencc-js/dict/STPhrases_GeneratedFromRegionalPhrases'
import STCharacters from 'opencc-js/dict/STCharacters'
import TWPhrases from 'opencc-js/dict/TWPhrases'
import { sourceTexts } from '../../../vite-plugins/script-table'
import { buildEagerConverter } from './converter'
import { DECLINED_WORDS, KEPT_NAMES_DICT, TAIWAN_WORDS, TAIWAN_WORDS_DICT } from './taiwan-words'

// The app's own texts and the stand-in's messages, each cut into its runs of Chinese characters.
const texts = [...sourceTexts('src'), ...sourceTexts('server')].sort()
/**
 * Stops short of the words stage because both lists are keyed in traditional characters: 登录 has to
 * become 登錄 before its key can match.
 */
const characters = ConverterFactory([CJKCompatibility], [
  KEPT_NAMES_DICT,
  STPhrasesRegional,
  STPhrases,
  STCharacters,
] as string[])
const convert = buildEagerConverter()

/** Each entry of the dictionary that matches in the text, as the converter's longest-match scan meets them. */
function matches(dict: string, text: string): { key: string; value: string }[] {
  const trie = new Trie()
  trie.loadDict(dict)
  const found: { key: string; value: string }[] = []
  for (let i = 0; i < text.length;) {
    const match = trie.matchPrefix(text, i)
    if (match) found.push({ key: text.slice(i, match.end), value: match.value })
    // A match is skipped whole, so matches never overlap: 用戶名 is counted once and not also as 用戶.
    i = match ? match.end : i + 1
  }
  return found
}

/** What the words stage does to the texts: each replacement with the texts it changes. */
function replacements(dict: string): Map<string, Set<string>> {
  const met = new Map<string, Set<string>>()
  for (const text of texts)
    for (const { key, value } of matches(dict, characters(text)))
      if (key !== value) met.set(`${key} → ${value}`, (met.get(`${key} → ${value}`) ?? new Set()).add(text))
  return met
}

describe('Taiwan’s words in the app’s texts and the service’s messages', () => {
  it('every Taiwan phrase of the library that a text meets was read: taken or declined', () => {
    const unread = [...replacements(TWPhrases as string)]
      .filter(([replacement]) => {
        // Only the key decides, so a word taken with a value other than the library's still counts
        // as read.
        const key = replacement.split(' → ')[0]!
        return !(key in TAIWAN_WORDS) && !(key in DECLINED_WORDS)
      })
      .map(([replacement, where]) => `${replacement} in ${[...where].join(', ')}`)
    expect(unread).toEqual([])
  })

  it('lists every replacement the texts get, and each one is met by a text', () => {
    const got = [...replacements(TAIWAN_WORDS_DICT).keys()].sort()
    const reviewed = Object.entries(TAIWAN_WORDS)
      .map(([key, value]) => `${key} → ${value}`)
      .sort()
    // Equality works both ways: an entry that no text meets fails too. 身份證 needs a text where no
    // longer key such as 身份證號 swallows it.
    expect(got).toEqual(reviewed)
    for (const key of Object.keys(DECLINED_WORDS)) expect(TAIWAN_WORDS, key).not.toHaveProperty(key)
  })

  it('no text reads as programming jargon or as the mainland writes, once converted', () => {
    const unwanted = /型別|引數|許可權|介面|物件|函式|賬|退出登入|釐米|千克|郵箱|身份證|錄入|湖裡/
    const wrong = texts.map((text) => convert(text)).filter((converted) => unwanted.test(converted))
    expect(wrong).toEqual([])
    // The texts the words above came from, as a Taiwan reader reads them.
    const cases: [string, string][] = [
      ['运输类型', '運輸類型'],
      ['缺失参数', '缺失參數'],
      ['通知权限已被拒绝', '通知權限已被拒絕'],
      ['请求的接口不存在', '請求的接口不存在'],
      ['注册账号', '註冊帳號'],
      ['退出登录', '登出'],
      ['请输入邮箱', '請輸入電子郵件'],
      ['请输入身份证号', '請輸入身分證字號'],
      ['批量录入', '批次輸入'],
      ['添加地址成功', '新增地址成功'],
      ['保存修改', '儲存修改'],
      ['福建省厦门市湖里区金山街道', '福建省廈門市湖里區金山街道'],
    ]
    // 退出登录 becomes 退出登錄, whose four-character key wins over 登錄; otherwise the result would be
    // 退出登入, which the pattern above rejects.
    for (const [simplified, taiwan] of cases) expect(convert(simplified)).toBe(taiwan)
  })
})
