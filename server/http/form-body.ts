import { unescape } from 'node:querystring'

function decode(raw: string): string {
  const text = raw.includes('+') ? raw.replace(/\+/g, ' ') : raw
  if (!text.includes('%')) return text
  try {
    return decodeURIComponent(text)
  } catch {
    // A broken escape keeps its characters, as browsers' own form decoding does.
    return unescape(text)
  }
}

/** The app's forms carry `data` and a few fields beside it. */
export const MAX_FORM_FIELDS = 100

/** Refused before a field is built: a body of tens of thousands of fields is no form of the app. */
function tooManyFields(text: string): boolean {
  let separators = 0
  for (let at = text.indexOf('&'); at !== -1; at = text.indexOf('&', at + 1)) {
    if (++separators >= MAX_FORM_FIELDS) return true
  }
  return false
}

/**
 * Form bodies decoded in one pass with the engine's own decoder: a 250 KB body costs about a
 * millisecond, where the plugin's default parser spent tens of them on one long field.
 * A repeated name gives a list; names are never looked up on a prototype.
 */
export function parseFormBody(text: string): Record<string, string | string[]> {
  if (tooManyFields(text)) throw Object.assign(new Error('too many form fields'), { statusCode: 413 })
  const fields: Record<string, string | string[]> = Object.create(null) as Record<string, string | string[]>
  let start = 0
  while (start < text.length) {
    let end = text.indexOf('&', start)
    if (end === -1) end = text.length
    const pair = text.slice(start, end)
    start = end + 1
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const name = decode(eq === -1 ? pair : pair.slice(0, eq))
    const value = eq === -1 ? '' : decode(pair.slice(eq + 1))
    const earlier = fields[name]
    if (earlier === undefined) fields[name] = value
    else if (Array.isArray(earlier)) earlier.push(value)
    else fields[name] = [earlier, value]
  }
  return fields
}
