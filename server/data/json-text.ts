// PostgreSQL expressions that write a reply's JSON text in the database, byte for byte as
// `JSON.stringify` writes the same values: the service then passes that text on without parsing
// and serializing it again. Every helper takes SQL expressions of this code's own statements and
// constants of this code; none takes outside input (values reach a statement as its parameters).
import { CHINA_OFFSET_MS, LAST_PLAIN_MS } from '../format.js'

/** A SQL string literal holding a constant of this code. */
export const sqlLiteral = (text: string): string => `'${text.replaceAll("'", "''")}'`

/**
 * A text expression as a JSON string. PostgreSQL escapes as `JSON.stringify` does: the quote, the
 * backslash, \b \f \n \r \t and every other control character as \u00xx, everything else as it
 * stands (text that cannot be stored, such as a lone surrogate, never reaches a stored column).
 */
export const jsonString = (text: string): string => `to_json((${text})::text)::text`

/** One of `texts` (a constant table of this code) by the value of an integer or text expression; `otherwise` for any other. */
export function choiceOf(expression: string, texts: Readonly<Record<string | number, string>>, otherwise = ''): string {
  const cases = Object.entries(texts)
    .map(([value, text]) => `WHEN ${sqlLiteral(value)} THEN ${sqlLiteral(text)}`)
    .join(' ')
  return `(CASE (${expression})::text ${cases} ELSE ${sqlLiteral(otherwise)} END)`
}

/**
 * A moment in milliseconds as `timeText` writes it ("2026-01-15 17:00:00", China time; empty
 * for null), for moments in years 1970–9999; `plainTime` tells whether a moment is in them.
 */
export const timeText = (ms: string): string =>
  `(CASE WHEN (${ms}) IS NULL THEN '' ELSE to_char(to_timestamp((((${ms})::bigint + ${CHINA_OFFSET_MS}) / 1000)::float8) AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS') END)`

/** Whether `timeText` above writes the moment (null included) as the service's own formatting does. */
export const plainTime = (ms: string): string =>
  `((${ms}) IS NULL OR (${ms})::bigint + ${CHINA_OFFSET_MS} BETWEEN 0 AND ${LAST_PLAIN_MS})`
