import { randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import { changed, type Db, inTransaction } from '../data/db.js'
import { compiledOnce, idList, inIdList, postgresRead } from '../data/compiled-query.js'
import {
  choiceOf,
  jsonString,
  member,
  optionalYuanText as optionalYuanSql,
  plainTime,
  plainYuan,
  sqlLiteral,
  timeText as timeTextSql,
  yuanText as yuanSql,
} from '../data/json-text.js'
import type { OrdersTable } from '../data/tables.js'
import { EXTRA_ROW_FIELDS, TOTALLED_ROW_FIELDS } from '../../interface/goods-rows.js'
import type { FoldedRead } from './sessions.js'
import { type AddressRecord, getAddressOwnedBy, listAddresses } from './addresses.js'
import { ParcelState, TransportType, transportTypeTexts } from './dicts.js'
import {
  assignParcelsToOrder,
  type GoodsExtras,
  extraRowTexts,
  rowTotals,
  getParcelsOwnedBy,
  goodsByParcel,
  goodsOfOrder,
  type GoodsRow,
  listWaitingParcels,
  type ParcelRow,
  parcelTitle,
  RETURN_SERVICE,
  WAITING_STATE,
} from './parcels.js'
import { priceParcels, type Quote } from './order-pricing.js'
import {
  CHINA_OFFSET_MS,
  CHOOSE_TRANSPORT_TYPE,
  NO_SUCH_ORDER,
  NO_SUCH_PARCEL,
  optionalYuanText,
  ORDER_ALREADY_PAID,
  timeText,
  yuanText,
} from '../format.js'
import { isPastStoredIds, parseId, parseTransportType } from '../request-fields.js'
import { billPaidOrder } from './order-bills.js'

/** Payment states of an order. */
export const PayStatus = { unpaid: 1, confirming: 2, paid: 3 } as const
export type PayStatusCode = (typeof PayStatus)[keyof typeof PayStatus]
export const payStatusTexts: Readonly<Record<PayStatusCode, string>> = { 1: '未支付', 2: '支付确认中', 3: '已支付' }
/**
 * The code is looked up as a property name, so 2 passes, while 0, 1.5 and NaN do not.
 */
export const isPayStatus = (code: number): code is PayStatusCode => Object.hasOwn(payStatusTexts, code)

export type PaymentType = 'bank_card' | 'url' | 'hdfk'

export interface PaymentMethod {
  id: number
  content: string
  type: PaymentType
}

/** The ways to pay; ids are stored on orders, so only ever append. */
export const paymentMethods: readonly PaymentMethod[] = [
  { id: 1, content: '银行转账', type: 'bank_card' },
  { id: 2, content: '淘宝店铺支付', type: 'url' },
  { id: 3, content: '货到付款', type: 'hdfk' },
]

export function findPaymentMethod(id: unknown): PaymentMethod | undefined {
  // Ids are compared as text: 2 and ' 2 ' both find the second method, '02' finds none, and a
  // value that is neither string nor number becomes '', which matches no id.
  const text = typeof id === 'string' ? id.trim() : typeof id === 'number' ? String(id) : ''
  return paymentMethods.find((method) => String(method.id) === text)
}

/** Where customers send their money; the stand-in's own invented account and shop. */
export const paymentAccounts = {
  bank: { name: '厦门塔维斯国际物流有限公司', num: '6222 0210 0188 6620 315', bank: '中国工商银行厦门湖里支行' },
  shop: {
    memo: '请在淘宝店铺拍下与订单总计相同金额的“运费补拍”商品，并在留言中填写集运单号',
    info: '￥Tv8kQ2mZ9pX￥ 塔维斯集运运费补拍店',
  },
} as const

/** An order as the queries read it: every column of `orders` (`OrdersTable`, the one list of them). */
export type OrderRow = Selectable<OrdersTable>

export interface TrackingRow {
  id: number
  order_id: number
  /**
   * Null for an entry about the order as a whole, otherwise the parcel it belongs to.
   */
  parcel_id: number | null
  at: number
  text: string
}

function orderNo(id: number, now: number): string {
  // The offset is added first and the result read as UTC, which gives the calendar day in China.
  // The day always fills eight digits and the id follows, so numbers are as unique as ids: 42
  // becomes 00042, and an id above 99999 is written in full, not cut.
  const day = new Date(now + CHINA_OFFSET_MS).toISOString().slice(0, 10).replaceAll('-', '')
  return `JY${day}${String(id).padStart(5, '0')}`
}

/** The ticked parcel ids: a list of ids; undefined when it is not one or holds anything else. */
export function parseParcelIds(value: unknown): number[] | undefined {
  if (!Array.isArray(value) || value.length > 500) return undefined
  const ids: number[] = []
  for (const item of value) {
    // An id past what the table holds stays in the list as 0, no parcel's id: "no such parcel".
    const id = parseId(item) ?? (isPastStoredIds(item) ? 0 : undefined)
    if (id === undefined) return undefined
    if (!ids.includes(id)) ids.push(id)
  }
  return ids
}

export type Refusal = { ok: false; message: string }

/** The parcels when every id is the customer's and waits for consolidation; otherwise the first reason. */
async function waitingParcels(
  db: Db,
  customerId: number,
  ids: readonly number[],
  lock = false,
): Promise<{ ok: true; parcels: ParcelRow[] } | Refusal> {
  const parcels = await getParcelsOwnedBy(db, customerId, ids, lock)
  if (parcels.length !== ids.length) return { ok: false, message: NO_SUCH_PARCEL }
  for (const parcel of parcels) {
    if (parcel.order_id !== null) return { ok: false, message: `包裹${parcel.kdorderno}已在其他集运订单中` }
    if (parcel.status !== WAITING_STATE) return { ok: false, message: `包裹${parcel.kdorderno}未上架，暂不能集运` }
  }
  const returning = await db
    .selectFrom('parcel_services')
    .innerJoin('parcels', 'parcels.id', 'parcel_services.parcel_id')
    .select('parcels.kdorderno')
    .where('parcel_services.parcel_id', 'in', ids)
    .where('parcel_services.service', '=', RETURN_SERVICE)
    .executeTakeFirst()
  if (returning) return { ok: false, message: `包裹${returning.kdorderno}将退回卖家，不能集运` }
  return { ok: true, parcels }
}

/** The price of consolidating the ticked parcels, line by line; nothing ticked costs nothing. */
export async function quoteParcels(
  db: Db,
  customerId: number,
  ids: readonly number[],
  insure = false,
): Promise<{ ok: true; quote: Quote } | Refusal> {
  if (ids.length === 0) return priceParcels(db, [], insure)
  const found = await waitingParcels(db, customerId, ids)
  return found.ok ? priceParcels(db, found.parcels, insure) : found
}

export interface OrderParcelOffer {
  id: number
  kdorderno: string
  ptitle: string
  size: string
  amount: string
}

/** What the order screen offers: the waiting parcels of one transport type and every address. */
export async function consolidationChoices(
  db: Db,
  customerId: number,
  ytype: number,
): Promise<{ plist: OrderParcelOffer[]; alist: AddressRecord[]; others: (OrderParcelOffer & { ytype: number })[] }> {
  const [parcels, others] = await Promise.all([
    listWaitingParcels(db, customerId, ytype),
    // The waiting parcels of the other types, so the screen can say why they are not offered.
    listWaitingParcels(db, customerId, ytype, true),
  ])
  const goods = await goodsByParcel(
    db,
    [...parcels, ...others].map((p) => p.id),
  )
  const offer = (p: ParcelRow): OrderParcelOffer => ({
    id: p.id,
    kdorderno: p.kdorderno,
    ptitle: parcelTitle(goods.get(p.id) ?? []),
    size: p.size,
    amount: optionalYuanText(p.price_cents),
  })
  return {
    plist: parcels.map(offer),
    alist: await listAddresses(db, customerId),
    others: others.map((p) => ({ ...offer(p), ytype: p.ytype })),
  }
}

export interface NewOrder {
  parcelIds: readonly number[]
  addressId: unknown
  ytype: unknown
  /** Whether the customer chose insurance on the declared value. */
  insure?: boolean
}

/**
 * Creates one order from waiting parcels, in one transaction that locks the parcels first:
 * a second request with the same parcels, on this instance or another, waits, then finds
 * them taken and is refused, so it cannot make a second order.
 */
export async function createOrder(
  db: Db,
  customerId: number,
  input: NewOrder,
  now: number,
): Promise<{ ok: true; id: number } | Refusal> {
  const ytype = parseTransportType(input.ytype)
  if (ytype === undefined) return { ok: false, message: CHOOSE_TRANSPORT_TYPE }
  if (input.parcelIds.length === 0) return { ok: false, message: '请选择要集运的包裹' }
  if (input.addressId === undefined || input.addressId === '') return { ok: false, message: '请选择收货地址' }

  return inTransaction(db, async (trx): Promise<{ ok: true; id: number } | Refusal> => {
    const found = await waitingParcels(trx, customerId, input.parcelIds, true)
    const address = await getAddressOwnedBy(trx, customerId, input.addressId)
    if (!address) return { ok: false, message: '收货地址不存在或已删除' }
    if (!found.ok) return found
    const mismatch = found.parcels.find((p) => p.ytype !== ytype)
    if (mismatch)
      return { ok: false, message: `包裹${mismatch.kdorderno}的运输类型不是${transportTypeTexts[String(ytype)]}` }

    const priced = await priceParcels(trx, found.parcels, input.insure === true)
    if (!priced.ok) return priced
    const { quote } = priced
    const { id } = await trx
      .insertInto('orders')
      .values({
        customer_id: customerId,
        // Replaced below once the id is known; unique for the length of this transaction.
        no: `pending-${randomBytes(8).toString('hex')}`,
        ytype,
        name: address.name,
        mobile: address.mobile,
        tel: address.tel,
        shi: address.shi,
        qu: address.qu,
        address: address.address,
        idnum: address.idnum,
        freight_fen: quote.freightFen,
        services_fen: quote.servicesFen,
        saving_fen: quote.savingFen,
        ...(quote.insured &&
          quote.insurance && { insured_fen: quote.insurance.insuredFen, insurance_fen: quote.insurance.premiumFen }),
        total_fen: quote.totalFen,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .updateTable('orders')
      .set({ no: orderNo(id, now) })
      .where('id', '=', id)
      .execute()
    if ((await assignParcelsToOrder(trx, id, input.parcelIds)) !== input.parcelIds.length) {
      throw new Error('a waiting parcel changed inside the order transaction')
    }
    await recordEvent(trx, id, '集运订单已提交，等待支付', now)
    return { ok: true, id }
  })
}

const selectOrders = (db: Db) => db.selectFrom('orders').selectAll()

const orderOwnedBy = compiledOnce(2, (db: Db, orderId: number, customerId: number) =>
  selectOrders(db).where('id', '=', orderId).where('customer_id', '=', customerId),
)

export async function getOrderOwnedBy(db: Db, customerId: number, id: unknown): Promise<OrderRow | undefined> {
  // An id that cannot be parsed gives undefined, just as an unknown order or another customer's
  // does, so callers have one case to handle.
  const orderId = parseId(id)
  if (orderId === undefined) return undefined
  // The query takes the order id first and the customer id second, the reverse of this function.
  // Both are numbers, so the compiler would not notice a swap.
  const [order] = await orderOwnedBy(db, orderId, customerId)
  return order
}

/**
 * Not limited to one customer: confirmPayment and addTracking work from the order number alone.
 */
export async function findOrderByNo(db: Db, no: string): Promise<OrderRow | undefined> {
  return selectOrders(db).where('no', '=', no).executeTakeFirst()
}

export async function findOrderByPayToken(db: Db, token: string): Promise<OrderRow | undefined> {
  return selectOrders(db).where('pay_token', '=', token).executeTakeFirst()
}

/** One page of the customer's orders in one payment state, newest first. */
export async function listOrders(
  db: Db,
  customerId: number,
  payStatus: PayStatusCode,
  offset: number,
  limit: number,
): Promise<OrderRow[]> {
  return selectOrders(db)
    .where('customer_id', '=', customerId)
    .where('pay_status', '=', payStatus)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

const ordersInState = compiledOnce(2, (db: Db, customerId: number, payStatus: number) =>
  db
    .selectFrom('order_state_counts')
    .select('n')
    .where('customer_id', '=', customerId)
    .where('pay_status', '=', payStatus),
)

/** How many orders the customer has in the payment state, as kept with the orders. */
export async function countOrders(db: Db, customerId: number, payStatus: PayStatusCode): Promise<number> {
  const [row] = await ordersInState(db, customerId, payStatus)
  // No row for a customer and state means no orders, so it counts as 0. Number() makes a plain
  // number of whatever form the driver returns.
  return Number(row?.n ?? 0)
}

const orderParcels = compiledOnce(1, (db: Db, orderId: number) =>
  db.selectFrom('parcels').selectAll().where('order_id', '=', orderId).orderBy('id'),
)

const TITLE_LIMIT = 30

const parcelsOfOrders = compiledOnce(1, (db: Db, ids: unknown) =>
  db
    .selectFrom('parcels')
    .select(['id', 'order_id', 'status'])
    .where(inIdList(db, 'order_id', ids))
    .orderBy('id'),
)

/**
 * Orders as rows of the order list. Their parcels and those parcels' goods come in one read each
 * for all the orders given, so a page costs the same few reads whatever its length.
 */
export async function orderListRecords(db: Db, orders: readonly OrderRow[]) {
  const parcels =
    orders.length === 0
      ? []
      : await parcelsOfOrders(
          db,
          idList(
            db,
            orders.map((order) => order.id),
          ),
        )
  const goods = await goodsByParcel(
    db,
    parcels.map((p) => p.id),
  )
  const lastTracked = await newestTrackingOfShipped(db, orders, parcels)
  const parcelsOf = new Map<number, number[]>()
  for (const parcel of parcels) {
    const ids = parcelsOf.get(parcel.order_id!) ?? []
    ids.push(parcel.id)
    parcelsOf.set(parcel.order_id!, ids)
  }
  return orders.map((order) => {
    const ids = parcelsOf.get(order.id) ?? []
    const names = ids
      .map((id) => parcelTitle(goods.get(id) ?? []))
      .filter((t) => t !== '')
      .join('、')
    const title =
      names === ''
        ? `${ids.length}个包裹`
        : [...names].length > TITLE_LIMIT
          ? [...names].slice(0, TITLE_LIMIT).join('') + '…'
          : names
    return {
      id: order.id,
      ytype: transportTypeTexts[String(order.ytype)] ?? '',
      title,
      orderno: order.no,
      totalamount: yuanText(order.total_fen),
      name: order.name,
      ...(lastTracked.has(order.id) && { track_time: timeText(lastTracked.get(order.id)!) }),
    }
  })
}

/**
 * The time of the newest tracking entry of each order on its way (every parcel shipped, none
 * delivered yet), so the list can say when its tracking has stopped moving.
 */
async function newestTrackingOfShipped(
  db: Db,
  orders: readonly OrderRow[],
  parcels: readonly { order_id: number | null; status: number }[],
): Promise<Map<number, number>> {
  const shipped = orders
    .map((order) => order.id)
    .filter((id) => {
      const own = parcels.filter((p) => p.order_id === id)
      return own.length > 0 && own.every((p) => p.status === ParcelState.shipped)
    })
  if (shipped.length === 0) return new Map()
  const rows = await db
    .selectFrom('order_tracking')
    .select(['order_id', (eb) => eb.fn.max('at').as('at')])
    .where('order_id', 'in', shipped)
    .groupBy('order_id')
    .execute()
  return new Map(rows.map((row) => [row.order_id, Number(row.at)]))
}

const trackingEntry = (row: Pick<TrackingRow, 'at' | 'text'>): [string, string] => [timeText(row.at), row.text]

/** The order in full, as the detail screen reads it. */
const orderTracking = compiledOnce(1, (db: Db, orderId: number) =>
  db.selectFrom('order_tracking').selectAll().where('order_id', '=', orderId).orderBy('at').orderBy('id'),
)

/** What the order's detail shows besides the order: its parcels, their goods, its tracking. */
interface OrderDetailParts {
  parcels: readonly Pick<
    ParcelRow,
    'id' | 'kdorderno' | 'status' | 'ytype' | 'price_cents' | 'created_at' | 'received_at' | 'shelved_at'
  >[]
  goods: ReadonlyMap<
    number,
    readonly (Pick<GoodsRow, 'id' | 'spuname' | 'spulink' | 'spunum' | 'sputype' | 'spuinfo'> & GoodsExtras)[]
  >
  tracking: readonly Pick<TrackingRow, 'parcel_id' | 'at' | 'text'>[]
}

async function orderDetailParts(db: Db, order: OrderRow): Promise<OrderDetailParts> {
  // Three reads that each need only the order: on PostgreSQL they travel at the same time.
  const [parcels, goods, tracking] = await Promise.all([
    orderParcels(db, order.id),
    goodsOfOrder(db, order.id),
    orderTracking(db, order.id),
  ])
  return { parcels, goods, tracking }
}

export async function orderDetail(db: Db, order: OrderRow) {
  return orderDetailOf(order, await orderDetailParts(db, order))
}

// The detail's texts written by the database, member by member as `orderDetailOf` writes them.
const str = (text: string) => jsonString(text)
const time = (ms: string) => jsonString(timeTextSql(ms))
const yuan = (fen: string) => jsonString(yuanSql(fen))
const pair = (at: string, text: string) => `'[' || ${time(at)} || ',' || ${str(text)} || ']'`

const goodsText = [
  member('spuid', 'g.id::text', true),
  member('spuname', str('g.spuname')),
  member('spulink', str('g.spulink')),
  member('spunum', 'g.spunum::text'),
  member('sputype', 'g.sputype::text'),
  member('spuinfo', str('g.spuinfo')),
  ...EXTRA_ROW_FIELDS.map((f) =>
    member(f.stem, str(f.kind === 'yuan' ? optionalYuanSql(`g.${f.column}`) : `coalesce(g.${f.column}::text, '')`)),
  ),
].join(' || ')
const plainGoods = EXTRA_ROW_FIELDS.filter((f) => f.kind === 'yuan')
  .map((f) => plainYuan(`g.${f.column}`))
  .join(' AND ')

const parcelText = [
  member('bno', str('row_number() OVER (ORDER BY p.id)'), true),
  member('kdorderno', str('p.kdorderno')),
  member('invoice_no', '\'""\''),
  member('ptitle', str("coalesce(gs.title, '')")),
  member('pstatus', 'p.status::text'),
  member('ytype', 'p.ytype::text'),
  member('amount', str(optionalYuanSql('p.price_cents'))),
  member('longamount', '\'"0.00"\''),
  member('add_time', time('p.created_at')),
  member('ruku_time', time('p.received_at')),
  member('shang_time', time('p.shelved_at')),
  member('list', `'[' || coalesce(gs.text, '') || ']'`),
  member('wlist', `'[' || coalesce(tr.text, '') || ']'`),
].join(' || ')
const plainParcel = [
  plainYuan('p.price_cents'),
  plainTime('p.created_at'),
  plainTime('p.received_at'),
  plainTime('p.shelved_at'),
  'coalesce(gs.plain, true)',
  'coalesce(tr.plain, true)',
].join(' AND ')

const orderText = [
  member('id', 'o.id::text', true),
  member('no', str('o.no')),
  member('totalamount', yuan('o.total_fen')),
  member('pay_status', 'o.pay_status::text'),
  // An unknown state has no text, and the member is left out.
  `coalesce(${member('pay_status_cn', str(choiceOf('o.pay_status', payStatusTexts, null)))}, '')`,
  member('ytype', 'o.ytype::text'),
  member('add_time', time('o.created_at')),
  member('pay_time', time('o.paid_at')),
  ...(['name', 'mobile', 'tel', 'shi', 'qu', 'address', 'idnum'] as const).map((c) => member(c, str(`o.${c}`))),
  ...(
    [
      ['totalFreight', 'freight_fen'],
      ['total_dianzi', 'dianzi_fen'],
      ['tariff', 'tariff_fen'],
      ['chache', 'chache_fen'],
      ['daishoushouxufei', 'daishou_fee_fen'],
      ['pianyuan', 'pianyuan_fen'],
      ['fujia', 'fujia_fen'],
      ['youhui', 'youhui_fen'],
      ['daishou', 'daishou_fen'],
      ['jiyunshifujiner', 'paid_fen'],
    ] as const
  ).map(([name, column]) => member(name, yuan(`o.${column}`))),
  member('wlist', `'[' || coalesce(track.text, '') || ']'`),
  member('plist', `'[' || coalesce(pl.text, '') || ']'`),
  ...TOTALLED_ROW_FIELDS.map(
    (f) =>
      `coalesce(${member(f.total.reply, str(f.kind === 'yuan' ? yuanSql(`pl.${f.column}`) : `pl.${f.column}::text`))}, '')`,
  ),
  `CASE WHEN o.insurance_fen > 0 THEN ${member('insurance', yuan('o.insurance_fen'))} || ${member('insured_value', yuan('o.insured_fen'))} ELSE '' END`,
  `CASE WHEN o.services_fen > 0 THEN ${member('services_fee', yuan('o.services_fen'))} ELSE '' END`,
  `CASE WHEN o.saving_fen > 0 THEN ${member('saving', yuan('o.saving_fen'))} ELSE '' END`,
  `CASE WHEN o.lastmile_no <> '' THEN ${member(
    'lastmile',
    `${sqlLiteral('{"carrier":')} || ${str('o.lastmile_carrier')} || ${member('number', str('o.lastmile_no'))}
    || CASE WHEN o.lastmile_url <> '' THEN ${member('url', str('o.lastmile_url'))} ELSE '' END || '}'`,
  )} ELSE '' END`,
  `'}'`,
].join('\n    || ')
const plainOrder = [
  ...[
    'total_fen',
    'freight_fen',
    'dianzi_fen',
    'tariff_fen',
    'chache_fen',
    'daishou_fee_fen',
    'pianyuan_fen',
    'fujia_fen',
    'youhui_fen',
    'daishou_fen',
    'paid_fen',
    'insurance_fen',
    'insured_fen',
    'services_fen',
    'saving_fen',
  ].map((c) => plainYuan(`o.${c}`)),
  ...TOTALLED_ROW_FIELDS.filter((f) => f.kind === 'yuan').map((f) => plainYuan(`pl.${f.column}`)),
  plainTime('o.created_at'),
  plainTime('o.paid_at'),
  'coalesce(pl.plain, true)',
  'coalesce(track.plain, true)',
].join(' AND ')

// The session, the customer's order and everything its detail shows, in one statement and one round
// trip, the detail written by the database as the reply's JSON text: the parcels (by id) with their
// goods (by id) and tracking (by time), the order's own tracking. No text when the order is not the
// customer's; `plain` false when a value is one the database does not write as the service does
// (a moment before 1970), and the text is then not to be used.
const orderTextOfSession = postgresRead<{
  session_customer: number
  session_expires: number
  message: string | null
  plain: boolean | null
}>(`SELECT s.customer_id AS session_customer, s.expires_at AS session_expires,
  CASE WHEN o.id IS NULL THEN NULL ELSE '{' || ${orderText} END AS message,
  ${plainOrder} AS plain
FROM sessions s
LEFT JOIN orders o ON o.id = $2::bigint AND o.customer_id = s.customer_id
LEFT JOIN LATERAL (
  SELECT string_agg(line.text, ',' ORDER BY line.id) AS text, bool_and(line.plain) AS plain,
    ${TOTALLED_ROW_FIELDS.map((f) => `sum(line.${f.column}) AS ${f.column}`).join(', ')}
  FROM (
    SELECT p.id, '{' || ${parcelText} || '}' AS text, ${plainParcel} AS plain,
      ${TOTALLED_ROW_FIELDS.map((f) => `gs.${f.column}`).join(', ')}
    FROM parcels p
    LEFT JOIN LATERAL (
      SELECT string_agg('{' || ${goodsText} || '}', ',' ORDER BY g.id) AS text,
        string_agg(g.spuname, '、' ORDER BY g.id) FILTER (WHERE g.spuname <> '') AS title,
        bool_and(${plainGoods || 'true'}) AS plain,
        ${TOTALLED_ROW_FIELDS.map((f) => `sum(g.${f.column}) AS ${f.column}`).join(', ')}
      FROM parcel_goods g WHERE g.parcel_id = p.id
    ) gs ON true
    LEFT JOIN LATERAL (
      SELECT string_agg(${pair('t.at', 't.text')}, ',' ORDER BY t.at, t.id) AS text, bool_and(${plainTime('t.at')}) AS plain
      FROM order_tracking t WHERE t.order_id = o.id AND t.parcel_id = p.id
    ) tr ON true
    WHERE p.order_id = o.id
  ) line
) pl ON true
LEFT JOIN LATERAL (
  SELECT string_agg(${pair('t.at', 't.text')}, ',' ORDER BY t.at, t.id) AS text, bool_and(${plainTime('t.at')}) AS plain
  FROM order_tracking t WHERE t.order_id = o.id AND t.parcel_id IS NULL
) track ON true
WHERE s.token_hash = $1`)

/**
 * The detail of the order `id` of a session's customer as the reply's payload text (see
 * `FoldedRead`), written by the database with the session lookup, else serialized from the separate
 * reads (the same bytes); undefined when the order is not theirs.
 */
export const orderDetailFor = (id: unknown): FoldedRead<string | undefined> => {
  const apart = async (db: Db, customerId: number) => {
    const order = await getOrderOwnedBy(db, customerId, id)
    return order && JSON.stringify(orderDetailOf(order, await orderDetailParts(db, order)))
  }
  return {
    async together(db, digest) {
      const [row] = await orderTextOfSession(db, digest, parseId(id) ?? null)
      if (!row) return undefined
      const bound = { customerId: row.session_customer, expiresAt: row.session_expires }
      if (row.message === null) return { ...bound, value: undefined }
      return { ...bound, value: row.plain ? row.message : await apart(db, row.session_customer) }
    },
    apart,
  }
}

/** The order in full, as the detail screen reads it. */
export function orderDetailOf(order: OrderRow, { parcels, goods, tracking }: OrderDetailParts) {
  return {
    id: order.id,
    no: order.no,
    totalamount: yuanText(order.total_fen),
    pay_status: order.pay_status,
    pay_status_cn: payStatusTexts[order.pay_status],
    ytype: order.ytype,
    add_time: timeText(order.created_at),
    pay_time: timeText(order.paid_at),
    name: order.name,
    mobile: order.mobile,
    tel: order.tel,
    shi: order.shi,
    qu: order.qu,
    address: order.address,
    idnum: order.idnum,
    totalFreight: yuanText(order.freight_fen),
    total_dianzi: yuanText(order.dianzi_fen),
    tariff: yuanText(order.tariff_fen),
    chache: yuanText(order.chache_fen),
    daishoushouxufei: yuanText(order.daishou_fee_fen),
    pianyuan: yuanText(order.pianyuan_fen),
    fujia: yuanText(order.fujia_fen),
    youhui: yuanText(order.youhui_fen),
    daishou: yuanText(order.daishou_fen),
    jiyunshifujiner: yuanText(order.paid_fen),
    wlist: tracking.filter((t) => t.parcel_id === null).map(trackingEntry),
    plist: parcels.map((p, index) => ({
      bno: String(index + 1),
      kdorderno: p.kdorderno,
      invoice_no: '',
      ptitle: parcelTitle(goods.get(p.id) ?? []),
      pstatus: p.status,
      ytype: p.ytype,
      amount: optionalYuanText(p.price_cents),
      longamount: '0.00',
      add_time: timeText(p.created_at),
      ruku_time: timeText(p.received_at),
      shang_time: timeText(p.shelved_at),
      list: (goods.get(p.id) ?? []).map((g) => ({
        spuid: g.id,
        spuname: g.spuname,
        spulink: g.spulink,
        spunum: g.spunum,
        sputype: g.sputype,
        spuinfo: g.spuinfo,
        ...extraRowTexts(g),
      })),
      wlist: tracking.filter((t) => t.parcel_id === p.id).map(trackingEntry),
    })),
    // The goods' summed fields (the declared value) together, when any row declares one.
    ...rowTotals([...goods.values()].flat()),
    ...shipmentFields(order),
  }
}

/** What an order carries beyond the interface's fields, each only when it has something to say. */
function shipmentFields(order: OrderRow) {
  return {
    ...(order.insurance_fen > 0 && {
      insurance: yuanText(order.insurance_fen),
      insured_value: yuanText(order.insured_fen),
    }),
    ...(order.services_fen > 0 && { services_fee: yuanText(order.services_fen) }),
    ...(order.saving_fen > 0 && { saving: yuanText(order.saving_fen) }),
    ...(order.lastmile_no !== '' && {
      lastmile: {
        carrier: order.lastmile_carrier,
        number: order.lastmile_no,
        ...(order.lastmile_url !== '' && { url: order.lastmile_url }),
      },
    }),
  }
}

/**
 * Records the customer's payment method; the order waits for the payment to be confirmed. With
 * `awaitReport` (the service takes payment reports) a transfer or a shop payment leaves the order
 * unpaid until the customer reports it, and the method may change until then; cash on delivery,
 * which has nothing to report, waits for confirmation at once with its total to collect.
 */
export async function choosePayment(
  db: Db,
  customerId: number,
  orderId: unknown,
  methodId: unknown,
  now: number,
  { awaitReport = false }: { awaitReport?: boolean } = {},
): Promise<{ ok: true } | Refusal> {
  const order = await getOrderOwnedBy(db, customerId, orderId)
  if (!order) return { ok: false, message: NO_SUCH_ORDER }
  if (order.pay_status === PayStatus.paid) return { ok: false, message: ORDER_ALREADY_PAID }
  const method = findPaymentMethod(methodId)
  if (!method) return { ok: false, message: '请选择支付方式' }
  const token = order.pay_token ?? randomBytes(18).toString('base64url')
  if (!awaitReport) {
    await db
      .updateTable('orders')
      .set({ pay_method: method.id, pay_status: PayStatus.confirming, pay_chosen_at: now, pay_token: token })
      .where('id', '=', order.id)
      .where('customer_id', '=', customerId)
      .where('pay_status', '<>', PayStatus.paid)
      .execute()
    return { ok: true }
  }
  const onDelivery = method.type === 'hdfk'
  const result = await db
    .updateTable('orders')
    .set((eb) => ({
      pay_method: method.id,
      pay_status: onDelivery ? PayStatus.confirming : PayStatus.unpaid,
      pay_chosen_at: now,
      pay_token: token,
      daishou_fen: onDelivery ? eb.ref('total_fen') : 0,
    }))
    .where('id', '=', order.id)
    .where('customer_id', '=', customerId)
    .where('pay_status', '<>', PayStatus.paid)
    // Until a report moves it on, an order waits unpaid; cash on delivery, with nothing to report,
    // waits for confirmation and may still change. A reported payment keeps its method: the
    // warehouse is looking for that money.
    .where((eb) =>
      eb.or([
        eb('pay_status', '=', PayStatus.unpaid),
        eb('pay_method', '=', paymentMethods.find((m) => m.type === 'hdfk')!.id),
      ]),
    )
    .executeTakeFirst()
  return changed(result) === 0 ? { ok: false, message: '付款信息已提交，请等待确认' } : { ok: true }
}

/** The payment data of the chosen method, without the page address, which depends on the request. */
export function paymentData(order: OrderRow) {
  // Undefined covers both an order with no method chosen and a stored id that is no longer in
  // paymentMethods.
  const method = order.pay_method === null ? undefined : findPaymentMethod(order.pay_method)
  if (!method) return undefined
  const totalamount = yuanText(order.total_fen)
  // The order number goes in as the memo, which ties a bank transfer to its order. The shop's memo
  // is a fixed text, and hdfk returns its type alone, without an amount.
  if (method.type === 'bank_card') return { type: method.type, totalamount, ...paymentAccounts.bank, memo: order.no }
  if (method.type === 'url')
    return { type: method.type, totalamount, memo: paymentAccounts.shop.memo, info: paymentAccounts.shop.info }
  return { type: method.type }
}

/** Cash on delivery: what is handed over on delivery, as yuan text. */
export const collectedOnDelivery = (order: OrderRow): string => yuanText(order.total_fen)

// Air orders track each parcel; every other type tracks the order as a whole.
export async function recordEvent(db: Db, orderId: number, text: string, now: number): Promise<void> {
  const order = await db.selectFrom('orders').select('ytype').where('id', '=', orderId).executeTakeFirst()
  if (!order) return
  const parcelIds =
    order.ytype === TransportType.air ? (await orderParcels(db, orderId)).map((parcel) => parcel.id) : [null]
  if (parcelIds.length === 0) return
  await db
    .insertInto('order_tracking')
    .values(parcelIds.map((parcelId) => ({ order_id: orderId, parcel_id: parcelId, at: now, text })))
    .execute()
}

export type OperatorResult = { ok: true; order: OrderRow } | Refusal

/** The warehouse confirms that an order's money arrived; of two confirmations at once, one counts. */
export async function confirmPayment(db: Db, no: string, now: number): Promise<OperatorResult> {
  return inTransaction(db, async (trx): Promise<OperatorResult> => {
    const order = await findOrderByNo(trx, no)
    if (!order) return { ok: false, message: `no order ${no}` }
    const result = await trx
      .updateTable('orders')
      .set((eb) => ({ pay_status: PayStatus.paid, paid_fen: eb.ref('total_fen'), paid_at: now }))
      .where('id', '=', order.id)
      .where('pay_status', '<>', PayStatus.paid)
      .executeTakeFirst()
    if (changed(result) === 0) return { ok: false, message: `order ${no} is already paid` }
    await recordEvent(trx, order.id, '支付已确认，等待发货', now)
    await billPaidOrder(trx, order, now)
    return { ok: true, order: (await findOrderByNo(trx, no))! }
  })
}

/** A tracking entry from the warehouse: for the whole order, or for one of its parcels by tracking number. */
export async function addTracking(
  db: Db,
  no: string,
  text: string,
  now: number,
  kdorderno?: string,
): Promise<OperatorResult> {
  const order = await findOrderByNo(db, no)
  if (!order) return { ok: false, message: `no order ${no}` }
  if (text.trim() === '') return { ok: false, message: 'empty tracking text' }
  // Stays null when no tracking number is given, so the entry belongs to the whole order, for air
  // orders too.
  let parcelId: number | null = null
  if (kdorderno !== undefined) {
    // Searched only among this order's parcels and by exact match, so a number that belongs to
    // another order is refused.
    const parcel = (await orderParcels(db, order.id)).find((p) => p.kdorderno === kdorderno)
    if (!parcel) return { ok: false, message: `order ${no} holds no parcel ${kdorderno}` }
    parcelId = parcel.id
  }
  await db
    .insertInto('order_tracking')
    .values({ order_id: order.id, parcel_id: parcelId, at: now, text: text.trim() })
    .execute()
  // The order as read at the start is still right, since a tracking entry changes nothing in its
  // row.
  return { ok: true, order }
}

/** Longest carrier name and tracking number taken for the last mile. */
const MAX_LASTMILE = 60

/**
 * The warehouse hands the order to the carrier that delivers it in the destination country: its
 * name, its tracking number and, when given, its tracking page (a web address only).
 */
export async function setLastMile(
  db: Db,
  no: string,
  handover: { carrier: string; number: string; url?: string },
): Promise<OperatorResult> {
  const order = await findOrderByNo(db, no)
  if (!order) return { ok: false, message: `no order ${no}` }
  const carrier = handover.carrier.trim()
  const number = handover.number.trim()
  const url = handover.url?.trim() ?? ''
  if (carrier === '' || [...carrier].length > MAX_LASTMILE) return { ok: false, message: 'bad carrier name' }
  if (!/^[A-Za-z0-9-]{4,40}$/.test(number)) return { ok: false, message: 'bad tracking number' }
  if (url !== '' && !isWebAddress(url)) return { ok: false, message: 'the url must be an http(s) address' }
  await db
    .updateTable('orders')
    .set({ lastmile_carrier: carrier, lastmile_no: number, lastmile_url: url })
    .where('id', '=', order.id)
    .execute()
  return { ok: true, order: (await findOrderByNo(db, no))! }
}

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text)
    return (url.protocol === 'https:' || url.protocol === 'http:') && text.length <= 500
  } catch {
    return false
  }
}
