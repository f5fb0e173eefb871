import type { Head } from '../../../interface/wire'
import type { Shell } from '../shell'

// A reply whose payload does not match the contract is written to the debug log; the screen
// still reads it with its own care, as it reads any strange reply. The schemas and their
// checker are loaded only where replies are checked (development and tests), never at the
// start of the app a customer runs.

const checking = import.meta.env.DEV

type Checker = (callId: string, payload: unknown) => string | undefined
let checker: Promise<Checker> | undefined

export function checkPayload(shell: Shell, call: Head, payload: unknown): void {
  if (!checking) return
  checker ??= import('../../../interface/reply-checker').then((m) => m.payloadProblem)
  void checker.then((problem) => {
    const found = problem(call.id, payload)
    if (found) shell.debug('reply does not match the contract:', call.path, found)
  })
}
