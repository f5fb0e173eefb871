// The page stack kept in session storage, so that a reload (a phone evicting the app in the
// background) comes back to the same screens once the session check passes.
import { isRecord } from './compare'
import { findPage, isTabPage } from './config'
import type { Query } from './route'

/** More pages than any way through the app pushes: a longer stack is not one the app wrote. */
const MAX_DEPTH = 16

export interface SavedPage {
  route: string
  query: Query
}

export interface SavedStack {
  /** The tab page shown under the pushed pages. */
  tab: string
  /** Pages pushed above it, bottom first. */
  stack: SavedPage[]
}

/**
 * The stored stack when it still resolves: a tab page, then pages this build has, each
 * with a query of texts. Anything else is null, and the app starts on its home tab.
 */
export function readSavedStack(value: unknown, isBuilt: (route: string) => boolean): SavedStack | null {
  if (!isRecord(value) || typeof value.tab !== 'string' || !Array.isArray(value.stack)) return null
  if (!isTabPage(value.tab) || !isBuilt(value.tab) || value.stack.length > MAX_DEPTH) return null
  const stack: SavedPage[] = []
  for (const entry of value.stack) {
    if (!isRecord(entry) || typeof entry.route !== 'string' || !isRecord(entry.query)) return null
    const { route, query } = entry
    if (!findPage(route) || isTabPage(route) || !isBuilt(route)) return null
    if (!Object.values(query).every((v) => typeof v === 'string')) return null
    stack.push({ route, query: { ...(query as Query) } })
  }
  return { tab: value.tab, stack }
}
