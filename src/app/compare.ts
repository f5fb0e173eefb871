// Values from the service and from controls compare by value: two texts as texts,
// a text against a number as the number it reads as (the empty text reads as 0).
export function looseEq(a: unknown, b: unknown): boolean {
  if (typeof a === 'string' && typeof b === 'string') return a === b
  const na = asNumber(a)
  const nb = asNumber(b)
  if (na === undefined || nb === undefined) return a === b
  return na === nb
}

function asNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return v
  if (typeof v === 'boolean') return v ? 1 : 0
  if (typeof v === 'string') {
    const t = v.trim()
    if (t === '') return 0
    const n = Number(t)
    return Number.isNaN(n) ? undefined : n
  }
  return undefined
}

/** Text to show for any value: absent values show nothing. */
export function asText(v: unknown): string {
  if (v === undefined || v === null) return ''
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  return ''
}

/** A value as a form control bound to it gives it back: a finite number stays a number, anything else is text. */
export function asTextOrNumber(v: unknown): string | number {
  return typeof v === 'number' && Number.isFinite(v) ? v : asText(v)
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : []
}
