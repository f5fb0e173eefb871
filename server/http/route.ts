import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Call, ReplyOf } from '../../interface/index.js'
import { type Auth, type SessionCustomer, tokenFromRequest } from './auth.js'
import { unstorableFieldProblem } from '../data/stored-text.js'
import { readCall } from './call-input.js'
import { Codes, type Envelope, type Failure, fail, type PayloadText, sessionExpired } from './envelope.js'
import { noteEnvelopeCode } from './envelope-code.js'

/** A reply of the call: its "0000" payload is the one the contract declares, so both sides read one type. */
type Reply<C extends Call> = Envelope<ReplyOf<C>> | Promise<Envelope<ReplyOf<C>>>
export type CallHandler<C extends Call = Call> = (request: FastifyRequest) => Reply<C>
export type CustomerCallHandler<C extends Call = Call> = (
  request: FastifyRequest,
  customer: SessionCustomer,
) => Reply<C>

type Answer<C extends Call> = (
  request: FastifyRequest,
  reply: FastifyReply,
) => Reply<C> | Promise<Envelope<ReplyOf<C>> | string>

function answer<C extends Call>(app: FastifyInstance, call: C, handler: Answer<C>): void {
  app.route({
    method: ['GET', 'POST'],
    url: call.path,
    handler,
  })
}

/** Refused alike on both databases: PostgreSQL cannot even compare such a text with a stored one. */
const unstorable = (request: FastifyRequest): Failure | undefined => {
  const problem = unstorableFieldProblem([request.query, request.body])
  return problem ? fail(problem) : undefined
}

/** A service call open to anyone; screens send GET with a query or POST with a form, so both are answered. */
export function publicCall<C extends Call>(app: FastifyInstance, call: C, handler: CallHandler<C>): void {
  answer(app, call, async (request) => unstorable(request) ?? readCall(call, request) ?? handler(request))
}

/**
 * A handler that reads the session itself, in the same statement as its data (`auth.readFor`):
 * null when no live session holds the token; undefined, at once, for a request it leaves to the
 * call's own handler. A payload the database wrote as JSON text comes as `okText`.
 */
export type FoldedHandler<C extends Call = Call> = (
  request: FastifyRequest,
  token: string,
) => Promise<Envelope<ReplyOf<C>> | PayloadText<ReplyOf<C>> | null> | undefined

// The envelope around a payload that is JSON text already, as `ok(payload)` serializes.
const OK_HEAD = `{"code":${JSON.stringify(Codes.ok)},"message":`

function textReply(reply: FastifyReply, { payloadText }: PayloadText): string {
  noteEnvelopeCode(reply, Codes.ok)
  reply.type('application/json; charset=utf-8')
  return `${OK_HEAD}${payloadText}}`
}

/**
 * A service call that needs a live session; without one it answers "401" and the handler never runs.
 * With `folded`, a well-formed request is answered by it, in one read with the session lookup.
 */
export function customerCall<C extends Call>(
  app: FastifyInstance,
  auth: Auth,
  call: C,
  handler: CustomerCallHandler<C>,
  folded?: FoldedHandler<C>,
): void {
  answer(app, call, async (request, reply) => {
    const refused = unstorable(request)
    if (refused) return refused
    const token = folded && tokenFromRequest(request)
    const reading = token !== undefined && readCall(call, request) === undefined ? folded!(request, token) : undefined
    if (reading) {
      const read = await reading
      if (read === null) return sessionExpired()
      return 'payloadText' in read ? textReply(reply, read) : read
    }
    const customer = await auth.requireCustomer(request)
    if (!customer) return sessionExpired()
    return readCall(call, request) ?? handler(request, customer)
  })
}
