export type Query = Record<string, string>

export interface ParsedRoute {
  /** Registered page path without leading slash, e.g. `pages/orders/detail`. */
  path: string
  query: Query
}

// Callers write query values as they are ("淘宝支付", an id, a storage key); each
// value is encoded here so that "&", "=" or "%" inside it cannot add or cut a field.
export function buildRoute(path: string, query: Record<string, string | number> = {}): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

/**
 * Resolves a route written absolute ("/pages/user/reg") or relative to the
 * directory of `fromPath` ("list", "pay2?oid=7") into a page path and its query.
 */
export function resolveRoute(route: string, fromPath: string): ParsedRoute {
  const q = route.indexOf('?')
  const target = q < 0 ? route : route.slice(0, q)
  const search = q < 0 ? '' : route.slice(q + 1)
  return { path: resolvePath(target, fromPath), query: parseQuery(search) }
}

function resolvePath(target: string, fromPath: string): string {
  const parts = target.startsWith('/') ? [] : fromPath.split('/').slice(0, -1)
  for (const seg of target.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return parts.join('/')
}

/**
 * A value is split at the first "=" only, and decoded when it was encoded; a raw
 * value that is not valid percent-encoding stays as written.
 */
export function parseQuery(search: string): Query {
  const query: Query = {}
  if (!search) return query
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const name = safeDecode(eq < 0 ? pair : pair.slice(0, eq))
    const value = eq < 0 ? '' : safeDecode(pair.slice(eq + 1))
    if (name) query[name] = value
  }
  return query
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}
