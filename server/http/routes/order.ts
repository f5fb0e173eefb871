/*
 * Registers the customer calls for turning parcels into an order and paying for it: transport
 * choices and price, creation, lists and detail, then payment methods, instructions and reports.
 * Handlers read raw fields from the request, pass them with the session's customer id to the
 * domain functions, and wrap the result in an envelope. They keep no state between requests; they
 * share the database handle, the clock and a few helpers declared inside the routes function. On
 * the way to payment, a method has to be chosen before instructions can be given.
 */
import { orders } from '../../../interface/index.js'
import type { FastifyRequest } from 'fastify'
import type { ServiceArea } from '../context.js'
import {
  choosePayment,
  collectedOnDelivery,
  consolidationChoices,
  countOrders,
  createOrder,
  getOrderOwnedBy,
  isPayStatus,
  listOrders,
  orderDetail,
  orderDetailFor,
  orderListRecords,
  type OrderRow,
  parseParcelIds,
  paymentData,
  paymentMethods,
  PayStatus,
  type PayStatusCode,
  quoteParcels,
} from '../../domain/orders.js'
import { insuranceOffer, quoteLines } from '../../domain/order-pricing.js'
import { Codes, fail, ok, okText } from '../envelope.js'
import { amountText, BAD_REQUEST_DATA, END_OF_LIST, NO_SUCH_ORDER, ORDER_ALREADY_PAID } from '../../format.js'
import { parseTransportType, readData, readField, wholeNumber } from '../../request-fields.js'
import { customerCall } from '../route.js'
import { PAYMENT_PAGE_PATH } from './payment-page.js'
import { findPaymentReport, reportedField, reportPayment } from '../../domain/payment-reports.js'

const PAGE_SIZE = 15
/**
 * A larger pagesize is cut to this and not refused, so pagesize 200 gives pages of 50 and the
 * client has to advance `showed` by the rows it received.
 */
const MAX_PAGE_SIZE = 50

/**
 * Gives either the parsed ids or a finished failure envelope that the caller returns as it stands.
 * A failure from readData passes through unchanged; ids that do not parse become a bad request
 * here.
 */
function parcelIdsOf(
  request: FastifyRequest,
): { ok: true; ids: number[] } | { ok: false; reply: ReturnType<typeof fail> } {
  const data = readData(request)
  if (!data.ok) return data
  const ids = parseParcelIds(data.value)
  return ids ? { ok: true, ids } : { ok: false, reply: fail(BAD_REQUEST_DATA, Codes.badRequest) }
}

