// Taiwan's identity numbers, as customs reads them off the receiver's real-name record. The app and
// the service judge them with this one rule; it imports nothing so that both can load it.

/** Each area letter's two-digit number, by the household registration's own (not alphabetical) table. */
const LETTER_CODES: Readonly<Record<string, number>> = {
  A: 10,
  B: 11,
  C: 12,
  D: 13,
  E: 14,
  F: 15,
  G: 16,
  H: 17,
  I: 34,
  J: 18,
  K: 19,
  L: 20,
  M: 21,
  N: 22,
  O: 35,
  P: 23,
  Q: 24,
  R: 25,
  S: 26,
  T: 27,
  U: 28,
  V: 29,
  W: 32,
  X: 30,
  Y: 31,
  Z: 33,
}

/**
 * A national ID (letter, 1 or 2, eight digits), a resident certificate of the present form (letter,
 * 8 or 9, eight digits) or of the old form (letter, A to D, eight digits), with its check digit.
 * Letters may be typed in lower case; spaces around are ignored.
 */
export function isTaiwanId(text: string): boolean {
  const id = text.trim().toUpperCase()
  const match = /^([A-Z])([1289]|[A-D])(\d{8})$/.exec(id)
  if (!match) return false
  const [, area, second, rest] = match as unknown as [string, string, string, string]
  const areaCode = LETTER_CODES[area]!
  // The old certificates' second letter counts as the last digit of its own area number.
  const secondDigit = /\d/.test(second) ? Number(second) : LETTER_CODES[second]! % 10
  const digits = [secondDigit, ...[...rest].map(Number)]
  const weights = [8, 7, 6, 5, 4, 3, 2, 1, 1]
  const sum = Math.floor(areaCode / 10) + (areaCode % 10) * 9 + digits.reduce((s, d, i) => s + d * weights[i]!, 0)
  return sum % 10 === 0
}

export const TAIWAN_ID_REFUSAL = '身份证号码格式不正确'
