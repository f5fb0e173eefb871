import { ConverterFactory } from 'opencc-js/core'
import table from 'virtual:app-script-table'

const HAN = /[\u3400-\u9fff\uf900-\ufaff]/gu
const charset = new Set(table.charset)

/** Converts exactly every text made only of characters that the app's own texts use. */
export const convertAppText: (text: string) => string = ConverterFactory(
  ...table.groups.map((group) => group.filter((dict) => dict !== '')),
)

export function coversText(text: string): boolean {
  for (const [c] of text.matchAll(HAN)) if (!charset.has(c)) return false
  return true
}

// For src/app/service/script.ts, which this module does not import so that it can run before the start's files are in.
globalThis.__appScriptTable = { convert: convertAppText, covers: coversText }
