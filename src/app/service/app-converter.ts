import table from 'virtual:app-script-table'
import { cutTableConverter } from './table-converter'

const converter = cutTableConverter(table)

/** Converts exactly every text made only of characters that the app's own texts use. */
export const convertAppText = converter.convert

/** The same, characters only: for records, whose words stay as they are. */
export const convertAppCharacters = converter.characters

export const coversText = converter.covers

// For src/app/service/script.ts, which this module does not import so that it can run before the start's files are in.
globalThis.__appScriptTable = converter
