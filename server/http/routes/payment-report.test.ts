/*
 * Runs the payment calls against live test services and follows an order from the choice of a
 * method, through the customer's report, to the confirmed payment. Two services are shared by the
 * whole suite, one that takes reports and one that does not, so that their behaviour can be
 * compared. Each test makes its own customers and orders through the domain functions and then
 * acts over the API with their tokens. A reply with code 0000 is a success; refusals are compared
 * by code and message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addAddress } from '../../domain/addresses.js'
import { createCustomer } from '../../domain/customers.js'
import { TransportType } from '../../domain/dicts.js'
import { confirmPayment, createOrder } from '../../domain/orders.js'
import { createParcels, moveParcel } from '../../domain/parcels.js'
import type { Envelope } from '../envelope.js'
import { startService, type TestService } from '../../testing/service.js'
import { findReceipt } from '../../domain/payment-reports.js'
import sharp from 'sharp'

// Orders that wait for the customer's report of the payment, as `features.payment_report` announces.

let service: TestService
/**
 * The same service with reports switched off.
 */
let plain: TestService
// Both start in parallel and are unpacked by position, so swapping the two calls would swap the
// services under the tests.
beforeAll(async () => {
  ;[service, plain] = await Promise.all([startService(), startService({ paymentReports: false })])
})
afterAll(() => Promise.all([service.close(), plain.close()]))

/**
 * Shared by both services and raised before use: the first customer is report-user-1 with parcel
 * RP1, so no name or parcel number comes up twice.
 */
let customerNo = 0
interface Customer {
  id: number
  token: string
}

/** A customer with one unpaid order of one parcel at 12.50. */
async function customerWithOrder(on = service): Promise<Customer & { order: number; no: string }> {
  const uname = `report-user-${++customerNo}`
  const row = (await createCustomer(on.db, { uname, password: 'secret-pw' }))!
  const address = await addAddress(
    on.db,
    row.id,
    { name: '张三', mobile: '0911222333', tel: '', shi: '臺北市', qu: '大安區', address: '忠孝東路1號', idnum: 'A1' },
    on.clock.now,
  )
  const made = await createParcels(
    on.db,
    row.id,
    [{ kdorderno: `RP${customerNo}`, ytype: TransportType.sea, goods: [] }],
    on.clock.now,
  )
  // Creation answers with a result object instead of throwing. Stopping here keeps a broken setup
  // from showing up later as a wrong payment status.
  if (!made.ok) throw new Error('fixture parcel')
  const [parcel] = made.ids
  // These 1250 cents are the 12.50 that the tests expect as the order total, bill amount and sum
  // to collect. The parcel is received first, then shelved, and only then put into the order.
  await moveParcel(on.db, parcel!, 'receive', { priceCents: 1250, size: '10*10*10', weightGrams: 500 }, on.clock.now)
  await moveParcel(on.db, parcel!, 'shelve', {}, on.clock.now)
  const created = await createOrder(
    on.db,
    row.id,
    { parcelIds: [parcel!], addressId: address.id, ytype: TransportType.sea },
    on.clock.now,
  )
  if (!created.ok) throw new Error('fixture order')
  // The tests need the number besides the id: pay2 repeats it as the memo, and confirmPayment
  // finds the order by it.
  const { no } = await on.db.selectFrom('orders').select('no').where('id', '=', created.id).executeTakeFirstOrThrow()
  return { id: row.id, token: await on.login(uname, 'secret-pw'), order: created.id, no }
}

/**
 * These calls carry their fields in the query, while `report` below sends a form.
 */
const order = (on: TestService, c: Customer, path: string, query: Record<string, string>) =>
  on.call(`/index/order/${path}`, { token: c.token, query })
/**
 * Bound to `service`, so a customer of `plain` has to call pay_report directly. The order id is
 * filled in here and callers pass just the fields under test.
 */
const report = (c: Customer & { order: number }, form: Record<string, string>) =>
  service.call('/index/order/pay_report', { token: c.token, form: { oid: String(c.order), ...form } })

/**
 * Checks the code before handing out the message, so that a refused call fails here and not later
 * as a missing field. The type is a cast; nothing checks the shape.
 */
function message<T>(reply: Envelope): T {
  expect(reply.code).toBe('0000')
  return reply.message as T
}

/**
 * Reads the order as its customer sees it, not from the table, and keeps three fields so that a
 * test can compare the whole object.
 */
const stateOf = async (c: Customer & { order: number }, on = service) => {
  const detail = message<Record<string, unknown>>(
    await on.call('/index/order/get_order', { token: c.token, form: { id: String(c.order) } }),
  )
  return { pay_status: detail.pay_status, pay_status_cn: detail.pay_status_cn, daishou: detail.daishou }
}

