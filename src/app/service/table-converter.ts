import { ConverterFactory } from 'opencc-js/core'

/** A part of the tables cut at build time (`vite-plugins/script-table.ts`) to the characters some texts use. */
export interface CutTable {
  charset: string
  groups: string[][]
  wordsStage: number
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
  const steps = table.groups.map((group) => ConverterFactory([group.filter((dict) => dict !== '')]))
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
