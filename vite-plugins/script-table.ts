// Builds, at build time, the part of the simplified→traditional tables (with Taiwan's words)
// that the app's own texts need: every entry whose key is made only of characters found in the sources.
// For a text made of those characters it converts exactly as the full tables do, since
// no other entry can match inside such a text.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'
import { KEPT_NAMES_DICT, TAIWAN_WORDS_DICT, WORDS_STAGE } from '../src/app/service/taiwan-words.ts'

// The stages of src/app/service/converter.ts: the library's dictionaries by name, the app's own
// lists (place names kept, Taiwan's reviewed words) as they are.
const DICTS: readonly (readonly (() => string)[])[] = [
  [library('CJK_Compatibility_Ideographs')],
  [
    () => KEPT_NAMES_DICT,
    library('STPhrases_GeneratedFromRegionalPhrases'),
    library('STPhrases'),
    library('STCharacters'),
  ],
  [() => TAIWAN_WORDS_DICT],
  [library('TWVariantsPhrases'), library('TWVariants')],
]

function library(name: string): () => string {
  return () => readDict(name)
}

const HAN = /[\u3400-\u9fff\uf900-\ufaff]/gu
// Some phrases hold Latin letters, digits or joining marks too (U盤, B超, 伯克希爾-哈撒韋).
const TEXT_RUN = /[\w·-]*[\u3400-\u9fff\uf900-\ufaff][\u3400-\u9fff\uf900-\ufaff\w·-]*/gu

// The lists of words and names hold the converter's own entries, in traditional characters: no text of the app.
const WORD_LISTS = join('app', 'service', 'taiwan-words.ts')

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return sourceFiles(path)
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts') && !path.endsWith(WORD_LISTS) ? [path] : []
  })
}

export function appCharset(srcDir = 'src'): Set<string> {
  const chars = new Set<string>()
  for (const file of sourceFiles(srcDir)) for (const [c] of readFileSync(file, 'utf8').matchAll(HAN)) chars.add(c)
  return chars
}

/**
 * Every run of Chinese characters (with the letters, digits and joining marks next to them) in the
 * sources under `dir`: the texts, cut where anything else stands, so each phrase a text meets lies in one run.
 */
export function sourceTexts(dir: string, leaveOut: readonly string[] = []): Set<string> {
  const runs = new Set<string>()
  for (const file of sourceFiles(dir).filter((f) => !leaveOut.includes(f)))
    for (const [run] of readFileSync(file, 'utf8').matchAll(TEXT_RUN)) runs.add(run)
  return runs
}

/** The text of one of the library's dictionary modules (`export default "key value|…"`). */
export function dictOfModule(source: string): string {
  return JSON.parse(source.slice(source.indexOf('"'), source.lastIndexOf('"') + 1)) as string
}

export function readDict(name: string): string {
  return dictOfModule(readFileSync(`node_modules/opencc-js/dist/esm-lib/dict/${name}.js`, 'utf8'))
}

export function appTable(chars: Set<string>): { charset: string; groups: string[][]; wordsStage: number } {
  // Each stage converts the output of the one before, so its keys may use the characters
  // that the earlier stages produce.
  const reachable = new Set(chars)
  const groups = DICTS.map((names) => {
    const kept = names.map((dict) =>
      dict()
        .split('|')
        .filter((entry) => {
          const key = entry.slice(0, entry.indexOf(' '))
          return key !== '' && [...key].every((c) => reachable.has(c))
        }),
    )
    for (const entries of kept) for (const entry of entries) for (const c of entry) if (c !== ' ') reachable.add(c)
    return kept.map((entries) => entries.join('|'))
  })
  return { charset: [...chars].sort().join(''), groups, wordsStage: WORDS_STAGE }
}

const ID = 'virtual:app-script-table'

export function scriptTablePlugin(): Plugin {
  return {
    name: 'app-script-table',
    resolveId: (id) => (id === ID ? '\0' + ID : undefined),
    load(id) {
      if (id !== '\0' + ID) return undefined
      return `export default ${JSON.stringify(appTable(appCharset()))}`
    },
  }
}
