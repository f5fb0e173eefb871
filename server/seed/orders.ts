import type { Db } from '../data/db.js'
import type { DemoSeeder } from './demo.js'
import { findDefaultAddress } from '../domain/addresses.js'
import { TransportType, type TransportTypeCode } from '../domain/dicts.js'
import { addTracking, confirmPayment, createOrder, setLastMile } from '../domain/orders.js'
import { createParcels, moveParcel, type NewParcel } from '../domain/parcels.js'

const HOUR = 3_600_000

interface SeedParcel extends NewParcel {
  weightGrams: number
  size: string
  priceCents: number
}

async function shelvedParcels(
  db: Db,
  customerId: number,
  parcels: readonly SeedParcel[],
  at: number,
): Promise<number[]> {
  const created = await createParcels(db, customerId, parcels, at)
  if (!created.ok) return []
  for (const [i, id] of created.ids.entries()) {
    // Pairs by position: this relies on the returned ids having the same order as the parcels
    // passed in.
    const { weightGrams, size, priceCents } = parcels[i]!
    // The measurements go in with receipt, one hour after creation; shelving follows at hour two,
    // before the express order is created at hour three.
    await moveParcel(db, id, 'receive', { weightGrams, size, priceCents }, at + HOUR)
    await moveParcel(db, id, 'shelve', {}, at + 2 * HOUR)
  }
  return created.ids
}

const goods = (spuname: string, sputype = 0, spunum = 1) => ({ spuname, spulink: '', spunum, sputype, spuinfo: '' })
const parcel = (kdorderno: string, ytype: TransportTypeCode, names: string[], priceCents: number): SeedParcel => ({
  kdorderno,
  ytype,
  goods: names.map((name) => goods(name)),
  weightGrams: 1200,
  size: '30*20*15',
  priceCents,
})

/** Two demo orders: an express one already paid and on its way, and an air one still to pay. */
export const seedOrders: DemoSeeder = async (db, customer, now) => {
  const address = await findDefaultAddress(db, customer.id)
  if (!address) return
  const start = now - 10 * 24 * HOUR

  const express = await shelvedParcels(
    db,
    customer.id,
    [
      parcel('YT7700000001', TransportType.express, ['运动鞋'], 4500),
      parcel('YT7700000002', TransportType.express, ['保温杯', '水杯刷'], 3000),
    ],
    start,
  )
  const paid = await createOrder(
    db,
    customer.id,
    { parcelIds: express, addressId: address.id, ytype: TransportType.express },
    start + 3 * HOUR,
  )
  if (paid.ok) {
    const { no } = await db
      .updateTable('orders')
      .set({ pay_method: 1, pay_status: 2, pay_chosen_at: start + 4 * HOUR })
      .where('id', '=', paid.id)
      .returning('no')
      .executeTakeFirstOrThrow()
    await confirmPayment(db, no, start + 6 * HOUR)
    for (const id of express) await moveParcel(db, id, 'ship', {}, start + 24 * HOUR)
    await addTracking(db, no, '已从厦门仓发出', start + 24 * HOUR)
    await addTracking(db, no, '到达台北转运中心', start + 48 * HOUR)
    await setLastMile(db, no, { carrier: '黑猫宅急便', number: '9001-2345-6789' })
  }

  const air = await shelvedParcels(
    db,
    customer.id,
    [parcel('SF1400000003', TransportType.air, ['蓝牙耳机'], 6800)],
    start + 72 * HOUR,
  )
  await createOrder(
    db,
    customer.id,
    { parcelIds: air, addressId: address.id, ytype: TransportType.air },
    start + 80 * HOUR,
  )
}