describe('payment reports', () => {
  it('are announced only by a service that takes them, which alone answers pay_report', async () => {
    // The features come with the dictionaries, and the call is made without a token.
    const features = async (on: TestService) =>
      message<{ features: Record<string, unknown> }>(
        await on.call('/index/register/get_dicts', { query: { dicts: '' } }),
      ).features
    // The date is matched by its shape alone, while the rate and labels are fixed values.
    expect(await features(service)).toMatchObject({
      payment_report: 1,
      currency: { code: 'TWD', rate: 4.35, label: '新台币', date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) },
    })
    expect(await features(plain)).not.toHaveProperty('payment_report')
    const c = await customerWithOrder(plain)
    expect((await order(plain, c, 'pay1', { oid: String(c.order), pid: '1' })).code).toBe('0000')
    // Any refusal will do here; the test does not pin which code a service without reports gives.
    expect(
      (await plain.call('/index/order/pay_report', { token: c.token, form: { oid: String(c.order), tail: '12345' } }))
        .code,
    ).not.toBe('0000')
    // Without reports, choosing the transfer is enough to move the order to 2. The reporting
    // service keeps the same choice at 1, as the next test shows.
    expect((await stateOf(c, plain)).pay_status).toBe(2)
  })

  it('keep a chosen transfer unpaid and changeable until the report, then confirming, then paid with a bill line', async () => {
    const c = await customerWithOrder()
    // In this suite pid 1 is the bank transfer, 2 the shop and 3 cash on delivery.
    const pay1 = (pid: string) => order(service, c, 'pay1', { oid: String(c.order), pid })
    expect((await pay1('1')).code).toBe('0000')
    expect(await stateOf(c)).toMatchObject({ pay_status: 1, pay_status_cn: '未支付' })
    // pay2 takes the order id in `data`, not in `oid`, and answers with the details of the method
    // chosen last.
    expect(message<Record<string, unknown>>(await order(service, c, 'pay2', { data: String(c.order) }))).toMatchObject({
      type: 'bank_card',
      totalamount: '12.50',
      memo: c.no,
    })
    // The customer changes their mind: the shop, then the transfer again.
    expect((await pay1('2')).code).toBe('0000')
    expect(message<Record<string, unknown>>(await order(service, c, 'pay2', { data: String(c.order) })).type).toBe(
      'url',
    )
    expect((await pay1('1')).code).toBe('0000')

    // Nothing, one digit short, one too many, a letter among digits, and full-width digits, which
    // a check for any Unicode digit would let through.
    for (const tail of ['', '1234', '123456', '12a45', '１２３４５'])
      expect(await report(c, { tail })).toEqual({ code: '0002', message: '请填写付款账号的后5位数字' })
    // Five refused reports have left the order as it was.
    expect(await stateOf(c)).toMatchObject({ pay_status: 1 })

    // The spaces around the digits are trimmed: the report read back below holds 54321.
    expect(await report(c, { tail: ' 54321 ' })).toEqual({ code: '0000', message: '提交成功' })
    expect(await stateOf(c)).toMatchObject({ pay_status: 2, pay_status_cn: '支付确认中' })
    expect(
      message<Record<string, unknown>>(await order(service, c, 'pay2', { data: String(c.order) })).reported,
    ).toEqual({ tail: '54321', at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} /) })
    // A reported payment keeps its method, and one report is all.
    expect(await pay1('2')).toEqual({ code: '0002', message: '付款信息已提交，请等待确认' })
    expect(await report(c, { tail: '11111' })).toEqual({ code: '0002', message: '付款信息已提交，请等待确认' })

    // Confirmation has no customer call, so the domain function is used directly, with the order
    // number and the service's clock.
    const confirmed = await confirmPayment(service.db, c.no, service.clock.now)
    expect(confirmed.ok).toBe(true)
    expect((await stateOf(c)).pay_status).toBe(3)
    // The order is now both reported and paid, and the answer names the payment, so the paid state
    // has to be tested before the earlier report.
    expect(await report(c, { tail: '11111' })).toEqual({ code: '0002', message: '订单已支付' })
    const bills = message<Array<{ id: number; title: string; amount: string }>>(
      await service.call('/index/user/get_zd', { token: c.token, form: { key: '' } }),
    )
    // Comparing the whole list also proves that the confirmation wrote a single bill line.
    expect(bills).toEqual([{ id: expect.any(Number), title: '2026-01-15 集运订单账单', amount: '12.50' }])
  })

  it('take the shop order number for a shop payment, and nothing for cash on delivery', async () => {
    const c = await customerWithOrder()
    expect((await order(service, c, 'pay1', { oid: String(c.order), pid: '2' })).code).toBe('0000')
    // The field has to fit the method: digits that would do for a transfer are no substitute for
    // the shop's order number.
    expect(await report(c, { tail: '12345' })).toEqual({ code: '0002', message: '请填写正确的淘宝订单号' })
    expect(await report(c, { shop_no: '3' })).toEqual({ code: '0002', message: '请填写正确的淘宝订单号' })
    // Nineteen digits exceed what a JavaScript number holds exactly, so the value must stay text
    // all the way; a conversion would change its last digits and fail the comparison below.
    expect(await report(c, { shop_no: '4123456789012345678' })).toEqual({ code: '0000', message: '提交成功' })
    expect(
      message<Record<string, unknown>>(await order(service, c, 'pay2', { data: String(c.order) })).reported,
    ).toMatchObject({ shop_no: '4123456789012345678' })

    const cod = await customerWithOrder()
    expect((await order(service, cod, 'pay1', { oid: String(cod.order), pid: '3' })).code).toBe('0000')
    // Cash on delivery waits for the delivery at once, with its whole total to collect.
    expect(await stateOf(cod)).toEqual({ pay_status: 2, pay_status_cn: '支付确认中', daishou: '12.50' })
    expect(message(await order(service, cod, 'pay2', { data: String(cod.order) }))).toEqual({
      type: 'hdfk',
      totalamount: '12.50',
    })
    expect(await report(cod, { tail: '12345' })).toEqual({ code: '0002', message: '货到付款无需提交付款信息' })
    // Changed to a transfer before delivery: nothing is collected any more.
    expect((await order(service, cod, 'pay1', { oid: String(cod.order), pid: '1' })).code).toBe('0000')
    // The order goes back from 2 to 1, so status 2 alone does not lock the method: a reported
    // transfer has the same status and refuses the change.
    expect(await stateOf(cod)).toMatchObject({ pay_status: 1, daishou: '0.00' })
  })

  it('take an optional receipt photo with a transfer, re-encoded; anything but a photo is refused', async () => {
    const c = await customerWithOrder()
    expect((await order(service, c, 'pay1', { oid: String(c.order), pid: '1' })).code).toBe('0000')
    // A PNG on purpose: finding a JPEG in the store later proves that the picture was encoded
    // again.
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366cc' } })
      .png()
      .toBuffer()
    // The characters +, / and = belong to plain base64, whereas the receipt is expected in the
    // base64url alphabet.
    expect(await report(c, { tail: '54321', receipt: 'not+base64/url=' })).toEqual({
      code: '0002',
      message: '付款凭证格式错误',
    })
    // This one decodes properly, so the refusal comes from the bytes, which are SVG text.
    expect(await report(c, { tail: '54321', receipt: Buffer.from('<svg/>').toString('base64url') })).toEqual({
      code: '0002',
      message: '付款凭证：只接受JPEG或PNG图片',
    })
    // The digits were valid both times, yet a bad receipt refuses the whole report and nothing is
    // recorded.
    expect((await stateOf(c)).pay_status).toBe(1)
    expect(await report(c, { tail: '54321', receipt: png.toString('base64url') })).toMatchObject({ code: '0000' })
    expect(
      message<Record<string, unknown>>(await order(service, c, 'pay2', { data: String(c.order) })).reported,
    ).toMatchObject({ tail: '54321', receipt: 1 })
    const stored = await findReceipt(service.db, c.order)
    // FF D8 FF are the bytes a JPEG file begins with.
    expect(stored?.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    expect(await sharp(stored!).metadata()).toMatchObject({ format: 'jpeg', width: 40, height: 30 })
  })

  it('count one of two reports sent at once, and leave a method chosen at the same moment as it was', async () => {
    const c = await customerWithOrder()
    expect((await order(service, c, 'pay1', { oid: String(c.order), pid: '1' })).code).toBe('0000')
    // The three calls are sent without waiting for each other, so their order is not fixed. The
    // test accepts either outcome but demands that the order and its report agree.
    const replies = await Promise.all([
      report(c, { tail: '11111' }),
      report(c, { tail: '22222' }),
      order(service, c, 'pay1', { oid: String(c.order), pid: '2' }),
    ])
    // The third reply belongs to the method change and is left out of the count.
    const reported = replies.slice(0, 2).filter((r) => r.code === '0000')
    // Zero is possible too: once the shop is chosen, a report with a `tail` no longer fits the
    // method.
    expect(reported.length).toBeLessThanOrEqual(1)
    const rows = await service.db.selectFrom('payment_reports').selectAll().where('order_id', '=', c.order).execute()
    const { pay_method, pay_status } = await service.db
      .selectFrom('orders')
      .select(['pay_method', 'pay_status'])
      .where('id', '=', c.order)
      .executeTakeFirstOrThrow()
    // Either a report counted, for the transfer, and the order is confirming with its method; or
    // the shop was chosen first, no report counted, and the order waits unpaid for one.
    if (reported.length === 1) {
      // The report row keeps the method it was made for, which must equal the one left on the
      // order.
      expect(rows).toHaveLength(1)
      expect({ pay_method, pay_status, method: rows[0]!.pay_method }).toEqual({
        pay_method: 1,
        pay_status: 2,
        method: 1,
      })
    } else {
      expect(rows).toHaveLength(0)
      expect({ pay_method, pay_status }).toEqual({ pay_method: 2, pay_status: 1 })
    }
  })

  it("refuse another customer's order and a report before a method is chosen", async () => {
    // Of the second customer just the token matters; no method is chosen for the first one's
    // order.
    const [a, b] = [await customerWithOrder(), await customerWithOrder()]
    expect(await report(a, { tail: '12345' })).toEqual({ code: '0002', message: '请先选择支付方式' })
    expect(
      await service.call('/index/order/pay_report', { token: b.token, form: { oid: String(a.order), tail: '12345' } }),
    ).toEqual({ code: '0002', message: '订单不存在' })
  })
})
