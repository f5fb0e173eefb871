import { randomBytes } from 'node:crypto'
import { tokenDigest } from '../domain/tokens.js'
import type { FastifyRequest } from 'fastify'
import { type Db, inTransaction, lockRows } from '../data/db.js'
import { compiledOnce } from '../data/compiled-query.js'

export interface SessionCustomer {
  customerId: number
  token: string
}

export interface AuthOptions {
  ttlHours: number
  now: () => number
}

export interface Auth {
  /**
   * Starts a session and gives its token (only the token's digest is kept); undefined when the
   * customer's password is no longer at `passwordVersion`, the version the login checked.
   */
  createSession(
    customerId: number,
    passwordVersion: number,
    trx?: Db,
  ): Promise<{ token: string; expiresAt: number } | undefined>
  /** The customer behind the request's `x-token` header, or null when it is missing, unknown or expired. */
  requireCustomer(request: FastifyRequest): Promise<SessionCustomer | null>
  /** The customer holding this token, judged like the header would be (pages opened without headers). */
  customerForToken(token: string | undefined): Promise<SessionCustomer | null>
  /** Ends every session of the customer except the one holding `keepToken` (after a password change). */
  endOtherSessions(db: Db, customerId: number, keepToken: string): Promise<number>
  endSession(token: string): Promise<void>
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/

export function tokenFromRequest(request: FastifyRequest): string | undefined {
  const header = request.headers['x-token']
  const token = Array.isArray(header) ? header[0] : header
  return typeof token === 'string' && TOKEN_SHAPE.test(token) ? token : undefined
}

// Every call of a signed-in customer runs it first.
const sessionByDigest = compiledOnce(1, (db: Db, digest: string) =>
  db.selectFrom('sessions').select(['customer_id', 'expires_at']).where('token_hash', '=', digest),
)

/** Sessions live in the database only, so any instance answers for a session another one started. */
export function createAuth(db: Db, { ttlHours, now }: AuthOptions): Auth {
  const ttlMs = Math.round(ttlHours * 3_600_000)
  const remove = (digest: string) => db.deleteFrom('sessions').where('token_hash', '=', digest).execute()

  const customerForToken = async (token: string | undefined): Promise<SessionCustomer | null> => {
    if (token === undefined || !TOKEN_SHAPE.test(token)) return null
    const digest = tokenDigest(token)
    const [row] = await sessionByDigest(db, digest)
    if (!row) return null
    if (row.expires_at <= now()) {
      await remove(digest)
      return null
    }
    return { customerId: row.customer_id, token }
  }

  return {
    async createSession(customerId, passwordVersion, within = db) {
      const at = now()
      const token = randomBytes(32).toString('base64url')
      const expiresAt = at + ttlMs
      // The customer row is read under a share lock: a password change on any instance that has not
      // committed yet makes this wait, and then the raised version refuses the session.
      const started = await inTransaction(within, async (trx) => {
        await trx.deleteFrom('sessions').where('expires_at', '<=', at).execute()
        const current = await lockRows(
          trx,
          trx
            .selectFrom('customers')
            .select('id')
            .where('id', '=', customerId)
            .where('password_version', '=', passwordVersion),
          'share',
        ).executeTakeFirst()
        if (!current) return false
        await trx
          .insertInto('sessions')
          .values({ token_hash: tokenDigest(token), customer_id: customerId, expires_at: expiresAt, created_at: at })
          .execute()
        return true
      })
      if (!started) return undefined
      return { token, expiresAt }
    },
    requireCustomer: (request) => customerForToken(tokenFromRequest(request)),
    customerForToken,
    async endOtherSessions(trx, customerId, keepToken) {
      const result = await trx
        .deleteFrom('sessions')
        .where('customer_id', '=', customerId)
        .where('token_hash', '<>', tokenDigest(keepToken))
        .executeTakeFirst()
      return Number(result.numDeletedRows)
    },
    async endSession(token) {
      await remove(tokenDigest(token))
    },
  }
}
