import { isRecord } from './compare'
import { featureOf } from './features'

// Amounts the service sends are yuan texts ("46.40"); the app writes its own figures one way,
// "RMB 46.40元", and copies them as the bare number a banking app takes.

const AMOUNT = /^\s*(?:RMB\s*)?(-?\d+(?:\.\d+)?)\s*元?\s*$/

/** The number an amount text holds ("46.40", "RMB 46.40元" → "46.40"); the empty text when it holds none. */
export function amountNumber(text: unknown): string {
  const raw = typeof text === 'number' && Number.isFinite(text) ? text.toFixed(2) : typeof text === 'string' ? text : ''
  return AMOUNT.exec(raw)?.[1] ?? ''
}

/** An amount as the app writes it, "RMB 46.40元"; a text that is no amount is shown as sent. */
export function rmbText(text: unknown): string {
  const number = amountNumber(text)
  if (number === '') return typeof text === 'string' ? text : ''
  return `RMB ${number}元`
}

/** Digits alone, as a bank's form takes an account number: "6222 0210 0188" → "622202100188". */
export const digitsOnly = (text: unknown): string => (typeof text === 'string' ? text.replace(/\D/g, '') : '')

/** The customer's currency, as the service announces it with its rate to the yuan. */
export interface Currency {
  code: string
  /** Units of the currency for one yuan. */
  rate: number
  label: string
  /** The day the rate was taken; the empty text when the service gave none. */
  date: string
}

/** How each currency the app knows is written: its sign and the decimals its prices show. */
const WRITTEN: Readonly<Record<string, { sign: string; decimals: number }>> = {
  // Prices and transfers in Taiwan are whole dollars.
  TWD: { sign: 'NT$', decimals: 0 },
  HKD: { sign: 'HK$', decimals: 2 },
}

/** The announced currency when it is one the app knows how to write, with a positive rate; otherwise none. */
export function currencyOf(storageGet: (key: string) => unknown): Currency | undefined {
  const member = featureOf(storageGet, 'currency')
  if (!isRecord(member) || typeof member.code !== 'string') return undefined
  const code = member.code.trim().toUpperCase()
  const rate = Number(member.rate)
  if (!Object.hasOwn(WRITTEN, code) || !(rate > 0) || !Number.isFinite(rate)) return undefined
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
  return { code, rate, label: text(member.label), date: text(member.date) }
}

/** The amount in the customer's currency, marked as an estimate: "约NT$ 202"; empty when the amount is none. */
export function foreignText(currency: Currency | undefined, yuan: unknown): string {
  const number = amountNumber(yuan)
  if (!currency || number === '') return ''
  const { sign, decimals } = WRITTEN[currency.code]!
  // In hundredths first, so 46.40 × 4.35 is 201.84 and not 201.83999….
  const value = Math.round(Number(number) * currency.rate * 100) / 100
  const written = value.toLocaleString('en-US', { minimumFractionDigits: decimals, maximumFractionDigits: decimals })
  return `约${sign} ${written}`
}

/** What the estimate rests on: "按2027-01-04汇率 1 RMB = 4.35 新台币估算，以实际支付为准". */
export function rateNote(currency: Currency | undefined, trad: (text: string) => string): string {
  if (!currency) return ''
  return trad(`按${currency.date}汇率 1 RMB = ${currency.rate} ${currency.label || currency.code}估算，以实际支付为准`)
}

/** An amount to pay as the payment screens show it: the figure, and beside it the estimate in the customer's money. */
export interface AmountView {
  figure: string
  foreign: string
  note: string
}

export function amountView(amount: string, currency: Currency | undefined, trad: (t: string) => string): AmountView {
  return { figure: rmbText(amount), foreign: foreignText(currency, amount), note: rateNote(currency, trad) }
}