export const orderRoutes: ServiceArea = async (app, { db, auth, now, serviceAddress, paymentReports }) => {
  customerCall(app, auth, orders.getOrderParcelList, async (request, { customerId }) => {
    const ytype = parseTransportType(readField(request, 'ytype'))
    // Compared with undefined and not tested for falsiness, so a transport type coded 0 would
    // still pass.
    if (ytype === undefined) return fail('运输类型不正确')
    return ok(await consolidationChoices(db, customerId, ytype))
  })

  customerCall(app, auth, orders.preAddOrder, async (request, { customerId }) => {
    const ids = parcelIdsOf(request)
    if (!ids.ok) return ids.reply
    // The extension fields: `insure` (the insurance offer, and its premium in the total when "1"), `lines` (the breakdown).
    const insure = readField(request, 'insure')
    const lines = readField(request, 'lines')
    // Just "1" puts the premium into the total. With `insure` sent as "0" the reply still carries
    // the offer, beside a total without it.
    const priced = await quoteParcels(db, customerId, ids.ids, insure === '1')
    if (!priced.ok) return fail(priced.message)
    const totalamount = amountText(priced.quote.totalFen)
    // With neither extension field the message is the bare amount text; sending one of them turns
    // it into an object.
    if (insure === undefined && lines === undefined) return ok(totalamount)
    return ok({
      totalamount,
      ...(insure !== undefined && { insurance: insuranceOffer(priced.quote) }),
      ...(lines !== undefined && { lines: quoteLines(priced.quote) }),
    })
  })

  customerCall(app, auth, orders.addOrder, async (request, { customerId }) => {
    const ids = parcelIdsOf(request)
    if (!ids.ok) return ids.reply
    const created = await createOrder(
      db,
      customerId,
      {
        parcelIds: ids.ids,
        addressId: readField(request, 'address_id'),
        ytype: readField(request, 'ytype'),
        insure: readField(request, 'insure') === '1',
      },
      now(),
    )
    return created.ok ? ok(created.id) : fail(created.message)
  })

  customerCall(app, auth, orders.getOrderList, async (request, { customerId }) => {
    // `showed` counts rows already shown, not pages: it is used directly as the offset.
    const showed = wholeNumber(readField(request, 'showed'), 0)
    const pagesize = wholeNumber(readField(request, 'pagesize'), PAGE_SIZE)
    // A page size of 0 would fetch no rows and then read as the end of the list, even with orders
    // left.
    if (showed === undefined || pagesize === undefined || pagesize === 0)
      return fail('分页参数不正确', Codes.badRequest)
    const limit = Math.min(pagesize, MAX_PAGE_SIZE)
    // `more` compares the position after this page with the total: offset 15 with 15 rows of 40
    // gives 30 < 40, so there is more; offset 30 with 10 rows gives 40 < 40, so there is not.
    const page = async (status: PayStatusCode, offset: number) => {
      const [rows, total] = await Promise.all([
        listOrders(db, customerId, status, offset, limit),
        countOrders(db, customerId, status),
      ])
      return { rows, more: offset + rows.length < total }
    }
    // The records of every page asked for are made together: one read of their parcels, one of their goods.
    const withRecords = async (pages: { rows: OrderRow[]; more: boolean }[]) => {
      const records = await orderListRecords(
        db,
        pages.flatMap((p) => p.rows),
      )
      // Cuts the flat records back into pages by row count, which needs one record per row in the
      // same order. Pages of 15, 0 and 4 rows take the slices 0–15, 15–15 and 15–19.
      let at = 0
      return pages.map(({ rows, more }) => ({
        data: records.slice(at, (at += rows.length)),
        loadingType: more ? 0 : 2,
      }))
    }
    const typeId = readField(request, 'type_id')
    // Without a status the reply holds the first page of three tabs in this fixed order; `showed`
    // is checked above but not used.
    if (typeId === undefined)
      return ok(
        await withRecords(
          await Promise.all([PayStatus.unpaid, PayStatus.confirming, PayStatus.paid].map((status) => page(status, 0))),
        ),
      )
    const status = Number(typeId)
    // The pattern is needed beside Number, which would also turn "1e0" or "0x1" into 1.
    if (!/^\d$/.test(typeId.trim()) || !isPayStatus(status)) return fail('订单状态不正确')
    const next = (await withRecords([await page(status, showed)]))[0]!
    // An empty page has its own code, also when the status has no orders at all.
    return next.data.length === 0 ? { code: Codes.endOfList, message: END_OF_LIST } : ok(next)
  })

  // The lookup takes the customer id as well as the order id, so callers answer NO_SUCH_ORDER for
  // whatever it does not find. The field name differs by call: `id` for the detail, `data` for the
  // payment calls.
  const owned = (request: FastifyRequest, customerId: number, field: string): Promise<OrderRow | undefined> =>
    getOrderOwnedBy(db, customerId, readField(request, field))

  customerCall(
    app,
    auth,
    orders.getOrder,
    async (request, { customerId }) => {
      const order = await owned(request, customerId, 'id')
      return order ? ok(await orderDetail(db, order)) : fail(NO_SUCH_ORDER)
    },
    // The order, its parcels, goods and tracking with the session, in one statement that writes the reply's text.
    (request, token) =>
      auth.readFor(token, orderDetailFor(readField(request, 'id'))).then((read) => {
        // Null is handed back to customerCall in place of an envelope; a read that succeeded
        // without a value means that the order was not found.
        if (!read) return null
        return read.value === undefined ? fail(NO_SUCH_ORDER) : okText(read.value)
      }),
  )

  customerCall(app, auth, orders.payList, async (request, { customerId }) => {
    const order = await owned(request, customerId, 'data')
    if (!order) return fail(NO_SUCH_ORDER)
    if (order.pay_status === PayStatus.paid) return fail(ORDER_ALREADY_PAID)
    // Copies just these two fields, so anything else a payment method holds stays out of the
    // reply.
    return ok(paymentMethods.map(({ id, content }) => ({ id, content })))
  })

  customerCall(app, auth, orders.choosePayment, async (request, { customerId }) => {
    const chosen = await choosePayment(db, customerId, readField(request, 'oid'), readField(request, 'pid'), now(), {
      awaitReport: paymentReports,
    })
    return chosen.ok ? ok('提交成功') : fail(chosen.message)
  })

  // The shop payment's page, at the service's own address as this request reached it.
  const withPage = (request: FastifyRequest, order: OrderRow, data: NonNullable<ReturnType<typeof paymentData>>) =>
    data.type === 'url' && order.pay_token
      ? { ...data, url: serviceAddress(request, `${PAYMENT_PAGE_PATH}?t=${encodeURIComponent(order.pay_token)}`) }
      : data

  customerCall(app, auth, orders.paymentInstructions, async (request, { customerId }) => {
    const order = await owned(request, customerId, 'data')
    if (!order) return fail(NO_SUCH_ORDER)
    const data = paymentData(order)
    if (!data) return fail('请先选择支付方式')
    // Without payment reports the reply is complete here, with neither the delivery total nor
    // `reported`.
    if (!paymentReports) return ok(withPage(request, order, data))
    // The total written last replaces any in `data`. This type returns before the report lookup,
    // so its reply has no `reported` field.
    if (data.type === 'hdfk') return ok({ ...data, totalamount: collectedOnDelivery(order) })
    const report = await findPaymentReport(db, order.id)
    return ok({ ...withPage(request, order, data), ...(report ? { reported: reportedField(report) } : {}) })
  })

  // Without payment reports this call is not registered at all.
  if (paymentReports) {
    customerCall(app, auth, orders.reportPayment, async (request, { customerId }) => {
      const reported = await reportPayment(
        db,
        customerId,
        {
          orderId: readField(request, 'oid'),
          tail: readField(request, 'tail'),
          shopNo: readField(request, 'shop_no'),
          receipt: readField(request, 'receipt'),
        },
        now(),
      )
      return reported.ok ? ok('提交成功') : fail(reported.message)
    })
  }
}
