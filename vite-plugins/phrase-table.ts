// Ships the simplified → traditional phrase tables without the values that converting a phrase's
// characters one by one gives (four entries in five): the key alone stays, so every phrase still
// matches where it did, and the app puts the value back when a phrase is loaded. Both directions
// are `src/app/service/phrase-values.ts`, so they cannot disagree. A third less of the full table
// to download for readers of traditional characters.
import type { Plugin } from 'vite'
import { withoutDerivableValues } from '../src/app/service/phrase-values'
import { dictOfModule, readDict } from './script-table.ts'

const PHRASE_TABLES =
  /opencc-js[\\/]dist[\\/][^\\/]+[\\/]dict[\\/](STPhrases|STPhrases_GeneratedFromRegionalPhrases)\.js$/

export function phraseTablePlugin(): Plugin {
  let characters: string | undefined
  return {
    name: 'phrase-table',
    apply: 'build',
    transform(code, id) {
      if (!PHRASE_TABLES.test(id)) return undefined
      characters ??= readDict('STCharacters')
      return {
        code: `export default ${JSON.stringify(withoutDerivableValues(dictOfModule(code), characters))}`,
        map: null,
      }
    },
  }
}
