import type { DataFields } from '../shell'

/** name=value pairs in the given order, both URL-encoded, numbers in decimal. */
export function encodeFields(data: DataFields | undefined): string {
  if (!data) return ''
  return Object.entries(data)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

export function withQuery(url: string, data: DataFields | undefined): string {
  const q = encodeFields(data)
  if (!q) return url
  return url + (url.includes('?') ? '&' : '?') + q
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded'
