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

/** One of `texts` (a constant table of this code) by the value of an integer or text expression; `otherwise` (null: none) for any other. */
export function choiceOf(
  expression: string,
  texts: Readonly<Record<string | number, string>>,
  otherwise: string | null = '',
): string {
  const cases = Object.entries(texts)
    .map(([value, text]) => `WHEN ${sqlLiteral(value)} THEN ${sqlLiteral(text)}`)
    .join(' ')
  return `(CASE (${expression})::text ${cases} ELSE ${otherwise === null ? 'NULL' : sqlLiteral(otherwise)} END)`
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

/** Fen as `yuanText` writes them ("25.50", "-0.05"), for |fen| < 10¹⁵; `plainYuan` tells which. */
export const yuanText = (fen: string): string => `round((${fen})::numeric / 100, 2)::text`

/** Like `yuanText`, empty for null, as `optionalYuanText`. */
export const optionalYuanText = (fen: string): string => `coalesce(${yuanText(fen)}, '')`

export const plainYuan = (fen: string): string => `((${fen}) IS NULL OR abs(${fen}) < 1000000000000000)`

/**
 * The text of one member of a JSON object: `"name":` and the JSON text `value`, with a comma before
 * it unless it is the first. With a `value` that may be null, the member is left out then (as
 * `JSON.stringify` leaves out an undefined one) when wrapped in `coalesce(…, '')`.
 */
export const member = (name: string, value: string, first = false): string =>
  `${sqlLiteral(`${first ? '' : ','}${JSON.stringify(name)}:`)} || ${value}`
