import { TransportType, transportTypeTexts, type TransportTypeCode } from './dicts.js'
import { CHOOSE_TRANSPORT_TYPE, yuanText } from '../format.js'
import { insuranceTerms } from './warehouse-services.js'

/** Goods attributes priced for air and express shipments; the app sends the key. */
export const goodsAttributes: Readonly<Record<string, string>> = { '0': '普货', '1': '特货（带电、液体、粉末等）' }

/** Goods types priced for sea shipments; the app sends the `id`. */
export const seaGoodsTypes: ReadonlyArray<{ id: number; pingmin: string }> = [
  { id: 1, pingmin: '普通货物' },
  { id: 2, pingmin: '家具家电' },
  { id: 3, pingmin: '纺织服装' },
  { id: 4, pingmin: '食品' },
  { id: 5, pingmin: '带电货物' },
]

/** Price per kilogram in fen (1/100 yuan), by transport type and then by attribute key or goods type id. */
const ratesPerKg: Readonly<Record<TransportTypeCode, Readonly<Record<string, number>>>> = {
  [TransportType.sea]: { '1': 800, '2': 900, '3': 850, '4': 1000, '5': 1200 },
  [TransportType.air]: { '0': 2800, '1': 3500 },
  [TransportType.express]: { '0': 4500, '1': 5500 },
}

/** Volumetric weight in kilograms of a box measured in centimetres. */
export const VOLUMETRIC_DIVISOR = 6000

export const estimatorNotes: readonly string[] = [
  '长、宽、高的单位为厘米，重量的单位为千克，均为单件数值。',
  `计费重量取实际重量与体积重量（长×宽×高÷${VOLUMETRIC_DIVISOR}）中较大者，再乘以件数。`,
  '海运按货物类型计价，空运和快递按货物属性计价。',
  '估算价格仅供参考，以仓库打包称重后的实际运费为准。',
]

export interface EstimateInput {
  ytype: string
  ptype: string
  chang: string
  kuan: string
  gao: string
  zl: string
  jianshu: string
}

export type EstimateResult = { ok: true; fen: number; chargeableKg: number } | { ok: false; message: string }

// Upper bounds keep an estimate in the range of a parcel; larger shipments are quoted by hand.
const MAX_SIDE_CM = 500
const MAX_WEIGHT_KG = 1000
const MAX_PIECES = 999

const DECIMAL = /^\d+(\.\d+)?$/

function positiveNumber(text: string, max: number): number | undefined {
  if (!DECIMAL.test(text)) return undefined
  const value = Number(text)
  return value > 0 && value <= max ? value : undefined
}

const sides: ReadonlyArray<[keyof EstimateInput, string]> = [
  ['chang', '长'],
  ['kuan', '宽'],
  ['gao', '高'],
]

/** The tariff: rate per kilogram times the chargeable weight, the greater of actual and volumetric, for all pieces. */
export function estimate(input: EstimateInput): EstimateResult {
  if (input.ytype === '') return { ok: false, message: CHOOSE_TRANSPORT_TYPE }
  const transport = Number(input.ytype)
  if (!/^\d+$/.test(input.ytype) || !Object.hasOwn(transportTypeTexts, String(transport))) {
    return { ok: false, message: '运输类型不存在' }
  }
  const byGoods = ratesPerKg[transport as TransportTypeCode]
  const isSea = transport === TransportType.sea
  if (input.ptype === '') return { ok: false, message: isSea ? '请选择货物类型' : '请选择货物属性' }
  const rate = /^\d+$/.test(input.ptype) ? byGoods[String(Number(input.ptype))] : undefined
  if (rate === undefined) return { ok: false, message: isSea ? '货物类型不适用于海运' : '货物属性不适用于该运输类型' }

  const cm: number[] = []
  for (const [key, label] of sides) {
    if (input[key] === '') return { ok: false, message: `请输入${label}` }
    const value = positiveNumber(input[key], MAX_SIDE_CM)
    if (value === undefined) return { ok: false, message: `${label}必须是大于0且不超过${MAX_SIDE_CM}的数字（厘米）` }
    cm.push(value)
  }
  if (input.zl === '') return { ok: false, message: '请输入重量' }
  const kg = positiveNumber(input.zl, MAX_WEIGHT_KG)
  if (kg === undefined) return { ok: false, message: `重量必须是大于0且不超过${MAX_WEIGHT_KG}的数字（千克）` }
  if (input.jianshu === '') return { ok: false, message: '请输入件数' }
  const pieces = /^\d+$/.test(input.jianshu) ? Number(input.jianshu) : NaN
  if (!(pieces >= 1 && pieces <= MAX_PIECES)) return { ok: false, message: `件数必须是1到${MAX_PIECES}之间的整数` }

  return { ok: true, ...charge(rate, kg, cm, pieces) }
}

