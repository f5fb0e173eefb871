import type { Selectable } from 'kysely'
import type { ParcelGoodsTable, ParcelsTable } from '../data/tables.js'
import {
  EXTRA_ROW_FIELDS,
  type ExtraRowColumn,
  type ExtraRowStem,
  type GoodsRowField,
  type RowTotalReply,
  TOTALLED_ROW_FIELDS,
} from '../../interface/goods-rows.js'
import { optionalYuanText, yuanText } from '../format.js'
import { changed, type Db, inTransaction, lockRows } from '../data/db.js'
import { compiledOnce, idList, inIdList, postgresRead } from '../data/compiled-query.js'
import { choiceOf, jsonString, plainTime, sqlLiteral, timeText as timeTextSql } from '../data/json-text.js'
import { type ParcelServiceRow, servicesOf, ServiceState } from './parcel-services.js'
import { SERVICE_DONE_TEXT, warehouseServices } from './warehouse-services.js'
import { isUniqueViolation } from './customers.js'
import { parcelFreightFen } from './tariff.js'
import { ParcelState, type ParcelStateCode, transportTypeTexts, type TransportTypeCode } from './dicts.js'

/** A parcel as its table holds it. */
export type ParcelRow = Selectable<ParcelsTable>

/** A goods row as its table holds it. */
export type GoodsRow = Selectable<ParcelGoodsTable>

/** The goods row's optional fields as the table keeps them (`GOODS_ROW_FIELDS`). */
export type GoodsExtras = Pick<GoodsRow, ExtraRowColumn>
export const EXTRA_COLUMNS: readonly ExtraRowColumn[] = EXTRA_ROW_FIELDS.map((f) => f.column)

/** An optional field left out is one the form did not carry: an edit leaves what it held. */
export type NewGoods = Pick<GoodsRow, 'spuname' | 'spulink' | 'spunum' | 'sputype' | 'spuinfo'> & {
  nodel?: number
} & Partial<GoodsExtras>

/** The optional fields of a new row, null where the form declared nothing. */
const extrasOf = (goods: Partial<GoodsExtras>): GoodsExtras =>
  Object.fromEntries(EXTRA_COLUMNS.map((c) => [c, goods[c] ?? null])) as GoodsExtras

/** The optional fields a form carried, to be written over what a row held. */
const carriedExtras = (goods: Partial<GoodsExtras>): Partial<GoodsExtras> =>
  Object.fromEntries(EXTRA_COLUMNS.filter((c) => goods[c] !== undefined).map((c) => [c, goods[c]]))

/** The summed optional fields of goods rows (the declared value), by reply field; none where no row has one. */
export function rowTotals(goods: readonly GoodsExtras[]): Partial<Record<RowTotalReply, string>> {
  const totals: Partial<Record<RowTotalReply, string>> = {}
  for (const field of TOTALLED_ROW_FIELDS) {
    const values = goods.map((g) => g[field.column]).filter((v): v is number => typeof v === 'number')
    if (values.length === 0) continue
    const sum = values.reduce((a, b) => a + b, 0)
    totals[field.total.reply] = field.kind === 'yuan' ? yuanText(sum) : String(sum)
  }
  return totals
}

/** A row's optional fields as replies carry them, by stem: texts, empty where nothing was declared. */
export function extraRowTexts(goods: GoodsExtras): Record<ExtraRowStem, string> {
  const text = (field: GoodsRowField & { column: ExtraRowColumn }): string => {
    const value: number | string | null = goods[field.column]
    if (value === null) return ''
    return field.kind === 'yuan' && typeof value === 'number' ? optionalYuanText(value) : String(value)
  }
  return Object.fromEntries(EXTRA_ROW_FIELDS.map((f) => [f.stem, text(f)])) as Record<ExtraRowStem, string>
}

export interface NewParcel {
  kdorderno: string
  ytype: TransportTypeCode
  goods: readonly NewGoods[]
  remark?: string
}

/** A parcel that waits in the warehouse for consolidation: shelved (status 3) and in no order yet. */
export const WAITING_STATE: ParcelStateCode = ParcelState.shelved

/** The service that sends a parcel back to the seller, which takes it out of consolidation. */
export const RETURN_SERVICE = 'return'

