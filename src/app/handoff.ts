import type { Shell } from './shell'
import { dictionaryNames, newHandoffKey, StorageKey } from './storage-keys'

const HANDOFF_KEY = /^[0-9a-z]+$/
const namedKeys: ReadonlySet<string> = new Set([...Object.values(StorageKey), ...dictionaryNames])

/**
 * Whether a storage entry was left for the external page viewer: a key of the shape a fresh
 * handoff key has, none of the app's named keys, holding a text (the address, whatever the
 * service sent). Dictionaries hold lists and mappings, so one the service names like a key
 * does not read as a handoff.
 */
export function isHandoffEntry(key: string, value: unknown): boolean {
  return HANDOFF_KEY.test(key) && !namedKeys.has(key) && typeof value === 'string' && value !== ''
}

/** Leaves an address for the external page viewer under a fresh key, and gives the key. */
export function handOff(shell: Shell, address: string): string {
  const key = newHandoffKey()
  shell.storage_set(key, address)
  return key
}

/** Removes the entry when it is a handoff entry; named keys stay whatever they hold. */
export function dropHandoff(shell: Shell, key: string, value: unknown = shell.storage_get(key)): void {
  if (isHandoffEntry(key, value)) shell.storage_remove(key)
}

/** Removes every handoff entry still in storage: the next person on the device sees no past order. */
export function clearHandoffs(shell: Shell): void {
  for (const key of shell.storage_keys()) dropHandoff(shell, key)
}
