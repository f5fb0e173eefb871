// A returning customer's first two calls (the dictionaries, then the session check) leave from the
// page's head as soon as the page is in (`vite-plugins/early-calls.ts`), while the app's code is
// still being read. The app sends the same calls at launch as always; each finds its request already
// out and takes its reply in place of sending it again, so the service sees each call once, in the
// same order.

/** One call the page sent, as `sendRequest` would have sent it. */
export interface EarlyCall {
  url: string
  method: string
  header: Record<string, string>
  /** The reply's body as text; rejects as a lost connection does. */
  reply: Promise<string>
  abort(): void
}

/** Where the page leaves its calls: a name of the page's own. */
export const EARLY_CALLS = '__earlyCalls'

const sameHeader = (a: Record<string, string>, b: Record<string, string>) => {
  const keys = Object.keys(a)
  return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && a[k] === b[k])
}

/** The page's call with exactly this address, method and header, taken once; null when there is none. */
export function takeEarlyCall(url: string, method: string, header: Record<string, string>): EarlyCall | null {
  const calls = (window as unknown as Record<string, EarlyCall[] | undefined>)[EARLY_CALLS]
  if (!Array.isArray(calls)) return null
  const i = calls.findIndex((c) => c.url === url && c.method === method && sameHeader(c.header, header))
  return i < 0 ? null : calls.splice(i, 1)[0]!
}
