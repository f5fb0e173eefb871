import {
  EXTRA_ROW_FIELDS,
  type ExtraRowStem,
  rowFieldName,
  type RowTotalReply,
  TOTALLED_ROW_FIELDS,
} from '../../interface/goods-rows'
import { asText } from '../app/compare'
import { offers } from '../app/features'

/** What one goods row holds, whatever the screen keeps it in. */
export type GoodsRowFields = {
  spuname: unknown
  spulink: unknown
  spunum: unknown
  /** The position chosen among the goods types. */
  sputype: unknown
  spuinfo: unknown
} & {
  /** An optional field, as typed. */
  [stem in ExtraRowStem]?: unknown
}

/** An optional field of the goods rows that the service offers, as the forms draw its input. */
export interface RowInput {
  stem: ExtraRowStem
  /** The input's label and placeholder, in the active script. */
  label: string
  inputmode: 'decimal' | 'numeric' | 'text'
}

/** The optional goods-row fields whose `features` member the service announced, in the list's order. */
export function offeredRowInputs(storageGet: (key: string) => unknown, trad: (text: string) => string): RowInput[] {
  return EXTRA_ROW_FIELDS.filter((f) => offers(storageGet, f.feature)).map((f) => ({
    stem: f.stem,
    label: trad(f.label),
    inputmode: ({ yuan: 'decimal', count: 'numeric', text: 'text', position: 'numeric' } as const)[f.kind],
  }))
}

/** Each optional field's name, in the active script: a reply that carries the field shows it under it. */
export const rowFieldNames = (trad: (text: string) => string): { stem: ExtraRowStem; label: string }[] =>
  EXTRA_ROW_FIELDS.map((f) => ({ stem: f.stem, label: trad(rowFieldName(f)) }))

/** The summed fields' lines on the details (the declared total), shown when the reply carries them. */
export const rowTotalNames = (trad: (text: string) => string): { reply: RowTotalReply; label: string }[] =>
  TOTALLED_ROW_FIELDS.map((f) => ({ reply: f.total.reply, label: trad(f.total.label) }))

/** A goods row's control name, as the service reads it back: the field, then the row's key in brackets. */
export const rowControl = (field: keyof GoodsRowFields | 'spuid', key: number | string): string => `${field}[${key}]`

/**
 * A goods row as the service takes it: texts as texts, the type as a position (0 when none was chosen),
 * and the optional fields the screen shows (`inputs`), whatever else the row record carries.
 */
export function goodsRowValues(
  key: number | string,
  row: GoodsRowFields,
  inputs: readonly RowInput[],
): Record<string, string | number> {
  const values: Record<string, string | number> = {
    [rowControl('spuname', key)]: asText(row.spuname),
    [rowControl('spulink', key)]: asText(row.spulink),
    [rowControl('spunum', key)]: asText(row.spunum),
    [rowControl('sputype', key)]: Number(asText(row.sputype)) || 0,
    [rowControl('spuinfo', key)]: asText(row.spuinfo),
  }
  for (const { stem } of inputs) values[rowControl(stem, key)] = asText(row[stem])
  return values
}
