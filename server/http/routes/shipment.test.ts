/*
 * Follows parcels from receipt through quote, insurance, warehouse services and order to the last
 * mile, checking the amounts and states a customer sees. Fixtures are written through the domain
 * functions on the service's own database, while the customer's side goes through service calls
 * and the warehouse's side through its command. Each test makes its own customer and plants its
 * own parcels, which lets them all share one service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../../data/db.js'
import { addAddress } from '../../domain/addresses.js'
import { createCustomer } from '../../domain/customers.js'
import { TransportType } from '../../domain/dicts.js'
import { addTracking } from '../../domain/orders.js'
import { createParcels, moveParcel } from '../../domain/parcels.js'
import { parseShipmentArgs, runShipmentCommand, type ShipmentCommand } from '../../cli/warehouse.js'
import { startService, type TestService } from '../../testing/service.js'
import type { Envelope } from '../envelope.js'

// Sea freight of ordinary goods is 8.00 a kilogram; of textiles 8.50.

let service: TestService
let db: Db
/**
 * Both counters run through the whole file, so user names and tracking numbers do not repeat in
 * the shared database.
 */
let customerNo = 0
let trackingNo = 0

beforeAll(async () => {
  service = await startService()
  db = service.db
})
afterAll(() => service.close())

/**
 * What a test needs to act as one customer: the token goes with the calls, the address id into the
 * orders.
 */
interface Customer {
  id: number
  token: string
  addressId: number
}

/**
 * Creates the customer directly in the domain, past the checks and limits of the registration
 * route; only the login goes through the service. Nothing is returned until the address exists,
 * since an order needs one.
 */
async function newCustomer(): Promise<Customer> {
  const uname = `shipment-user-${++customerNo}`
  const row = await createCustomer(db, { uname, password: 'secret-pw' })
  const address = await addAddress(
    db,
    row!.id,
    { name: '李四', mobile: '0911222333', tel: '', shi: '臺北市', qu: '大安區', address: '仁愛路1號', idnum: 'A1' },
    service.clock.now,
  )
  return { id: row!.id, token: await service.login(uname, 'secret-pw'), addressId: address.id }
}

interface Planted {
  grams: number
  /**
   * Three edges joined by asterisks. The expected weights below fit their product divided by 6000:
   * 40*30*20 is 24000, or 4.00 kg.
   */
  size: string
  /** The parcel's own price in fen; by the tariff when left out. */
  price?: number
  /**
   * In fen, for the parcel's single goods line; null or left out means that no value was declared.
   */
  declared?: number | null
  /**
   * Sea when left out.
   */
  ytype?: 0 | 1 | 2
  /**
   * Only an explicit false leaves the parcel received but not shelved.
   */
  shelved?: boolean
}

/** Parcels weighed and measured at receipt, then shelved; their ids and tracking numbers. */
async function plant(c: Customer, parcels: Planted[]): Promise<{ ids: number[]; numbers: string[] }> {
  // Padded to six digits, so the first number is SHIP000001.
  const numbers = parcels.map(() => `SHIP${String(++trackingNo).padStart(6, '0')}`)
  const made = await createParcels(
    db,
    c.id,
    parcels.map((p, i) => ({
      kdorderno: numbers[i]!,
      ytype: p.ytype ?? TransportType.sea,
      goods: [
        { spuname: `货品${i}`, spulink: '', spunum: 1, sputype: 0, spuinfo: '', declared_fen: p.declared ?? null },
      ],
    })),
    service.clock.now,
  )
  // A refused fixture stops the test here instead of showing up later as a wrong price.
  if (!made.ok) throw new Error('fixture parcels')
  // Relies on the ids coming back in the order of the parcels, since the index pairs each id with
  // its weight and size. The moves are awaited one by one because a parcel is received before it
  // is shelved.
  for (const [i, id] of made.ids.entries()) {
    const p = parcels[i]!
    // The price key is left out altogether when a case sets none, so that the tariff applies.
    await moveParcel(
      db,
      id,
      'receive',
      { weightGrams: p.grams, size: p.size, ...(p.price !== undefined && { priceCents: p.price }) },
      service.clock.now,
    )
    if (p.shelved !== false) await moveParcel(db, id, 'shelve', {}, service.clock.now)
  }
  return { ids: made.ids, numbers }
}

