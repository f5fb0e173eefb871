import { describe, expect, it } from 'vitest'
import { weightText } from './parcels.js'

// The weight as the service wrote it before it formatted whole grams by integer steps.
const byFraction = (grams: number) => `${(grams / 1000).toFixed(3).replace(/\.?0+$/, '')}kg`

describe('weightText', () => {
  it.each<[number | null, string]>([
    [null, ''],
    [0, '0kg'],
    [5, '0.005kg'],
    [50, '0.05kg'],
    [500, '0.5kg'],
    [1000, '1kg'],
    [1200, '1.2kg'],
    [1950, '1.95kg'],
    [10010, '10.01kg'],
    [123456, '123.456kg'],
    // Not whole grams, or below zero: the general form.
    [1250.25, '1.25kg'],
    [-1500, '-1.5kg'],
  ])('%j grams read %j', (grams, text) => {
    expect(weightText(grams)).toBe(text)
  })

  it('writes every whole number of grams as the fraction form did', () => {
    const samples = [...Array.from({ length: 30_000 }, (_, g) => g), 999_999_999, 1e12 - 1, 1e12, 2 ** 40 + 7]
    const differing = samples.filter((g) => weightText(g) !== byFraction(g))
    expect(differing).toEqual([])
  })
})
