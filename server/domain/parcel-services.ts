import { changed, type Db, inTransaction, lockRows } from '../data/db.js'
import { NO_SUCH_PARCEL } from '../format.js'
import { ParcelState } from './dicts.js'
import { findWarehouseService, SERVICE_DONE_TEXT, type WarehouseService } from './warehouse-services.js'

export const ServiceState = { requested: 1, done: 2 } as const

export interface ParcelServiceRow {
  id: number
  parcel_id: number
  service: string
  status: number
  price_fen: number
  note: string
  requested_at: number
  done_at: number | null
}

const serviceColumns = ['id', 'parcel_id', 'service', 'status', 'price_fen', 'note', 'requested_at', 'done_at'] as const

/** A parcel the warehouse holds and no order has taken yet: the only kind a service may be asked for. */
const OPEN_TO_SERVICES: readonly number[] = [ParcelState.received, ParcelState.shelved]

/** Longest return label number and seller address taken. */
const MAX_LABEL = 60
const MAX_ADDRESS = 200

export interface ServiceRequest {
  service: string
  /** For a return: the return label's number, and the seller's address. */
  label?: string
  address?: string
}

/**
 * Records the customer's request for a warehouse service on one of their parcels, at the service's
 * price; each service once per parcel. A return asks for the label and the address.
 */
export async function requestService(
  db: Db,
  customerId: number,
  parcelId: number,
  request: ServiceRequest,
  now: number,
): Promise<{ ok: true; service: WarehouseService } | { ok: false; message: string }> {
  const service = findWarehouseService(request.service)
  if (!service) return { ok: false, message: '没有这项服务' }
  let note = ''
  if (service.needs === 'return') {
    const label = (request.label ?? '').trim()
    const address = (request.address ?? '').trim()
    if (label === '') return { ok: false, message: '请输入退货面单号' }
    if ([...label].length > MAX_LABEL) return { ok: false, message: `退货面单号不能超过${MAX_LABEL}个字` }
    if (address === '') return { ok: false, message: '请输入退货地址' }
    if ([...address].length > MAX_ADDRESS) return { ok: false, message: `退货地址不能超过${MAX_ADDRESS}个字` }
    note = `退货面单：${label}\n退货地址：${address}`
  }
  return inTransaction(db, async (trx) => {
    // Locked, so the parcel cannot join an order while the request is recorded.
    const parcel = await lockRows(
      trx,
      trx
        .selectFrom('parcels')
        .select(['id', 'status', 'order_id'])
        .where('id', '=', parcelId)
        .where('customer_id', '=', customerId),
    ).executeTakeFirst()
    if (!parcel) return { ok: false as const, message: NO_SUCH_PARCEL }
    if (!OPEN_TO_SERVICES.includes(parcel.status) || parcel.order_id !== null)
      return { ok: false as const, message: '只有在库且未集运的包裹可以申请服务' }
    const existing = await trx
      .selectFrom('parcel_services')
      .select('service')
      .where('parcel_id', '=', parcelId)
      .execute()
    if (existing.some((row) => row.service === service.id)) return { ok: false as const, message: '已申请过这项服务' }
    if (existing.some((row) => row.service === 'return'))
      return { ok: false as const, message: '包裹将退回卖家，不能再申请服务' }
    await trx
      .insertInto('parcel_services')
      .values({ parcel_id: parcelId, service: service.id, price_fen: service.priceFen, note, requested_at: now })
      .execute()
    return { ok: true as const, service }
  })
}

/** The services asked for on each of the parcels, in the order they were asked. */
export async function servicesOf(db: Db, parcelIds: readonly number[]): Promise<Map<number, ParcelServiceRow[]>> {
  const byParcel = new Map<number, ParcelServiceRow[]>()
  if (parcelIds.length === 0) return byParcel
  const rows = await db
    .selectFrom('parcel_services')
    .select(serviceColumns)
    .where('parcel_id', 'in', [...new Set(parcelIds)])
    .orderBy('id')
    .execute()
  for (const row of rows) {
    const list = byParcel.get(row.parcel_id) ?? []
    list.push(row)
    byParcel.set(row.parcel_id, list)
  }
  return byParcel
}

/** The state a service shows: its own doing text while requested, then the done text. */
export function serviceStateText(row: Pick<ParcelServiceRow, 'service' | 'status'>): string {
  if (row.status === ServiceState.done) return SERVICE_DONE_TEXT
  return findWarehouseService(row.service)?.doingText ?? ''
}

/** The state the parcel list shows for a parcel: that of its latest service still in hand, else of its latest. */
export function parcelServiceText(rows: readonly Pick<ParcelServiceRow, 'service' | 'status'>[]): string {
  const open = rows.filter((row) => row.status === ServiceState.requested)
  const row = open.at(-1) ?? rows.at(-1)
  return row ? serviceStateText(row) : ''
}

/**
 * The warehouse marks a requested service done. A finished return leaves the warehouse: the parcel
 * is cancelled for the customer (it went back to the seller).
 */
export async function completeService(
  db: Db,
  parcelId: number,
  serviceId: string,
  now: number,
): Promise<{ ok: true } | { ok: false; message: string }> {
  return inTransaction(db, async (trx) => {
    const result = await trx
      .updateTable('parcel_services')
      .set({ status: ServiceState.done, done_at: now })
      .where('parcel_id', '=', parcelId)
      .where('service', '=', serviceId)
      .where('status', '=', ServiceState.requested)
      .executeTakeFirst()
    if (changed(result) === 0) return { ok: false as const, message: `no requested service ${serviceId}` }
    if (serviceId === 'return') {
      await trx
        .updateTable('parcels')
        .set({ status: ParcelState.cancelled, cancelled_at: now, updated_at: now })
        .where('id', '=', parcelId)
        .where('order_id', 'is', null)
        .execute()
    }
    return { ok: true as const }
  })
}
