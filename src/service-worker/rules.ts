import { SERVICE_PATH_PREFIX } from '../../interface/calls'
import { appPageFiles, pagePaths } from '../../interface/pages'
// What the worker keeps and how long the page may take: shared by the worker, its build and its tests.

export const SKIP_WAITING = 'SKIP_WAITING'
export const TABLE_CACHE = 'script-tables'
export const NAVIGATION_TIMEOUT_SECONDS = 4

/** Service calls and service pages: never cached (the help centre aside). */
export function isServicePath(pathname: string): boolean {
  return pathname.startsWith(SERVICE_PATH_PREFIX)
}

export const HELP_CACHE = 'help-pages'

/** The page the network serves at the app's address, and the installed app's form of it. */
export const NETWORK_PAGE = appPageFiles.network
export const INSTALLED_PAGE = appPageFiles.installed
/** The meta element both forms of a release's page carry, naming the release by its start scripts. */
export const RELEASE_META = 'app-release'

/**
 * Whether a navigation takes the page the worker keeps for its own release, without asking the
 * network: the app's own addresses (its start page with any query, such as an arrival notice's,
 * and the page addresses the service answers with the app), so a start waits for no trip and the
 * page always names files the worker keeps. A release reaches the reader through the worker's
 * update. A reload asks the network first (the reader's, or the app's own into a newer release
 * whose files it misses); so does any other address (a file, a service page).
 */
export function takesKeptPage(pathname: string, cache: RequestCache): boolean {
  // What a browser sends for a reload of the page.
  if (cache === 'no-cache') return false
  if (isServicePath(pathname)) return false
  return pathname === NETWORK_PAGE || !/\.[^/]*$/.test(pathname)
}

/** The help centre on the app's own origin: read from the network, and from the kept copy offline. */
export function isHelpPage(pathname: string): boolean {
  return pathname === pagePaths.faq
}

/** The built chunks of the simplified→traditional tables. */
export function isCharacterTable(pathname: string): boolean {
  return /^\/assets\/(app-|start-)?converter-[\w-]+\.js$/.test(pathname)
}

/** The query with which a tap on an arrival notification opens the app on the parcel list. */
export const OPEN_PARCELS = 'parcels'

export interface ArrivalNotice {
  title: string
  body: string
  /** The parcel list's tab the parcel is now on. */
  tab: string
}

/** A push message as the service sends it; anything it cannot read still shows a plain notice. */
export function readArrivalNotice(text: string | null): ArrivalNotice {
  try {
    const value = JSON.parse(text ?? '') as Partial<Record<keyof ArrivalNotice, unknown>>
    const str = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v.slice(0, 200) : fallback)
    return {
      title: str(value.title, 'Tarvex国际'),
      body: str(value.body, '包裹状态有更新'),
      tab: /^\d$/.test(String(value.tab)) ? String(value.tab) : '',
    }
  } catch {
    return { title: 'Tarvex国际', body: '包裹状态有更新', tab: '' }
  }
}

/** Where the app opens for a notice: its start page, asked to show the parcel list on the tab. */
export function arrivalAddress(origin: string, tab: string): string {
  return `${origin}/?${OPEN_PARCELS}=${encodeURIComponent(tab)}`
}
