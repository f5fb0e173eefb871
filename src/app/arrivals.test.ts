/*
 * Checks the pure functions behind the parcel alerts, with no shell, storage or page involved.
 * List pages become parcel states, two sets of states become counts per tab, and those counts
 * become the lines and badge number. A page's position in the array decides its tab, so the order
 * of the fixtures matters.
 */
import { describe, expect, it } from 'vitest'
import { arrivalLines, changesSince, endingOf, statesOf } from './arrivals'

const tabs = (...ids: (string | number)[][]) =>
  ids.map((page) => ({ data: page.map((id) => ({ id })), loadingType: 2 }))
/**
 * Stands in for the translator, so expected lines hold the untranslated texts.
 */
const same = (t: string) => t

describe('parcel states and what changed since they were shown', () => {
  it('reads each parcel under the tab it is listed on, cancelled last', () => {
    expect(statesOf(tabs([1], [2, 3], [], [4], [], [5]))).toEqual({ 1: '1', 2: '2', 3: '2', 4: '4', 5: '0' })
    expect(statesOf('no pages')).toEqual({})
    expect(statesOf([{ data: [{ id: '' }, 'x', null] }])).toEqual({})
  })

  it.each([
    ['nothing moved', { 1: '2' }, { 1: '2' }, []],
    [
      'received and shipped',
      { 1: '1', 2: '1', 3: '3' },
      { 1: '2', 2: '2', 3: '4' },
      [
        ['2', 2],
        ['4', 1],
      ],
    ],
    // Registered on this device or another: the customer knows about it, the warehouse has not moved it.
    ['a new parcel still expected', {}, { 9: '1' }, []],
    ['a parcel never shown, already received', {}, { 9: '2' }, [['2', 1]]],
    ['a parcel gone from the first pages', { 1: '5' }, {}, []],
  ])('%s', (_case, seen, now, counts) => {
    // Integer-like ids are walked in ascending order, and the Map keeps tabs in the order first
    // counted, so the expected pairs depend on the parcel ids.
    expect([...changesSince(seen, now)]).toEqual(counts)
  })

  it('writes one line per tab in the list order, each opening the list on its tab, and counts them', () => {
    // Parcels 2 and 3 move to tab 2 and parcel 1 to tab 4, giving 2 + 1 = 3.
    const { lines, count } = arrivalLines({ seen: { 1: '3', 2: '1', 3: '1' }, now: { 1: '4', 2: '2', 3: '2' } }, same)
    expect(lines.map((l) => l.text)).toEqual(['2个包裹已入库', '1个包裹已出库'])
    expect(lines.map((l) => l.route)).toEqual(['/pages/parcel/list?tab=2', '/pages/parcel/list?tab=4'])
    expect(count).toBe(3)
  })

  it('shows nothing before the first reading and names parcels near the end of free storage without counting them', () => {
    expect(arrivalLines({}, same)).toEqual({ lines: [], count: 0 })
    const ending = { lines: [{ text: '1个包裹免费仓储即将到期', route: '/pages/parcel/list?tab=3' }], count: 0 }
    expect(arrivalLines({ seen: {}, now: {}, ending: { 7: '3' } }, same)).toEqual(ending)
  })

  it('finds the parcels near the end only among received ones, and only with free days announced', () => {
    // Months count from zero, so this is 25 December. With 30 free days, parcel 2 runs to 26
    // December and is near its end, parcel 3 has weeks left and parcel 5 is already past. Parcels
    // 1 and 6 share parcel 2's date but sit on tabs 1 and 4.
    const now = Date.UTC(2026, 11, 25, 4)
    const row = (id: number, ruku_time: string) => ({ id, ruku_time })
    const pages = [
      { data: [row(1, '2026-11-26 10:00:00')] },
      { data: [row(2, '2026-11-26 10:00:00'), row(3, '2026-12-20 10:00:00')] },
      { data: [row(4, '2026-11-25 10:00:00'), row(5, '2026-11-24 10:00:00')] },
      { data: [row(6, '2026-11-26 10:00:00')] },
    ]
    expect(endingOf(pages, now, 30)).toEqual({ 2: '2', 4: '3' })
    expect(endingOf(pages, now, undefined)).toEqual({})
  })
})
