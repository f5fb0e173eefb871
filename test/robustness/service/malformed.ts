/*
 * Sends hostile requests to each route the probe service lists and counts the replies that amount
 * to a server error. For every route, `probeMalformed` asks for known inputs, takes field names
 * and `data` keys from them, and joins fixed cases, seeded random cases and raw bodies into one
 * batch. The batch goes out once with a customer's token and once without, and `serverErrorOf`
 * judges every reply. Refusing a request is fine as long as the refusal is an envelope.
 * Object.prototype is compared at the end with a snapshot taken before the first request.
 */
import fc from 'fast-check'
import { ID_FIELDS, knownInputs } from './inputs.js'
import type { Customer, Pairs, ProbeReply, ProbeRequest, ProbeService, ServiceRoute } from './service.js'
import { describeRequest, inPool } from './util.js'

/**
 * `serverErrors` and `details` grow together, one line per finding, so their sizes agree until the
 * caller shortens the list.
 */
export interface MalformedFigures {
  requests: number
  serverErrors: number
  details: string[]
}

const CONCURRENCY = 8
/**
 * 102,400 ASCII characters, so form encoding leaves the length as it is.
 */
const HUGE = 'x'.repeat(100 * 1024)
/**
 * 34,816 characters of three UTF-8 bytes each make 104,448 bytes, close to `HUGE`. Form encoding
 * writes nine characters for each one, which gives 313,344.
 */
const HUGE_UNICODE = '測'.repeat(34 * 1024)
// Generated GET addresses stay under the header limit; one fixed case goes over it on purpose.
const GET_VALUE_LIMIT = 4 * 1024
/**
 * Valid JSON, 1,000 levels deep: it gets past a parser and then tests code that walks the value
 * recursively.
 */
const DEEP_ARRAY = `${'['.repeat(1000)}${']'.repeat(1000)}`
const DEEP_OBJECT = `${'{"a":'.repeat(1000)}1${'}'.repeat(1000)}`

/** Fields other calls read; sent to every call, since a new call may read any of them. */
const OTHER_FIELDS = ['showed', 'pagesize', 'key', 'pw', 'ytype', 't', 'dicts', 'ptype', 'zl', 'jianshu']

/**
 * Each text strains a different number conversion. `Number` reads '0x10' as 16 and ' 1 ' as 1,
 * while 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992.
 */
const ODD_IDS = [
  '-1',
  '0',
  '-0',
  '1.5',
  'NaN',
  'Infinity',
  '1e308',
  '-1e308',
  '9007199254740993',
  '99999999999999999999',
  '0x10',
  ' 1 ',
  '1 OR 1=1',
  "1' OR '1'='1",
  '1; DROP TABLE customers; --',
]

const ODD_TEXTS = [
  '',
  ' ',
  "' OR '1'='1' --",
  '"; DROP TABLE parcels; --',
  '%',
  '_',
  '\\',
  '\u0000',
  '\ud800',
  '𝄞👩‍👩‍👧‍👦',
  '\u202eRTL',
  '<script>alert(1)</script>',
  '../../etc/passwd',
  'null',
  'undefined',
  '__proto__',
  'constructor',
  '[object Object]',
  DEEP_ARRAY,
  DEEP_OBJECT,
]

/**
 * Kept as JSON text rather than values: in an object literal `__proto__` would set the prototype
 * and vanish when stringified, whereas `JSON.parse` makes it an own key that a careless merge
 * could follow.
 */
const ODD_JSON = [
  '1',
  '-1',
  '1.5',
  '1e308',
  '-0',
  'null',
  'true',
  'false',
  '[]',
  '{}',
  '""',
  '"x"',
  '[null]',
  '[-1]',
  '[1.5]',
  '[1e308]',
  '["1 OR 1=1"]',
  '[[1]]',
  '[{}]',
  DEEP_ARRAY,
  DEEP_OBJECT,
  '{"__proto__":{"polluted":1}}',
  '{"constructor":{"prototype":{"polluted":1}}}',
  '{"id":{"id":1}}',
  '{"id":[1,2]}',
  '{"id":null}',
]

/** Values a form field of `data` may hold that a screen never sends. */
const oddJsonValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom<unknown>(
    null,
    true,
    false,
    0,
    -1,
    1.5,
    -0,
    1e308,
    '',
    ' ',
    [],
    {},
    [null],
    { a: { b: { c: [] } } },
    HUGE,
    "' OR 1=1 --",
    '\u0000',
    '𝄞',
    '<img src=x onerror=alert(1)>',
  ),
  fc.jsonValue({ maxDepth: 3 }),
  fc.double(),
  fc.string({ unit: 'binary', maxLength: 30 }),
)

