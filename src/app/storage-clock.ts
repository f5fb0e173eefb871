import { asText } from './compare'

const DAY_MS = 86_400_000
const CHINA_OFFSET_MS = 8 * 3_600_000
/** A parcel whose free storage ends within this many days is named in the arrival line. */
export const ENDING_SOON_DAYS = 3

/** The calendar day of a service time ("2026-12-20 14:03:00", China time), counted from 1970; null for anything else. */
export function serviceDay(text: unknown): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[ T]|$)/.exec(asText(text).trim())
  if (!match) return null
  const [, y, m, d] = match.map(Number) as [number, number, number, number]
  const ms = Date.UTC(y, m - 1, d)
  const back = new Date(ms)
  // 2026-02-30 is no day at all rather than March 2nd.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d) return null
  return ms / DAY_MS
}

/** Today in China, as `serviceDay` counts. */
export function chinaToday(nowMs: number): number {
  return Math.floor((nowMs + CHINA_OFFSET_MS) / DAY_MS)
}

export interface StorageClock {
  /** Whole days since the warehouse received the parcel, 0 on the day itself. */
  days: number
  /** Free days left (0 on the last one); undefined without a free period or once past it. */
  left?: number
  /** Days past the free period; undefined within it. */
  over?: number
}

/** How long a received parcel has been kept; null when its receipt time is not a day. */
export function storageClock(receivedAt: unknown, nowMs: number, freeDays?: number): StorageClock | null {
  const day = serviceDay(receivedAt)
  if (day === null) return null
  const days = Math.max(0, chinaToday(nowMs) - day)
  if (freeDays === undefined) return { days }
  return days > freeDays ? { days, over: days - freeDays } : { days, left: freeDays - days }
}

export const endsSoon = (clock: StorageClock | null): boolean =>
  clock?.left !== undefined && clock.left <= ENDING_SOON_DAYS

export interface ClockText {
  text: string
  /** Past the free period: shown in the warning colour. */
  warn: boolean
}

/** The lines a parcel shows about its storage, in simplified characters. */
export function clockTexts(clock: StorageClock | null): ClockText[] {
  if (!clock) return []
  const lines: ClockText[] = [{ text: `在库${clock.days}天`, warn: false }]
  if (clock.left !== undefined) lines.push({ text: `免费仓储剩余${clock.left}天`, warn: false })
  if (clock.over !== undefined) lines.push({ text: `已超出免费仓储${clock.over}天`, warn: true })
  return lines
}