const get = (c: Customer, path: string, query: Record<string, string>) =>
  service.call(`/index/${path}`, { token: c.token, query })
const post = (c: Customer, path: string, form: Record<string, string>) =>
  service.call(`/index/${path}`, { token: c.token, form })
/**
 * The extra fields shape the reply: none gives the total as plain text, lines=1 adds the
 * breakdown, insure=0 adds the insurance offer without charging it, and insure=1 includes the
 * premium.
 */
const quote = (c: Customer, ids: number[], extra: Record<string, string> = {}) =>
  get(c, 'order/pre_add_order', { data: JSON.stringify(ids), ...extra })
/**
 * Orders by sea to the customer's own address unless the extra fields, spread last, say otherwise.
 */
const addOrder = (c: Customer, ids: number[], extra: Record<string, string> = {}) =>
  get(c, 'order/add_order', { data: JSON.stringify(ids), address_id: String(c.addressId), ytype: '0', ...extra })
const order = async (c: Customer, id: unknown) =>
  payload<Record<string, unknown>>(await post(c, 'order/get_order', { id: String(id) }))

/**
 * Unwraps a reply that must have succeeded; on success the message field carries the data. The
 * cast is unchecked, so T is only the caller's claim about the shape.
 */
function payload<T>(reply: Envelope): T {
  expect(reply.code).toBe('0000')
  return reply.message as T
}

// A light bulky parcel and a heavy small one: one by one they pay for 4.00 and 5.00 kg, packed together for 5.50.
const bulky: Planted = { grams: 500, size: '40*30*20' }
/**
 * Its volume gives 1000 / 6000 = 0.17 kg, so the actual 5.00 kg is what counts.
 */
const heavy: Planted = { grams: 5000, size: '10*10*10' }

describe('the all-in price before paying', () => {
  // For bulky and heavy, one by one costs (4.00 + 5.00) × 8.00 = 72.00. Together their actual 5.50
  // kg exceeds the 25000 / 6000 = 4.17 kg of both volumes, so freight is 44.00 and the saving
  // 28.00. With own prices of 40.00 and 45.00 the same 28.00 comes off 85.00, leaving 57.00.
  it.each<[string, Planted[], Record<string, unknown>, string]>([
    [
      'one parcel: its own weights and price, no combined weight',
      [{ grams: 1200, size: '30*20*15', price: 1250 }],
      { combined_weight: '', separate: '12.50', freight: '12.50', saving: '0.00' },
      'RMB 12.50元',
    ],
    [
      'two parcels whose boxes fill each other: the tariff one by one less the tariff together comes off',
      [bulky, heavy],
      { combined_weight: '5.50', separate: '72.00', freight: '44.00', saving: '28.00' },
      'RMB 44.00元',
    ],
    [
      'two parcels priced above the tariff: the same saving comes off their own prices',
      [
        { ...bulky, price: 4000 },
        { ...heavy, price: 4500 },
      ],
      { combined_weight: '5.50', separate: '85.00', freight: '57.00', saving: '28.00' },
      'RMB 57.00元',
    ],
    [
      'two parcels that fill their boxes: packing together saves nothing',
      [
        { grams: 1000, size: '10*10*10' },
        { grams: 2000, size: '10*10*10' },
      ],
      { combined_weight: '3.00', separate: '24.00', freight: '24.00', saving: '0.00' },
      'RMB 24.00元',
    ],
  ])('%s', async (_case, planted, lines, total) => {
    const c = await newCustomer()
    const { ids } = await plant(c, planted)
    const reply = payload<{ totalamount: string; lines: Record<string, unknown> }>(await quote(c, ids, { lines: '1' }))
    expect(reply.totalamount).toBe(total)
    expect(reply.lines).toMatchObject({ ...lines, services: '0.00', insurance: '0.00' })
    // Without the field the reply is the total alone, as every service answers it.
    expect(payload(await quote(c, ids))).toBe(total)
    // Placed after both quotes, the order must be charged exactly what was quoted; the replace
    // strips the currency text, so "RMB 44.00元" is compared as "44.00".
    const created = payload<number>(await addOrder(c, ids))
    expect(await order(c, created)).toMatchObject({ totalamount: total.replace(/^RMB |元$/g, '') })
  })

  it('lists each parcel with its actual, volumetric and chargeable weight', async () => {
    const c = await newCustomer()
    const { ids, numbers } = await plant(c, [bulky, heavy])
    const { lines } = payload<{ lines: { parcels: unknown[] } }>(await quote(c, ids, { lines: '1' }))
    // Each parcel is charged for the larger of its two weights, 4.00 × 8.00 = 32.00 and 5.00 ×
    // 8.00 = 40.00. These are the prices one by one, before any saving from packing together.
    expect(lines.parcels).toEqual([
      {
        id: ids[0],
        kdorderno: numbers[0],
        actual_weight: '0.50',
        volumetric_weight: '4.00',
        chargeable_weight: '4.00',
        freight: '32.00',
      },
      {
        id: ids[1],
        kdorderno: numbers[1],
        actual_weight: '5.00',
        volumetric_weight: '0.17',
        chargeable_weight: '5.00',
        freight: '40.00',
      },
    ])
  })

  it('offers the waiting parcels of the other transport types beside the chosen type’s', async () => {
    const c = await newCustomer()
    const { ids: sea } = await plant(c, [heavy])
    const { ids: air } = await plant(c, [{ ...heavy, ytype: TransportType.air }])
    // Received but not shelved, so it is not waiting and must appear in neither list.
    await plant(c, [{ ...heavy, ytype: TransportType.express, shelved: false }])
    const choices = payload<{ plist: { id: number }[]; others: { id: number; ytype: number }[] }>(
      await get(c, 'order/get_order_parcel_list', { ytype: '0' }),
    )
    expect(choices.plist.map((p) => p.id)).toEqual(sea)
    expect(choices.others).toEqual([expect.objectContaining({ id: air[0], ytype: TransportType.air })])
  })
})

