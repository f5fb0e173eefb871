import { ConverterFactory } from 'opencc-js/core'
import table from 'virtual:app-script-table'

const HAN = /[\u3400-\u9fff\uf900-\ufaff]/gu
const charset = new Set(table.charset)
// One converter per stage, so that records can skip the words stage (the table's third group).
const steps = table.groups.map((group) => ConverterFactory([group.filter((dict) => dict !== '')]))
const run = (list: readonly ((text: string) => string)[]) => (text: string) => list.reduce((t, step) => step(t), text)

/** Converts exactly every text made only of characters that the app's own texts use. */
export const convertAppText: (text: string) => string = run(steps)

/** The same, characters only: for records, whose words stay as they are. */
export const convertAppCharacters: (text: string) => string = run(steps.filter((_, i) => i !== table.wordsStage))

export function coversText(text: string): boolean {
  for (const [c] of text.matchAll(HAN)) if (!charset.has(c)) return false
  return true
}

// For src/app/service/script.ts, which this module does not import so that it can run before the start's files are in.
globalThis.__appScriptTable = { convert: convertAppText, characters: convertAppCharacters, covers: coversText }