const oddText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(...ODD_TEXTS, ...ODD_IDS, ...ODD_JSON),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.integer().map(String),
  fc.double().map(String),
  fc.jsonValue({ maxDepth: 4 }).map((value) => JSON.stringify(value) ?? 'null'),
  fc.jsonValue({ maxDepth: 3 }).chain((value) => {
    const text = JSON.stringify(value) ?? 'null'
    // The cut is at most length - 1, so the result is a strict prefix of valid JSON. For `[1,2]`
    // it ranges from 0 to 4, and 4 gives `[1,2`.
    return fc.nat({ max: Math.max(0, text.length - 1) }).map((cut) => text.slice(0, cut))
  }),
)

/** JSON text of an object written key by key, so `__proto__` and repeated keys stay in the text. */
const objectText = (entries: ReadonlyArray<readonly [string, unknown]>): string =>
  `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value) ?? 'null'}`).join(',')}}`

/**
 * Looks at the first `data` field only. Undefined covers a missing field, broken JSON, null,
 * arrays and plain values alike, so callers read it as "no keys to spoil".
 */
function dataForm(pairs: Pairs): Record<string, unknown> | undefined {
  const text = pairs.find(([name]) => name === 'data')?.[1]
  if (text === undefined) return undefined
  try {
    const value: unknown = JSON.parse(text)
    // `typeof` gives 'object' for null and arrays too, so both are ruled out by hand.
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined
  } catch {
    return undefined
  }
}

/** Generated requests for one call: random fields, forms of the call with one value spoiled, and hostile `data`. */
function generatedCases(
  fields: readonly string[],
  baselines: readonly Pairs[],
  dataKeys: readonly string[],
): fc.Arbitrary<Pairs> {
  // `fc.constantFrom` needs at least one value, so `fields` must not be empty. `dataKeys` may be,
  // because fixed names follow it in `keyName`.
  const fieldName = fc.oneof(
    fc.constantFrom(...fields),
    fc.constantFrom('__proto__', 'constructor', 'data[]', 'data[id]', 'a[b][c]'),
    fc.string({ maxLength: 8 }),
  )
  const randomFields = fc.array(fc.tuple(fieldName, oddText), { maxLength: 6 })
  const keyName = fc.oneof(
    fc.constantFrom(...dataKeys, '__proto__', 'constructor', 'customer_id'),
    fc.string({ maxLength: 8 }),
  )
  // Entries stay a list of pairs up to `objectText`, so the same key can appear twice in the text
  // sent.
  const hostileData = fc
    .array(fc.tuple(keyName, oddJsonValue), { maxLength: 8 })
    .map((entries): Pairs => [['data', objectText(entries)]])
  const choices: fc.Arbitrary<Pairs>[] = [randomFields, hostileData]
  // Without a known input there is nothing to spoil, and `constantFrom` would throw on the empty
  // list.
  if (baselines.length > 0) {
    const spoiled = fc
      .record({
        baseline: fc.constantFrom(...baselines),
        at: fc.nat(),
        value: oddJsonValue,
        text: oddText,
        how: fc.constantFrom('value', 'drop', 'repeat', 'field', 'drop-field'),
      })
      .map(({ baseline, at, value, text, how }): Pairs => {
        const form = dataForm(baseline)
        // When `data` is not a JSON object, 'value' and 'drop' have no key to work on and fall
        // through to the last return, which replaces a whole field.
        if (form && (how === 'value' || how === 'drop')) {
          const keys = Object.keys(form)
          // `at` is any natural number, reduced to a position: 7 with three keys picks index 1.
          // `Math.max` avoids `% 0`, which is NaN. For an empty object the key becomes 'id',
          // matches no entry, and `{}` is sent.
          const key = keys[at % Math.max(1, keys.length)] ?? 'id'
          const entries = Object.entries(form)
            .filter(([k]) => how !== 'drop' || k !== key)
            .map(([k, v]): [string, unknown] => [k, k === key ? value : v])
          return baseline.map(([name, v]) => [name, name === 'data' ? objectText(entries) : v])
        }
        const index = at % Math.max(1, baseline.length)
        if (how === 'drop-field') return baseline.filter((_, i) => i !== index)
        // The chosen field keeps its value and its name comes again at the end with odd text, so
        // the route sees the name twice with different values.
        if (how === 'repeat')
          return [...baseline, ...baseline.filter((_, i) => i === index).map(([name]) => [name, text] as const)]
        return baseline.map(([name, v], i) => [name, i === index ? text : v])
      })
    choices.push(spoiled)
  }
  return fc.oneof(...choices)
}

/** Named cases every call gets: missing, empty, huge, odd ids, odd `data`, repeated fields. */
function fixedCases(fields: readonly string[], baselines: readonly Pairs[]): Pairs[] {
  // No fields at all, then every field empty, then every field a single space.
  const cases: Pairs[] = [[], fields.map((f) => [f, ''] as const), fields.map((f) => [f, ' '] as const)]
  cases.push([['data', HUGE]], [['data', HUGE_UNICODE]], [['id', HUGE]], [['key', HUGE]])
  for (const json of ODD_JSON) cases.push([['data', json]])
  // One request per odd id, with all id fields set to it at once, so the cases need not know which
  // field a route reads.
  for (const odd of ODD_IDS) cases.push(ID_FIELDS.map((f) => [f, odd] as const))
  cases.push(fields.flatMap((f) => [[f, '1'] as const, [f, '2'] as const]))
  for (const baseline of baselines) {
    const text = baseline.find(([name]) => name === 'data')?.[1]
    if (text !== undefined) {
      // The cuts leave one character, half, and all but the last. For `{"id":5}`, 8 characters
      // long, they are 1, 4 and 7, giving `{`, `{"id` and `{"id":5`.
      for (const cut of [1, Math.floor(text.length / 2), text.length - 1])
        cases.push(baseline.map(([n, v]) => [n, n === 'data' ? v.slice(0, cut) : v]))
      // The broken copy goes last in one case and first in the other, so it is met whether a
      // parser keeps the first or the last repeated value.
      cases.push([...baseline, ['data', '{']], [['data', '{'], ...baseline])
    }
    cases.push([...baseline, ...baseline])
  }
  return cases
}

