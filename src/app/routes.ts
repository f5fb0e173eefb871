import { pageRegistry } from './config'
import { buildRoute } from './route'
import { StorageKey } from './storage-keys'

/** A registered page's path, e.g. `pages/user/login`. */
export type PagePath = (typeof pageRegistry)[number]['route']
/** A page's name in the routes table: its path less `pages/`, e.g. `user/login`. */
export type PageName = PagePath extends `pages/${infer N}` ? N : never
/** A route to a registered page, with or without a query; any other text fails the typecheck. */
export type Route = `/${PagePath}` | `/${PagePath}?${string}`

/** Every registered page's absolute route, by name: `routes['user/login']` is `/pages/user/login`. */
export const routes = Object.fromEntries(pageRegistry.map((p) => [p.route.slice('pages/'.length), `/${p.route}`])) as {
  readonly [N in PageName]: `/pages/${N}`
}

/** The route to a page with its query, each value encoded as `buildRoute` does. */
export function routeTo(name: PageName, query: Record<string, string | number> = {}): Route {
  return buildRoute(routes[name], query) as Route
}

/** The viewer on the tutorial, whose address the login screen leaves under its storage key. */
export const tutorialRoute = routeTo('main/web-view', { data: StorageKey.tutorialUrl })
