import { Value } from 'typebox/value'
import { allCalls } from './index.js'

const byId = new Map(allCalls.map((call) => [call.id, call]))

/** Where a "0000" payload departs from its call's declaration; undefined when it matches or the call is not the contract's. */
export function payloadProblem(callId: string, payload: unknown): string | undefined {
  const call = byId.get(callId)
  if (!call || Value.Check(call.reply, payload)) return undefined
  const first = Value.Errors(call.reply, payload)[0]
  return first ? `${first.instancePath || '/'} ${first.message}` : 'does not match'
}