/**
 * The token is left out of the type because the caller adds it, once for each identity.
 */
function rawCases(path: string): Omit<ProbeRequest, 'token'>[] {
  const post = (body: string, contentType: string): Omit<ProbeRequest, 'token'> => ({
    method: 'POST',
    path,
    pairs: [],
    raw: { body, contentType },
  })
  // These go out as written, whatever methods the route has registered, and bypass `cappedForGet`,
  // so the GET with `HUGE` keeps its full length. They cover cut JSON, JSON that is no object, a
  // content type that does not fit the call, and broken percent escapes in body, query and path.
  return [
    post('{"data":', 'application/json'),
    post('{"__proto__":{"polluted":1},"data":"1"}', 'application/json'),
    post('{"data":{"id":1},"id":[1,2]}', 'application/json'),
    post('null', 'application/json'),
    post(DEEP_ARRAY, 'application/json'),
    post('data=1', 'text/plain'),
    post('--x\r\nContent-Disposition: form-data; name="data"\r\n\r\n1\r\n--x--\r\n', 'multipart/form-data; boundary=x'),
    post('data=%E0%A4%A&id=%&%%=1', 'application/x-www-form-urlencoded'),
    post(`data=${'y'.repeat(300 * 1024)}`, 'application/x-www-form-urlencoded'),
    post('', 'application/x-www-form-urlencoded'),
    { method: 'GET', path, pairs: [], rawQuery: 'data=%ZZ&id=%&=&&id' },
    { method: 'GET', path, pairs: [['data', HUGE]] },
    { method: 'GET', path: `${path}%ZZ`, pairs: [] },
  ]
}

