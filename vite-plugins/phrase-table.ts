// Ships the simplified → traditional phrase tables without the values that converting a phrase's
// characters one by one gives (four entries in five): the key alone stays, so every phrase still
// matches where it did, and `src/app/service/phrase-values.ts` puts the value back when a
// phrase is loaded. A third less of the full table to download for readers of traditional characters.
import type { Plugin } from 'vite'
import { readDict } from './script-table.ts'

const PHRASE_TABLES =
  /opencc-js[\\/]dist[\\/][^\\/]+[\\/]dict[\\/](STPhrases|STPhrases_GeneratedFromRegionalPhrases)\.js$/

/** The table with every value that its key's characters give on their own left out. */
export function withoutDerivableValues(dict: string, characters: string): string {
  const single = new Map(
    characters.split('|').map((entry) => {
      const space = entry.indexOf(' ')
      return [entry.slice(0, space), entry.slice(space + 1)] as const
    }),
  )
  const byCharacters = (key: string) => [...key].map((char) => single.get(char) ?? char).join('')
  return dict
    .split('|')
    .map((entry) => {
      const space = entry.indexOf(' ')
      if (space <= 0) return entry
      const key = entry.slice(0, space)
      return entry.slice(space + 1) === byCharacters(key) ? key : entry
    })
    .join('|')
}

export function phraseTablePlugin(): Plugin {
  return {
    name: 'phrase-table',
    apply: 'build',
    transform(code, id) {
      if (!PHRASE_TABLES.test(id)) return undefined
      const dict = JSON.parse(code.slice(code.indexOf('"'), code.lastIndexOf('"') + 1)) as string
      return {
        code: `export default ${JSON.stringify(withoutDerivableValues(dict, readDict('STCharacters')))}`,
        map: null,
      }
    },
  }
}
