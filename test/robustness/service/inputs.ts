/*
 * Builds and varies the name/value pairs that the robustness probes send to the service. For a
 * call with a recipe, the customer's own lists are read through `ctx.send` and the answers shaped
 * into pairs; for other calls, ids supplied by the caller are put into a few plain shapes. A
 * second group of functions takes finished pairs and returns changed copies, with another id in
 * one place or with extra owner and state fields. Apart from the counter behind fresh texts
 * nothing is kept between calls, so a recipe sees the records as they stand when it runs.
 */
import type { Customer, Pairs, ProbeReply, ProbeRequest } from './service.js'

/** Calls whose names say they write; the rest only read. */
export const WRITE_NAME = /add_|edit_|del_|save_|set_|pay|reset_|register/
/**
 * The pattern matches anywhere in the path, so `/index/register/login` counts through `register`
 * and `/index/order/pay_list` through `pay`.
 */
export const isWriteRoute = (path: string): boolean => WRITE_NAME.test(path)

/** Field names that carry a record id, as the app's calls name them. */
export const ID_FIELDS = ['id', 'oid', 'pid', 'address_id', 'data', 'tid', 'spuid', 'type_id'] as const
/**
 * Looser than `ID_FIELDS`: any name ending in "id" in either case. A row key such as `spuid[12]`
 * ends in a bracket and is left to `ROW_KEY`.
 */
const ID_NAME = /id$/i

export interface InputContext {
  customer: Customer
  send(request: ProbeRequest): Promise<ProbeReply>
}

/**
 * Each element is the full set of pairs for one request; an empty list means the customer has no
 * record the call could use.
 */
type Recipe = (ctx: InputContext) => Promise<Pairs[]>

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand.
 */
const asRecord = (value: unknown): Record<string, unknown> | undefined =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])

/**
 * Any code other than '0000' gives undefined, which `asRecord` and `asList` turn into nothing, so
 * a refused list call ends as "no input" rather than as an exception.
 */
async function message(ctx: InputContext, path: string, pairs: Pairs = []): Promise<unknown> {
  const reply = await ctx.send({ method: 'POST', path, pairs, token: ctx.customer.token })
  return reply.envelope?.code === '0000' ? reply.envelope.message : undefined
}

/**
 * Keeps texts made within the same millisecond apart, such as the three lines of one `add_parcel`
 * input.
 */
let serial = 0
/** A text no earlier probe used, short enough for tracking numbers and user names. */
export const freshText = (prefix: string): string =>
  `${prefix}${Date.now().toString(36)}${(serial++).toString(36)}`.toUpperCase()

const data = (value: unknown): readonly [string, string] => ['data', JSON.stringify(value)]

const addresses = async (ctx: InputContext) =>
  asList(await message(ctx, '/index/user/address_list'))
    .map(asRecord)
    .filter((a) => a !== undefined)

/**
 * Answers undefined for an empty tab, a refused call or an id that is not a number; callers must
 * handle that before building pairs.
 */
async function firstParcelOfTab(ctx: InputContext, tab: string): Promise<number | undefined> {
  const page = asRecord(
    await message(ctx, '/index/parcel/get_parcel_list', [
      ['type_id', tab],
      ['pagesize', '50'],
    ]),
  )
  const first = asRecord(asList(page?.data)[0])
  return typeof first?.id === 'number' ? first.id : undefined
}

async function ordersOfStatus(ctx: InputContext, status: string): Promise<number[]> {
  const page = asRecord(
    await message(ctx, '/index/order/get_order_list', [
      ['type_id', status],
      ['pagesize', '50'],
    ]),
  )
  return asList(page?.data)
    .map((o) => asRecord(o)?.id)
    .filter((id): id is number => typeof id === 'number')
}

/**
 * One input for each `ytype` that offers both parcels and an address, so none to three. Parcels 4,
 * 7 and 9 with first address 2 under `ytype` 1 give data=[4,7], address_id=2, ytype=1.
 */
