/**
 * A subset of the Unicode confusables (UTS #39): the Cyrillic and Greek letters, and the few Latin
 * letters and digits, that are drawn like a Latin letter or digit in the fonts phones use. Full-width
 * and other compatibility forms need no entry: names are NFKC-folded before this map is applied.
 * Each side keeps its letter case, so a capital maps to the capital it passes for (Greek Η → H,
 * while the small η passes for n); the skeleton is lowercased afterwards, as names are compared.
 */
const LOOK_ALIKES: Readonly<Record<string, string>> = {
  // Cyrillic capitals
  А: 'A',
  В: 'B',
  С: 'C',
  Е: 'E',
  Н: 'H',
  І: 'I',
  Ј: 'J',
  К: 'K',
  М: 'M',
  О: 'O',
  Р: 'P',
  Ѕ: 'S',
  Т: 'T',
  Х: 'X',
  У: 'Y',
  Ү: 'Y',
  Ԛ: 'Q',
  Ԝ: 'W',
  Ӏ: 'l',
  З: '3',
  Ь: 'b',
  // Cyrillic small letters
  а: 'a',
  с: 'c',
  е: 'e',
  һ: 'h',
  і: 'i',
  ј: 'j',
  о: 'o',
  р: 'p',
  ѕ: 's',
  х: 'x',
  у: 'y',
  ү: 'y',
  ԁ: 'd',
  ԛ: 'q',
  ԝ: 'w',
  ӏ: 'l',
  ь: 'b',
  б: '6',
  з: '3',
  // Greek capitals
  Α: 'A',
  Β: 'B',
  Ε: 'E',
  Ζ: 'Z',
  Η: 'H',
  Ι: 'I',
  Κ: 'K',
  Μ: 'M',
  Ν: 'N',
  Ο: 'O',
  Ρ: 'P',
  Τ: 'T',
  Υ: 'Y',
  Χ: 'X',
  // Greek small letters
  α: 'a',
  ι: 'i',
  ο: 'o',
  ρ: 'p',
  ν: 'v',
  γ: 'y',
  η: 'n',
  χ: 'x',
  // Latin letters and digits drawn like other ones
  ı: 'i',
  ɡ: 'g',
  ɑ: 'a',
  '0': 'o',
  '1': 'l',
}

/** Pairs of letters read as one (UTS #39 maps "rn" to "m"). */
const LOOK_ALIKE_PAIRS: ReadonlyArray<readonly [RegExp, string]> = [[/rn/g, 'm']]

/**
 * The name as a reader may take it: each look-alike replaced by the letter it passes for, then
 * lowercased. Two names with one skeleton cannot be told apart on a phone, whatever their scripts.
 */
export function confusableSkeleton(name: string): string {
  let mapped = ''
  for (const char of name.normalize('NFKC').normalize('NFD')) mapped += LOOK_ALIKES[char] ?? char
  let skeleton = mapped.toLowerCase()
  for (const [pair, single] of LOOK_ALIKE_PAIRS) skeleton = skeleton.replace(pair, single)
  return skeleton.normalize('NFC')
}
