import { isRecord } from './compare'

/** What the service offers beyond its interface, as its dictionary reply announced it; stored by the launch. */
export const FEATURES_KEY = 'features'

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