async function consolidation(ctx: InputContext): Promise<Pairs[]> {
  const inputs: Pairs[] = []
  for (const ytype of ['0', '1', '2']) {
    const choices = asRecord(await message(ctx, '/index/order/get_order_parcel_list', [['ytype', ytype]]))
    const parcels = asList(choices?.plist)
      .map((p) => asRecord(p)?.id)
      .filter((id): id is number => typeof id === 'number')
    const address = asRecord(asList(choices?.alist)[0])?.id
    if (parcels.length > 0 && typeof address === 'number') {
      inputs.push([data(parcels.slice(0, 2)), ['address_id', String(address)], ['ytype', ytype]])
    }
  }
  return inputs
}

const newAddress = () => ({
  name: '探测收件人',
  mobile: '0912000111',
  tel: '02-2345678',
  shi: '臺北市',
  qu: '中正區',
  address: '探测路1號',
  idnum: '',
})

/** Valid inputs for the calls that need more than an id, built from what the customer's own list calls give. */
const recipes: Readonly<Record<string, Recipe>> = {
  '/index/register/login': async ({ customer }) => [[data({ uname: customer.user, upassword: customer.password })]],
  '/index/register/index': async () => {
    // Chosen when the recipe runs, not at each send: resending the same pairs repeats the name,
    // and only a new `knownInputs` call brings another.
    const uname = freshText('r')
    return [[data({ uname, upassword: 'probe-pass-1', rupassword: 'probe-pass-1' })]]
  },
  '/index/user/reset_pwd': async ({ customer }) => [
    [data({ opassword: customer.password, npassword: customer.password, rupassword: customer.password })],
  ],
  '/index/user/save_user_info': async (ctx) => {
    const info = asRecord(await message(ctx, '/index/user/get_user_info'))
    // Without the current values the form would hold nothing but an email, so no input is offered.
    if (!info) return []
    return [
      [
        data({
          ...info,
          email: typeof info.email === 'string' && info.email !== '' ? info.email : 'probe@example.com',
        }),
      ],
    ]
  },
  '/index/user/add_address': async () => [[data(newAddress())]],
  '/index/user/edit_address': async (ctx) =>
    (await addresses(ctx)).slice(0, 1).map((a) => [data({ ...a, address: `${String(a.address)}改` })]),
  '/index/user/get_address': async (ctx) => (await addresses(ctx)).slice(0, 1).map((a) => [['data', String(a.id)]]),
  '/index/user/del_address': async (ctx) =>
    (await addresses(ctx))
      .filter((a) => a.isdefault === 0)
      .slice(0, 1)
      .map((a) => [['data', String(a.id)]]),
  '/index/user/set_address_default': async (ctx) =>
    (await addresses(ctx))
      .filter((a) => a.isdefault === 0)
      .slice(0, 1)
      .map((a) => [['data', String(a.id)]]),
  '/index/parcel/add_parcel': async () => {
    const kdorderno = freshText('PB')
    // Only the first part of each line is fresh; the number after the item name runs from 1 to 3.
    const lines = [0, 1, 2].map((i) => `${freshText('PQ')}/空运/探测货品${i}/${i + 1}/普通货物`).join('\n')
    return [
      [
        data({
          kdorderno,
          ytype: '1',
          'spuname[-1]': '探测货品',
          'spunum[-1]': '2',
          'sputype[-1]': '0',
          'spuname[-2]': '探测配件',
          'spunum[-2]': '1',
          'sputype[-2]': '0',
        }),
      ],
      [data({ input_text: lines })],
    ]
  },
  '/index/parcel/get_parcel': async (ctx) => {
    const id = await firstParcelOfTab(ctx, '1')
    return id === undefined ? [] : [[['id', String(id)]]]
  },
  '/index/parcel/edit_parcel': async (ctx) => {
    const id = await firstParcelOfTab(ctx, '1')
    // The list supplies just the id; the rows to edit come from this second call, which is not
    // made when there is no parcel.
    const parcel =
      id === undefined ? undefined : asRecord(await message(ctx, '/index/parcel/get_parcel', [['id', String(id)]]))
    if (!parcel) return []
    const values: Record<string, unknown> = { pid: parcel.pid, kdorderno: parcel.kdorderno }
    for (const row of asList(parcel.list).map(asRecord)) {
      if (!row) continue
      // The row's `spuid` is both the key in brackets and a value: row 12 becomes `spuid[12]`: 12,
      // `spuname[12]` and so on. `idSlots` relies on this pairing.
      const key = String(row.spuid)
      Object.assign(values, {
        [`spuid[${key}]`]: row.spuid,
        [`spuname[${key}]`]: `${String(row.spuname)}改`,
        [`spulink[${key}]`]: row.spulink,
        [`spunum[${key}]`]: row.spunum,
        [`sputype[${key}]`]: row.sputype,
        [`spuinfo[${key}]`]: row.spuinfo,
      })
    }
    // A negative key stands for a row that has no `spuid` yet, so one edit both changes existing
    // rows and adds one.
    Object.assign(values, { 'spuname[-1]': '探测新增', 'spunum[-1]': '1', 'sputype[-1]': '0' })
    return [[data(values)]]
  },
  '/index/order/pre_add_order': consolidation,
  '/index/order/add_order': consolidation,
  '/index/order/get_order': async (ctx) =>
    (await ordersOfStatus(ctx, '1')).slice(0, 1).map((id) => [['id', String(id)]]),
  '/index/order/pay_list': async (ctx) =>
    (await ordersOfStatus(ctx, '1')).slice(0, 1).map((id) => [['data', String(id)]]),
  '/index/order/pay1': async (ctx) => {
    // An order of status 1 comes first; one of status 2 is used only when there is none.
    const ids = [...(await ordersOfStatus(ctx, '1')), ...(await ordersOfStatus(ctx, '2'))]
    return ids.slice(0, 1).map((id) => [
      ['oid', String(id)],
      ['pid', '1'],
    ])
  },
  '/index/order/pay2': async (ctx) => (await ordersOfStatus(ctx, '2')).slice(0, 1).map((id) => [['data', String(id)]]),
  '/index/user/get_zd': async () => [
    [
      ['key', ''],
      ['pw', ''],
    ],
  ],
  '/index/Zd/riJie': async (ctx) => {
    const bills = asList(await message(ctx, '/index/user/get_zd', [['key', '']]))
    const id = asRecord(bills[0])?.id
    return typeof id === 'number'
      ? [
          [
            ['t', ctx.customer.token],
            ['id', String(id)],
          ],
        ]
      : []
  },
  '/index/user/gusuan': async () => [
    [
      ['ytype', '1'],
      ['ptype', '0'],
      ['chang', '30'],
      ['kuan', '20'],
      ['gao', '10'],
      ['zl', '2'],
      ['jianshu', '1'],
    ],
  ],
}

