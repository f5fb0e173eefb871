import { asText } from '../app/compare'

/** What one goods row holds, whatever the screen keeps it in. */
export interface GoodsRowFields {
  spuname: unknown
  spulink: unknown
  spunum: unknown
  /** The position chosen among the goods types. */
  sputype: unknown
  spuinfo: unknown
  /** The declared value in yuan, as typed; left out of the values unless the screen shows the field. */
  spuvalue?: unknown
}

/** A goods row's control name, as the service reads it back: the field, then the row's key in brackets. */
export const rowControl = (field: keyof GoodsRowFields | 'spuid', key: number | string): string => `${field}[${key}]`

/** A goods row as the service takes it: texts as texts, the type as a position (0 when none was chosen). */
export function goodsRowValues(key: number | string, row: GoodsRowFields): Record<string, string | number> {
  return {
    [rowControl('spuname', key)]: asText(row.spuname),
    [rowControl('spulink', key)]: asText(row.spulink),
    [rowControl('spunum', key)]: asText(row.spunum),
    [rowControl('sputype', key)]: Number(asText(row.sputype)) || 0,
    [rowControl('spuinfo', key)]: asText(row.spuinfo),
    ...(row.spuvalue !== undefined && { [rowControl('spuvalue', key)]: asText(row.spuvalue) }),
  }
}