describe('insurance', () => {
  // Declared values are in fen: 30,000 is 300.00, and 3% of it is 9.00. For 100.00 the rate gives
  // 3.00, which is raised to the minimum of 5.00. For 30000.00 only 20000.00 is insured, at
  // 600.00.
  it.each([
    ['3% of the declared value', 30_000, { declared_value: '300.00', insured_value: '300.00', premium: '9.00' }],
    ['at least the minimum', 10_000, { declared_value: '100.00', insured_value: '100.00', premium: '5.00' }],
    [
      'on no more than the cap',
      3_000_000,
      { declared_value: '30000.00', insured_value: '20000.00', premium: '600.00' },
    ],
  ])('prices %s and carries it into the order', async (_case, declared, offer) => {
    const c = await newCustomer()
    const { ids } = await plant(c, [{ ...heavy, declared }])
    // Asking for the offer leaves the total at the bare freight, 5.00 kg × 8.00 = 40.00.
    const offered = payload<{ totalamount: string; insurance: unknown }>(await quote(c, ids, { insure: '0' }))
    expect(offered).toEqual({ totalamount: 'RMB 40.00元', insurance: offer })
    const insured = payload<{ totalamount: string }>(await quote(c, ids, { insure: '1', lines: '1' }))
    // Added up in fen and turned back into yuan: with a premium of 9.00 it is (4000 + 900) / 100 =
    // 49.00.
    const total = (4000 + Number(offer.premium) * 100) / 100
    expect(insured).toMatchObject({ totalamount: `RMB ${total.toFixed(2)}元`, lines: { insurance: offer.premium } })
    const created = payload<number>(await addOrder(c, ids, { insure: '1' }))
    expect(await order(c, created)).toMatchObject({
      totalamount: total.toFixed(2),
      insurance: offer.premium,
      insured_value: offer.insured_value,
      declared_value: offer.declared_value,
    })
  })

  it('refuses insurance for parcels without a declared value, and saying so is the offer', async () => {
    const c = await newCustomer()
    const { ids } = await plant(c, [heavy])
    // The quote itself succeeds; the offer holds the reason in place of amounts. Only an order
    // that insists on insurance is refused.
    expect(payload(await quote(c, ids, { insure: '0' }))).toEqual({
      totalamount: 'RMB 40.00元',
      insurance: { message: '所选包裹未申报价值，不能保价' },
    })
    expect(await addOrder(c, ids, { insure: '1' })).toEqual({ code: '0002', message: '所选包裹未申报价值，不能保价' })
    // The refused order has not taken the parcel, so the same ids can be ordered without
    // insurance.
    const plain = await order(c, payload<number>(await addOrder(c, ids)))
    // An uninsured order leaves these fields out rather than showing zero amounts.
    expect(plain).not.toHaveProperty('insurance')
    expect(plain).not.toHaveProperty('declared_value')
  })
})