/** A parcel can be edited by its customer only until the warehouse receives it. */
export const EDITABLE_STATE: ParcelStateCode = ParcelState.expected

const columns = [
  'id',
  'customer_id',
  'kdorderno',
  'ytype',
  'status',
  'weight_grams',
  'size',
  'price_cents',
  'remark',
  'order_id',
  'created_at',
  'updated_at',
  'received_at',
  'shelved_at',
  'shipped_at',
  'completed_at',
  'cancelled_at',
] as const
const goodsColumns = [
  'id',
  'parcel_id',
  'spuname',
  'spulink',
  'spunum',
  'sputype',
  'spuinfo',
  'nodel',
  ...EXTRA_COLUMNS,
] as const

export async function findParcel(db: Db, customerId: number, id: number): Promise<ParcelRow | undefined> {
  return db
    .selectFrom('parcels')
    .select(columns)
    .where('id', '=', id)
    .where('customer_id', '=', customerId)
    .executeTakeFirst()
}

export async function findParcelByTracking(
  db: Db,
  customerId: number,
  kdorderno: string,
): Promise<ParcelRow | undefined> {
  return db
    .selectFrom('parcels')
    .select(columns)
    .where('customer_id', '=', customerId)
    .where('kdorderno', '=', kdorderno)
    .executeTakeFirst()
}

export async function listGoods(db: Db, parcelId: number): Promise<GoodsRow[]> {
  return db.selectFrom('parcel_goods').select(goodsColumns).where('parcel_id', '=', parcelId).orderBy('id').execute()
}

const goodsOfParcels = compiledOnce(1, (db: Db, ids: unknown) =>
  db
    .selectFrom('parcel_goods')
    .select(goodsColumns)
    .where(inIdList(db, 'parcel_id', ids))
    .orderBy('id'),
)

/** The goods of many parcels at once, keyed by parcel id: one read, whatever the number of parcels. */
export async function goodsByParcel(db: Db, parcelIds: readonly number[]): Promise<Map<number, GoodsRow[]>> {
  if (parcelIds.length === 0) return new Map()
  return byParcelOf(await goodsOfParcels(db, idList(db, parcelIds)))
}

function byParcelOf(rows: readonly GoodsRow[]): Map<number, GoodsRow[]> {
  const byParcel = new Map<number, GoodsRow[]>()
  for (const row of rows) {
    const list = byParcel.get(row.parcel_id) ?? []
    list.push(row)
    byParcel.set(row.parcel_id, list)
  }
  return byParcel
}

const orderGoods = compiledOnce(1, (db: Db, orderId: number) =>
  db
    .selectFrom('parcel_goods')
    .innerJoin('parcels', 'parcels.id', 'parcel_goods.parcel_id')
    .select(goodsColumns.map((column) => `parcel_goods.${column}` as const))
    .where('parcels.order_id', '=', orderId)
    .orderBy('parcel_goods.id'),
)

/** The goods of an order's parcels, keyed by parcel id: one read that needs no list of the parcels first. */
export async function goodsOfOrder(db: Db, orderId: number): Promise<Map<number, GoodsRow[]>> {
  return byParcelOf(await orderGoods(db, orderId))
}

/** The parcel's title: its goods names, as a customer recognises the parcel. */
export function parcelTitle(goods: readonly Pick<GoodsRow, 'spuname'>[]): string {
  return goods
    .map((g) => g.spuname)
    .filter((name) => name !== '')
    .join('、')
}

/** Weight in kilograms as shown to customers; empty until the warehouse has weighed it. */
/** The declared value of goods rows together, in fen; null when none of them declares one. */
export function declaredFen(goods: readonly Pick<GoodsRow, 'declared_fen'>[]): number | null {
  const declared = goods.filter((g) => g.declared_fen !== null)
  return declared.length === 0 ? null : declared.reduce((sum, g) => sum + g.declared_fen!, 0)
}

export function weightText(grams: number | null): string {
  if (grams === null) return ''
  // Whole grams, the stored form, split by integer steps: every line of the parcel list has a
  // weight, and formatting the quotient with toFixed cost more than the rest of the line.
  if (Number.isInteger(grams) && grams >= 0 && grams < 1e12) {
    const kilograms = Math.floor(grams / 1000)
    const rest = grams % 1000
    return rest === 0 ? `${kilograms}kg` : `${kilograms}.${String(rest).padStart(3, '0').replace(/0+$/, '')}kg`
  }
  return `${trimDecimals(grams / 1000, 3)}kg`
}

