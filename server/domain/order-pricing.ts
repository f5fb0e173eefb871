import type { Db } from '../data/db.js'
import { yuanText } from '../format.js'
import { declaredFen, goodsByParcel, type ParcelRow } from './parcels.js'
import { servicesOf } from './parcel-services.js'
import { combinedFreight, insurancePremium, parcelFreightFen, parcelWeights } from './tariff.js'

// What an order of the ticked parcels costs, line by line: each parcel's weights and price, the
// combined weight of the shipment and its freight, the warehouse's services, the insurance and
// what packing them together saves against shipping them one by one.

export interface ParcelLine {
  id: number
  kdorderno: string
  actualKg: number | null
  volumetricKg: number | null
  chargeableKg: number | null
  /** The parcel's own price, as its line in the list shows it. */
  freightFen: number
}

export interface Quote {
  parcels: ParcelLine[]
  /** The parcels' own prices together: what shipping them one by one costs. */
  separateFen: number
  /** The chargeable weight of the shipment packed together; null when a parcel is not weighed. */
  combinedKg: number | null
  /** The freight charged: the parcels' prices less what packing them together saves. */
  freightFen: number
  servicesFen: number
  /** The goods' declared value together; null when no row declares one. */
  declaredFen: number | null
  /** The insurance the declared value allows, whether or not it was chosen; null without a declared value. */
  insurance: { insuredFen: number; premiumFen: number } | null
  insured: boolean
  savingFen: number
  totalFen: number
}

export const NO_DECLARED_VALUE = '所选包裹未申报价值，不能保价'

/** Prices waiting parcels of one order by the tariff; insurance is added when asked for and possible. */
export async function priceParcels(
  db: Db,
  parcels: readonly ParcelRow[],
  insure: boolean,
): Promise<{ ok: true; quote: Quote } | { ok: false; message: string }> {
  const ids = parcels.map((p) => p.id)
  const [goods, services] = await Promise.all([goodsByParcel(db, ids), servicesOf(db, ids)])
  const lines = parcels.map((p): ParcelLine => {
    const weights = p.weight_grams === null ? null : parcelWeights({ weightGrams: p.weight_grams, size: p.size })
    return {
      id: p.id,
      kdorderno: p.kdorderno,
      actualKg: weights?.actualKg ?? null,
      volumetricKg: weights?.volumetricKg ?? null,
      chargeableKg: weights?.chargeableKg ?? null,
      freightFen: p.price_cents ?? 0,
    }
  })
  const separateFen = lines.reduce((sum, line) => sum + line.freightFen, 0)
  const weighed = parcels.map((p) => ({
    ytype: p.ytype,
    weightGrams: p.weight_grams,
    size: p.size,
    goodsTypes: (goods.get(p.id) ?? []).map((g) => g.sputype),
  }))
  const combined = parcels.length > 1 ? combinedFreight(weighed) : undefined
  // Packed together, the space one parcel's box wastes is filled by another's goods: the tariff of
  // the parcels one by one less that of the shipment is taken off their prices (never added to them).
  const oneByOne = weighed.reduce<number | undefined>((sum, p) => {
    const fen = p.weightGrams === null ? undefined : parcelFreightFen({ ...p, weightGrams: p.weightGrams })
    return sum === undefined || fen === undefined ? undefined : sum + fen
  }, 0)
  const savingFen = combined && oneByOne !== undefined ? Math.min(separateFen, Math.max(0, oneByOne - combined.fen)) : 0
  const freightFen = separateFen - savingFen
  const servicesFen = [...services.values()].flat().reduce((sum, row) => sum + row.price_fen, 0)
  const declared = declaredFen(ids.flatMap((id) => goods.get(id) ?? []))
  const insurance = declared !== null && declared > 0 ? insurancePremium(declared) : null
  if (insure && !insurance) return { ok: false, message: NO_DECLARED_VALUE }
  const totalFen = freightFen + servicesFen + (insure && insurance ? insurance.premiumFen : 0)
  return {
    ok: true,
    quote: {
      parcels: lines,
      separateFen,
      combinedKg: combined ? combined.chargeableKg : null,
      freightFen,
      servicesFen,
      declaredFen: declared,
      insurance,
      insured: insure,
      savingFen,
      totalFen,
    },
  }
}

const kgText = (kg: number | null): string => (kg === null ? '' : kg.toFixed(2))

/** The quote as order creation shows it, every amount a yuan text and every weight in kilograms. */
export function quoteLines(quote: Quote) {
  return {
    parcels: quote.parcels.map((line) => ({
      id: line.id,
      kdorderno: line.kdorderno,
      actual_weight: kgText(line.actualKg),
      volumetric_weight: kgText(line.volumetricKg),
      chargeable_weight: kgText(line.chargeableKg),
      freight: yuanText(line.freightFen),
    })),
    combined_weight: kgText(quote.combinedKg),
    separate: yuanText(quote.separateFen),
    freight: yuanText(quote.freightFen),
    services: yuanText(quote.servicesFen),
    insurance: yuanText(quote.insured && quote.insurance ? quote.insurance.premiumFen : 0),
    saving: yuanText(quote.savingFen),
  }
}

/** The insurance on offer for the ticked parcels: the premium it would add, or why there is none. */
export function insuranceOffer(quote: Quote) {
  if (!quote.insurance) return { message: NO_DECLARED_VALUE }
  return {
    declared_value: yuanText(quote.declaredFen ?? 0),
    insured_value: yuanText(quote.insurance.insuredFen),
    premium: yuanText(quote.insurance.premiumFen),
  }
}
