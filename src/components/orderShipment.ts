import { asText, isRecord, looseEq } from '../app/compare'
import { onItsWay, stuckDays, trackingTimes } from '../app/shipment'
import { rowFieldNames, rowTotalNames } from './goodsRows'

// The order detail beyond the interface's fields: the declared and insured value, the premium,
// the services and the saving, the carrier of the last mile, and tracking that has stopped.
// Each shows when the service's reply carries it; the stuck alert waits for `features.stuck_days`.

export const orderShipmentTexts = (trad: (text: string) => string) => ({
  title: trad('保价与配送'),
  /** The goods rows' summed fields (the declared total). */
  totals: rowTotalNames(trad),
  insured: trad('保价金额：'),
  premium: trad('保价费：'),
  services: trad('增值服务费：'),
  saving: trad('合箱节省：'),
  carrier: trad('末端配送：'),
  number: trad('配送单号：'),
  track: trad('查看配送进度'),
  stuckBefore: trad('物流已'),
  stuckAfter: trad('天未更新'),
  support: trad('联系客服'),
  /** The goods rows' optional fields, each shown on its row when the reply carries it. */
  rowFields: rowFieldNames(trad),
})

export type OrderShipmentTexts = ReturnType<typeof orderShipmentTexts>

export interface OrderShipment {
  lines: { label: string; value: string }[]
  lastmile: { carrier: string; number: string; url: string } | null
  /** Days since the newest tracking entry of an order on its way, when more than the service allows. */
  stuck: number | null
}

const isWebAddress = (text: string): boolean => /^https?:\/\//i.test(text)

export function orderShipment(
  d: Record<string, unknown>,
  t: OrderShipmentTexts,
  stuckAfter: number | undefined,
  nowMs: number,
): OrderShipment {
  const lines: OrderShipment['lines'] = []
  const add = (label: string, key: string) => {
    if (d[key] !== undefined && asText(d[key]) !== '' && !looseEq(d[key], 0))
      lines.push({ label, value: asText(d[key]) })
  }
  for (const total of t.totals) add(total.label, total.reply)
  add(t.insured, 'insured_value')
  add(t.premium, 'insurance')
  add(t.services, 'services_fee')
  add(t.saving, 'saving')
  const mile = isRecord(d.lastmile) ? d.lastmile : null
  const number = mile ? asText(mile.number) : ''
  const url = mile ? asText(mile.url) : ''
  return {
    lines,
    lastmile:
      mile && number !== '' ? { carrier: asText(mile.carrier), number, url: isWebAddress(url) ? url : '' } : null,
    stuck: onItsWay(d) ? stuckDays(trackingTimes(d), nowMs, stuckAfter) : null,
  }
}