function charge(rate: number, kg: number, cm: readonly number[], pieces: number) {
  const [l = 0, w = 0, h = 0] = cm
  const perPiece = Math.max(kg, (l * w * h) / VOLUMETRIC_DIVISOR)
  // Weight is charged in steps of 0.01 kg, rounded up, as the warehouse scale reads it.
  const chargeableKg = Math.ceil(perPiece * pieces * 100 - 1e-9) / 100
  return { fen: Math.round(chargeableKg * rate), chargeableKg }
}

// Goods types (positions of the goods-type dictionary) with a tariff of their own; the rest ship as ordinary goods.
const seaTypeOfGoods: Readonly<Record<number, number>> = { 1: 5, 3: 4, 6: 3 }
const specialGoods: ReadonlySet<number> = new Set([1, 2, 8])

/** The rate of one goods type on one transport, in fen per kilogram. */
function goodsRate(transport: TransportTypeCode, goodsType: number): number {
  const byGoods = ratesPerKg[transport]
  const key =
    transport === TransportType.sea ? String(seaTypeOfGoods[goodsType] ?? 1) : specialGoods.has(goodsType) ? '1' : '0'
  return byGoods[key] ?? 0
}

/**
 * The freight of a weighed parcel by the estimator's tariff: its chargeable weight (the size, when
 * measured, may make it heavier) at the dearest rate among its goods, as the warehouse packs them together.
 */
export function parcelFreightFen(parcel: {
  ytype: number
  weightGrams: number
  /** Length, width and height in centimetres, as the warehouse writes them (30*20*10). */
  size: string | null
  goodsTypes: readonly number[]
}): number | undefined {
  if (!Object.hasOwn(transportTypeTexts, String(parcel.ytype))) return undefined
  const transport = parcel.ytype as TransportTypeCode
  const rate = Math.max(goodsRate(transport, 0), ...parcel.goodsTypes.map((t) => goodsRate(transport, t)))
  const cm = (parcel.size ?? '').split('*').map(Number)
  const measured = cm.length === 3 && cm.every((side) => side > 0) ? cm : []
  return charge(rate, parcel.weightGrams / 1000, measured, 1).fen
}

/** The estimate as the app shows it after "估算价格：". */
export function estimateText(result: { fen: number; chargeableKg: number }): string {
  return `${yuanText(result.fen)}元（计费重量${result.chargeableKg.toFixed(2)}千克）`
}

// ---- Consolidation: the combined weight, insurance and the warehouse's services ----

/** The weights of a weighed parcel, in kilograms: actual, volumetric (when measured) and the chargeable greater. */
export function parcelWeights(parcel: { weightGrams: number; size: string | null }): {
  actualKg: number
  volumetricKg: number
  chargeableKg: number
} {
  const actualKg = parcel.weightGrams / 1000
  const cm = (parcel.size ?? '').split('*').map(Number)
  const measured = cm.length === 3 && cm.every((side) => side > 0)
  const volumetricKg = measured ? roundUpKg((cm[0]! * cm[1]! * cm[2]!) / VOLUMETRIC_DIVISOR) : 0
  return { actualKg, volumetricKg, chargeableKg: roundUpKg(Math.max(actualKg, volumetricKg)) }
}

const roundUpKg = (kg: number): number => Math.ceil(kg * 100 - 1e-9) / 100

/**
 * The freight of parcels packed together into one shipment: the greater of their actual and their
 * volumetric weights summed (the box is repacked, so empty space of one fills with another), at the
 * dearest rate among their goods. Undefined when a parcel has not been weighed.
 */
export function combinedFreight(
  parcels: readonly { ytype: number; weightGrams: number | null; size: string | null; goodsTypes: readonly number[] }[],
): { chargeableKg: number; fen: number } | undefined {
  if (parcels.length === 0) return { chargeableKg: 0, fen: 0 }
  let actual = 0
  let volumetric = 0
  let rate = 0
  for (const parcel of parcels) {
    if (parcel.weightGrams === null || !Object.hasOwn(transportTypeTexts, String(parcel.ytype))) return undefined
    const weights = parcelWeights({ weightGrams: parcel.weightGrams, size: parcel.size })
    actual += weights.actualKg
    volumetric += weights.volumetricKg
    const transport = parcel.ytype as TransportTypeCode
    rate = Math.max(rate, goodsRate(transport, 0), ...parcel.goodsTypes.map((t) => goodsRate(transport, t)))
  }
  const chargeableKg = roundUpKg(Math.max(actual, volumetric))
  return { chargeableKg, fen: Math.round(chargeableKg * rate) }
}

/** The insured value (the declared value, up to the cap) and its premium, in fen. */
export function insurancePremium(declaredFen: number): { insuredFen: number; premiumFen: number } {
  const insuredFen = Math.min(declaredFen, insuranceTerms.maxValueFen)
  return { insuredFen, premiumFen: Math.max(insuranceTerms.minFen, Math.round(insuredFen * insuranceTerms.rate)) }
}
