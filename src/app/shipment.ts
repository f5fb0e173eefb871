import { asList, asText, isRecord, looseEq } from './compare'
import { featureDays, featureOf } from './features'
import { chinaToday, serviceDay } from './storage-clock'

// What the service offers for a shipment beyond the interface, read from its `features`, and the
// small rules the screens share: delivery times per transport type, and when tracking has stopped.

/** The delivery time of each transport type, by its code ("3-5"); empty without `features.transit_days`. */
export function transitDays(storageGet: (key: string) => unknown): Record<string, string> {
  const announced = featureOf(storageGet, 'transit_days')
  if (!isRecord(announced)) return {}
  return Object.fromEntries(
    Object.entries(announced)
      .map(([code, days]) => [code, asText(days).trim()] as const)
      .filter(([, days]) => days !== ''),
  )
}

/** The transit text of one type: "3-5天" (the unit passed in, already in the reader's script); empty when unknown. */
export function transitText(transit: Record<string, string>, code: unknown, unit: string): string {
  const days = transit[asText(code)]
  return days ? `${days}${unit}` : ''
}

/** After how many days without a new tracking entry an order on its way is stuck; undefined without `features.stuck_days`. */
export const stuckAfter = (storageGet: (key: string) => unknown): number | undefined =>
  featureDays(storageGet, 'stuck_days')

/**
 * Whole days since the newest of the tracking times, when that is more than `after` days ago;
 * null otherwise (or when no time reads as a day).
 */
export function stuckDays(times: readonly unknown[], nowMs: number, after: number | undefined): number | null {
  if (after === undefined) return null
  const days = times.map(serviceDay).filter((d): d is number => d !== null)
  if (days.length === 0) return null
  const since = chinaToday(nowMs) - Math.max(...days)
  return since > after ? since : null
}

/** The times of an order's tracking, the order's own and every parcel's: the first element of each entry. */
export function trackingTimes(order: Record<string, unknown>): unknown[] {
  const entries = [
    ...asList(order.wlist),
    ...asList(order.plist)
      .filter(isRecord)
      .flatMap((p) => asList(p.wlist)),
  ]
  return entries.map((entry) => asList(entry)[0])
}

/** Parcels of an order on its way: every parcel shipped (status 4), none delivered yet. */
export function onItsWay(order: Record<string, unknown>): boolean {
  const parcels = asList(order.plist).filter(isRecord)
  return parcels.length > 0 && parcels.every((p) => looseEq(p.pstatus, 4))
}

/** The support contact the service announces (`features.support`), as one link: LINE, then phone, then mail. */
export function supportLink(storageGet: (key: string) => unknown): string {
  const support = featureOf(storageGet, 'support')
  if (!isRecord(support)) return ''
  const line = asText(support.line).trim()
  if (/^https:\/\//.test(line)) return line
  if (line.startsWith('@')) return `https://line.me/R/ti/p/${encodeURIComponent(line)}`
  const phone = asText(support.phone).replace(/[^\d+]/g, '')
  if (phone !== '') return `tel:${phone}`
  const email = asText(support.email).trim()
  return /^[^\s@]+@[^\s@]+$/.test(email) ? `mailto:${email}` : ''
}
