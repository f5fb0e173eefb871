import { isTransportType, type TransportTypeCode } from './domain/dicts.js'

// Request values as screens and operators send them: form fields arrive as text, pickers
// sometimes as numbers. Only ASCII digits count; full-width digits, signs, exponents and
// decimal points are refused rather than guessed at.

/** Text of a value that may stand for a number; anything structured reads as empty. */
const digitsOf = (value: unknown): string =>
  typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''

/** A record id: a positive whole number, as digits or a number; anything else (empty, 0, "007", "1e3", "5 OR 1") names no record. */
export function parseId(value: unknown): number | undefined {
  const text = digitsOf(value)
  if (!/^[1-9]\d{0,15}$/.test(text)) return undefined
  const id = Number(text)
  return Number.isSafeInteger(id) ? id : undefined
}

/** A whole number from a paging field; absent or blank counts as the fallback, anything malformed as undefined. */
export function wholeNumber(value: string | undefined, fallback: number): number | undefined {
  const text = value?.trim() ?? ''
  if (text === '') return fallback
  return /^\d{1,9}$/.test(text) ? Number(text) : undefined
}

/** A transport type by its code, one digit as text or a number. */
export function parseTransportType(value: unknown): TransportTypeCode | undefined {
  const text = digitsOf(value)
  if (!/^\d$/.test(text)) return undefined
  const code = Number(text)
  return isTransportType(code) ? code : undefined
}

/** An amount in yuan with at most two decimals ("25", "25.5", "25.50"), as whole fen. */
export function parseYuan(text: string): number | undefined {
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(text)) return undefined
  return Math.round(Number(text) * 100)
}
