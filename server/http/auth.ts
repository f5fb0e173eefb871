import { TOKEN_HEADER } from '../../interface/calls.js'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../data/db.js'
import {
  createSessions,
  type SessionCustomer,
  type SessionOptions,
  type Sessions,
  TOKEN_SHAPE,
} from '../domain/sessions.js'

export type { SessionCustomer }
export type AuthOptions = SessionOptions

/** The sessions, and the one thing HTTP adds to them: reading the token a request carries. */
export interface Auth extends Sessions {
  /** The customer behind the request's `x-token` header, or null when it is missing, unknown or expired. */
  requireCustomer(request: FastifyRequest): Promise<SessionCustomer | null>
}

export function tokenFromRequest(request: FastifyRequest): string | undefined {
  const header = request.headers[TOKEN_HEADER]
  const token = Array.isArray(header) ? header[0] : header
  return typeof token === 'string' && TOKEN_SHAPE.test(token) ? token : undefined
}

export function createAuth(db: Db, options: AuthOptions): Auth {
  const sessions = createSessions(db, options)
  return { ...sessions, requireCustomer: (request) => sessions.customerForToken(tokenFromRequest(request)) }
}
