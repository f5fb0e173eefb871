import { isRecord, looseEq } from './compare'
import { FEATURES_KEY } from './storage-keys'

/** One member of the announced extras; undefined when the service offers no such thing. */
export function featureOf(storageGet: (key: string) => unknown, name: string): unknown {
  const features = storageGet(FEATURES_KEY)
  return isRecord(features) ? features[name] : undefined
}

/** A whole number of days the service announced, or undefined when it announced none. */
export function featureDays(storageGet: (key: string) => unknown, name: string): number | undefined {
  const value = Number(featureOf(storageGet, name))
  return featureOf(storageGet, name) !== undefined && Number.isInteger(value) && value >= 0 ? value : undefined
}

/** Whether the service offers the named addition (its member reads 1). */
export function offers(storageGet: (key: string) => unknown, name: string): boolean {
  return looseEq(featureOf(storageGet, name), 1)
}

/** A text the service announced under the name, or the empty text when it sent none. */
export function featureText(storageGet: (key: string) => unknown, name: string): string {
  const value = featureOf(storageGet, name)
  return typeof value === 'string' ? value.trim() : ''
}
