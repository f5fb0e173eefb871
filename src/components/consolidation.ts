import { asList, asText, isRecord, looseEq } from '../app/compare'
import { featureOf, offers } from '../app/features'
import { transitDays } from '../app/shipment'

// Order creation beyond the interface: the insurance, the lines that make the total and their
// confirmation, the waiting parcels of the other transport types, the parcels a switch of type
// drops, and the delivery time. Each offer waits for its `features` member.

export interface ShipmentTexts {
  insure: string
  premium: string
  insuredValue: string
  linesTitle: string
  actual: string
  volumetric: string
  chargeable: string
  combined: string
  separate: string
  freight: string
  services: string
  insurance: string
  saving: string
  yuan: string
  kg: string
  confirmTitle: string
  confirm: string
  cancel: string
  othersTitle: string
  onlyFor: string
  dropped: string
  droppedWhy: string
  transit: string
  days: string
}

export const shipmentTexts = (trad: (text: string) => string): ShipmentTexts => ({
  insure: trad('保价'),
  premium: trad('保价费：'),
  insuredValue: trad('保价金额：'),
  linesTitle: trad('费用明细'),
  actual: trad('实际重量'),
  volumetric: trad('体积重量'),
  chargeable: trad('计费重量'),
  combined: trad('合箱计费重量：'),
  separate: trad('单独寄送运费：'),
  freight: trad('运费：'),
  services: trad('增值服务费：'),
  insurance: trad('保价费：'),
  saving: trad('合箱节省：'),
  yuan: trad('元'),
  kg: trad('千克'),
  confirmTitle: trad('确认费用'),
  confirm: trad('确认提交'),
  cancel: trad('返回修改'),
  othersTitle: trad('其他运输类型的包裹'),
  onlyFor: trad('仅支持'),
  dropped: trad('已取消勾选：'),
  droppedWhy: trad('（运输类型不同）'),
  transit: trad('预计时效：'),
  days: trad('天'),
})

/** The insurance the ticked parcels allow: its premium, or the service's reason there is none. */
export type InsuranceOffer = { premium: string; insuredValue: string } | { message: string }

export interface ShipmentState {
  /** What the service offers, read once at the screen's start. */
  offered: { insurance: boolean; lines: boolean }
  transit: Record<string, string>
  /** The waiting parcels of the other transport types (the reply's `others`, when it carries them). */
  others: Record<string, unknown>[]
  insure: boolean
  insurance: InsuranceOffer | null
  /** The lines of the last quote, as the service sent them. */
  lines: Record<string, unknown> | null
  /** The confirmation sheet before the order is sent. */
  confirming: boolean
  /** The tracking numbers a switch of transport type unticked, told until the next tick. */
  dropped: string[]
}

export function shipmentState(storageGet: (key: string) => unknown): ShipmentState {
  return {
    offered: {
      insurance: featureOf(storageGet, 'insurance') !== undefined,
      lines: offers(storageGet, 'price_lines'),
    },
    transit: transitDays(storageGet),
    others: [],
    insure: false,
    insurance: null,
    lines: null,
    confirming: false,
    dropped: [],
  }
}

/** The extension fields of `pre_add_order`: only those the service offers. */
export function quoteFields(s: ShipmentState): { insure?: string; lines?: string } {
  return {
    ...(s.offered.insurance && { insure: s.insure ? '1' : '0' }),
    ...(s.offered.lines && { lines: '1' }),
  }
}

/** The extension field of `add_order`: the insurance, when offered and chosen. */
export const orderFields = (s: ShipmentState): { insure?: string } =>
  s.offered.insurance && s.insure && s.insurance && 'premium' in s.insurance ? { insure: '1' } : {}

/** Reads a quote: the amount text, and the insurance offer and lines when the reply is a record. */
export function readQuote(s: ShipmentState, reply: unknown): string {
  if (!isRecord(reply)) {
    s.insurance = null
    s.lines = null
    return asText(reply)
  }
  const offer = reply.insurance
  s.insurance = !isRecord(offer)
    ? null
    : 'premium' in offer
      ? { premium: asText(offer.premium), insuredValue: asText(offer.insured_value) }
      : { message: asText(offer.message) }
  // Without a declared value there is nothing to insure, whatever was chosen before.
  if (s.insurance && !('premium' in s.insurance)) s.insure = false
  s.lines = isRecord(reply.lines) ? reply.lines : null
  return asText(reply.totalamount)
}

/** The reply's `others`, the waiting parcels of the other transport types. */
export const readOthers = (reply: unknown): Record<string, unknown>[] =>
  isRecord(reply) ? asList(reply.others).filter(isRecord) : []

/** The ticked parcels a switch of transport type leaves behind, by tracking number. */
export function droppedParcels(items: readonly Record<string, unknown>[], ticked: readonly unknown[]): string[] {
  return items.filter((p) => ticked.some((id) => looseEq(id, p.id))).map((p) => asText(p.kdorderno))
}

export interface PriceLine {
  label: string
  value: string
}

/** The lines that make the total, in the order the customer reads them; lines the reply lacks are left out. */
export function priceLines(
  lines: Record<string, unknown> | null,
  t: ShipmentTexts,
): {
  parcels: { kdorderno: string; weights: string; freight: string }[]
  totals: PriceLine[]
} {
  if (!lines) return { parcels: [], totals: [] }
  const kg = (v: unknown) => (asText(v) === '' ? '' : `${asText(v)}${t.kg}`)
  const yuan = (v: unknown) => `${asText(v)}${t.yuan}`
  const parcels = asList(lines.parcels)
    .filter(isRecord)
    .map((p) => ({
      kdorderno: asText(p.kdorderno),
      weights: [
        `${t.actual} ${kg(p.actual_weight)}`,
        `${t.volumetric} ${kg(p.volumetric_weight)}`,
        `${t.chargeable} ${kg(p.chargeable_weight)}`,
      ].join(' · '),
      freight: yuan(p.freight),
    }))
  const totals: PriceLine[] = []
  const add = (label: string, value: unknown, show = true) => {
    if (show && value !== undefined && asText(value) !== '') totals.push({ label, value: asText(value) })
  }
  add(t.combined, kg(lines.combined_weight))
  add(t.separate, lines.separate === undefined ? undefined : yuan(lines.separate), !looseEq(lines.saving, 0))
  add(t.freight, lines.freight === undefined ? undefined : yuan(lines.freight))
  add(t.services, lines.services === undefined ? undefined : yuan(lines.services), !looseEq(lines.services, 0))
  add(t.insurance, lines.insurance === undefined ? undefined : yuan(lines.insurance), !looseEq(lines.insurance, 0))
  add(t.saving, lines.saving === undefined ? undefined : yuan(lines.saving), !looseEq(lines.saving, 0))
  return { parcels, totals }
}
