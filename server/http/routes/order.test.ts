/*
 * Tests the order endpoints from parcel choice to payment, through calls to a service started once
 * for the file. Helpers build the state a case needs: `newCustomer` makes a login and an address,
 * `parcels` moves parcels through the warehouse, and `newOrder` submits them. The service, its
 * database and two counters are shared and not reset between tests, so a case stays independent by
 * working with its own customers. Steps that are not customer calls, such as confirming a payment
 * or adding tracking, go straight to the domain functions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../../data/db.js'
import { addAddress } from '../../domain/addresses.js'
import { createCustomer } from '../../domain/customers.js'
import { TransportType, type TransportTypeCode } from '../../domain/dicts.js'
import { addTracking, confirmPayment } from '../../domain/orders.js'
import { createParcels, moveParcel } from '../../domain/parcels.js'
import type { Envelope } from '../envelope.js'
import { startService, type TestService } from '../../testing/service.js'

let service: TestService
let db: Db
/**
 * Goes into the user name, which must differ for each customer because they all live in the same
 * database.
 */
let customerNo = 0

// The interface's own payment flow: choosing a method moves the order to "支付确认中" at once.
// With payment reports, the order waits for the customer's report instead (payment-report.test.ts).
beforeAll(async () => {
  service = await startService({ paymentReports: false })
  db = service.db
})
afterAll(() => service.close())

interface Customer {
  id: number
  token: string
  addressId: number
}

/** A fresh customer with a session and one (default) address, so each test starts from nothing. */
async function newCustomer(): Promise<Customer> {
  const uname = `order-user-${++customerNo}`
  const row = await createCustomer(db, { uname, password: 'secret-pw' })
  const address = await addAddress(
    db,
    row!.id,
    { name: '张三', mobile: '0911222333', tel: '', shi: '臺北市', qu: '大安區', address: '忠孝東路1號', idnum: 'A1' },
    service.clock.now,
  )
  return { id: row!.id, token: await service.login(uname, 'secret-pw'), addressId: address.id }
}

/**
 * Numbers the parcels across the whole file, so tracking numbers and goods names do not repeat
 * between tests.
 */
let tracking = 0
/** Parcels of the customer, moved through the warehouse as far as `shelved` says (shelved by default). */
async function parcels(
  c: Customer,
  prices: number[],
  { ytype = TransportType.sea as TransportTypeCode, shelved = true } = {},
): Promise<number[]> {
  const made = await createParcels(
    db,
    c.id,
    prices.map(() => ({
      kdorderno: `KD${++tracking}`,
      ytype,
      goods: [{ spuname: `货品${tracking}`, spulink: '', spunum: 1, sputype: 0, spuinfo: '' }],
    })),
    service.clock.now,
  )
  if (!made.ok) throw new Error('fixture parcels')
  // A parcel is received, with its price and size, before it is shelved. Prices are matched by
  // position, so this relies on `made.ids` having the order of the input.
  for (const [i, id] of made.ids.entries()) {
    await moveParcel(
      db,
      id,
      'receive',
      { priceCents: prices[i], size: '10*10*10', weightGrams: 500 },
      service.clock.now,
    )
    if (shelved) await moveParcel(db, id, 'shelve', {}, service.clock.now)
  }
  return made.ids
}

const call = (c: Customer, path: string, query: Record<string, string> = {}) =>
  service.call(`/index/order/${path}`, { token: c.token, query })
const post = (c: Customer, path: string, form: Record<string, string>) =>
  service.call(`/index/order/${path}`, { token: c.token, form })
/**
 * `fields` is spread last so that a case can replace just the address or the transport type. The
 * default '0' is sea, which matches the default of `parcels`.
 */
const addOrder = (c: Customer, ids: unknown[], fields: { address_id?: string; ytype?: string } = {}) =>
  call(c, 'add_order', { data: JSON.stringify(ids), address_id: String(c.addressId), ytype: '0', ...fields })
/**
 * A database driver may return a count as text, so it is converted before it is compared with a
 * number.
 */
const orderCount = async (c: Customer) =>
  Number(
    (
      await db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('customer_id', '=', c.id)
        .executeTakeFirstOrThrow()
    ).n,
  )

