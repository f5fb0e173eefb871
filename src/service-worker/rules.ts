// What the worker keeps and how long the page may take: shared by the worker, its build and its tests.

export const SKIP_WAITING = 'SKIP_WAITING'
export const TABLE_CACHE = 'script-tables'
export const NAVIGATION_TIMEOUT_SECONDS = 4

/** Service calls and service pages: never cached. */
export function isServicePath(pathname: string): boolean {
  return pathname.startsWith('/index/')
}

/** The built chunks of the simplified→traditional tables. */
export function isCharacterTable(pathname: string): boolean {
  return /^\/assets\/(app-)?converter-[\w-]+\.js$/.test(pathname)
}
