import { ConverterFactory } from 'opencc-js/core'
import { characterValues, restoreValues } from './phrase-values'

/** A part of the tables cut at build time (`vite-plugins/script-table.ts`) to the characters some texts use. */
export interface CutTable {
  charset: string
  groups: string[][]
  wordsStage: number
  /** Its phrases that their characters convert to on their own are keys alone; the stage's characters table is its last. */
  phraseStage: number
}

/** What such a part converts, and which texts it converts exactly. */
export interface CutTableConverter {
  convert: (text: string) => string
  /** Characters only, every word kept: for records. */
  characters: (text: string) => string
  covers: (text: string) => boolean
}

const HAN = /[\u3400-\u9fff\uf900-\ufaff]/gu

/** Converts exactly every text made only of the part's characters. */
export function cutTableConverter(table: CutTable): CutTableConverter {
  const charset = new Set(table.charset)
  // One converter per stage, so that records can skip the words stage.
  const steps = table.groups.map((group, stage) => {
    const value = stage === table.phraseStage ? characterValues(group.at(-1)!) : null
    const dicts = group.filter((dict) => dict !== '')
    return ConverterFactory([value ? dicts.map((dict) => restoreValues(dict, value)) : dicts])
  })
  const run = (list: readonly ((text: string) => string)[]) => (text: string) => list.reduce((t, step) => step(t), text)
  return {
    convert: run(steps),
    characters: run(steps.filter((_, i) => i !== table.wordsStage)),
    covers(text) {
      for (const [c] of text.matchAll(HAN)) if (!charset.has(c)) return false
      return true
    },
  }
}
