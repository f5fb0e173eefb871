/*
 * Builds two fast-check arbitraries, one for reply bodies and one for handler argument lists.
 * Small generators for scalars and for records with familiar keys but arbitrary values are nested
 * into larger payloads, which then go into reply envelopes. Drawing is left to the caller, so a
 * fixed seed there repeats the same values.
 */
import fc from 'fast-check'

// Field names the screens read from replies; hostile records use them with wrong values.
const KEYS = [
  'id',
  'name',
  'data',
  'list',
  'loadingType',
  'img',
  'code',
  'address',
  'mobile',
  'tel',
  'shi',
  'qu',
  'isdefault',
  'status',
  'ytype',
  'ptype',
  'pstatus',
  'spu',
  'spulist',
  'parcel',
  'parcels',
  'order',
  'orders',
  'pay_status',
  'money',
  'clear_type',
  'url',
  'bank_card',
  'hdfk',
  'type',
  'title',
  'content',
  'tw_list',
  'value',
  'text',
  'children',
  'message',
  'kdorderno',
  'nodel',
  'spuname',
  'spunum',
  'sputype',
  'weight',
  'price',
  'addr',
  'wuliu',
  'pid',
  'oid',
  'sex',
  'email',
  'idnum',
  'uname',
  'zd',
  'riqi',
  'total',
  'amount',
  'info',
  'remark',
  'aname',
  'label',
  'gusuan',
  'result',
]

const markup = fc.constantFrom(
  '<script>window.__hostile=1</script>',
  '<img src=x onerror="window.__hostile=1">',
  '"><svg onload=alert(1)>',
  'javascript:alert(1)',
  '{{constructor.constructor("alert(1)")()}}',
  '\u202e\u0000\uffff',
)

const scalar = fc.oneof(
  fc.string(),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  markup,
  fc.constant(''),
  fc.constant('0000'),
)

/**
 * Wraps a string from the inside out, in a loop so that building needs no call depth. An even i
 * adds an array and an odd one an object: 3 levels give [v], then { data: [v] }, then [{ data: [v]
 * }].
 */
function deep(levels: number): unknown {
  let v: unknown = '头发'
  // A chain, as parsed JSON would give: no shared branches.
  for (let i = 0; i < levels; i++) v = i % 2 ? { data: v } : [v]
  return v
}

const leaf = fc.oneof(scalar, fc.array(scalar, { maxLength: 4 }))
/**
 * Nesting stops at the second level, because the inner dictionary takes leaves only.
 */
const hostileRecord = fc.dictionary(
  fc.constantFrom(...KEYS),
  fc.oneof(leaf, fc.dictionary(fc.constantFrom(...KEYS), leaf, { maxKeys: 5 })),
  { maxKeys: 12 },
)

/**
 * The 10,000-row list and the 2,000-level chain are built once at load and each draw hands out the
 * same object, so code that alters one alters it for later draws too.
 */
const payload = fc.oneof(
  scalar,
  hostileRecord,
  fc.array(hostileRecord, { maxLength: 8 }),
  fc.array(fc.oneof(scalar, hostileRecord), { maxLength: 6 }),
  fc.constant(Array.from({ length: 10_000 }, (_, i) => ({ id: i, name: '<b>' + i }))),
  fc.constant(deep(2000)),
  fc.anything(),
)

/**
 * Text and number forms of a code stand side by side, so loose and strict comparisons are both
 * exercised.
 */
const codes = fc.oneof(fc.constantFrom('0000', 0, '0001', '401', 401, '1001', '0', '500', '', null), fc.anything())

/** Reply bodies a broken or hostile service might send. */
export const hostileBody: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ code: fc.constantFrom('0000', 0), message: payload }) },
  { weight: 3, arbitrary: fc.record({ code: codes, message: payload }, { requiredKeys: [] }) },
  { weight: 1, arbitrary: fc.json().map((s) => s.slice(0, Math.max(0, s.length - 3))) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '<html><body><h1>502 Bad Gateway</h1></body></html>',
      '',
      'null',
      '{"code":"0000","message":',
      '\u0000',
    ),
  },
  { weight: 1, arbitrary: fc.constantFrom(null, [], 0, true, '{"code":"0000"}') },
)

/** Arguments a view or a strange event might hand a handler. */
export const hostileArgs: fc.Arbitrary<unknown[]> = fc.oneof(
  fc.constant<unknown[]>([]),
  fc.tuple(fc.oneof(scalar, hostileRecord)),
  fc.tuple(fc.dictionary(fc.string(), scalar, { maxKeys: 8 })),
  fc.tuple(fc.integer({ min: -2, max: 12 }), scalar),
  fc.tuple(fc.anything(), fc.anything()),
)