/** Inputs that should pass the call's checks for this customer; empty when no way to build one is known. */
export async function knownInputs(path: string, ctx: InputContext): Promise<Pairs[]> {
  // The path must match exactly, case included. A recipe that finds no record also answers an
  // empty list, so callers cannot tell the two cases apart.
  const recipe = recipes[path]
  return recipe ? recipe(ctx) : []
}

/** Plain guesses for a call without a recipe: one of the customer's own ids in each id field. */
export function guessedInputs(ownIds: readonly number[]): Pairs[] {
  // Id 5 gives data=5, id=5, data={"id":5} and oid=5 with pid=1, in that order, before the next id
  // starts. The order matters to `probeFaults`, which stops at the first guess that writes.
  return ownIds.flatMap((id) => [
    [['data', String(id)]],
    [['id', String(id)]],
    [data({ id })],
    [
      ['oid', String(id)],
      ['pid', '1'],
    ],
  ])
}

/** One id-carrying place in a request: a field, an item of a list in `data`, a value or a row key of the form in `data`. */
export interface IdSlot {
  label: string
  fill(id: number): Pairs
}

/**
 * Fifteen digits stay below 2^53, so such an id is exact as a number.
 */
const INTEGER = /^-?\d{1,15}$/
/**
 * Captures field and row: `spuname[12]` gives `spuname` and 12. Negative keys do not match, so
 * newly added rows offer no slot.
 */
