// The fields of a goods row, described once: the parcel forms draw their row inputs from this
// list, the service reads and checks a row's controls by it, and the replies carry each field
// under its stem. The first five are the interface's own; every later one is optional, offered
// by its `features` member, and stored in a column of its own.

/** How a field is typed: free text, a whole count, a position in the goods types, or a yuan amount. */
export type GoodsRowKind = 'text' | 'count' | 'position' | 'yuan'

export interface GoodsRowField {
  /** The control's name before the row key: `spuname[0]`. */
  readonly stem: string
  /** What the forms call it (simplified characters; the app converts them). */
  readonly label: string
  readonly kind: GoodsRowKind
  /** The most characters of a text, the largest count, the most yuan of an amount. */
  readonly max?: number
  /** What it is, for the interface document. */
  readonly about?: string
  /** The `features` member without which the app draws no input and sends nothing. */
  readonly feature?: string
  /** How the service keeps it (a column of `parcel_goods`). */
  readonly column?: string
  /**
   * A number the parcel and the order also report summed: the reply field, its line's label on the
   * details, and what it is, for the interface document.
   */
  readonly total?: { readonly reply: string; readonly label: string; readonly about: string }
}

export const GOODS_ROW_FIELDS = [
  { stem: 'spuname', label: '名称', kind: 'text', max: 100 },
  { stem: 'spulink', label: '购买链接', kind: 'text', max: 1000 },
  { stem: 'spunum', label: '数量', kind: 'count', max: 9999 },
  { stem: 'sputype', label: '类型', kind: 'position' },
  { stem: 'spuinfo', label: '备注', kind: 'text', max: 200 },
  // No goods row is declared worth more: a larger figure is a slip of the keyboard, not a parcel.
  {
    stem: 'spuvalue',
    label: '申报价值(元)',
    about: 'declared value in yuan',
    kind: 'yuan',
    max: 100_000,
    feature: 'declared_value',
    column: 'declared_fen',
    total: { reply: 'declared_value', label: '申报总价值：', about: 'declared values together' },
  },
] as const satisfies readonly GoodsRowField[]

type Listed = (typeof GOODS_ROW_FIELDS)[number]

/** A field beyond the interface's five: optional, offered by a `features` member, kept in a column. */
export type ExtraRowField = Extract<Listed, { feature: string }>
export type ExtraRowStem = ExtraRowField['stem']
export type ExtraRowColumn = ExtraRowField['column']

export const EXTRA_ROW_FIELDS: readonly ExtraRowField[] = GOODS_ROW_FIELDS.filter(
  (f): f is ExtraRowField => 'feature' in f,
)

/** An optional field that is also reported summed, and the reply fields of the totals. */
export type TotalledRowField = Extract<ExtraRowField, { total: object }>
export type RowTotalReply = TotalledRowField['total']['reply']

export const TOTALLED_ROW_FIELDS: readonly TotalledRowField[] = EXTRA_ROW_FIELDS.filter(
  (f): f is TotalledRowField => 'total' in f,
)

/** A field's name where a unit would be in the way (a refusal, a line of the order): "申报价值". */
export const rowFieldName = (field: GoodsRowField): string => field.label.replace(/\(.*\)$/, '')

/** The goods-row controls of the parcel forms: the stem, then the row's key in brackets (`spuname[0]`). */
export const GOODS_ROW_STEMS: readonly Listed['stem'][] = GOODS_ROW_FIELDS.map((f) => f.stem)
