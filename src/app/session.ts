import { clearHandoffs } from './handoff'
import type { Shell } from './shell'
import { StorageKey } from './storage-keys'

/**
 * What logout and an expired session do on the device: the token and every handoff entry go.
 * The service is not told (its interface has no logout call), so a copied token lives on until it expires.
 */
export function endLocalSession(shell: Shell): void {
  shell.storage_set(StorageKey.token, '')
  clearHandoffs(shell)
}
