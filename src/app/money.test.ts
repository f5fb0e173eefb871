/*
 * Checks how amounts are read and written in RMB, and how an estimate in another currency is
 * derived from them. The estimate cases follow one path: `currencyOf` reads the announced member
 * through a storage getter, and its result goes to `foreignText` and `rateNote`.
 */
import { describe, expect, it } from 'vitest'
import { amountNumber, currencyOf, digitsOnly, foreignText, rateNote, rmbText } from './money'

const TWD = { code: 'TWD', rate: 4.35, label: '新台币', date: '2027-01-04' }
/**
 * A storage getter that answers for the key `features` alone, so a read under another key finds
 * nothing.
 */
const withFeatures = (features: unknown) => (key: string) => (key === 'features' ? features : undefined)

describe('money', () => {
  it.each([
    ['46.40', '46.40', 'RMB 46.40元'],
    ['RMB 46.40元', '46.40', 'RMB 46.40元'],
    [' 0 ', '0', 'RMB 0元'],
    [12.5, '12.50', 'RMB 12.50元'],
    // A service text that is no amount is shown as sent, and copies nothing.
    ['待报价', '', '待报价'],
    ['46.40元（含燃油费）', '', '46.40元（含燃油费）'],
    [undefined, '', ''],
  ])('%j holds the number %j and is written %j', (text, number, written) => {
    expect(amountNumber(text)).toBe(number)
    // A number is padded to two decimals, 12.5 to 12.50, while a text keeps its own digits, so ' 0
    // ' becomes 0 and not 0.00.
    expect(rmbText(text)).toBe(written)
  })

  it('copies an account number as its digits alone', () => {
    expect(digitsOnly('6222 0210 0188 6620 315')).toBe('6222021001886620315')
    expect(digitsOnly(42)).toBe('')
  })

  it.each([
    [TWD, '46.40', '约NT$ 202'],
    [TWD, '1234.50', '约NT$ 5,370'],
    [{ ...TWD, code: 'hkd', rate: 1.08 }, '46.40', '约HK$ 50.11'],
    [{ ...TWD, rate: '4.35' }, 'RMB 46.40元', '约NT$ 202'],
    [TWD, '待报价', ''],
  ])('in %j, %j is about %j', (member, amount, text) => {
    // With rate 4.35, 46.40 gives 201.84, written 202; at 1.08 it gives 50.112, written 50.11
    // because HK$ keeps two decimals.
    expect(foreignText(currencyOf(withFeatures({ currency: member })), amount)).toBe(text)
  })

  it.each([
    ['no features', undefined],
    ['no currency', { estimates: 1 }],
    ['a currency the app cannot write', { currency: { ...TWD, code: 'USD' } }],
    ['no rate', { currency: { code: 'TWD' } }],
    ['a rate of 0', { currency: { ...TWD, rate: 0 } }],
    ['a negative rate', { currency: { ...TWD, rate: -4 } }],
    ['a text for a member', { currency: 'TWD' }],
  ])('%s: no estimate at all', (_case, features) => {
    const currency = currencyOf(withFeatures(features))
    // An unusable member yields undefined, which both text functions must accept and answer with
    // the empty text.
    expect(currency).toBeUndefined()
    expect(foreignText(currency, '46.40')).toBe('')
    expect(rateNote(currency, (t) => t)).toBe('')
  })

  it('says what the estimate rests on, in the active script', () => {
    const currency = currencyOf(withFeatures({ currency: TWD }))
    expect(rateNote(currency, (t) => t)).toBe('按2027-01-04汇率 1 RMB = 4.35 新台币估算，以实际支付为准')
    // The brackets mark converted text, so the note has to begin and end with what the converter
    // returned.
    expect(rateNote(currency, (t) => `[${t}]`)).toMatch(/^\[.*\]$/)
  })
})