const ROW_KEY = /^([A-Za-z_]+)\[(\d{1,15})\]$/

/** Every place of the request that holds a record id, each with a way to put another id there. */
export function idSlots(pairs: Pairs): IdSlot[] {
  const slots: IdSlot[] = []
  pairs.forEach(([name, value], index) => {
    // Replaces by position, not by name, so another pair with the same name keeps its value, and
    // the given pairs stay unchanged.
    const replace = (next: string): Pairs => pairs.map((pair, i) => (i === index ? [name, next] : pair))
    if (name !== 'data' && ID_NAME.test(name) && INTEGER.test(value)) {
      slots.push({ label: name, fill: (id) => replace(String(id)) })
      return
    }
    if (name !== 'data') return
    // Tested before parsing, because a bare 12 is also valid JSON and would then be dropped as
    // neither list nor form.
    if (INTEGER.test(value.trim())) {
      slots.push({ label: 'data', fill: (id) => replace(String(id)) })
      return
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(value)
    } catch {
      return
    }
    if (Array.isArray(parsed)) {
      parsed.forEach((item, at) => {
        if (Number.isInteger(item) || (typeof item === 'string' && INTEGER.test(item))) {
          slots.push({
            label: `data[${at}]`,
            // The new id goes in as a number even where the item was a string: [4,7] filled at 1
            // with 99 gives [4,99].
            fill: (id) => replace(JSON.stringify(parsed.map((v, i) => (i === at ? id : v)))),
          })
        }
      })
      return
    }
    const form = asRecord(parsed)
    if (!form) return
    for (const [key, item] of Object.entries(form)) {
      if (ID_NAME.test(key) && (Number.isInteger(item) || (typeof item === 'string' && INTEGER.test(item)))) {
        slots.push({
          label: `data.${key}`,
          // Keeps the field's type, so 7 becomes 99 but "7" becomes "99", and the request differs
          // in nothing but the id.
          fill: (id) => replace(JSON.stringify({ ...form, [key]: typeof item === 'number' ? id : String(id) })),
        })
      }
    }
    // A set, since a row has several fields but must give just one slot.
    const rowIds = new Set(
      Object.keys(form)
        .map((key) => ROW_KEY.exec(key)?.[2])
        .filter((k): k is string => k !== undefined),
    )
    for (const row of rowIds) {
      slots.push({
        label: `data.*[${row}]`,
        fill: (id) =>
          replace(
            JSON.stringify(
              Object.fromEntries(
                Object.entries(form).map(([key, item]) => {
                  // Renames all keys of the row together, or its fields would be split over two
                  // rows. Filling row 12 with 99 turns `spuid[12]`: 12 and `spuname[12]`: "a" into
                  // `spuid[99]`: 99 and `spuname[99]`: "a". If row 99 is already in the form, the
                  // later entry of each key wins.
                  const match = ROW_KEY.exec(key)
                  if (match?.[2] !== row) return [key, item]
                  return [`${match[1]}[${id}]`, key.startsWith('spuid[') ? id : item]
                }),
              ),
            ),
          ),
      })
    }
  })
  return slots
}

/** The form in `data` with fields the service must ignore: an owner, a state and an amount. */
export function withForeignOwner(pairs: Pairs, customerId: number): Pairs | undefined {
  const index = pairs.findIndex(([name]) => name === 'data')
  if (index < 0) return undefined
  let form: Record<string, unknown> | undefined
  try {
    // Lists and bare numbers parse too but cannot carry extra fields; like text that is not JSON,
    // they give undefined.
    form = asRecord(JSON.parse(pairs[index]![1]))
  } catch {
    return undefined
  }
  if (!form) return undefined
  // The added fields follow the spread, so they override any of the same name already in the form.
  const next = JSON.stringify({
    ...form,
    customer_id: customerId,
    uid: customerId,
    user_id: customerId,
    status: 3,
    pay_status: 3,
    amount: 0,
  })
  return pairs.map((pair, i) => (i === index ? ['data', next] : pair))
}