function trimDecimals(value: number, digits: number): string {
  return value.toFixed(digits).replace(/\.?0+$/, '')
}

export type CreateResult = { ok: true; id: number } | { ok: false; duplicate: string }

/**
 * Registers parcels in one transaction; a tracking number already registered (or repeated) stores nothing.
 * The unique index on (customer, tracking number) decides between two instances registering one number at once.
 */
export async function createParcels(
  db: Db,
  customerId: number,
  parcels: readonly NewParcel[],
  now: number,
): Promise<{ ok: true; ids: number[] } | { ok: false; duplicate: string }> {
  const seen = new Set<string>()
  for (const parcel of parcels) {
    if (seen.has(parcel.kdorderno)) return { ok: false, duplicate: parcel.kdorderno }
    seen.add(parcel.kdorderno)
  }
  const taken = await db
    .selectFrom('parcels')
    .select('kdorderno')
    .where('customer_id', '=', customerId)
    .where('kdorderno', 'in', [...seen])
    .executeTakeFirst()
  if (taken) return { ok: false, duplicate: taken.kdorderno }
  try {
    const ids = await inTransaction(db, async (trx) => {
      const created: number[] = []
      for (const parcel of parcels) {
        const { id } = await trx
          .insertInto('parcels')
          .values({
            customer_id: customerId,
            kdorderno: parcel.kdorderno,
            ytype: parcel.ytype,
            status: ParcelState.expected,
            remark: parcel.remark ?? '',
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await insertGoods(trx, id, parcel.goods)
        created.push(id)
      }
      return created
    })
    return { ok: true, ids }
  } catch (error) {
    if (!isUniqueViolation(error)) throw error
    const again = await db
      .selectFrom('parcels')
      .select('kdorderno')
      .where('customer_id', '=', customerId)
      .where('kdorderno', 'in', [...seen])
      .executeTakeFirst()
    if (!again) throw error
    return { ok: false, duplicate: again.kdorderno }
  }
}

export async function createParcel(db: Db, customerId: number, parcel: NewParcel, now: number): Promise<CreateResult> {
  const result = await createParcels(db, customerId, [parcel], now)
  return result.ok ? { ok: true, id: result.ids[0]! } : result
}

async function insertGoods(db: Db, parcelId: number, goods: readonly NewGoods[]): Promise<void> {
  if (goods.length === 0) return
  await db
    .insertInto('parcel_goods')
    .values(
      goods.map((g) => ({
        parcel_id: parcelId,
        spuname: g.spuname,
        spulink: g.spulink,
        spunum: g.spunum,
        sputype: g.sputype,
        spuinfo: g.spuinfo,
        nodel: g.nodel ?? 0,
        ...extrasOf(g),
      })),
    )
    .execute()
}

/** One page of a customer's parcels in one state, newest first. */
export async function listParcelsByState(
  db: Db,
  customerId: number,
  status: number,
  offset: number,
  limit: number,
): Promise<ParcelRow[]> {
  return db
    .selectFrom('parcels')
    .select(columns)
    .where('customer_id', '=', customerId)
    .where('status', '=', status)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** What a line of the parcel list shows of a parcel. */
export type ParcelListRow = Pick<
  ParcelRow,
  'id' | 'status' | 'ytype' | 'kdorderno' | 'size' | 'weight_grams' | 'received_at'
>
const listColumns = ['id', 'status', 'ytype', 'kdorderno', 'size', 'weight_grams', 'received_at'] as const

/**
 * Per state the customer has parcels in: how many (kept with the parcels, never counted here), and
 * the id just past that state's first `limit` (none when they all fit). Each page is then one range
 * of the (customer, state, id) index, so a customer's first pages cost the same for fifty parcels
 * as for twenty thousand.
 */
const pageBounds = (db: Db, customerId: number, limit: number) =>
  db
    .selectFrom('parcel_state_counts as counts')
    .select((eb) => [
      'counts.status',
      'counts.n as in_state',
      eb
        .selectFrom('parcels as older')
        .select('older.id')
        .where('older.customer_id', '=', customerId)
        .whereRef('older.status', '=', 'counts.status')
        .orderBy('older.id', 'desc')
        .limit(1)
        .offset(limit)
        .as('below'),
    ])
    .where('counts.customer_id', '=', customerId)
    .where('counts.n', '>', 0)

/**
 * The first `limit` parcels of every state, newest first within a state, each line with how many
 * parcels the customer has in its state: all tabs' first pages and their totals in one read. Their
 * goods come after, in one read of the page's parcels (`goodsByParcel`): joined here, PostgreSQL
 * would plan a pass over every customer's goods.
 */
export const firstParcelsOfEachState = compiledOnce(2, (db: Db, customerId: number, limit: number) =>
  db
    .selectFrom(pageBounds(db, customerId, limit).as('bounds'))
    // Written as a cross join so that the bounds are read first and each state's range after.
    .crossJoin('parcels')
    .select([...listColumns.map((column) => `parcels.${column}` as const), 'bounds.in_state'])
    .where('parcels.customer_id', '=', customerId)
    .whereRef('parcels.status', '=', 'bounds.status')
    .where((eb) => eb('parcels.id', '>', eb.fn.coalesce('bounds.below', eb.lit(0))))
    .orderBy('parcels.status')
    .orderBy('parcels.id', 'desc'),
)

/** A line of a first page: the parcel, how many the customer has in its state, its title and its services by id. */
export type FirstPageLine = ParcelListRow & {
  in_state: number
  title: string
  services: Pick<ParcelServiceRow, 'service' | 'status'>[]
}

/** `weightText` of a whole number of grams in the database, for 0 ≤ grams < 10¹²; `plainWeight` tells which. */
const weightSql = (grams: string) =>
  `(CASE WHEN ${grams} IS NULL THEN '' WHEN ${grams} % 1000 = 0 THEN (${grams} / 1000)::text || 'kg'
    ELSE (${grams} / 1000)::text || '.' || rtrim(lpad((${grams} % 1000)::text, 3, '0'), '0') || 'kg' END)`
const plainWeight = (grams: string) => `(${grams} IS NULL OR ${grams} BETWEEN 0 AND 999999999999)`

// The text a list line shows for its parcel's warehouse services (`parcelServiceText`): the latest
// still requested, else the latest; empty without one.
const serviceTextSql = (
  parcel: string,
) => `(SELECT CASE WHEN sv.status = ${ServiceState.done} THEN ${sqlLiteral(SERVICE_DONE_TEXT)}
      ELSE ${choiceOf('sv.service', Object.fromEntries(warehouseServices.map((w) => [w.id, w.doingText])))} END
    FROM parcel_services sv WHERE sv.parcel_id = ${parcel}
    ORDER BY sv.status = ${ServiceState.requested} DESC, sv.id DESC LIMIT 1)`

/** The session's customer and all tabs' first pages as the reply's JSON text (see `firstPagesTextOfSession`). */
export interface FirstPagesText {
  session_customer: number
  session_expires: number
  /** The reply's payload, the tabs in the order asked for. */
  message: string
  /** False when a line holds a value the database does not write as the service does (a time before 1970): then `message` is not to be used. */
  plain: boolean
}

const firstPagesTexts = new Map<string, ReturnType<typeof postgresRead<FirstPagesText>>>()

/**
 * The first pages of the session's customer as `firstPageLines` reads them, written by the database
 * as the reply's JSON text: one `{data, loadingType}` per state of `tabStates` in that order, each
 * line as the list's record (`id`, `ytype`, `title`, `kdorderno`, `size`, `weight`, `ruku_time`, and
 * `service` when a warehouse service has a text), `loadingType` 0 while the state has more parcels
 * than its page shows, else 2. One row, no row for an unknown session.
 */
export function firstPagesTextOfSession(
  tabStates: readonly number[],
): (db: Db, digest: string, limit: number) => Promise<FirstPagesText[]> {
  const key = tabStates.join(',')
  let read = firstPagesTexts.get(key)
  if (!read) {
    const record = [
      `'{"id":' || p.id`,
      `',"ytype":' || ${jsonString(choiceOf('p.ytype', transportTypeTexts))}`,
      `',"title":' || ${jsonString(`coalesce((SELECT string_agg(g.spuname, '、' ORDER BY g.id) FROM parcel_goods g
        WHERE g.parcel_id = p.id AND g.spuname <> ''), '')`)}`,
      `',"kdorderno":' || ${jsonString('p.kdorderno')}`,
      `',"size":' || ${jsonString('p.size')}`,
      `',"weight":' || ${jsonString(weightSql('p.weight_grams'))}`,
      `',"ruku_time":' || ${jsonString(timeTextSql('p.received_at'))}`,
      `coalesce(',"service":' || ${jsonString(`nullif(${serviceTextSql('p.id')}, '')`)}, '') || '}'`,
    ].join(' || ')
    read = postgresRead<FirstPagesText>(`SELECT s.customer_id AS session_customer, s.expires_at AS session_expires,
  pages.message, pages.plain
FROM sessions s
CROSS JOIN LATERAL (
  SELECT '[' || string_agg('{"data":[' || coalesce(t.records, '') || '],"loadingType":'
      || CASE WHEN coalesce(t.shown, 0) < coalesce(t.in_state, 0) THEN '0' ELSE '2' END || '}', ',' ORDER BY tabs.place)
      || ']' AS message,
    coalesce(bool_and(t.plain), true) AS plain
  FROM (VALUES ${tabStates.map((state, place) => `(${place}, ${state})`).join(', ')}) AS tabs (place, state)
  LEFT JOIN (
    SELECT l.status, max(l.in_state) AS in_state, count(*) AS shown,
      string_agg(l.record, ',' ORDER BY l.id DESC) AS records, bool_and(l.plain) AS plain
    FROM (
      SELECT p.status, p.id, b.in_state, ${record} AS record,
        ${plainTime('p.received_at')} AND ${plainWeight('p.weight_grams')} AS plain
      FROM (
        SELECT c.status, c.n AS in_state,
          (SELECT older.id FROM parcels older WHERE older.customer_id = s.customer_id AND older.status = c.status
            ORDER BY older.id DESC LIMIT 1 OFFSET $2) AS below
        FROM parcel_state_counts c WHERE c.customer_id = s.customer_id AND c.n > 0
      ) b
      CROSS JOIN parcels p
      WHERE p.customer_id = s.customer_id AND p.status = b.status AND p.id > coalesce(b.below, 0)
    ) l
    GROUP BY l.status
  ) t ON t.status = tabs.state
) pages
WHERE s.token_hash = $1`)
    firstPagesTexts.set(key, read)
  }
  return (db, digest, limit) => read(db, digest, limit)
}

/** Every state's first `limit` parcels with their titles and services, for the customer. */
export async function firstPageLines(db: Db, customerId: number, limit: number): Promise<FirstPageLine[]> {
  const lines = await firstParcelsOfEachState(db, customerId, limit)
  const ids = lines.map((line) => line.id)
  const [goods, services] = await Promise.all([goodsByParcel(db, ids), servicesOf(db, ids)])
  return lines.map((line) => ({
    ...line,
    in_state: Number(line.in_state),
    title: parcelTitle(goods.get(line.id) ?? []),
    services: (services.get(line.id) ?? []).map(({ service, status }) => ({ service, status })),
  }))
}

const parcelsInState = compiledOnce(2, (db: Db, customerId: number, status: number) =>
  db.selectFrom('parcel_state_counts').select('n').where('customer_id', '=', customerId).where('status', '=', status),
)

/** How many parcels the customer has in the state, as kept with the parcels. */
export async function countParcelsByState(db: Db, customerId: number, status: number): Promise<number> {
  const [row] = await parcelsInState(db, customerId, status)
  return Number(row?.n ?? 0)
}

export interface ParcelEdit {
  kdorderno: string
  /** Existing goods rows to keep, by id, with their new values. */
  kept: ReadonlyMap<number, NewGoods>
  added: readonly NewGoods[]
}

export type EditResult =
  { ok: true } | { ok: false; reason: 'not-found' | 'not-editable' | 'duplicate' | 'unknown-row' | 'empty' }

/**
 * Applies a customer's edit to a parcel still expected at the warehouse: rows the
 * form left out are deleted unless protected, protected rows always stay.
 */
export async function editParcel(
  db: Db,
  customerId: number,
  parcelId: number,
  edit: ParcelEdit,
  now: number,
): Promise<EditResult> {
  try {
    return await inTransaction(db, async (trx): Promise<EditResult> => {
      // Locked, so the warehouse cannot receive the parcel halfway through the customer's edit.
      const parcel = await lockRows(
        trx,
        trx.selectFrom('parcels').select(columns).where('id', '=', parcelId).where('customer_id', '=', customerId),
      ).executeTakeFirst()
      if (!parcel) return { ok: false, reason: 'not-found' }
      if (parcel.status !== EDITABLE_STATE) return { ok: false, reason: 'not-editable' }
      const other = await findParcelByTracking(trx, customerId, edit.kdorderno)
      if (other && other.id !== parcel.id) return { ok: false, reason: 'duplicate' }
      const current = await listGoods(trx, parcel.id)
      const currentIds = new Set(current.map((g) => g.id))
      for (const id of edit.kept.keys()) if (!currentIds.has(id)) return { ok: false, reason: 'unknown-row' }
      const remaining = current.filter((g) => edit.kept.has(g.id) || g.nodel !== 0).length + edit.added.length
      if (remaining === 0) return { ok: false, reason: 'empty' }

      for (const goods of current) {
        const values = edit.kept.get(goods.id)
        if (values) {
          await trx
            .updateTable('parcel_goods')
            .set({
              spuname: values.spuname,
              spulink: values.spulink,
              spunum: values.spunum,
              sputype: values.sputype,
              spuinfo: values.spuinfo,
              // A form that does not carry a field leaves what the row held.
              ...carriedExtras(values),
            })
            .where('id', '=', goods.id)
            .where('parcel_id', '=', parcel.id)
            .execute()
        } else {
          await trx
            .deleteFrom('parcel_goods')
            .where('id', '=', goods.id)
            .where('parcel_id', '=', parcel.id)
            .where('nodel', '=', 0)
            .execute()
        }
      }
      await insertGoods(
        trx,
        parcel.id,
        edit.added.map((goods) => ({ ...goods, nodel: 0 })),
      )
      await trx
        .updateTable('parcels')
        .set({ kdorderno: edit.kdorderno, updated_at: now })
        .where('id', '=', parcel.id)
        .execute()
      return { ok: true }
    })
  } catch (error) {
    // Another instance registered the same tracking number in the meantime.
    if (isUniqueViolation(error)) return { ok: false, reason: 'duplicate' }
    throw error
  }
}

// ---- Used by consolidation orders ----

/**
 * The customer's parcels that wait for consolidation: shelved (status 3), in no order and not on
 * their way back to the seller; of one transport type, or of every type but one (`other`).
 */
export async function listWaitingParcels(
  db: Db,
  customerId: number,
  ytype: number,
  other = false,
): Promise<ParcelRow[]> {
  return db
    .selectFrom('parcels')
    .select(columns)
    .where('customer_id', '=', customerId)
    .where('ytype', other ? '<>' : '=', ytype)
    .where('status', '=', WAITING_STATE)
    .where('order_id', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('parcel_services')
            .select('parcel_services.id')
            .whereRef('parcel_services.parcel_id', '=', 'parcels.id')
            .where('parcel_services.service', '=', RETURN_SERVICE),
        ),
      ),
    )
    .orderBy('id')
    .execute()
}

/**
 * Those of the given ids that belong to the customer, in id order; the caller compares the count to catch foreign ids.
 * With `lock`, inside a transaction, the rows stay locked until it ends.
 */
export async function getParcelsOwnedBy(
  db: Db,
  customerId: number,
  ids: readonly number[],
  lock = false,
): Promise<ParcelRow[]> {
  const unique = [...new Set(ids.filter((id) => Number.isSafeInteger(id)))]
  if (unique.length === 0) return []
  const query = db
    .selectFrom('parcels')
    .select(columns)
    .where('customer_id', '=', customerId)
    .where('id', 'in', unique)
    .orderBy('id')
  return (lock ? lockRows(db, query) : query).execute()
}

/**
 * Puts waiting parcels into an order; a parcel already in an order or no longer
 * waiting is skipped, so the caller (inside its transaction) compares the count returned.
 */
export async function assignParcelsToOrder(db: Db, orderId: number, parcelIds: readonly number[]): Promise<number> {
  const ids = [...new Set(parcelIds)]
  if (ids.length === 0) return 0
  const result = await db
    .updateTable('parcels')
    .set({ order_id: orderId })
    .where('id', 'in', ids)
    .where('order_id', 'is', null)
    .where('status', '=', WAITING_STATE)
    .executeTakeFirst()
  return changed(result)
}

// ---- Warehouse operations ----

export type WarehouseAction = 'receive' | 'shelve' | 'ship' | 'complete' | 'cancel'

/** Which states each warehouse action starts from and leads to. */
export const warehouseMoves: Readonly<
  Record<
    WarehouseAction,
    {
      from: readonly ParcelStateCode[]
      to: ParcelStateCode
      stamp: 'received_at' | 'shelved_at' | 'shipped_at' | 'completed_at' | 'cancelled_at'
    }
  >
> = {
  receive: { from: [ParcelState.expected], to: ParcelState.received, stamp: 'received_at' },
  shelve: { from: [ParcelState.received], to: ParcelState.shelved, stamp: 'shelved_at' },
  ship: { from: [ParcelState.shelved], to: ParcelState.shipped, stamp: 'shipped_at' },
  complete: { from: [ParcelState.shipped], to: ParcelState.completed, stamp: 'completed_at' },
  cancel: {
    from: [ParcelState.expected, ParcelState.received, ParcelState.shelved],
    to: ParcelState.cancelled,
    stamp: 'cancelled_at',
  },
}

export interface WarehouseFacts {
  weightGrams?: number
  size?: string
  priceCents?: number
}

export type MoveResult =
  { ok: true; parcel: ParcelRow } | { ok: false; reason: 'not-found' | 'wrong-state' | 'in-order'; parcel?: ParcelRow }

/** Moves one parcel on through the warehouse, stamping the time and any measured facts. */
export async function moveParcel(
  db: Db,
  parcelId: number,
  action: WarehouseAction,
  facts: WarehouseFacts,
  now: number,
): Promise<MoveResult> {
  const move = warehouseMoves[action]
  return inTransaction(db, async (trx): Promise<MoveResult> => {
    const parcel = await lockRows(
      trx,
      trx.selectFrom('parcels').select(columns).where('id', '=', parcelId),
    ).executeTakeFirst()
    if (!parcel) return { ok: false, reason: 'not-found' }
    if (!move.from.includes(parcel.status as ParcelStateCode)) return { ok: false, reason: 'wrong-state', parcel }
    // A parcel promised to a customer's order is not cancelled under it.
    if (action === 'cancel' && parcel.order_id !== null) return { ok: false, reason: 'in-order', parcel }
    // A parcel weighed at receipt and given no price is priced by the tariff, so its order has a real amount.
    let priceCents = facts.priceCents
    if (action === 'receive' && priceCents === undefined && facts.weightGrams !== undefined) {
      const goods = await listGoods(trx, parcelId)
      priceCents = parcelFreightFen({
        ytype: parcel.ytype,
        weightGrams: facts.weightGrams,
        size: facts.size ?? parcel.size,
        goodsTypes: goods.map((g) => g.sputype),
      })
    }
    const updated = await trx
      .updateTable('parcels')
      .set({
        status: move.to,
        [move.stamp]: now,
        updated_at: now,
        ...(facts.weightGrams !== undefined && { weight_grams: facts.weightGrams }),
        ...(facts.size !== undefined && { size: facts.size }),
        ...(priceCents !== undefined && { price_cents: priceCents }),
      })
      .where('id', '=', parcelId)
      .returning(columns)
      .executeTakeFirstOrThrow()
    return { ok: true, parcel: updated }
  })
}

/** Parcels found by tracking number across customers, for the operator who reads it off the label. */
export async function findParcelsByTrackingAnyCustomer(db: Db, kdorderno: string): Promise<ParcelRow[]> {
  return db.selectFrom('parcels').select(columns).where('kdorderno', '=', kdorderno).orderBy('id').execute()
}
