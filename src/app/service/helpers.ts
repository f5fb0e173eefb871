import { asText } from '../compare'
import { pageRegistry } from '../config'
import { StorageKey } from '../storage-keys'
import { toTraditional, toTraditionalCharacters, wantsTraditional } from './script'

export interface StorageReader {
  storageGet(key: string): unknown
}

// Beyond this depth a reply is hostile, not data: values are left as they are.
const MAX_DEPTH = 64

export interface ScreenHelpers {
  trad(text: unknown): string
  tradobj<T>(value: T): T
  pagenamelist(key: string): string
  /** Debug console line with the token taken out. */
  app_log(data: unknown, tag?: string): void
  readonly service_apiUrl: string
}

export function createHelpers(
  store: StorageReader,
  debug: (...parts: unknown[]) => void,
  apiUrl: string,
): ScreenHelpers {
  const traditional = () => wantsTraditional(store.storageGet(StorageKey.script))

  const trad = (text: unknown): string => {
    const s = asText(text)
    return s && traditional() ? toTraditional(s) : s
  }

  const tradobj = <T>(value: T): T => (traditional() ? (convertDeep(value, 0) as T) : value)

  const app_log = (data: unknown, tag?: string): void => {
    const token = asText(store.storageGet(StorageKey.token))
    const parts = tag === undefined ? [redact(data, token)] : [tag, redact(data, token)]
    debug(...parts)
  }

  return { trad, tradobj, pagenamelist, app_log, service_apiUrl: apiUrl }
}

// Records keep their words: a receiver's name must match the real-name record, an address the courier's.
function convertDeep(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return value ? toTraditionalCharacters(value) : value
  if (depth >= MAX_DEPTH || typeof value !== 'object' || value === null) return value
  if (Array.isArray(value)) return value.map((v) => convertDeep(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) out[k] = convertDeep(v, depth + 1)
  return out
}

const titles: Record<string, string> = Object.fromEntries(pageRegistry.map((p) => [pageKey(p.route), p.title]))

/** Page key: the directory's initial and the file name ("pages/user/login" → "ulogin"); the home tab is "main". */
export function pageKey(route: string): string {
  if (route === 'pages/main/main') return 'main'
  const [, dir = '', file = ''] = route.split('/')
  return dir.charAt(0) + file
}

export function pagenamelist(key: string): string {
  return titles[key] ?? ''
}

/** A copy of the data for the debug console in which the session token never appears. */
export function redact(data: unknown, token: string): unknown {
  if (!token) return data
  const seen = new WeakSet<object>()
  const walk = (v: unknown, depth: number): unknown => {
    if (typeof v === 'string') return v.split(token).join('[token]')
    if (typeof v !== 'object' || v === null || depth > MAX_DEPTH) return v
    if (seen.has(v)) return '[cycle]'
    seen.add(v)
    if (Array.isArray(v)) return v.map((x) => walk(x, depth + 1))
    const out: Record<string, unknown> = {}
    for (const [k, x] of Object.entries(v)) out[k] = walk(x, depth + 1)
    return out
  }
  return walk(data, 0)
}
