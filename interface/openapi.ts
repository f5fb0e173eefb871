/*
 * Builds the OpenAPI object that document.ts turns into YAML. interfaceDocument walks the calls by
 * area and hands each to operation, which uses parameters for the request side and envelope for
 * the reply; the web pages are then added to the same `paths` object. Schemas pass through plain
 * on the way, so the result holds ordinary JSON data. Nothing is kept between runs.
 */
import { callAreas, COMMON_CODES, Codes, TOKEN_HEADER, type Call } from './index.js'
import { servicePages } from './pages.js'

// The interface document: OpenAPI 3.1 straight from the contract's schemas (which are JSON
// Schema already), so the document cannot say anything the service does not validate.

type Json = Record<string, unknown>

/** A schema as plain JSON: TypeBox marks its objects with symbols, which JSON leaves out. */
const plain = (schema: unknown): Json => JSON.parse(JSON.stringify(schema)) as Json

/**
 * A failing call puts its text in `message`, so a payload that is not itself a string is
 * documented as either the payload or a string. A string payload already covers both. A union has
 * no `type` of its own and so takes the `anyOf` branch.
 */
const envelope = (payload: unknown, codes: readonly string[]): Json => ({
  type: 'object',
  required: ['code', 'message'],
  description: `"0000" carries the payload in \`message\`; every other code carries the text to show (codes: ${codes.join(', ')})`,
  properties: {
    code: { type: 'string', enum: [Codes.ok, ...codes] },
    message:
      (payload as { type?: unknown }).type === 'string'
        ? plain(payload)
        : { anyOf: [plain(payload), { type: 'string' }] },
  },
})

function parameters(call: Call): Json[] {
  const properties = (call.fields as unknown as { properties: Record<string, unknown> }).properties
  // A schema may carry no `required` list; the empty fallback then marks each of its fields as
  // optional.
  const required = new Set((call.fields as unknown as { required?: string[] }).required ?? [])
  // The check on `call.data` is needed because plain cannot take undefined: JSON.stringify gives
  // undefined for it and JSON.parse then throws.
  const params: Json[] = Object.entries(properties).map(([name, schema]) => ({
    name,
    in: 'query',
    required: required.has(name),
    schema: plain(schema),
    ...(name === 'data' && call.data ? { 'x-decoded': plain(call.data) } : {}),
  }))
  // The token is pushed as a header parameter, which lets operation keep it for a POST while
  // dropping the query fields.
  if (call.session) params.push({ name: TOKEN_HEADER, in: 'header', required: true, schema: { type: 'string' } })
  return params
}

function operation(area: string, call: Call): Json {
  // The call's own codes come first, then the common ones; the Set drops a code that stands in
  // both lists.
  const codes = [...new Set([...call.codes, ...COMMON_CODES])]
  const form = { type: 'object', properties: plain(call.fields).properties, additionalProperties: false }
  // A GET lists its fields as query parameters. A POST keeps only the header here, as its fields
  // go into the form body below.
  const op: Json = {
    operationId: call.id,
    tags: [area],
    summary: call.summary,
    ...(call.feature ? { 'x-feature': call.feature } : {}),
    parameters: call.method === 'GET' ? parameters(call) : parameters(call).filter((p) => p.in === 'header'),
    responses: {
      '200': {
        description: 'The envelope; the HTTP status is always 200',
        content: { 'application/json': { schema: envelope(call.reply, codes) } },
      },
    },
  }
  if (call.method === 'POST') {
    op.requestBody = {
      required: false,
      content: { 'application/x-www-form-urlencoded': { schema: form } },
      ...(call.data ? { 'x-decoded-data': plain(call.data) } : {}),
    }
  } else if (call.data) {
    op['x-decoded-data'] = plain(call.data)
  }
  return op
}

/** The whole interface as an OpenAPI 3.1 document. */
export function interfaceDocument(version: string): Json {
  const paths: Json = {}
  for (const [area, calls] of Object.entries(callAreas)) {
    // Each path gets a fresh object with a single method, so getBills becomes `/index/user/get_zd`
    // with one `post` member.
    for (const call of calls) paths[call.path] = { [call.method.toLowerCase()]: operation(area, call) }
  }
  for (const page of servicePages) {
    // The operationId is made from the path by turning each run of non-word characters into one
    // underscore: `/index/privates/faq` becomes `_index_privates_faq`.
    paths[page.path] = {
      get: {
        operationId: page.path.replace(/\W+/g, '_'),
        tags: ['pages'],
        summary: page.summary,
        parameters: Object.entries(page.query).map(([name, description]) => ({
          name,
          in: 'query',
          required: false,
          description,
          schema: { type: 'string' },
        })),
        responses: { '200': { description: 'An HTML page', content: { 'text/html': {} } } },
      },
    }
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Consolidated-shipping service interface',
      version,
      description: [
        'Every call answers HTTP 200 with an envelope `{code, message}`; the app never reads the HTTP status.',
        'Request fields are texts, sent as the query string of a GET or the form body of a POST; the service answers both methods alike.',
        '`data` carries JSON text: its decoded shape is `x-decoded-data`. Goods rows are controls named stem[key] (`spuname[0]`).',
        'Calls marked `x-feature` are extensions: a service offers them by announcing that member in `features` of the get_dicts reply.',
      ].join('\n'),
    },
    paths,
  }
}
