import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Auth, SessionCustomer } from './auth.js'
import { unstorableFieldProblem } from '../data/stored-text.js'
import { type Envelope, fail, sessionExpired } from './envelope.js'

export type CallHandler = (request: FastifyRequest) => Envelope | Promise<Envelope>
export type CustomerCallHandler = (request: FastifyRequest, customer: SessionCustomer) => Envelope | Promise<Envelope>

/** A service call open to anyone; screens send GET with a query or POST with a form, so both are answered. */
export function publicCall(app: FastifyInstance, path: string, handler: CallHandler): void {
  app.route({
    method: ['GET', 'POST'],
    url: path,
    // Refused alike on both databases: PostgreSQL cannot even compare such a text with a stored one.
    handler: async (request) => {
      const problem = unstorableFieldProblem([request.query, request.body])
      return problem ? fail(problem) : handler(request)
    },
  })
}

/** A service call that needs a live session; without one it answers "401" and the handler never runs. */
export function customerCall(app: FastifyInstance, auth: Auth, path: string, handler: CustomerCallHandler): void {
  publicCall(app, path, async (request) => {
    const customer = await auth.requireCustomer(request)
    return customer ? handler(request, customer) : sessionExpired()
  })
}
