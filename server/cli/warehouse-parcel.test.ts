import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../data/db.js'
import { openTestDatabase } from '../testing/service.js'
import { createCustomer } from '../domain/customers.js'
import {
  createParcel,
  findParcel,
  getParcelsOwnedBy,
  assignParcelsToOrder,
  listWaitingParcels,
} from '../domain/parcels.js'
import { TransportType } from '../domain/dicts.js'
import { parseArgs, runWarehouse } from './warehouse.js'
import { quoteParcels } from '../domain/orders.js'
import { yuanText } from '../format.js'

let database: Awaited<ReturnType<typeof openTestDatabase>>
let db: Db
let customerId: number
const NOW = Date.UTC(2026, 0, 15, 9, 0, 0)

beforeEach(async () => {
  database = await openTestDatabase()
  db = database.db
  customerId = (await createCustomer(db, { uname: 'wh', password: 'secret-pw' }))!.id
})
afterEach(async () => {
  await database.close()
})

const goods = [{ spuname: '杯子', spulink: '', spunum: 1, sputype: 0, spuinfo: '' }]

/**
 * A string from the parser is its complaint and becomes code 2, so a test can tell a bad command
 * line from a move the warehouse refused, which is code 1. The clock is fixed at `NOW`.
 */
async function run(...args: string[]) {
  const lines = { out: [] as string[], err: [] as string[] }
  const parsed = parseArgs(args)
  if (typeof parsed === 'string') return { code: 2, ...lines, err: [parsed] }
  const code = await runWarehouse(db, parsed, { out: (l) => lines.out.push(l), err: (l) => lines.err.push(l) }, NOW)
  return { code, ...lines }
}

describe('warehouse command', () => {
  it('moves a parcel through receive and shelve, recording weight, size, price and times', async () => {
    // Registered one second before `NOW`, so the times checked below can only come from the moves.
    const created = await createParcel(
      db,
      customerId,
      { kdorderno: 'SF0001', ytype: TransportType.air, goods },
      NOW - 1000,
    )
    const id = created.ok ? created.id : 0
    // The input is normalised on the way in: 1.25 kg is stored as 1250 grams, 30x20x10 as
    // 30*20*10, and 25.5 as 2550 cents, printed with two decimals. The parcel is number 1 because
    // the database is new.
    expect(await run('receive', 'SF0001', '--weight', '1.25', '--size', '30x20x10', '--price', '25.5')).toMatchObject({
      code: 0,
      out: ['parcel 1 SF0001: 已入库 (1.25kg, 30*20*10, 25.50)'],
    })
    expect((await run('shelve', 'SF0001')).code).toBe(0)
    expect(await findParcel(db, customerId, id)).toMatchObject({
      status: 3,
      weight_grams: 1250,
      size: '30*20*10',
      price_cents: 2550,
      received_at: NOW,
      shelved_at: NOW,
    })
    // Once shelved, the parcel is offered for consolidation under its own transport type.
    expect((await listWaitingParcels(db, customerId, TransportType.air)).map((p) => p.id)).toEqual([id])
  })

  it('refuses a move from the wrong state and a cancel of a parcel in an order', async () => {
    await createParcel(db, customerId, { kdorderno: 'SF0002', ytype: TransportType.sea, goods }, NOW)
    // A parcel just registered cannot skip ahead, and the refusal names both the state it is in
    // and the one it needs.
    expect(await run('ship', 'SF0002')).toMatchObject({
      code: 1,
      err: ['cannot ship SF0002: it is 待入库, needs 已上架'],
    })
    await run('receive', 'SF0002')
    await run('shelve', 'SF0002')
    // Puts the parcel straight into order 77 without creating such an order; the result is the
    // number of parcels assigned.
    expect(await assignParcelsToOrder(db, 77, [1])).toBe(1)
    expect(await run('cancel', 'SF0002')).toMatchObject({
      code: 1,
      err: ['cannot cancel SF0002: it is in a consolidation order'],
    })
    // The parcel is still shelved, but belonging to an order takes it off the waiting list.
    expect(await listWaitingParcels(db, customerId, TransportType.sea)).toEqual([])
  })

  it('asks for the customer when two customers registered the number', async () => {
    const other = (await createCustomer(db, { uname: 'wh2', password: 'secret-pw' }))!.id
    await createParcel(db, customerId, { kdorderno: 'SF0003', ytype: TransportType.sea, goods }, NOW)
    await createParcel(db, other, { kdorderno: 'SF0003', ytype: TransportType.sea, goods }, NOW)
    // The number alone fits two parcels, so the command refuses instead of picking one;
    // `--customer` settles it.
    expect((await run('receive', 'SF0003')).code).toBe(1)
    expect((await run('receive', 'SF0003', '--customer', 'wh2')).code).toBe(0)
    // Both ids are asked for, yet one status comes back, because only the second parcel belongs to
    // `wh2`.
    expect((await getParcelsOwnedBy(db, other, [1, 2])).map((p) => p.status)).toEqual([2])
  })

  // Rates per kilogram: air 28 (ordinary) / 35 (batteries, liquids, powders); express 45; sea 10 for food.
  it.each([
    { ytype: TransportType.air, sputype: 0, args: ['--weight', '1.25'], price: 3500, quote: '35.00' },
    {
      ytype: TransportType.air,
      sputype: 1,
      args: ['--weight', '1.25', '--size', '30x20x10'],
      price: 4375,
      quote: '43.75',
    },
    {
      ytype: TransportType.sea,
      sputype: 3,
      args: ['--weight', '2', '--size', '60x50x40'],
      price: 20000,
      quote: '200.00',
    },
    {
      ytype: TransportType.express,
      sputype: 0,
      args: ['--weight', '0.5', '--size', '30x20x10'],
      price: 4500,
      quote: '45.00',
    },
    { ytype: TransportType.air, sputype: 0, args: ['--weight', '1.25', '--price', '9.9'], price: 990, quote: '9.90' },
    { ytype: TransportType.air, sputype: 0, args: [], price: null, quote: '0.00' },
  ])('prices a parcel received with $args by the tariff, and its consolidation quotes it', async (c) => {
    const created = await createParcel(
      db,
      customerId,
      { kdorderno: 'SF0009', ytype: c.ytype, goods: [{ ...goods[0]!, sputype: c.sputype }] },
      NOW,
    )
    const id = created.ok ? created.id : 0
    expect((await run('receive', 'SF0009', ...c.args)).code).toBe(0)
    expect((await run('shelve', 'SF0009')).code).toBe(0)
    expect((await findParcel(db, customerId, id))?.price_cents).toBe(c.price)
    const quote = await quoteParcels(db, customerId, [id])
    expect(quote.ok && yuanText(quote.quote.totalFen)).toBe(c.quote)
  })

  it.each([
    [['fly', 'SF1'], 'unknown action'],
    [['receive'], 'missing tracking number'],
    [['receive', 'SF1', '--weight', '-1'], 'bad weight'],
    [['receive', 'SF1', '--size', '30x20'], 'bad size'],
    [['receive', 'SF1', '--price', '1.234'], 'bad price'],
    [['receive', 'SF1', '--colour', 'red'], 'unknown option'],
  ])('rejects the arguments %j', (args, text) => {
    // Only part of the message is compared. The price 1.234 fails for its third decimal, since 9.9
    // and 25.5 pass elsewhere, and a size needs three sides.
    expect(parseArgs(args)).toContain(text)
  })
})
