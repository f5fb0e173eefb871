// Texts the service puts into its replies, its pages and the operators' output.

/** Customers and the warehouse read times in China time. */
export const CHINA_OFFSET_MS = 8 * 3_600_000

const DAY_MS = 86_400_000
// Years 0000–9999, where an ISO date is ten characters.
export const LAST_PLAIN_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999)
const dayTexts = new Map<number, string>()
const twoDigits = Array.from({ length: 60 }, (_, n) => String(n).padStart(2, '0'))

function isoText(local: number): string {
  const iso = new Date(local).toISOString()
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`
}

/** A moment as "2026-01-15 17:00:00" in China time; empty while it has not happened. */
export function timeText(ms: number | null): string {
  if (ms === null) return ''
  const local = ms + CHINA_OFFSET_MS
  // Every line of a list carries a time: the day's text is made once per day met, the clock by integer steps.
  if (!(local >= 0 && local <= LAST_PLAIN_MS)) return isoText(local)
  const day = Math.floor(local / DAY_MS)
  let dayText = dayTexts.get(day)
  if (dayText === undefined) {
    if (dayTexts.size >= 4096) dayTexts.clear()
    dayText = new Date(day * DAY_MS).toISOString().slice(0, 10)
    dayTexts.set(day, dayText)
  }
  const seconds = Math.floor((local - day * DAY_MS) / 1000)
  const minutes = Math.floor(seconds / 60)
  return `${dayText} ${twoDigits[Math.floor(minutes / 60)]}:${twoDigits[minutes % 60]}:${twoDigits[seconds % 60]}`
}

/** Fen as yuan with two decimals: 2550 → "25.50". */
export const yuanText = (fen: number): string => (fen / 100).toFixed(2)

/** Like `yuanText`, for an amount that may not be set yet (a parcel's price before it is weighed): empty then. */
export const optionalYuanText = (fen: number | null): string => (fen === null ? '' : yuanText(fen))

/** An amount as the order screens and the payment page write it: "RMB 25.50元". */
export const rmbText = (fen: number): string => `RMB ${yuanText(fen)}元`

/** The amount on the order screen's submit button, where nothing to pay reads "RMB 0元". */
export const amountText = (fen: number): string => (fen === 0 ? 'RMB 0元' : rmbText(fen))

// One text for a foreign and an unknown record, so another customer's ids cannot be probed.
export const NO_SUCH_PARCEL = '包裹不存在'
export const NO_SUCH_ORDER = '订单不存在'

// Refusals more than one call gives.
/** The session's customer is gone (its account was removed): the app logs out. */
export const NO_SUCH_ACCOUNT = '账户不存在'
export const BAD_REQUEST_DATA = '请求数据格式错误'
export const CHOOSE_TRANSPORT_TYPE = '请选择运输类型'
export const ORDER_ALREADY_PAID = '订单已支付'
/** A paged list asked past its last record. */
export const END_OF_LIST = '没有更多数据了'