describe('warehouse services', () => {
  const ask = (c: Customer, id: number, service: string, extra: Record<string, string> = {}) =>
    post(c, 'parcel/add_service', { id: String(id), service, ...extra })
  const parcel = async (c: Customer, id: number) =>
    payload<{ services?: unknown[]; imgs?: string[] }>(await post(c, 'parcel/get_parcel', { id: String(id) }))
  // The list comes back as an array of tabs, and position 2 holds the shelved parcels; a change in
  // the order of the tabs breaks this helper.
  const shelvedTab = async (c: Customer) =>
    payload<{ data: { id: number; service?: string }[] }[]>(
      await post(c, 'parcel/get_parcel_list', { showed: '0', pagesize: '15' }),
    )[2]!.data

  it('records a service at its price, shows its state on the detail and the list row, and bills it with the order', async () => {
    const c = await newCustomer()
    const { ids, numbers } = await plant(c, [heavy])
    expect(await ask(c, ids[0]!, 'inspect')).toEqual({ code: '0000', message: '已申请拍照验货' })
    // The same service can be asked for only once per parcel.
    expect(await ask(c, ids[0]!, 'inspect')).toEqual({ code: '0002', message: '已申请过这项服务' })
    expect((await parcel(c, ids[0]!)).services).toEqual([
      { id: 'inspect', name: '拍照验货', state: 1, state_text: '验货中', price: '5.00' },
    ])
    expect((await shelvedTab(c)).find((r) => r.id === ids[0])?.service).toBe('验货中')

    // Parsed from arguments as typed on the command line; the cast takes for granted that they are
    // valid.
    const command = parseShipmentArgs(['service', numbers[0]!, 'inspect', 'done']) as ShipmentCommand
    const lines: string[] = []
    const io = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) }
    expect(await runShipmentCommand(db, command, io, service.clock.now)).toBe(0)
    expect((await parcel(c, ids[0]!)).services).toMatchObject([{ state: 2, state_text: '已完成' }])
    // The service is already done, so repeating the command changes nothing and ends with exit
    // code 1.
    expect(await runShipmentCommand(db, command, io, service.clock.now)).toBe(1)

    expect(payload<{ lines: Record<string, string> }>(await quote(c, ids, { lines: '1' })).lines).toMatchObject({
      services: '5.00',
      freight: '40.00',
    })
    // The finished service is still billed: freight of 40.00 plus 5.00 for the inspection.
    expect(await order(c, payload<number>(await addOrder(c, ids)))).toMatchObject({
      totalamount: '45.00',
      services_fee: '5.00',
    })
  })

  // The parcel is shelved and would qualify, so each refusal comes from the form fields alone.
  it.each<[string, Record<string, string>, string]>([
    ['an unknown service', { service: 'teleport' }, '没有这项服务'],
    ['a return without its label', { service: 'return', address: '卖家地址' }, '请输入退货面单号'],
    ['a return without the address', { service: 'return', label: 'RT12345' }, '请输入退货地址'],
  ])('refuses %s', async (_case, form, message) => {
    const c = await newCustomer()
    const { ids } = await plant(c, [heavy])
    expect(await post(c, 'parcel/add_service', { id: String(ids[0]), ...form })).toEqual({ code: '0002', message })
  })

  it('refuses a parcel not in the warehouse, and another customer’s', async () => {
    const [c, other] = [await newCustomer(), await newCustomer()]
    const { ids } = await plant(c, [heavy])
    // Created but never received, so this parcel is not in the warehouse yet.
    const created = await createParcels(
      db,
      c.id,
      [
        {
          kdorderno: 'SHIPEXPECT1',
          ytype: 0,
          goods: [{ spuname: 'a', spulink: '', spunum: 1, sputype: 0, spuinfo: '' }],
        },
      ],
      service.clock.now,
    )
    expect((await ask(c, created.ok ? created.ids[0]! : 0, 'inspect')).message).toBe(
      '只有在库且未集运的包裹可以申请服务',
    )
    // Someone else's parcel is answered as one that does not exist.
    expect((await ask(other, ids[0]!, 'inspect')).message).toBe('包裹不存在')
  })

  it('a return takes the parcel out of consolidation; done, the parcel is gone from the warehouse', async () => {
    const c = await newCustomer()
    // Two equal parcels, so that one stays available after the other is marked for return.
    const { ids, numbers } = await plant(c, [heavy, heavy])
    expect((await ask(c, ids[0]!, 'return', { label: 'RT-778899', address: '杭州市西湖区1号' })).code).toBe('0000')
    const choices = payload<{ plist: { id: number }[] }>(await get(c, 'order/get_order_parcel_list', { ytype: '0' }))
    expect(choices.plist.map((p) => p.id)).toEqual([ids[1]])
    // One parcel due for return refuses the whole order, and the message names it by its tracking
    // number.
    expect(await addOrder(c, ids)).toEqual({ code: '0002', message: `包裹${numbers[0]}将退回卖家，不能集运` })
    expect((await ask(c, ids[0]!, 'reinforce')).message).toBe('包裹将退回卖家，不能再申请服务')
    const io = { out: () => {}, err: () => {} }
    const done = parseShipmentArgs(['service', numbers[0]!, 'return', 'done']) as ShipmentCommand
    expect(await runShipmentCommand(db, done, io, service.clock.now)).toBe(0)
    const tabs = payload<{ data: { id: number }[] }[]>(
      await post(c, 'parcel/get_parcel_list', { showed: '0', pagesize: '15' }),
    )
    // Position 5 is the tab where a returned parcel ends up.
    expect(tabs[5]!.data.map((r) => r.id)).toEqual([ids[0]])
  })
})

