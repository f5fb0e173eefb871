import { changed, type Db, inTransaction } from '../data/db.js'
import { findPaymentMethod, getOrderOwnedBy, type OrderRow, PayStatus, recordEvent, type Refusal } from './orders.js'
import { NO_SUCH_ORDER, ORDER_ALREADY_PAID, timeText } from '../format.js'
import { cleanPhoto } from './images.js'

// A payment the customer reports: the order waits unpaid, with its method chosen, until the
// customer says the money went out; only then is it being confirmed, and the warehouse confirms it.

export interface PaymentReport {
  pay_method: number
  tail: string | null
  shop_no: string | null
  /** Whether a receipt photo came with it. */
  receipt: boolean
  created_at: number
}

export const REPORT_SENT = '付款信息已提交，请等待确认'
const TAIL = /^\d{5}$/
// Shop order numbers are digits, some shops add letters or dashes.
const SHOP_NO = /^[0-9A-Za-z-]{4,40}$/

export async function findPaymentReport(db: Db, orderId: number): Promise<PaymentReport | undefined> {
  const row = await db
    .selectFrom('payment_reports')
    .select((eb) => [
      'pay_method',
      'tail',
      'shop_no',
      'created_at',
      eb.case().when('receipt', 'is not', null).then(1).else(0).end().as('has_receipt'),
    ])
    .where('order_id', '=', orderId)
    .executeTakeFirst()
  if (!row) return undefined
  const { has_receipt, ...report } = row
  return { ...report, receipt: Number(has_receipt) === 1 }
}

/** The receipt photo the customer sent with the report of the order's payment (JPEG), if any. */
export async function findReceipt(db: Db, orderId: number): Promise<Buffer | undefined> {
  const row = await db
    .selectFrom('payment_reports')
    .select('receipt')
    .where('order_id', '=', orderId)
    .executeTakeFirst()
  return row?.receipt ?? undefined
}

/** The report as the payment data carries it. */
export function reportedField(report: PaymentReport) {
  return {
    ...(report.tail === null ? {} : { tail: report.tail }),
    ...(report.shop_no === null ? {} : { shop_no: report.shop_no }),
    ...(report.receipt ? { receipt: 1 as const } : {}),
    at: timeText(report.created_at),
  }
}

/** A line for the warehouse: what the customer reported. */
export function reportText(report: PaymentReport): string {
  const what = report.tail !== null ? `account ending ${report.tail}` : `shop order ${report.shop_no ?? ''}`
  return `reported ${timeText(report.created_at)}: ${what}${report.receipt ? ', with a receipt photo' : ''}`
}

export interface ReportInput {
  orderId: unknown
  tail: string | undefined
  shopNo: string | undefined
  /** A transfer's receipt photo as base64url text; undefined or empty when none came. */
  receipt?: string | undefined
}

const BASE64URL = /^[A-Za-z0-9_-]+$/

/** The receipt photo re-encoded (upright, without metadata), or the reason it cannot be taken. */
async function receiptPhoto(text: string): Promise<{ ok: true; bytes: Buffer | null } | Refusal> {
  if (text === '') return { ok: true, bytes: null }
  if (!BASE64URL.test(text)) return { ok: false, message: '付款凭证格式错误' }
  const photo = await cleanPhoto(Buffer.from(text, 'base64url'))
  return photo.ok ? { ok: true, bytes: photo.full.bytes } : { ok: false, message: `付款凭证：${photo.message}` }
}

/**
 * Takes the customer's report of a payment made with the chosen method; the order is then being
 * confirmed. One report per order: of two at once, one counts.
 */
export async function reportPayment(
  db: Db,
  customerId: number,
  input: ReportInput,
  now: number,
): Promise<{ ok: true; order: OrderRow } | Refusal> {
  const order = await getOrderOwnedBy(db, customerId, input.orderId)
  if (!order) return { ok: false, message: NO_SUCH_ORDER }
  if (order.pay_status === PayStatus.paid) return { ok: false, message: ORDER_ALREADY_PAID }
  const method = order.pay_method === null ? undefined : findPaymentMethod(order.pay_method)
  if (!method) return { ok: false, message: '请先选择支付方式' }
  const tail = (input.tail ?? '').trim()
  const shopNo = (input.shopNo ?? '').trim()
  let report: { tail: string | null; shop_no: string | null; receipt: Buffer | null }
  if (method.type === 'bank_card') {
    if (!TAIL.test(tail)) return { ok: false, message: '请填写付款账号的后5位数字' }
    const photo = await receiptPhoto((input.receipt ?? '').trim())
    if (!photo.ok) return photo
    report = { tail, shop_no: null, receipt: photo.bytes }
  } else if (method.type === 'url') {
    if (!SHOP_NO.test(shopNo)) return { ok: false, message: '请填写正确的淘宝订单号' }
    report = { tail: null, shop_no: shopNo, receipt: null }
  } else {
    return { ok: false, message: '货到付款无需提交付款信息' }
  }
  return inTransaction(db, async (trx): Promise<{ ok: true; order: OrderRow } | Refusal> => {
    // The order moves first, and only from unpaid with the method the report is for: a method
    // changed, or a report sent, since the order was read leaves it as it is.
    const moved = await trx
      .updateTable('orders')
      .set({ pay_status: PayStatus.confirming })
      .where('id', '=', order.id)
      .where('pay_status', '=', PayStatus.unpaid)
      .where('pay_method', '=', method.id)
      .executeTakeFirst()
    if (changed(moved) === 0) {
      const current = await getOrderOwnedBy(trx, customerId, order.id)
      if (current?.pay_status === PayStatus.paid) return { ok: false, message: ORDER_ALREADY_PAID }
      if (current?.pay_status === PayStatus.confirming) return { ok: false, message: REPORT_SENT }
      return { ok: false, message: '支付方式已更改，请重新打开支付信息' }
    }
    await trx
      .insertInto('payment_reports')
      .values({ order_id: order.id, pay_method: method.id, ...report, created_at: now })
      .execute()
    await recordEvent(trx, order.id, '已提交付款信息，等待确认', now)
    return { ok: true, order }
  })
}
