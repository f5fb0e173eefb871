/*
 * Checks how customer input becomes parcels or a refusal message, with no HTTP request involved.
 * Full-form cases go through `form`, which writes bracketed control names for each row and passes
 * them to `valuesOf`; quick-entry cases hand raw text straight to the reader. Refusals are
 * returned values, not exceptions, so the expected messages pin the wording customers see.
 */
import { describe, expect, it } from 'vitest'
import { type FormValues, readFullForm, readQuickEntry } from './parcel-forms.js'

const valuesOf = (values: Record<string, unknown>): FormValues => ({
  names: Object.keys(values),
  text: (name) => {
    const value = values[name]
    // Numbers become text as a submitted control would carry them, so `sputype: 6` reads as "6";
    // absent or structured values read as "".
    return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''
  },
})

type RowValues = Partial<Record<'spuname' | 'spulink' | 'spunum' | 'sputype' | 'spuinfo', unknown>>

function form(kdorderno: string, rows: Record<number, RowValues>, ytype = '1'): FormValues {
  const values: Record<string, unknown> = { kdorderno, ytype }
  // Integer-like keys enumerate in ascending order, so rows are emitted by key, whatever order the
  // literal lists them in.
  for (const [k, row] of Object.entries(rows)) {
    values[`spuname[${k}]`] = row.spuname ?? ''
    values[`spulink[${k}]`] = row.spulink ?? ''
    values[`spunum[${k}]`] = row.spunum ?? ''
    values[`sputype[${k}]`] = row.sputype ?? 0
    values[`spuinfo[${k}]`] = row.spuinfo ?? ''
  }
  return valuesOf(values)
}

describe('the full form', () => {
  it('reads the rows under any set of keys, in the order of their controls', () => {
    const parsed = readFullForm(
      form('SF123456789', { 0: { spuname: '鞋', spunum: '1' }, 2: { spuname: '袜子', spunum: '3', sputype: 6 } }),
    )
    expect(parsed).toEqual({
      ok: true,
      value: {
        kdorderno: 'SF123456789',
        ytype: 1,
        goods: [
          { spuname: '鞋', spulink: '', spunum: 1, sputype: 0, spuinfo: '' },
          { spuname: '袜子', spulink: '', spunum: 3, sputype: 6, spuinfo: '' },
        ],
      },
    })
  })

  // The reader stops at its first refusal, so each case breaks one rule only. Row key 3 is
  // reported as 第2个 because labels count positions, not keys.
  it.each([
    ['no tracking number', form('', { 0: { spuname: 'a', spunum: '1' } }), '请输入快递单号'],
    ['a tracking number with spaces or symbols', form('SF 12<34', { 0: { spuname: 'a', spunum: '1' } }), '快递单号'],
    ['no transport type', form('SF000001', { 0: { spuname: 'a', spunum: '1' } }, ''), '请选择运输类型'],
    ['an unknown transport type', form('SF000001', { 0: { spuname: 'a', spunum: '1' } }, '7'), '请选择运输类型'],
    [
      'an empty goods name in the second row',
      form('SF000001', { 0: { spuname: 'a', spunum: '1' }, 3: { spunum: '1' } }),
      '第2个商品：请输入名称',
    ],
    ['a quantity that is not a whole number', form('SF000001', { 0: { spuname: 'a', spunum: '1.5' } }), '数量'],
    ['an unknown goods type', form('SF000001', { 0: { spuname: 'a', spunum: '1', sputype: 99 } }), '货品类型'],
    ['no goods rows', valuesOf({ kdorderno: 'SF000001', ytype: '1' }), '请至少填写一个商品'],
    [
      'more than 50 rows',
      form('SF000001', Object.fromEntries(Array.from({ length: 51 }, (_, k) => [k, { spuname: 'a', spunum: '1' }]))),
      '一个包裹最多50个商品',
    ],
  ])('refuses %s', (_case, values, text) => {
    const parsed = readFullForm(values)
    expect(parsed.ok).toBe(false)
    // The condition only narrows the union type; a wrongly accepted form has already failed above.
    if (!parsed.ok) expect(parsed.message).toContain(text)
  })
})

describe('the quick entry', () => {
  it('reads transport and goods types by name, traditional name or code', () => {
    const parsed = readQuickEntry(
      'SF100200300/空运/耳机/2/带电货物\r\n\nYT100200301 / 0 / 毛衣 / 1 / 6\nSF100200500/空運/耳機/1/帶電貨物',
    )
    // A refusal makes this expression `false`, which fails the comparison instead of throwing on a
    // missing `value`.
    expect(
      parsed.ok && parsed.value.map((p) => [p.kdorderno, p.ytype, p.goods[0]!.spuname, p.goods[0]!.sputype]),
    ).toEqual([
      ['SF100200300', 1, '耳机', 1],
      ['YT100200301', 0, '毛衣', 6],
      ['SF100200500', 1, '耳機', 1],
    ])
  })

  it('names every bad line by its number, the first five of them, and counts the rest', () => {
    const bad = Array.from({ length: 7 }, (_, i) => `SF10020040${i}/火箭/耳机/1/普通货物`)
    const parsed = readQuickEntry(
      ['SF100200400/空运/耳机/2/普通货物', 'SF100200402/海运/耳机', 'SF100200400/海运/杯子/1/普通货物', ...bad].join(
        '\n',
      ),
    )
    expect(parsed).toEqual({
      ok: false,
      message:
        '未保存任何包裹：第2行应为5项，用“/”分隔（第6项申报价值可选）；第3行快递单号与第1行重复；第4行运输类型“火箭”无效，应为海运、空运、快递；' +
        '第5行运输类型“火箭”无效，应为海运、空运、快递；第6行运输类型“火箭”无效，应为海运、空运、快递；另有4行有误',
    })
  })

  it.each([[''], ['\n  \n']])('refuses an entry without parcels (%j)', (text) => {
    expect(readQuickEntry(text)).toEqual({ ok: false, message: '请按格式录入包裹，一行一个' })
  })
})