/**
 * On success the envelope's message is the new order's id itself, not an object.
 */
async function newOrder(c: Customer, ids: number[]): Promise<number> {
  const reply = await addOrder(c, ids)
  expect(reply.code).toBe('0000')
  return reply.message as number
}

/**
 * Checks for success before unwrapping, so a refused call fails here with its code instead of
 * later on a property of an error text.
 */
function message<T>(reply: Envelope): T {
  expect(reply.code).toBe('0000')
  return reply.message as T
}

describe('order creation', () => {
  it('offers the shelved parcels of the transport type that are in no order, with every address', async () => {
    const c = await newCustomer()
    const [sea1, sea2] = await parcels(c, [1250, 800])
    // This parcel is of the right type but not shelved. Its id is not kept, because the exact list
    // expected below already proves that it is absent.
    await parcels(c, [500], { shelved: false })
    const [air] = await parcels(c, [900], { ytype: TransportType.air })
    const choices = message<{ plist: Array<Record<string, unknown>>; alist: Array<Record<string, unknown>> }>(
      await call(c, 'get_order_parcel_list', { ytype: '0' }),
    )
    expect(choices.plist.map((p) => p.id)).toEqual([sea1, sea2])
    expect(choices.plist[0]).toEqual({
      id: sea1,
      kdorderno: expect.stringMatching(/^KD/),
      ptitle: expect.stringMatching(/^货品/),
      size: '10*10*10',
      amount: '12.50',
    })
    expect(choices.alist).toEqual([expect.objectContaining({ id: c.addressId, isdefault: 1, name: '张三' })])
    expect(
      message<{ plist: Array<{ id: number }> }>(await call(c, 'get_order_parcel_list', { ytype: '1' })).plist.map(
        (p) => p.id,
      ),
    ).toEqual([air])
    expect((await call(c, 'get_order_parcel_list', { ytype: '7' })).code).toBe('0002')
  })

  // The picks are positions in `ids`, since real ids exist only once the test runs. Prices are in
  // cents: 1250 alone gives 12.50, and 1250 + 800 = 2050 gives 20.50. An empty choice is priced at
  // 0 rather than refused, unlike in `add_order`.
  it.each([
    [[], 'RMB 0元'],
    [[0], 'RMB 12.50元'],
    [[0, 1], 'RMB 20.50元'],
  ])('prices the ticked parcels %j as %s', async (picks, text) => {
    const c = await newCustomer()
    const ids = await parcels(c, [1250, 800])
    expect(await call(c, 'pre_add_order', { data: JSON.stringify(picks.map((i) => ids[i])) })).toEqual({
      code: '0000',
      message: text,
    })
  })

  it('creates one order with its costs and the receiver copied from the address; its parcels leave the offer', async () => {
    const c = await newCustomer()
    const ids = await parcels(c, [1250, 800])
    // The ids go out as strings here, while other tests send numbers; both forms have to be
    // accepted.
    const reply = await addOrder(c, ids.map(String))
    expect(reply).toEqual({ code: '0000', message: expect.any(Number) })
    const detail = message<Record<string, unknown>>(await post(c, 'get_order', { id: String(reply.message) }))
    expect(detail).toMatchObject({
      id: reply.message,
      no: expect.stringMatching(/^JY\d{8}\d{5}$/),
      pay_status: 1,
      pay_status_cn: '未支付',
      ytype: 0,
      name: '张三',
      address: '忠孝東路1號',
      totalFreight: '20.50',
      totalamount: '20.50',
      jiyunshifujiner: '0.00',
      pay_time: '',
    })
    expect((detail.plist as Array<Record<string, unknown>>).map((p) => p.amount)).toEqual(['12.50', '8.00'])
    expect(detail.wlist).toEqual([[expect.any(String), '集运订单已提交，等待支付']])
    // The same query that offers shelved parcels now returns none, which shows that both are bound
    // to the order.
    expect(message<{ plist: unknown[] }>(await call(c, 'get_order_parcel_list', { ytype: '0' })).plist).toEqual([])
  })

  it('a second submission of the same parcels, even at the same moment, makes no second order', async () => {
    const c = await newCustomer()
    const ids = await parcels(c, [1000, 2000])
    // Both requests are started before either is awaited, and either may win. The codes are
    // therefore sorted before the comparison, and the refusal is looked up by its code.
    const [first, second] = await Promise.all([addOrder(c, ids), addOrder(c, ids)])
    expect([first.code, second.code].sort()).toEqual(['0000', '0002'])
    expect([first, second].find((r) => r.code === '0002')!.message).toMatch(/已在其他集运订单中/)
    // Overlap is enough for a refusal: one of the two parcels, sent alone, is turned down as well.
    expect((await addOrder(c, [ids[1]])).code).toBe('0002')
    expect(await orderCount(c)).toBe(1)
  })

  // Each case sends its own request through a function, because the customers and parcels it needs
  // are made only inside the test. The foreign parcel is sent along with one of the customer's
  // own, so an order that took just the valid part would be caught. Foreign and unknown parcels
  // must give exactly the same text, hence the anchored patterns.
  it.each<[string, (c: Customer, other: Customer) => Promise<Envelope>, RegExp]>([
    ['no parcel ticked', (c) => addOrder(c, []), /请选择要集运的包裹/],
    [
      'another customer’s parcel',
      async (c, other) => addOrder(c, [(await parcels(c, [100]))[0], (await parcels(other, [100]))[0]]),
      /^包裹不存在$/,
    ],
    ['an unknown parcel', (c) => addOrder(c, [99999999]), /^包裹不存在$/],
    ['a parcel not yet shelved', async (c) => addOrder(c, await parcels(c, [100], { shelved: false })), /未上架/],
    [
      'a parcel of another transport type',
      async (c) => addOrder(c, await parcels(c, [100], { ytype: TransportType.air })),
      /运输类型/,
    ],
    ['no address chosen', async (c) => addOrder(c, await parcels(c, [100]), { address_id: '' }), /请选择收货地址/],
    [
      'another customer’s address',
      async (c, other) => addOrder(c, await parcels(c, [100]), { address_id: String(other.addressId) }),
      /收货地址不存在/,
    ],
    ['no transport type', async (c) => addOrder(c, await parcels(c, [100]), { ytype: '' }), /运输类型/],
    [
      'ids that are not a list',
      (c) => call(c, 'add_order', { data: '{"0":1}', address_id: String(c.addressId), ytype: '0' }),
      /格式错误/,
    ],
    ['an id that is not a number', (c) => addOrder(c, ['1 OR 1=1']), /格式错误/],
  ])('refuses %s and changes nothing', async (_case, send, text) => {
    const [c, other] = [await newCustomer(), await newCustomer()]
    const reply = await send(c, other)
    expect(reply.code).not.toBe('0000')
    expect(reply.message).toMatch(text)
    // Both customers are counted, so an order created under the wrong owner would show up too.
    expect((await orderCount(c)) + (await orderCount(other))).toBe(0)
    // Counting orders would miss a parcel that was marked as taken before the refusal, so the
    // parcel rows are checked as well.
    const taken = await db
      .selectFrom('parcels')
      .select('id')
      .where('customer_id', 'in', [c.id, other.id])
      .where('order_id', 'is not', null)
      .execute()
    expect(taken).toEqual([])
  })

  it('refuses to price another customer’s parcel or one already in an order', async () => {
    const [c, other] = [await newCustomer(), await newCustomer()]
    const [mine] = await parcels(c, [100])
    expect(await call(c, 'pre_add_order', { data: JSON.stringify(await parcels(other, [100])) })).toEqual({
      code: '0002',
      message: '包裹不存在',
    })
    // The parcel is this customer's own and shelved, so being in an order is what makes the next
    // pricing call fail.
    await newOrder(c, [mine!])
    expect((await call(c, 'pre_add_order', { data: JSON.stringify([mine]) })).code).toBe('0002')
  })
})

