import { looseEq } from '../compare'
import type { TaiwanConverter } from './converter'

// Three tables: two made at build time for the app's own texts (the start's, for the first
// screen and the shell, and the app's, for every screen), loaded first so screens can be drawn
// at once, and the full one for texts from the service.
let full: TaiwanConverter | null = null
// At a traditional start a small table's module runs as a module script of its own, as soon as
// it is in and often before the start's files are: it imports nothing of this module and leaves
// its table on the global object instead, however it was loaded.
const appTable = () => globalThis.__appScriptTable ?? null
const startTable = () => globalThis.__startScriptTable ?? null
let pendingFull: Promise<void> | null = null
let pendingApp: Promise<void> | null = null
let pendingStart: Promise<void> | null = null

/** The app's own tables, the smaller first: each converts exactly the texts it covers. */
const ownTables = () => [startTable(), appTable()].filter((table) => table !== null)

export function wantsTraditional(flag: unknown): boolean {
  return looseEq(flag, 1)
}

export function converterReady(): boolean {
  return full !== null
}

/** Whether the text converts exactly with what is loaded now. */
export function convertsExactly(text: string): boolean {
  return full !== null || ownTables().some((table) => table.covers(text))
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
  // Already run: the screen is drawn in the same turn, with no wait for an import.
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

/** The start's table, for the first screen: the app's covers it too, so either will do. */
export function loadStartTable(): Promise<void> {
  if (startTable() || appTable()) return Promise.resolve()
  if (pendingApp) return pendingApp
  pendingStart ??= import('./start-converter').then(
    () => undefined,
    (err: unknown) => {
      pendingStart = null
      throw err
    },
  )
  return pendingStart
}

/** The app's own texts and the service's messages: characters and Taiwan's reviewed words. */
export function toTraditional(text: string): string {
  // A text of the app's own characters takes a small table even once the full one is there:
  // it converts such a text exactly as the full one does, and the full one fills its entries a
  // character at a time, which for a screen full of texts it has not met yet takes a while.
  const tables = ownTables()
  const covering = tables.find((table) => table.covers(text))
  if (covering) return covering.convert(text)
  if (full) return full(text)
  return tables.at(-1)?.convert(text) ?? text
}

/** What the customer or the service stored (names, addresses, goods): characters only, every word kept. */
export function toTraditionalCharacters(text: string): string {
  const tables = ownTables()
  const covering = tables.find((table) => table.covers(text))
  if (covering) return covering.characters(text)
  if (full) return full.characters(text)
  return tables.at(-1)?.characters(text) ?? text
}

/** For tests and tools that build the converter themselves. */
export function installConverter(c: TaiwanConverter | null): void {
  full = c
}