// Signs of an internal error shown to the client: a stack frame, an engine error name, a server path.
const INTERNAL_TEXT =
  /\bat [^\n"]*:\d+:\d+|SqliteError|SQLITE_[A-Z]+|(Syntax|Type|Reference|Range)Error|node_modules|\/work\//

/** Why the reply counts as a server error, or undefined when it is a proper answer. */
export function serverErrorOf(route: ServiceRoute, reply: ProbeReply): string | undefined {
  // Comes first because `sendRequest` also sets `error` on a timeout, which would otherwise be
  // reported as a failed connection.
  if (reply.timedOut) return 'no answer within 5 s'
  // Tested before the status, so a stack trace inside an HTTP 200 reply still counts, and one
  // inside a 500 is quoted rather than hidden behind the number.
  const internal = INTERNAL_TEXT.exec(reply.text)
  if (internal) return `internal detail in the reply: ${internal[0]}`
  if (reply.error !== undefined) return `connection failed: ${reply.error}`
  if (reply.status >= 500) return `HTTP ${reply.status}`
  if (reply.envelope?.code === '500') return `code 500: ${String(reply.envelope.message)}`
  const json = reply.contentType.includes('json')
  // A page may answer without an envelope, but not once it declares JSON. Other routes must answer
  // with one whatever the status, so a 404 in plain text counts.
  if (!reply.envelope && (!route.isPage || json))
    return `not an envelope (HTTP ${reply.status}, ${reply.contentType || 'no type'}): ${reply.text.slice(0, 80)}`
  return undefined
}

/**
 * Halves the value until its encoded form fits: `HUGE` goes from 102,400 to 3,200 characters in
 * five steps. Spreading splits by code point, so a surrogate pair is never cut in two;
 * `encodeURIComponent` throws on half a pair.
 */
function capForGet(value: string): string {
  let chars = [...value]
  while (encodeURIComponent(chars.join('')).length > GET_VALUE_LIMIT)
    chars = chars.slice(0, Math.floor(chars.length / 2))
  return chars.join('')
}

/**
 * One UTF-16 unit encodes to at most nine characters, so a value of up to 455 units cannot pass
 * 4,096 and skips the costlier check.
 */
const cappedForGet = (pairs: Pairs): Pairs =>
  pairs.map(([name, value]) => [name, value.length > GET_VALUE_LIMIT / 9 ? capForGet(value) : value])

/**
 * Routes are handled one after another; requests overlap only within a route's batch.
 */
export async function probeMalformed(
  service: ProbeService,
  { customer, seed, runsPerRoute }: { customer: Customer; seed: number; runsPerRoute: number },
): Promise<MalformedFigures> {
  const details: string[] = []
  let requests = 0
  let serverErrors = 0
  const ctx = { customer, send: service.send }
  // Must be taken before the first request, or names added by an early one would pass as normal.
  const prototypeBefore = new Set(Object.getOwnPropertyNames(Object.prototype))

  for (const [index, route] of service.routes.entries()) {
    const baselines = await knownInputs(route.path, ctx)
    const fields = [...new Set([...ID_FIELDS, ...OTHER_FIELDS, ...baselines.flat().map(([name]) => name)])]
    const dataKeys = [...new Set(baselines.flatMap((b) => Object.keys(dataForm(b) ?? {})))]
    // Adding the index gives each route its own repeatable cases. The index is the route's place
    // in the list, so a new route shifts the seeds of those after it.
    const generated = fc.sample(generatedCases(fields, baselines, dataKeys), {
      numRuns: runsPerRoute,
      seed: seed + index,
    })
    const methods = [...route.methods].filter((m): m is 'GET' | 'POST' => m === 'GET' || m === 'POST')
    const cases = [...fixedCases(fields, baselines), ...generated]

    // Holds (cases × methods + 13 raw cases) × 2 identities: 60 cases on a route with GET and POST
    // make (120 + 13) × 2 = 266 requests.
    const batch: { request: ProbeRequest; who: string }[] = []
    for (const [who, token] of [
      ['a customer', customer.token],
      ['nobody', undefined],
    ] as const) {
      for (const pairs of cases) {
        for (const method of methods)
          batch.push({
            who,
            request: { method, path: route.path, pairs: method === 'GET' ? cappedForGet(pairs) : pairs, token },
          })
      }
      for (const raw of rawCases(route.path)) batch.push({ who, request: { ...raw, token } })
    }
    // The counters are shared by overlapping callbacks, but no await falls between reading and
    // writing one, so no count is lost. `details` follows the order of replies, which can differ
    // between runs.
    await inPool(batch, CONCURRENCY, async ({ request, who }) => {
      const reply = await service.send(request)
      requests += 1
      const problem = serverErrorOf(route, reply)
      if (problem) {
        serverErrors += 1
        details.push(`${describeRequest(request, who)} → ${problem}`)
      }
    })
  }
  // The service runs in this process, so a `__proto__` key that reached an object's prototype shows here.
  const polluted = Object.getOwnPropertyNames(Object.prototype).filter((name) => !prototypeBefore.has(name))
  // Counts as one error however many names appeared, and names no route, since the check runs once
  // after all of them.
  if (polluted.length > 0) {
    serverErrors += 1
    details.push(`prototype polluted: Object.prototype gained ${polluted.join(', ')}`)
  }
  return { requests, serverErrors, details }
}
