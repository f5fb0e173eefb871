import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../data/db.js'
import { openTestDatabase } from '../testing/service.js'
import { addAddress } from '../domain/addresses.js'
import { createCustomer } from '../domain/customers.js'
import { TransportType } from '../domain/dicts.js'
import { createOrder, findOrderByNo, orderDetail } from '../domain/orders.js'
import { createParcels, moveParcel } from '../domain/parcels.js'
import { parseOrderArgs, runOrderCommand } from './warehouse.js'
import { reportPayment } from '../domain/payment-reports.js'
import { getBillOwnedBy, listBills } from '../domain/bills.js'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'

let database: Awaited<ReturnType<typeof openTestDatabase>>
let db: Db
let no: string
/**
 * A fixed clock, 15 January 2026 09:00 UTC (months count from 0), so that stored times can be
 * compared exactly.
 */
const NOW = Date.UTC(2026, 0, 15, 9, 0, 0)

beforeEach(async () => {
  database = await openTestDatabase()
  db = database.db
  const customerId = (await createCustomer(db, { uname: 'wh', password: 'secret-pw' }))!.id
  const address = await addAddress(
    db,
    customerId,
    { name: '张三', mobile: '0911', tel: '', shi: '', qu: '', address: '', idnum: '' },
    NOW,
  )
  const goods = [{ spuname: '杯子', spulink: '', spunum: 1, sputype: 0, spuinfo: '' }]
  const made = await createParcels(
    db,
    customerId,
    [
      { kdorderno: 'AIR1', ytype: TransportType.air, goods },
      { kdorderno: 'AIR2', ytype: TransportType.air, goods },
    ],
    NOW,
  )
  const ids = made.ok ? made.ids : []
  // Each parcel is received before it is shelved, at 1500 cents apiece; the two together give the
  // 30.00 total the payment test expects.
  for (const id of ids) {
    await moveParcel(db, id, 'receive', { priceCents: 1500 }, NOW)
    await moveParcel(db, id, 'shelve', {}, NOW)
  }
  const order = await createOrder(
    db,
    customerId,
    { parcelIds: ids, addressId: address.id, ytype: TransportType.air },
    NOW,
  )
  // The commands take the order number, while `createOrder` returns an id. A refused order becomes
  // id 0, and if no row has that id the query throws here, during the setup.
  no = (
    await db
      .selectFrom('orders')
      .select('no')
      .where('id', '=', order.ok ? order.id : 0)
      .executeTakeFirstOrThrow()
  ).no
})
afterEach(async () => {
  await database.close()
})

/**
 * Gives the exit code and the collected lines. Arguments the order parser refuses or does not own
 * end as code 2 without touching the database. The command runs one minute after the setup, so its
 * times differ from those of the order's creation.
 */
async function run(...args: string[]) {
  const lines = { out: [] as string[], err: [] as string[] }
  const parsed = parseOrderArgs(args)
  if (parsed === undefined || typeof parsed === 'string') return { code: 2, ...lines, err: [String(parsed)] }
  const code = await runOrderCommand(
    db,
    parsed,
    { out: (l) => lines.out.push(l), err: (l) => lines.err.push(l) },
    NOW + 60_000,
  )
  return { code, ...lines }
}