describe('order list, detail and payment', () => {
  type Tab = { data: Array<Record<string, unknown>>; loadingType: number }
  // Without `type_id` the answer holds all three tabs in the order unpaid, being confirmed, paid.
  // With it, as in the paging test, the answer is a single tab.
  const tabs = async (c: Customer) => message<Tab[]>(await post(c, 'get_order_list', { showed: '0', pagesize: '15' }))
  const tabIds = (list: Tab[]) => list.map((t) => t.data.map((r) => r.id))

  it('lists orders in three payment-state tabs that follow the payment', async () => {
    const c = await newCustomer()
    const id = await newOrder(c, await parcels(c, [1250]))
    // Read while the order is still in the first tab; its order number is needed later to confirm
    // the payment.
    const [row] = (await tabs(c))[0]!.data
    expect(row).toEqual({
      id,
      ytype: '海运',
      title: expect.stringMatching(/^货品/),
      orderno: expect.stringMatching(/^JY/),
      totalamount: '12.50',
      name: '张三',
    })
    expect(tabIds(await tabs(c))).toEqual([[id], [], []])

    // Choosing a method takes the order from the first tab to the second, and `confirmPayment`
    // takes it on to the third. Comparing the whole set of tabs each time also shows that it has
    // left the previous one.
    expect(await call(c, 'pay1', { oid: String(id), pid: '1' })).toMatchObject({ code: '0000' })
    expect(tabIds(await tabs(c))).toEqual([[], [id], []])
    expect((await confirmPayment(db, String(row!.orderno), service.clock.now)).ok).toBe(true)
    expect(tabIds(await tabs(c))).toEqual([[], [], [id]])
    const detail = message<Record<string, unknown>>(await post(c, 'get_order', { id: String(id) }))
    expect(detail).toMatchObject({
      pay_status: 3,
      pay_status_cn: '已支付',
      jiyunshifujiner: '12.50',
      pay_time: expect.stringMatching(/^\d{4}-/),
    })
  })

  it('pages a tab with showed and type_id, and ends it with "0001"', async () => {
    const c = await newCustomer()
    const ids: number[] = []
    // One order per parcel, created one after another, so `ids` runs from oldest to newest.
    for (const pid of await parcels(c, [100, 100, 100])) ids.push(await newOrder(c, [pid]))
    // Three orders at two per page, newest first: offset 0 gives the third and second with
    // `loadingType` 0, as more follow. Offset 2 gives the first with `loadingType` 2, the end of
    // the tab. Offset 3 lies past the last order and gets the code "0001" instead of an empty
    // page. Tab '9' does not exist and is refused.
    const first = message<Tab[]>(await post(c, 'get_order_list', { showed: '0', pagesize: '2' }))
    expect(first[0]).toMatchObject({ loadingType: 0, data: [{ id: ids[2] }, { id: ids[1] }] })
    expect(first.slice(1)).toEqual([
      { data: [], loadingType: 2 },
      { data: [], loadingType: 2 },
    ])
    const next = message<Tab>(await post(c, 'get_order_list', { showed: '2', pagesize: '2', type_id: '1' }))
    expect(next).toEqual({ loadingType: 2, data: [expect.objectContaining({ id: ids[0] })] })
    expect((await post(c, 'get_order_list', { showed: '3', pagesize: '2', type_id: '1' })).code).toBe('0001')
    expect((await post(c, 'get_order_list', { showed: '0', pagesize: '2', type_id: '9' })).code).toBe('0002')
  })

  it('places tracking: for the whole order, or per parcel for an air order', async () => {
    const c = await newCustomer()
    const seaId = await newOrder(c, await parcels(c, [100]))
    const airParcels = await parcels(c, [100, 200], { ytype: TransportType.air })
    const airId = message<number>(await addOrder(c, airParcels, { ytype: '1' }))
    // `addTracking` finds an order by its number, while the endpoints work with the id.
    const no = async (id: number) =>
      (await db.selectFrom('orders').select('no').where('id', '=', id).executeTakeFirstOrThrow()).no
    // The second parcel's tracking number is used, so that the event can be seen to reach that
    // parcel and not the first.
    const { kdorderno: kd } = await db
      .selectFrom('parcels')
      .select('kdorderno')
      .where('id', '=', airParcels[1]!)
      .executeTakeFirstOrThrow()
    expect((await addTracking(db, await no(seaId), '已从厦门仓发出', service.clock.now)).ok).toBe(true)
    expect((await addTracking(db, await no(airId), '航班已起飞', service.clock.now, kd)).ok).toBe(true)
    // A parcel number that does not belong to the order is refused, and the exact lists below show
    // that no 'x' entry was stored.
    expect((await addTracking(db, await no(airId), 'x', service.clock.now, 'NOT-IN-ORDER')).ok).toBe(false)

    const sea = message<{ wlist: string[][] }>(await post(c, 'get_order', { id: String(seaId) }))
    expect(sea.wlist.map((e) => e[1])).toEqual(['集运订单已提交，等待支付', '已从厦门仓发出'])
    const air = message<{ wlist: unknown[]; plist: Array<{ wlist: string[][] }> }>(
      await post(c, 'get_order', { id: String(airId) }),
    )
    // An air order keeps its own list empty. Each parcel carries the submission entry, and only
    // the second has the flight entry added.
    expect(air.wlist).toEqual([])
    expect(air.plist.map((p) => p.wlist.map((e) => e[1]))).toEqual([
      ['集运订单已提交，等待支付'],
      ['集运订单已提交，等待支付', '航班已起飞'],
    ])
  })

  it.each([
    [
      '1',
      {
        type: 'bank_card',
        totalamount: '12.50',
        name: expect.any(String),
        num: expect.any(String),
        bank: expect.any(String),
        memo: expect.stringMatching(/^JY/),
      },
    ],
    [
      '2',
      {
        type: 'url',
        totalamount: '12.50',
        memo: expect.any(String),
        info: expect.any(String),
        url: expect.stringMatching(/\/index\/pay\/shop\?t=/),
      },
    ],
    ['3', { type: 'hdfk' }],
  ])('payment method %s gives its payment data and moves the order to "支付确认中"', async (pid, data) => {
    const c = await newCustomer()
    const id = await newOrder(c, await parcels(c, [1250]))
    // Payment data is refused until a method has been chosen, so `pay1` has to come before `pay2`.
    expect((await call(c, 'pay2', { data: String(id) })).code).toBe('0002')
    expect(message<unknown[]>(await call(c, 'pay_list', { data: String(id) }))).toEqual([
      { id: 1, content: '银行转账' },
      { id: 2, content: '淘宝店铺支付' },
      { id: 3, content: '货到付款' },
    ])
    expect((await call(c, 'pay1', { oid: String(id), pid })).code).toBe('0000')
    // Status 2 is reached by choosing any of the three methods, cash on delivery included, without
    // a confirmation.
    expect(message<Record<string, unknown>>(await post(c, 'get_order', { id: String(id) })).pay_status).toBe(2)
    expect(message<Record<string, unknown>>(await call(c, 'pay2', { data: String(id) }))).toEqual(data)
  })

  it('serves the shop payment page under the address it gave, and nothing for a made-up token', async () => {
    const c = await newCustomer()
    const id = await newOrder(c, await parcels(c, [1250]))
    await call(c, 'pay1', { oid: String(id), pid: '2' })
    const { url } = message<{ url: string }>(await call(c, 'pay2', { data: String(id) }))
    // The address is absolute and is fetched as it stands, with no session token added: the `t`
    // value in it is enough to open the page.
    expect(url.startsWith(`${service.base}/`)).toBe(true)
    const page = await fetch(url)
    expect(page.status).toBe(200)
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'")
    const text = await page.text()
    expect(text).toContain('<title>淘宝支付</title>')
    expect(text).toContain('RMB 12.50元')
    expect((await fetch(`${service.base}/index/pay/shop?t=made-up`)).status).toBe(404)
    // The order's own id does not work as the token, so the page cannot be reached by counting
    // through ids.
    expect((await fetch(`${service.base}/index/pay/shop?t=${id}`)).status).toBe(404)
  })

  it('refuses a missing method and a paid order; a refused choice leaves the order as it was', async () => {
    const c = await newCustomer()
    const id = await newOrder(c, await parcels(c, [100]))
    expect(await call(c, 'pay1', { oid: String(id), pid: '' })).toEqual({ code: '0002', message: '请选择支付方式' })
    // Still 1, unpaid: the refused call must not have moved the order on.
    expect(message<Record<string, unknown>>(await post(c, 'get_order', { id: String(id) })).pay_status).toBe(1)
    await call(c, 'pay1', { oid: String(id), pid: '3' })
    // Changing the method while the payment is being confirmed is allowed.
    expect((await call(c, 'pay1', { oid: String(id), pid: '1' })).code).toBe('0000')
    const { no } = await db.selectFrom('orders').select('no').where('id', '=', id).executeTakeFirstOrThrow()
    await confirmPayment(db, no, service.clock.now)
    // A second confirmation of the same order reports failure instead of being accepted again.
    expect((await confirmPayment(db, no, service.clock.now)).ok).toBe(false)
    expect(await call(c, 'pay1', { oid: String(id), pid: '2' })).toEqual({ code: '0002', message: '订单已支付' })
    expect((await call(c, 'pay_list', { data: String(id) })).code).toBe('0002')
  })

  it('another customer’s order is refused everywhere, alike with an unknown one, and changes nothing', async () => {
    const [owner, other] = [await newCustomer(), await newCustomer()]
    const id = String(await newOrder(owner, await parcels(owner, [100])))
    // The whole row is kept, so that the comparison at the end notices a change in any column, not
    // just in the payment state.
    const before = await db.selectFrom('orders').selectAll().where('id', '=', Number(id)).executeTakeFirst()
    // The probes are a real order of someone else, an unknown id, zero and text that is not a
    // number. The answer must be identical for all four, so that it does not reveal which orders
    // exist.
    for (const probe of [id, '99999999', '0', '1 OR 1=1']) {
      expect(await post(other, 'get_order', { id: probe })).toEqual({ code: '0002', message: '订单不存在' })
      expect(await call(other, 'pay_list', { data: probe })).toEqual({ code: '0002', message: '订单不存在' })
      expect(await call(other, 'pay1', { oid: probe, pid: '1' })).toEqual({ code: '0002', message: '订单不存在' })
      expect(await call(other, 'pay2', { data: probe })).toEqual({ code: '0002', message: '订单不存在' })
    }
    expect(await db.selectFrom('orders').selectAll().where('id', '=', Number(id)).executeTakeFirst()).toEqual(before)
    expect(tabIds(await tabs(other))).toEqual([[], [], []])
  })

  it.each([
    'get_order_parcel_list',
    'pre_add_order',
    'add_order',
    'get_order_list',
    'get_order',
    'pay_list',
    'pay1',
    'pay2',
  ])('%s answers "401" without a session', async (path) => {
    // The refusal is read from the envelope's code. The same query goes to each path, since the
    // session is what is missing in every case.
    expect((await service.call(`/index/order/${path}`, { query: { data: '[]' } })).code).toBe('401')
  })
})

describe('demo orders', () => {
  it('gives the demo customer a paid express order with tracking and an unpaid air order', async () => {
    // Logging in without arguments gives the demo customer's session. The calls below use just the
    // token, so `id` and `addressId` play no part.
    const demo = { id: 0, token: await service.login(), addressId: 0 }
    const list = await tabs(demo)
    // One unpaid order, none being confirmed and one paid, in tab order; the paid one is therefore
    // read from `list[2]` below.
    expect(list.map((t) => t.data.length)).toEqual([1, 0, 1])
    const paid = message<{ ytype: number; wlist: unknown[]; plist: unknown[] }>(
      await post(demo, 'get_order', { id: String(list[2]!.data[0]!.id) }),
    )
    expect(paid).toMatchObject({ ytype: 2, plist: [expect.anything(), expect.anything()] })
    expect(paid.wlist.length).toBeGreaterThanOrEqual(3)
  })

  // The `tabs` of the previous block is not in scope here. As a function declaration this one is
  // hoisted, so the test above it can call it.
  async function tabs(c: Customer) {
    return message<Array<{ data: Array<{ id: number }> }>>(
      await post(c, 'get_order_list', { showed: '0', pagesize: '15' }),
    )
  }
})
