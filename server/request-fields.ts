import type { FastifyRequest } from 'fastify'
import { unstorableTextProblem } from './data/stored-text.js'
import { isTransportType, type TransportTypeCode } from './domain/dicts.js'
import { BAD_REQUEST_DATA } from './format.js'
import { withinJsonBounds } from './http/bounded-json.js'
import { Codes, type Failure, fail } from './http/envelope.js'

// Requests and their values as screens and operators send them, read in one way everywhere: the
// routes read fields and `data` here, the domain and the commands the values in them. Form fields
// arrive as text, pickers sometimes as numbers. Only ASCII digits count; full-width digits, signs,
// exponents and decimal points are refused rather than guessed at.

const TOO_WIDE_DATA = '请求数据过多'

/** Text of a value that may stand for a number; anything structured reads as empty. */
const digitsOf = (value: unknown): string =>
  typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''

/** The largest id a table holds: ids are 32-bit integers on PostgreSQL. */
const MAX_RECORD_ID = 2_147_483_647

/**
 * A record id: a positive whole number, as digits or a number; anything else (empty, 0, "007",
 * "1e3", "5 OR 1") names no record, and so does an id past what a table can hold, which the
 * database would otherwise refuse as a value out of range.
 */
export function parseId(value: unknown): number | undefined {
  const id = wellFormedId(value)
  return id !== undefined && id <= MAX_RECORD_ID ? id : undefined
}

/** A well-formed id that no table can hold: it names no record, where a malformed one is no id at all. */
export const isPastStoredIds = (value: unknown): boolean => (wellFormedId(value) ?? 0) > MAX_RECORD_ID

function wellFormedId(value: unknown): number | undefined {
  const text = digitsOf(value)
  if (!/^[1-9]\d{0,15}$/.test(text)) return undefined
  const id = Number(text)
  return Number.isSafeInteger(id) ? id : undefined
}

/** A whole number from a paging field; absent or blank counts as the fallback, anything malformed as undefined. */
export function wholeNumber(value: string | undefined, fallback: number): number | undefined {
  const text = value?.trim() ?? ''
  if (text === '') return fallback
  return /^\d{1,9}$/.test(text) ? Number(text) : undefined
}

/** A transport type by its code, one digit as text or a number. */
export function parseTransportType(value: unknown): TransportTypeCode | undefined {
  const text = digitsOf(value)
  if (!/^\d$/.test(text)) return undefined
  const code = Number(text)
  return isTransportType(code) ? code : undefined
}

/** An amount in yuan with at most two decimals ("25", "25.5", "25.50"), as whole fen. */
export function parseYuan(text: string): number | undefined {
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(text)) return undefined
  return Math.round(Number(text) * 100)
}

type FieldBag = Record<string, unknown>

function bagOf(value: unknown): FieldBag {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as FieldBag) : {}
}

/** One request field as text, from the form body or the query string; screens send either. */
export function readField(request: FastifyRequest, name: string): string | undefined {
  for (const bag of [bagOf(request.body), bagOf(request.query)]) {
    if (!Object.hasOwn(bag, name)) continue
    let value = bag[name]
    // A repeated field arrives as a list; the first occurrence wins.
    if (Array.isArray(value)) value = value[0]
    if (typeof value === 'string') return value
    if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  }
  return undefined
}

export type DataResult<T> = { ok: true; value: T } | { ok: false; reply: Failure }

const decodedData = new WeakMap<FastifyRequest, unknown>()

/** Keeps the `data` a request's call check already decoded, so the handler does not parse it again. */
export function rememberData(request: FastifyRequest, data: unknown): void {
  decodedData.set(request, data)
}

/** Parses the `data` field, which carries the screen's values as JSON text. */
export function readData(request: FastifyRequest): DataResult<unknown> {
  if (decodedData.has(request)) return { ok: true, value: decodedData.get(request) }
  const raw = readField(request, 'data')
  if (raw === undefined || raw.trim() === '') return { ok: false, reply: fail('缺少请求数据', Codes.badRequest) }
  if (!withinJsonBounds(raw)) return { ok: false, reply: fail(TOO_WIDE_DATA, Codes.badRequest) }
  try {
    return { ok: true, value: JSON.parse(raw) as unknown }
  } catch {
    return { ok: false, reply: fail(BAD_REQUEST_DATA, Codes.badRequest) }
  }
}

/** Like readData, for calls whose `data` must be a mapping of form values; a value that cannot be stored as sent is refused. */
export function readDataRecord(request: FastifyRequest): DataResult<Record<string, unknown>> {
  const result = readData(request)
  if (!result.ok) return result
  const { value } = result
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { ok: false, reply: fail(BAD_REQUEST_DATA, Codes.badRequest) }
  }
  const problem = unstorableTextProblem(value as Record<string, unknown>)
  if (problem) return { ok: false, reply: fail(problem) }
  return { ok: true, value: value as Record<string, unknown> }
}

/** A form value as text; pickers send numbers, absent or structured values count as empty. */
export function textOf(values: Record<string, unknown>, key: string, { trim = true } = {}): string {
  if (!Object.hasOwn(values, key)) return ''
  const value = values[key]
  if (typeof value === 'string') return trim ? value.trim() : value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}
