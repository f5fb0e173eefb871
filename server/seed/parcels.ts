import type { Db } from '../data/db.js'
import type { DemoSeeder } from './demo.js'
import { TransportType, type TransportTypeCode } from '../domain/dicts.js'
import { createParcel, moveParcel, type NewGoods, type WarehouseAction } from '../domain/parcels.js'

const HOUR = 3_600_000

const goods = (spuname: string, sputype = 0, spunum = 1, extra: Partial<NewGoods> = {}): NewGoods => ({
  spuname,
  spulink: '',
  spunum,
  sputype,
  spuinfo: '',
  ...extra,
})

/** The warehouse steps that bring a new parcel into each state. */
const stepsTo: Readonly<
  Record<'expected' | 'received' | 'shelved' | 'shipped' | 'completed' | 'cancelled', readonly WarehouseAction[]>
> = {
  expected: [],
  received: ['receive'],
  shelved: ['receive', 'shelve'],
  shipped: ['receive', 'shelve', 'ship'],
  completed: ['receive', 'shelve', 'ship', 'complete'],
  cancelled: ['cancel'],
}

interface SeedParcel {
  kdorderno: string
  ytype: TransportTypeCode
  goods: NewGoods[]
  state: keyof typeof stepsTo
  weightGrams?: number
  size?: string
  priceCents?: number
}

async function place(db: Db, customerId: number, parcel: SeedParcel, at: number): Promise<void> {
  const created = await createParcel(db, customerId, parcel, at)
  if (!created.ok) return
  const facts = {
    weightGrams: parcel.weightGrams ?? 800,
    size: parcel.size ?? '25*18*10',
    priceCents: parcel.priceCents ?? 2500,
  }
  for (const [i, action] of stepsTo[parcel.state].entries()) {
    await moveParcel(db, created.id, action, action === 'receive' ? facts : {}, at + (i + 1) * 6 * HOUR)
  }
}

const { sea, air, express } = TransportType
const completedGoods = ['T恤', '牛仔裤', '帆布鞋', '书包', '台灯', '数据线', '充电宝', '雨伞', '毛巾', '水杯']

/**
 * Parcels in every state: some still expected (one with a goods row the warehouse
 * has confirmed), shelved ones of each transport type to consolidate, and more
 * completed ones than one page of the list holds.
 */
export const seedParcels: DemoSeeder = async (db, customer, now) => {
  const parcels: SeedParcel[] = [
    { kdorderno: 'SF1000000101', ytype: air, state: 'expected', goods: [goods('连衣裙', 6), goods('丝巾', 6, 2)] },
    {
      kdorderno: 'YT1000000102',
      ytype: sea,
      state: 'expected',
      goods: [goods('书架', 0), goods('螺丝包', 0, 1, { nodel: 1, spuinfo: '仓库已登记' })],
    },
    { kdorderno: 'ZT1000000103', ytype: express, state: 'expected', goods: [goods('面膜', 4, 3)] },
    {
      kdorderno: 'JD1000000104',
      ytype: air,
      state: 'received',
      goods: [goods('机械键盘', 1)],
      weightGrams: 1500,
      size: '45*15*5',
    },
    {
      kdorderno: 'YD1000000105',
      ytype: sea,
      state: 'received',
      goods: [goods('茶具套装', 7)],
      weightGrams: 3200,
      size: '40*30*20',
    },
    {
      kdorderno: 'SF1000000106',
      ytype: sea,
      state: 'shelved',
      goods: [goods('收纳箱', 0, 2)],
      weightGrams: 2600,
      size: '50*35*30',
      priceCents: 3800,
    },
    {
      kdorderno: 'YT1000000107',
      ytype: sea,
      state: 'shelved',
      goods: [goods('毛毯', 6)],
      weightGrams: 1800,
      size: '40*30*15',
      priceCents: 2900,
    },
    {
      kdorderno: 'ZT1000000108',
      ytype: air,
      state: 'shelved',
      goods: [goods('零食礼包', 3)],
      weightGrams: 900,
      size: '30*20*15',
      priceCents: 4200,
    },
    {
      kdorderno: 'JD1000000109',
      ytype: air,
      state: 'shelved',
      goods: [goods('蓝牙音箱', 1), goods('音频线', 0)],
      weightGrams: 1100,
      size: '25*20*15',
      priceCents: 5600,
    },
    {
      kdorderno: 'YD1000000110',
      ytype: express,
      state: 'shelved',
      goods: [goods('口红', 4, 2)],
      weightGrams: 300,
      size: '15*10*5',
      priceCents: 3300,
    },
    {
      kdorderno: 'SF1000000111',
      ytype: express,
      state: 'shelved',
      goods: [goods('护手霜', 4)],
      weightGrams: 400,
      size: '15*10*8',
      priceCents: 3100,
    },
    {
      kdorderno: 'YT1000000112',
      ytype: sea,
      state: 'shipped',
      goods: [goods('抱枕', 6, 2)],
      weightGrams: 1300,
      size: '45*45*20',
    },
    { kdorderno: 'ZT1000000113', ytype: air, state: 'cancelled', goods: [goods('手机壳', 0)] },
    { kdorderno: 'JD1000000114', ytype: sea, state: 'cancelled', goods: [goods('花瓶', 7)] },
  ]
  for (let i = 0; i < 30; i++) {
    parcels.push({
      kdorderno: `TX${String(2000000200 + i)}`,
      ytype: [sea, air, express][i % 3]!,
      state: 'completed',
      goods: [goods(completedGoods[i % completedGoods.length]!, 0, 1 + (i % 3))],
      weightGrams: 500 + i * 50,
      size: '30*20*10',
    })
  }
  // Oldest first, so the newest parcels lead each tab. The parcels still in the warehouse are 11 to
  // 19 days in storage: far from the last three free days (of 30), whatever the hour of the day, so
  // no seeded parcel is announced as ending its free storage.
  const start = now - 52 * 24 * HOUR
  for (const [i, parcel] of parcels.reverse().entries()) await place(db, customer.id, parcel, start + i * 24 * HOUR)
}
