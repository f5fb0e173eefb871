import { type Static, type TObject, type TProperties, type TSchema, Type } from 'typebox'

// The wire as the service speaks it: request fields are texts (a query string or a form body),
// `data` carries a screen's form values as JSON text, and every reply is an envelope. Nothing
// here tidies the wire: numbers the service writes as text are declared as text.

/** Envelope codes every call may answer, and those some calls add. */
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
export type Code = (typeof Codes)[keyof typeof Codes]

/** No request field of any call is longer: the `data` of a form with 50 goods rows stays far below. */
export const MAX_FIELD_LENGTH = 256 * 1024
/** No single text inside `data` is longer (a quick entry of 100 lines included). */
export const MAX_VALUE_LENGTH = 20_000

/** A request field: a text as typed. */
export const Field = (description?: string) =>
  Type.String({ maxLength: MAX_FIELD_LENGTH, ...(description ? { description } : {}) })

/** A form value inside `data`: inputs give texts, pickers their position as a number, hidden inputs their bound value. */
export const FormValue = (description?: string) =>
  Type.Union([Type.String({ maxLength: MAX_VALUE_LENGTH }), Type.Number(), Type.Boolean(), Type.Null()], {
    ...(description ? { description } : {}),
  })

/** A number the service may write as a number or as its text. */
export const Num = (description?: string) =>
  Type.Union([Type.Number(), Type.String()], description ? { description } : {})

/** A yuan amount as the service writes it: "46.40". */
export const Yuan = (description = 'yuan amount as text, two decimals') => Type.String({ description })

/** A China-time text "YYYY-MM-DD HH:MM:SS", or the empty text when the moment has not come. */
export const TimeText = (description = 'China time as text, empty when not yet') => Type.String({ description })

/** The request fields of a call: only these names, each a text. */
export const Fields = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: false })

/**
 * A mapping of form values sent in `data`: the named controls, and the repeated goods-row
 * controls. Each may be absent: which are needed, and what they may hold, the service judges
 * with messages of its own.
 */
export const FormData = <P extends TProperties>(properties: P, rowStems: readonly string[] = []) =>
  Type.Partial(Type.Object(properties), {
    additionalProperties: false,
    ...(rowStems.length > 0
      ? { patternProperties: { [`^(${rowStems.join('|')})\\[-?\\d{1,9}\\]$`]: FormValue() } }
      : {}),
  })

export type Method = 'GET' | 'POST'

/** A call's head (calls.ts): what the app needs at run time to send it. */
export interface Head {
  /** A name for the interface document. */
  readonly id: string
  readonly path: string
  /** How the app sends it; the service answers GET and POST alike. */
  readonly method: Method
  /** The `features` member a service announces when it offers this call; none for the interface's own. */
  readonly feature?: string
}

/** One call of the interface, declared once: the app calls through it, the service validates with it. */
export interface Call<
  F extends TObject = TObject,
  D extends TSchema | undefined = TSchema | undefined,
  R extends TSchema = TSchema,
> extends Head {
  readonly summary: string
  /** Whether the call needs a live session (`x-token`). */
  readonly session: boolean
  /** The request fields, as texts. */
  readonly fields: F
  /** The decoded JSON text of the `data` field, when the call sends one. */
  readonly data: D
  /** The payload of a "0000" reply. */
  readonly reply: R
  /** Codes beside "0000" and the failure codes every call may answer. */
  readonly codes: readonly Code[]
}

export function defineCall<H extends Head, F extends TObject, D extends TSchema | undefined, R extends TSchema>(
  call: H & Call<F, D, R>,
): H & Call<F, D, R> {
  return call
}

export type FieldsOf<C extends Call> = Static<C['fields']>
export type ReplyOf<C extends Call> = Static<C['reply']>

/** The failure codes any call may answer, beside its own. */
export const COMMON_CODES: readonly Code[] = [Codes.failure, Codes.badRequest, Codes.serverError]
