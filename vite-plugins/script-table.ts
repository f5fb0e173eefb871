// Builds, at build time, the part of the simplified→traditional tables (with Taiwan's words)
// that the app's own texts need: every entry whose key is made only of characters found in the sources.
// For a text made of those characters it converts exactly as the full tables do, since
// no other entry can match inside such a text.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import type { Plugin } from 'vite'
import { KEPT_NAMES_DICT, TAIWAN_WORDS_DICT, WORDS_STAGE } from '../src/app/service/taiwan-words.ts'
import { withoutDerivableValues } from '../src/app/service/phrase-values.ts'
import type { CutTable } from '../src/app/service/table-converter.ts'

const REGIONAL_PHRASES = library('STPhrases_GeneratedFromRegionalPhrases')
const PHRASES = library('STPhrases')

// The stages of src/app/service/converter.ts: the library's dictionaries by name, the app's own
// lists (place names kept, Taiwan's reviewed words) as they are.
const DICTS: readonly (readonly (() => string)[])[] = [
  [library('CJK_Compatibility_Ideographs')],
  [() => KEPT_NAMES_DICT, REGIONAL_PHRASES, PHRASES, library('STCharacters')],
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

// The stage of the library's phrase tables, its characters table last.
const PHRASE_STAGE = 1
const PHRASE_TABLES = new Set([REGIONAL_PHRASES, PHRASES])

export function appTable(chars: Set<string>): CutTable {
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
  // As the full table ships them (`phrase-table.ts`): the phrases whose characters give their
  // value on their own as keys alone, put back from the stage's characters table when read.
  // Its part here holds every character a kept phrase's key has, so it gives the same values.
  const phrases = groups[PHRASE_STAGE]!
  const characters = phrases.at(-1)!
  groups[PHRASE_STAGE] = phrases.map((dict, i) =>
    PHRASE_TABLES.has(DICTS[PHRASE_STAGE]![i]!) ? withoutDerivableValues(dict, characters) : dict,
  )
  return { charset: [...chars].sort().join(''), groups, wordsStage: WORDS_STAGE, phraseStage: PHRASE_STAGE }
}

/** The page's module, whose static imports are what every start runs. */
export const START_ENTRY = 'src/platform/web/main.ts'

// `import … from '…'`, `import '…'` and `export … from '…'`, not their type-only forms nor `import()`.
const STATIC_IMPORT = /^[ \t]*(?:import|export)[ \t]+(?!type[ \t{])(?:[^'"`;]*?[ \t}]from[ \t]*)?['"]([^'"]+)['"]/gm
// An eager glob of one file (the first screen's, in the modules that name every screen) is a static import too.
const EAGER_FILE = /import\.meta\.glob(?:<[^>]*>)?\(\s*'([^'*]+)'\s*,\s*\{\s*eager:\s*true\s*\}\s*\)/g
const EXTENSIONS = ['', '.ts', '.vue', '/index.ts']

function resolveSource(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null
  const base = resolve(dirname(from), specifier.replace(/\?.*$/, ''))
  for (const ext of EXTENSIONS) if (existsSync(base + ext) && statSync(base + ext).isFile()) return base + ext
  return null
}

/**
 * The project's files that the start runs: the page's module and everything it imports, not what
 * it loads on demand (screens, the tables), as paths from the project root.
 */
export function startFiles(root = process.cwd()): Set<string> {
  const seen = new Set<string>()
  const visit = (file: string) => {
    const path = relative(root, file).split('\\').join('/')
    if (seen.has(path) || !/\.(ts|vue)$/.test(file)) return
    seen.add(path)
    const code = readFileSync(file, 'utf8')
    for (const [, specifier] of [...code.matchAll(STATIC_IMPORT), ...code.matchAll(EAGER_FILE)]) {
      const next = resolveSource(file, specifier!)
      if (next) visit(next)
    }
  }
  visit(resolve(root, START_ENTRY))
  return seen
}

/** The characters of the app's own texts that the start's files hold: the first screen and the shell's. */
export function startCharset(root = process.cwd()): Set<string> {
  const chars = new Set<string>()
  for (const file of startFiles(root))
    if (file.startsWith('src/') && !file.endsWith(WORD_LISTS.split('\\').join('/')))
      for (const [c] of readFileSync(join(root, file), 'utf8').matchAll(HAN)) chars.add(c)
  return chars
}

const TABLES: Record<string, () => Set<string>> = {
  'virtual:app-script-table': () => appCharset(),
  'virtual:start-script-table': () => startCharset(),
}

export function scriptTablePlugin(): Plugin {
  return {
    name: 'app-script-table',
    resolveId: (id) => (id in TABLES ? '\0' + id : undefined),
    load(id) {
      const charset = id.startsWith('\0') ? TABLES[id.slice(1)] : undefined
      if (!charset) return undefined
      return `export default ${JSON.stringify(appTable(charset()))}`
    },
    // The start's table is cut to the files found above: every file of the project that the
    // bundler found among the start's static imports has to be one of them, or a text of the
    // start would convert with too small a table.
    buildEnd(error) {
      if (error || this.meta.watchMode) return
      const root = process.cwd()
      const entry = [...this.getModuleIds()].find((id) => id.split('\\').join('/').endsWith(START_ENTRY))
      if (!entry) return
      const found = startFiles(root)
      const seen = new Set<string>()
      const missed = new Set<string>()
      const visit = (id: string) => {
        if (seen.has(id)) return
        seen.add(id)
        const path = relative(root, id.replace(/\?.*$/, '')).split('\\').join('/')
        if (/^src\/.*\.(ts|vue)$/.test(path) && !found.has(path)) missed.add(path)
        for (const next of this.getModuleInfo(id)?.importedIds ?? []) visit(next)
      }
      visit(entry)
      if (missed.size)
        this.error(
          `app-script-table: the start imports ${[...missed].join(', ')}, which the start's table did not read`,
        )
    },
  }
}
