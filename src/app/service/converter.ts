import { ConverterFactory } from 'opencc-js/core'
import CJKCompatibility from 'opencc-js/dict/CJK_Compatibility_Ideographs'
import STPhrases from 'opencc-js/dict/STPhrases'
import STPhrasesRegional from 'opencc-js/dict/STPhrases_GeneratedFromRegionalPhrases'
import STCharacters from 'opencc-js/dict/STCharacters'
import TWVariantsPhrases from 'opencc-js/dict/TWVariantsPhrases'
import TWVariants from 'opencc-js/dict/TWVariants'

// Taiwan standard characters (simplified → traditional, then Taiwan variants).
export function buildConverter(): (text: string) => string {
  return ConverterFactory(
    [[CJKCompatibility]],
    [[STPhrasesRegional, STPhrases, STCharacters]],
    [[TWVariantsPhrases, TWVariants]],
  )
}
