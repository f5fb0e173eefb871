import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Call } from '../../interface/index.js'
import type { Auth, SessionCustomer } from './auth.js'
import { unstorableFieldProblem } from '../data/stored-text.js'
import { readCall } from './call-input.js'
import { type Envelope, fail, sessionExpired } from './envelope.js'

export type CallHandler = (request: FastifyRequest) => Envelope | Promise<Envelope>
export type CustomerCallHandler = (request: FastifyRequest, customer: SessionCustomer) => Envelope | Promise<Envelope>

function answer(app: FastifyInstance, call: Call, handler: CallHandler): void {
  app.route({
    method: ['GET', 'POST'],
    url: call.path,
    handler,
  })
}

/** Refused alike on both databases: PostgreSQL cannot even compare such a text with a stored one. */
const unstorable = (request: FastifyRequest): Envelope | undefined => {
  const problem = unstorableFieldProblem([request.query, request.body])
  return problem ? fail(problem) : undefined
}

/** A service call open to anyone; screens send GET with a query or POST with a form, so both are answered. */
export function publicCall(app: FastifyInstance, call: Call, handler: CallHandler): void {
  answer(app, call, async (request) => unstorable(request) ?? readCall(call, request) ?? handler(request))
}

/** A service call that needs a live session; without one it answers "401" and the handler never runs. */
export function customerCall(app: FastifyInstance, auth: Auth, call: Call, handler: CustomerCallHandler): void {
  answer(app, call, async (request) => {
    const refused = unstorable(request)
    if (refused) return refused
    const customer = await auth.requireCustomer(request)
    if (!customer) return sessionExpired()
    return readCall(call, request) ?? handler(request, customer)
  })
}
