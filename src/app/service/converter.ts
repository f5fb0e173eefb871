import { ConverterFactory, Trie } from 'opencc-js/core'
import CJKCompatibility from 'opencc-js/dict/CJK_Compatibility_Ideographs'
import STPhrases from 'opencc-js/dict/STPhrases'
import STPhrasesRegional from 'opencc-js/dict/STPhrases_GeneratedFromRegionalPhrases'
import STCharacters from 'opencc-js/dict/STCharacters'
import TWVariantsPhrases from 'opencc-js/dict/TWVariantsPhrases'
import TWVariants from 'opencc-js/dict/TWVariants'
import { characterValues, restoreValues } from './phrase-values'
import { KEPT_NAMES_DICT, TAIWAN_WORDS_DICT, WORDS_STAGE } from './taiwan-words'

type Converter = (text: string) => string

/** The app's own texts and the service's messages take Taiwan's words; records keep theirs. */
export interface TaiwanConverter {
  (text: string): string
  /** Characters only, every word kept: for what the customer or the service stored. */
  characters: Converter
}

/**
 * The stages of the conversion for Taiwan readers: simplified → traditional characters (place
 * names kept), then the reviewed words Taiwan uses (默認 → 預設, 數據 → 資料, 信息 → 資訊), then
 * Taiwan's variant forms.
 */
export const STAGES: readonly (readonly string[])[] = [
  [CJKCompatibility],
  [KEPT_NAMES_DICT, STPhrasesRegional, STPhrases, STCharacters],
  [TAIWAN_WORDS_DICT],
  [TWVariantsPhrases, TWVariants],
  // The library's dictionary modules are texts ("key value|key value"), though typed more loosely.
] as (readonly string[])[]

/** The conversion of a text and the one of a record, from one converter per stage. */
export function withAndWithoutWords(steps: readonly Converter[]): TaiwanConverter {
  const apply = (list: readonly Converter[]) => (text: string) => list.reduce((t, step) => step(t), text)
  return Object.assign(apply(steps), { characters: apply(steps.filter((_, i) => i !== WORDS_STAGE)) })
}

// The built app's phrase tables leave out the values their characters give (./phrase-values).
const characterValue = characterValues(STCharacters as string)

/** The whole table built at once: the reference the quicker form is checked against. */
export function buildEagerConverter(stages: readonly (readonly string[])[] = STAGES): TaiwanConverter {
  return withAndWithoutWords(
    stages.map((stage) => ConverterFactory([stage.map((dict) => restoreValues(dict, characterValue))])),
  )
}

/**
 * The entries of a dictionary text ("key value|key value", sorted by key; an entry may be a
 * key alone) whose keys start with `prefix`, found by bisection over the text itself.
 */
export function entriesStartingWith(dict: string, prefix: string): string {
  const keyAt = (start: number) => {
    const bar = dict.indexOf('|', start)
    const entry = dict.slice(start, bar < 0 ? dict.length : bar)
    const space = entry.indexOf(' ')
    return space < 0 ? entry : entry.slice(0, space)
  }
  const nextEntry = (start: number) => {
    const bar = dict.indexOf('|', start)
    return bar < 0 ? dict.length : bar + 1
  }
  let lo = 0
  let hi = dict.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    const start = dict.lastIndexOf('|', mid - 1) + 1
    if (keyAt(start) < prefix) lo = nextEntry(start)
    else hi = start
  }
  let end = lo
  while (end < dict.length && keyAt(end).startsWith(prefix)) end = nextEntry(end)
  return dict.slice(lo, end).replace(/\|$/, '')
}

/**
 * One stage whose trie is filled a character at a time: a match at a position only ever
 * uses entries whose key starts with the character there, so loading that character's
 * entries just before the trie looks at it gives exactly what a trie built at once gives.
 * Building the whole trie would block the page for most of a second on a slow phone.
 */
class LazyTrie extends Trie {
  // Which characters are in: a flag per basic-plane code unit, a set for the rest.
  private readonly loadedBasic = new Uint8Array(0x10000)
  private readonly loadedAstral = new Set<number>()
  // The first dictionary of a group wins over later ones, as in a trie built at once.
  private readonly byPriority: readonly string[]

  constructor(dicts: readonly string[]) {
    super()
    this.byPriority = [...dicts].reverse()
  }

  override matchPrefix(text: string, offset: number): { end: number; value: string } | null {
    const cp = text.codePointAt(offset)!
    if (cp <= 0xffff ? !this.loadedBasic[cp] : !this.loadedAstral.has(cp)) {
      if (cp <= 0xffff) this.loadedBasic[cp] = 1
      else this.loadedAstral.add(cp)
      const char = String.fromCodePoint(cp)
      for (const dict of this.byPriority) {
        const entries = entriesStartingWith(dict, char)
        if (entries) this.loadDict(restoreValues(entries, characterValue))
      }
    }
    return super.matchPrefix(text, offset)
  }
}

// Taiwan characters and words. The first stage's table is small and not sorted: built at once.
export function buildConverter(stages: readonly (readonly string[])[] = STAGES): TaiwanConverter {
  const [compat = [], ...sorted] = stages
  const lazy = sorted.map((stage) => new LazyTrie(stage))
  return withAndWithoutWords([ConverterFactory([[...compat]]), ...lazy.map((trie) => (t: string) => trie.convert(t))])
}
