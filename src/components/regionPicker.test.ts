/*
 * Checks the region picker's pure helpers: regionOptions turns the service's list into a tree,
 * clampSelection keeps positions inside it, and choiceAt builds the reported choice from the
 * clamped positions. The last two share one tree, whose second city has no districts.
 */
import { describe, expect, it } from 'vitest'
import { choiceAt, clampSelection, regionOptions } from './regionPicker'

const tree = regionOptions([
  {
    label: '台北市',
    value: '台北市',
    children: [
      { label: '中正区', value: '中正区' },
      { label: '大安区', value: 3 },
    ],
  },
  { label: '连江县', value: '连江县', children: [] },
])

describe('region picker', () => {
  it('reads the service list leniently: bad entries drop out, values become texts', () => {
    expect(
      regionOptions([null, 'x', { label: 'A', value: 1, children: [null, { label: 'a', value: 2 }] }, { label: 'B' }]),
    ).toEqual([
      { label: 'A', value: '1', children: [{ label: 'a', value: '2' }] },
      { label: 'B', value: '', children: [] },
    ])
    expect(regionOptions('not a list')).toEqual([])
  })

  it.each([
    [
      [0, 1],
      [0, 1],
    ],
    [
      [1, 0],
      [1, 0],
    ],
    [
      [0, 5],
      [0, 0],
    ],
    [
      [9, 1],
      [0, 1],
    ],
    [
      [-1, -1],
      [0, 0],
    ],
    [
      [1.5, 0],
      [0, 0],
    ],
    [[], [0, 0]],
  ])('keeps selection %j within the tree as %j', (index, expected) => {
    // The city is settled first and the district is then measured against it: [9, 1] falls back to
    // city 0, whose two districts make 1 valid.
    expect(clampSelection(tree, index)).toEqual(expected)
  })

  it('reports the choice with its label, its values in column order and its positions', () => {
    expect(choiceAt(tree, [0, 1])).toEqual({ label: '台北市-大安区', value: ['台北市', '3'], index: [0, 1] })
    // Clamping yields [1, 0] even for an empty district column, so choiceAt drops the district
    // from all three fields.
    expect(choiceAt(tree, [1, 0])).toEqual({ label: '连江县', value: ['连江县'], index: [1] })
    expect(choiceAt([], [0, 0])).toBeNull()
  })
})
