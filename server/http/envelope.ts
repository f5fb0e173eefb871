import type { FastifyRequest } from 'fastify'
import { unstorableTextProblem } from '../data/stored-text.js'
import { BAD_REQUEST_DATA } from '../format.js'
import { withinJsonBounds } from './bounded-json.js'

const TOO_WIDE_DATA = '请求数据过多'

export const Codes = {
  ok: '0000',
  endOfList: '0001',
  failure: '0002',
  badRequest: '400',
  sessionExpired: '401',
  notFound: '404',
  serverError: '500',
  billPassword: '1001',
} as const

export type FailureCode = Exclude<(typeof Codes)[keyof typeof Codes], typeof Codes.ok>
export interface Success<T> {
  code: typeof Codes.ok
  message: T
}
export interface Failure {
  code: FailureCode
  message: unknown
}
/** The body of every service reply: a "0000" reply carries the call's payload, any other its text. */
export type Envelope<T = unknown> = Success<T> | Failure

export function ok(): Success<''>
export function ok<T>(message: T): Success<T>
export function ok(message: unknown = ''): Success<unknown> {
  return { code: Codes.ok, message }
}

export function fail(text: string, code: FailureCode = Codes.failure): Failure {
  return { code, message: text }
}

export const sessionExpired = (): Failure => fail('登录已过期，请重新登录', Codes.sessionExpired)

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
