import { looseEq } from '../compare'
import type { TaiwanConverter } from './converter'

// Two tables: a small one made at build time for the app's own texts, loaded first so
// screens can be drawn at once, and the full one for texts from the service.
let full: TaiwanConverter | null = null
// At a traditional start the small table's module runs as a module script of its own, as soon as
// it is in and often before the start's files are: it imports nothing of this module and leaves
// its table on the global object instead, however it was loaded.
const appTable = () => globalThis.__appScriptTable ?? null
let pendingFull: Promise<void> | null = null
let pendingApp: Promise<void> | null = null

export function wantsTraditional(flag: unknown): boolean {
  return looseEq(flag, 1)
}

export function converterReady(): boolean {
  return full !== null
}

/** Whether the text converts exactly with what is loaded now. */
export function convertsExactly(text: string): boolean {
  const table = appTable()
  return full !== null || (table !== null && table.covers(text))
}

/** Loads the full table once; readers of simplified characters never download it. */
export function loadConverter(): Promise<void> {
  pendingFull ??= import('./converter').then(
    (m) => {
      full = m.buildConverter()
    },
    (err: unknown) => {
      pendingFull = null
      throw err
    },
  )
  return pendingFull
}

export function loadAppTable(): Promise<void> {
  // Already run: the first screen is drawn in the same turn, with no wait for an import.
  if (appTable()) return Promise.resolve()
  pendingApp ??= import('./app-converter').then(
    () => undefined,
    (err: unknown) => {
      pendingApp = null
      throw err
    },
  )
  return pendingApp
}

/** The app's own texts and the service's messages: characters and Taiwan's reviewed words. */
export function toTraditional(text: string): string {
  // A text of the app's own characters takes the small table even once the full one is there:
  // it converts such a text exactly as the full one does, and the full one fills its entries a
  // character at a time, which for a screen full of texts it has not met yet takes a while.
  const table = appTable()
  if (table?.covers(text)) return table.convert(text)
  if (full) return full(text)
  return table ? table.convert(text) : text
}

/** What the customer or the service stored (names, addresses, goods): characters only, every word kept. */
export function toTraditionalCharacters(text: string): string {
  const table = appTable()
  if (table?.covers(text)) return table.characters(text)
  if (full) return full.characters(text)
  return table ? table.characters(text) : text
}

/** For tests and tools that build the converter themselves. */
export function installConverter(c: TaiwanConverter | null): void {
  full = c
}