describe('the last mile and the tracking time', () => {
  it('hands the order to a carrier by the warehouse command, and the detail carries it', async () => {
    const c = await newCustomer()
    const { ids } = await plant(c, [heavy])
    const id = payload<number>(await addOrder(c, ids))
    // The warehouse command knows the order by its number, the customer's calls by its id.
    const { no } = (await order(c, id)) as { no: string }
    expect(await order(c, id)).not.toHaveProperty('lastmile')
    const io = { out: () => {}, err: () => {} }
    const handover = (args: string[]) =>
      runShipmentCommand(db, parseShipmentArgs(args) as ShipmentCommand, io, service.clock.now)
    expect(
      await handover(['handover', no, '黑猫宅急便', '9001-2345-6789', '--url', 'https://track.example/9001']),
    ).toBe(0)
    expect((await order(c, id)).lastmile).toEqual({
      carrier: '黑猫宅急便',
      number: '9001-2345-6789',
      url: 'https://track.example/9001',
    })
    // Three handovers that must fail: a link that is not a web address, a tracking number with
    // spaces, and an order number that does not exist. The check after them proves that the first
    // handover was not overwritten.
    expect(await handover(['handover', no, '黑猫宅急便', '9001', '--url', 'javascript:alert(1)'])).toBe(1)
    expect(await handover(['handover', no, '黑猫宅急便', 'no spaces allowed'])).toBe(1)
    expect(await handover(['handover', 'JY000', '黑猫宅急便', '90012345'])).toBe(1)
    expect((await order(c, id)).lastmile).toMatchObject({ number: '9001-2345-6789' })
  })

  it('gives the list row the newest tracking time once every parcel of the order has shipped', async () => {
    const c = await newCustomer()
    const { ids } = await plant(c, [heavy, heavy])
    const id = payload<number>(await addOrder(c, ids))
    const { no } = (await order(c, id)) as { no: string }
    // Fetches the list anew on each call, so it shows the state after the latest move.
    const row = async () =>
      payload<{ data: { id: number; track_time?: string }[] }[]>(
        await post(c, 'order/get_order_list', {}),
      )[0]!.data.find((r) => r.id === id)
    await moveParcel(db, ids[0]!, 'ship', {}, service.clock.now)
    // One of the two parcels is still in the warehouse, so the row has no time yet.
    expect(await row()).not.toHaveProperty('track_time')
    await moveParcel(db, ids[1]!, 'ship', {}, service.clock.now)
    // Months count from zero in Date.UTC, so this is 2 January 2027, 04:30 UTC; the expected 12:30
    // is the same moment at UTC+8.
    await addTracking(db, no, '已交航空公司', Date.UTC(2027, 0, 2, 4, 30))
    expect((await row())?.track_time).toBe('2027-01-02 12:30:00')
  })
})
