import { goodsTypes, isGoodsType, transportTypeTexts, type TransportTypeCode } from './dicts.js'
import type { NewGoods, NewParcel } from './parcels.js'
import { CHOOSE_TRANSPORT_TYPE } from '../format.js'
import { parseTransportType, parseYuan } from '../request-fields.js'
import {
  EXTRA_ROW_FIELDS,
  type ExtraRowField,
  GOODS_ROW_STEMS,
  type GoodsRowField,
  rowFieldName,
} from '../../interface/goods-rows.js'

// The parcel forms as the customer fills them: the full form and the detail's edit (goods rows
// named `spuname[k]` and so on), and the quick entry's lines. Each rule answers a value or the
// message that tells the customer what to change.

const MAX_ROWS = 50
const MAX_LINES = 100
/** How many bad lines a refusal names before it only counts the rest. */
const NAMED_LINES = 5

export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string }

/** The form's values as the request gave them: their names, and each one's text ("" when absent or structured). */
export interface FormValues {
  readonly names: readonly string[]
  text(name: string): string
}

const TRACKING_PATTERN = /^[A-Za-z0-9-]{4,40}$/

export function readTracking(text: string): Parsed<string> {
  if (text === '') return { ok: false, message: '请输入快递单号' }
  if (!TRACKING_PATTERN.test(text)) return { ok: false, message: '快递单号只能由4到40位字母、数字或“-”组成' }
  return { ok: true, value: text }
}

function readQuantity(text: string): number | undefined {
  return /^[1-9]\d{0,3}$/.test(text) ? Number(text) : undefined
}

/**
 * An optional field of a goods row as the service keeps it; the empty text declares nothing (null).
 * A yuan amount ("120", "89.90") is kept as fen, a count as a number, a text as typed. The message
 * names the field, so the customer finds it among the row's inputs.
 */
export function readExtraField(field: GoodsRowField, text: string): Parsed<number | string | null> {
  if (text === '') return { ok: true, value: null }
  const name = rowFieldName(field)
  const max = field.max ?? Infinity
  if (field.kind === 'yuan') {
    if (/^-/.test(text)) return { ok: false, message: `${name}不能为负数` }
    const fen = parseYuan(text)
    if (fen === undefined) return { ok: false, message: `${name}应为金额（元），最多两位小数` }
    if (fen > max * 100) return { ok: false, message: `${name}不能超过${max}元` }
    return { ok: true, value: fen }
  }
  if (field.kind === 'count') {
    const count = /^\d{1,9}$/.test(text) ? Number(text) : undefined
    if (count === undefined || count > max) return { ok: false, message: `${name}应为0到${max}之间的整数` }
    return { ok: true, value: count }
  }
  if ([...text].length > max) return { ok: false, message: `${name}不能超过${max}个字` }
  return { ok: true, value: text }
}

/** Keeps a read optional field on the goods it belongs to. */
const setExtra = (goods: NewGoods, field: ExtraRowField, value: number | string | null): void => {
  ;(goods as Record<string, unknown>)[field.column] = value
}

export function readGoodsFields(values: FormValues, key: string, label: string): Parsed<NewGoods> {
  const spuname = values.text(`spuname[${key}]`)
  const spulink = values.text(`spulink[${key}]`)
  const spuinfo = values.text(`spuinfo[${key}]`)
  const spunum = readQuantity(values.text(`spunum[${key}]`))
  const typeText = values.text(`sputype[${key}]`)
  const sputype = typeText === '' ? 0 : Number(typeText)
  if (spuname === '') return { ok: false, message: `${label}：请输入名称` }
  if ([...spuname].length > 100) return { ok: false, message: `${label}：名称不能超过100个字` }
  if (spulink.length > 1000) return { ok: false, message: `${label}：购买链接过长` }
  if (spunum === undefined) return { ok: false, message: `${label}：数量应为1到9999之间的整数` }
  if (!isGoodsType(sputype)) return { ok: false, message: `${label}：请选择货品类型` }
  if ([...spuinfo].length > 200) return { ok: false, message: `${label}：备注不能超过200个字` }
  const goods: NewGoods = { spuname, spulink, spunum, sputype, spuinfo }
  // Only a form that shows an optional field sends it; a row without it keeps what it held before.
  for (const field of EXTRA_ROW_FIELDS) {
    const name = `${field.stem}[${key}]`
    if (!values.names.includes(name)) continue
    const read = readExtraField(field, values.text(name))
    if (!read.ok) return { ok: false, message: `${label}：${read.message}` }
    setExtra(goods, field, read.value)
  }
  return { ok: true, value: goods }
}

const ROW_FIELD = new RegExp(`^(${['spuid', ...GOODS_ROW_STEMS].join('|')})\\[(-?\\d{1,9})\\]$`)

/**
 * The row keys the form carries, in the order of their first control; undefined as soon as
 * there are more than `MAX_ROWS`, so a form with thousands of rows costs no more than one with 51.
 */
export function rowKeys(values: FormValues): string[] | undefined {
  const keys = new Set<string>()
  for (const name of values.names) {
    const match = ROW_FIELD.exec(name)
    if (!match) continue
    keys.add(match[2]!)
    if (keys.size > MAX_ROWS) return undefined
  }
  return [...keys]
}

export const TOO_MANY_ROWS = `一个包裹最多${MAX_ROWS}个商品`

/** The label a refusal names a goods row by: its place on the form. */
export const rowLabel = (position: number): string => `第${position + 1}个商品`

