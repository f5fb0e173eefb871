import type { FastifyRequest } from 'fastify'
import { Compile } from 'typebox/compile'
import type { TSchema } from 'typebox'
import type { Call } from '../../interface/index.js'
import { BAD_REQUEST_DATA } from '../format.js'
import { withinJsonBounds } from './bounded-json.js'
import { Codes, type Failure, fail } from './envelope.js'
import { rememberData } from '../request-fields.js'

// Every request is read here, once, against its call's declaration in the contract: the
// fields as texts, and `data` decoded and checked. A request that does not match gets the
// envelope with the reason and never reaches the call's handler.

const MISSING_DATA = '缺少请求数据'
const TOO_WIDE_DATA = '请求数据过多'

type Validator = ReturnType<typeof Compile<TSchema>>
const validators = new WeakMap<TSchema, Validator>()

function validatorOf(schema: TSchema): Validator {
  let validator = validators.get(schema)
  if (!validator) validators.set(schema, (validator = Compile(schema)))
  return validator
}

type FieldBag = Record<string, unknown>
const bagOf = (value: unknown): FieldBag =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as FieldBag) : {}

/**
 * The request's fields as the handlers read them: the form body before the query string, the
 * first of a repeated field, numbers as their text; a structured value stays as it came, for
 * the check to refuse.
 */
function fieldsOf(request: FastifyRequest): FieldBag {
  const fields: FieldBag = {}
  for (const bag of [bagOf(request.query), bagOf(request.body)]) {
    for (const [name, raw] of Object.entries(bag)) {
      const value = Array.isArray(raw) ? raw[0] : raw
      fields[name] = typeof value === 'number' || typeof value === 'boolean' ? String(value) : value
    }
  }
  return fields
}

interface SchemaError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** One line a person can act on, naming the field. */
function reasonOf(errors: readonly SchemaError[], what: string): string {
  const named = (path: string) => path.replace(/^\//, '').replace(/~1/g, '/').replace(/~0/g, '~')
  const extra = errors.find((e) => e.keyword === 'additionalProperties')
  if (extra) {
    const names = (extra.params.additionalProperties as string[] | undefined) ?? []
    return `${what}格式错误：不支持的字段${names.slice(0, 3).join('、')}`
  }
  const missing = errors.find((e) => e.keyword === 'required')
  if (missing) {
    const names = (missing.params.requiredProperties as string[] | undefined) ?? []
    return `${what}格式错误：缺少字段${names.join('、')}`
  }
  const tooLong = errors.find((e) => e.keyword === 'maxLength' || e.keyword === 'maxItems')
  if (tooLong) return `${what}格式错误：字段${named(tooLong.instancePath)}过长`
  const first = errors.find((e) => e.instancePath !== '') ?? errors[0]
  const path = first ? named(first.instancePath) : ''
  return path === '' ? `${what}格式错误` : `${what}格式错误：字段${path}`
}

function check(schema: TSchema, value: unknown, what: string): Failure | undefined {
  const validator = validatorOf(schema)
  if (validator.Check(value)) return undefined
  return fail(reasonOf([...validator.Errors(value)] as SchemaError[], what), Codes.badRequest)
}

/** Reads the request against its call; the envelope to answer when it does not match. */
export function readCall(call: Call, request: FastifyRequest): Failure | undefined {
  const fields = fieldsOf(request)
  if (call.data && (typeof fields.data !== 'string' || fields.data.trim() === ''))
    return fail(MISSING_DATA, Codes.badRequest)
  const refusal = check(call.fields, fields, '请求')
  if (refusal) return refusal
  if (call.data) {
    let data: unknown
    const raw = fields.data as string
    if (!withinJsonBounds(raw)) return fail(TOO_WIDE_DATA, Codes.badRequest)
    try {
      data = JSON.parse(raw) as unknown
    } catch {
      return fail(BAD_REQUEST_DATA, Codes.badRequest)
    }
    const dataRefusal = check(call.data, data, '请求数据')
    if (dataRefusal) return dataRefusal
    rememberData(request, data)
  }
  return undefined
}