describe('warehouse order commands', () => {
  it('confirm-payment marks the order paid with its total, once', async () => {
    expect(await run('confirm-payment', no)).toEqual({ code: 0, out: [`order ${no}: paid (30.00)`], err: [] })
    const order = (await findOrderByNo(db, no))!
    // 2 × 1500 = 3000 fen, and `paid_at` is the command's time, not the order's.
    expect(order).toMatchObject({ pay_status: 3, paid_fen: 3000, paid_at: NOW + 60_000 })
    expect(await run('confirm-payment', no)).toMatchObject({ code: 1, err: [`order ${no} is already paid`] })
    expect(await run('confirm-payment', 'JY-NONE')).toMatchObject({ code: 1, err: ['no order JY-NONE'] })
  })

  it('confirm-payment prints what the customer reported, and writes the order into the bill of the day', async () => {
    const order = (await findOrderByNo(db, no))!
    await db.updateTable('orders').set({ pay_method: 1 }).where('id', '=', order.id).execute()
    expect(
      await reportPayment(db, order.customer_id, { orderId: order.id, tail: '54321', shopNo: undefined }, NOW),
    ).toMatchObject({ ok: true })
    expect(await run('confirm-payment', no)).toEqual({
      code: 0,
      out: [`order ${no}: paid (30.00)`, 'reported 2026-01-15 17:00:00: account ending 54321'],
      err: [],
    })
    const [bill] = await listBills(db, order.customer_id, '')
    expect(bill).toEqual({ id: expect.any(Number), title: '2026-01-15 集运订单账单', amount: '30.00' })
    expect((await getBillOwnedBy(db, order.customer_id, String(bill!.id)))?.lines).toEqual([
      { time: '17:01', description: `集运订单${no}`, amountFen: 3000 },
    ])
  })

  it('receipt writes the photo the customer sent to a new file, and refuses to overwrite one', async () => {
    const order = (await findOrderByNo(db, no))!
    const file = join(mkdtempSync(join(tmpdir(), 'receipt-')), 'r.jpg')
    expect(await run('receipt', no, file)).toEqual({ code: 1, out: [], err: [`order ${no} has no receipt photo`] })
    await db.updateTable('orders').set({ pay_method: 1 }).where('id', '=', order.id).execute()
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
      .png()
      .toBuffer()
    const receipt = png.toString('base64url')
    expect(
      await reportPayment(db, order.customer_id, { orderId: order.id, tail: '54321', shopNo: undefined, receipt }, NOW),
    ).toMatchObject({ ok: true })
    expect(await run('receipt', no, file)).toMatchObject({ code: 0, out: [expect.stringContaining(file)] })
    expect(readFileSync(file).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
    expect(await run('receipt', no, file)).toEqual({ code: 1, out: [], err: [`${file}: exists already`] })
    expect(await run('receipt', 'JY-NONE', file)).toMatchObject({ code: 1, err: ['no order JY-NONE'] })
    expect(parseOrderArgs(['receipt', no])).toBe('missing file')
  })

  it('track adds an entry for the order or for one of its parcels', async () => {
    expect(await run('track', no, '到达台北', '--parcel', 'AIR2')).toMatchObject({ code: 0 })
    expect(await run('track', no, '清关中')).toMatchObject({ code: 0 })
    expect(await run('track', no, 'x', '--parcel', 'OTHER')).toMatchObject({
      code: 1,
      err: [`order ${no} holds no parcel OTHER`],
    })
    // An entry with `--parcel` belongs to that parcel alone and one without it to the order: 清关中
    // shows up in no parcel's list, and 到达台北 follows the submission entry of AIR2 only.
    const detail = await orderDetail(db, (await findOrderByNo(db, no))!)
    expect(detail.wlist.map((e) => e[1])).toEqual(['清关中'])
    expect(detail.plist.map((p) => p.wlist.map((e) => e[1]))).toEqual([
      ['集运订单已提交，等待支付'],
      ['集运订单已提交，等待支付', '到达台北'],
    ])
  })

  it.each([
    [['confirm-payment'], 'missing order number'],
    [['track', 'JY1'], 'missing tracking text'],
    [['track', 'JY1', '  '], 'missing tracking text'],
    [['confirm-payment', 'JY1', '--parcel', 'A'], 'unknown option --parcel'],
    [['track', 'JY1', 't', '--parcel'], 'missing value for --parcel'],
  ])('refuses %j: %s', (args, text) => {
    // These are refused by the parser alone. Blank tracking text counts as missing, and `--parcel`
    // is unknown to `confirm-payment` although `track` takes it.
    expect(parseOrderArgs(args)).toBe(text)
  })

  it('leaves parcel commands to the parcel parser', async () => {
    // `undefined` means "not an order command", as distinct from a string, which is a refusal.
    expect(parseOrderArgs(['receive', 'SF1'])).toBeUndefined()
  })
})
