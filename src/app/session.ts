import { calls, TOKEN_HEADER } from '../../interface/calls'
import { asText } from './compare'
import { offers } from './features'
import { clearHandoffs } from './handoff'
import type { Shell } from './shell'
import { draftKeys, StorageKey } from './storage-keys'

// The phone is cleared without waiting: the call only has to end the session on the service.
const LOGOUT_TIMEOUT_MS = 3_000

/**
 * What the customer left on the device beyond the token: the drafts and every handoff entry.
 * Whoever logs in next on the same phone finds none of it, however the session ended.
 */
export function forgetCustomerData(shell: Shell): void {
  for (const key of draftKeys) shell.storage_set(key, '')
  clearHandoffs(shell)
}

/** What logout and an expired session do on the device: the token goes, and all the customer left. */
export function endLocalSession(shell: Shell): void {
  shell.storage_set(StorageKey.token, '')
  forgetCustomerData(shell)
}

/**
 * Logout: a service that offers it is told to end the session, so a copy of the token stops
 * working; the phone is cleared at once either way, reply or not.
 */
export function logOut(shell: Shell, serviceUrl: string): void {
  const token = asText(shell.storage_get(StorageKey.token))
  if (token !== '' && offers(shell.storage_get, 'logout')) {
    shell.http_request({
      url: serviceUrl + calls.logout.path,
      method: 'GET',
      header: { [TOKEN_HEADER]: token },
      onReply: () => undefined,
      onNoReply: () => undefined,
      timeoutMs: LOGOUT_TIMEOUT_MS,
      hardLimitMs: LOGOUT_TIMEOUT_MS,
    })
  }
  endLocalSession(shell)
}
