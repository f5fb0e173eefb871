/** More values than the widest form of the app sends (a parcel of 50 goods rows is about 300). */
export const MAX_JSON_MEMBERS = 1000
/** The app's forms are flat, with lists of ids at most; nothing it sends nests this deep. */
export const MAX_JSON_DEPTH = 8

const QUOTE = 0x22
const BACKSLASH = 0x5c
const COMMA = 0x2c
const OPEN_BRACE = 0x7b
const OPEN_BRACKET = 0x5b
const CLOSE_BRACE = 0x7d
const CLOSE_BRACKET = 0x5d

/**
 * Whether the JSON text stays within the bounds, judged by one pass over its characters before
 * any object is built: a body of tens of thousands of keys costs the engine far more to build
 * (and the handler to walk) than this pass, so it is refused before it is parsed.
 */
export function withinJsonBounds(text: string, maxMembers = MAX_JSON_MEMBERS, maxDepth = MAX_JSON_DEPTH): boolean {
  let depth = 0
  let separators = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === BACKSLASH) i++
      else if (c === QUOTE) inString = false
    } else if (c === QUOTE) inString = true
    else if (c === COMMA) {
      if (++separators >= maxMembers) return false
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > maxDepth) return false
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) depth--
  }
  return true
}