export function readFullForm(values: FormValues): Parsed<NewParcel> {
  const tracking = readTracking(values.text('kdorderno'))
  if (!tracking.ok) return tracking
  const ytype = parseTransportType(values.text('ytype'))
  if (ytype === undefined) return { ok: false, message: CHOOSE_TRANSPORT_TYPE }
  const keys = rowKeys(values)
  if (keys === undefined) return { ok: false, message: TOO_MANY_ROWS }
  if (keys.length === 0) return { ok: false, message: '请至少填写一个商品' }
  const goods: NewGoods[] = []
  for (const [i, key] of keys.entries()) {
    const row = readGoodsFields(values, key, rowLabel(i))
    if (!row.ok) return row
    goods.push(row.value)
  }
  return { ok: true, value: { kdorderno: tracking.value, ytype, goods } }
}

// Customers reading traditional characters type the names as they see them.
const traditionalNames: Readonly<Record<string, string>> = {
  海运: '海運',
  空运: '空運',
  快递: '快遞',
  普通货物: '普通貨物',
  带电货物: '帶電貨物',
  液体: '液體',
  化妆品: '化妝品',
  药品: '藥品',
  纺织服装: '紡織服裝',
  品牌货: '品牌貨',
}
const withTraditional = (names: [string, number][]): Map<string, number> =>
  new Map(
    names.flatMap(([name, code]) => [
      [name, code],
      ...(traditionalNames[name] ? [[traditionalNames[name], code] as [string, number]] : []),
    ]),
  )
const transportByName = withTraditional(Object.entries(transportTypeTexts).map(([code, text]) => [text, Number(code)]))
const goodsTypeByName = withTraditional(goodsTypes.map((name, code) => [name, code]))

/** The quick entry's optional fields after the five, in the order of the goods row's. */
const LINE_FIELDS = 5
const lineShape = `应为${LINE_FIELDS}项，用“/”分隔（${EXTRA_ROW_FIELDS.map((f, i) => `第${LINE_FIELDS + 1 + i}项${rowFieldName(f)}`).join('、')}可选）`

/** One line of the quick entry: tracking number/transport type/goods name/quantity/goods type[/optional fields]. */
export function readLine(line: string): Parsed<NewParcel> {
  const fields = line.split('/').map((f) => f.trim())
  if (fields.length < LINE_FIELDS || fields.length > LINE_FIELDS + EXTRA_ROW_FIELDS.length)
    return { ok: false, message: lineShape }
  const [kdorderno = '', ytypeText = '', spuname = '', spunumText = '', typeText = ''] = fields
  const tracking = readTracking(kdorderno)
  if (!tracking.ok) return tracking
  const ytype = (transportByName.get(ytypeText) as TransportTypeCode | undefined) ?? parseTransportType(ytypeText)
  if (ytype === undefined)
    return { ok: false, message: `运输类型“${ytypeText}”无效，应为${Object.values(transportTypeTexts).join('、')}` }
  if (spuname === '') return { ok: false, message: '缺少品名' }
  if ([...spuname].length > 100) return { ok: false, message: '品名不能超过100个字' }
  const spunum = readQuantity(spunumText)
  if (spunum === undefined) return { ok: false, message: `数量“${spunumText}”应为1到9999之间的整数` }
  const sputype =
    goodsTypeByName.get(typeText) ??
    (/^\d{1,2}$/.test(typeText) && isGoodsType(Number(typeText)) ? Number(typeText) : -1)
  if (sputype < 0) return { ok: false, message: `货物类型“${typeText}”无效` }
  const goods: NewGoods = { spuname, spulink: '', spunum, sputype, spuinfo: '' }
  for (const [i, text] of fields.slice(LINE_FIELDS).entries()) {
    const field = EXTRA_ROW_FIELDS[i]!
    const read = readExtraField(field, text)
    if (!read.ok) return read
    setExtra(goods, field, read.value)
  }
  return { ok: true, value: { kdorderno: tracking.value, ytype, goods: [goods] } }
}

/** Every line must be good before any parcel is stored; each bad line is named by its number. */
export function readQuickEntry(text: string): Parsed<NewParcel[]> {
  const lines = text.split(/\r\n|\r|\n/)
  const problems: string[] = []
  const parcels: NewParcel[] = []
  const seen = new Map<string, number>()
  let filled = 0
  for (const [i, raw] of lines.entries()) {
    if (raw.trim() === '') continue
    filled += 1
    if (filled > MAX_LINES) return { ok: false, message: `一次最多录入${MAX_LINES}个包裹` }
    const parsed = readLine(raw)
    if (!parsed.ok) {
      problems.push(`第${i + 1}行${parsed.message}`)
      continue
    }
    const earlier = seen.get(parsed.value.kdorderno)
    if (earlier !== undefined) {
      problems.push(`第${i + 1}行快递单号与第${earlier}行重复`)
      continue
    }
    seen.set(parsed.value.kdorderno, i + 1)
    parcels.push(parsed.value)
  }
  if (filled === 0) return { ok: false, message: '请按格式录入包裹，一行一个' }
  if (problems.length > 0) {
    const named = problems.slice(0, NAMED_LINES).join('；')
    const rest = problems.length - NAMED_LINES
    return { ok: false, message: `未保存任何包裹：${named}${rest > 0 ? `；另有${rest}行有误` : ''}` }
  }
  return { ok: true, value: parcels }
}

export const duplicateText = (kdorderno: string): string => `快递单号${kdorderno}已登记，请勿重复添加`
