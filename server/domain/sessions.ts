import { randomBytes } from 'node:crypto'
import { tokenDigest } from './tokens.js'
import { type Db, inTransaction, isPostgres, lockRows } from '../data/db.js'
import { compiledOnce } from '../data/compiled-query.js'

export interface SessionCustomer {
  customerId: number
  token: string
}

/** A read's value, with the session it was read for. */
export interface SessionBound<T> {
  customerId: number
  expiresAt: number
  value: T
}

/**
 * A read for the customer of a session. On PostgreSQL, where the session lookup is a round trip of
 * its own, `together` reads the session and the data in one statement; elsewhere the session is
 * looked up first and `apart` reads for its customer.
 */
export interface FoldedRead<T> {
  /** Undefined when no session holds the digest; the data of an expired session is read and dropped. */
  together(db: Db, digest: string): Promise<SessionBound<T> | undefined>
  apart(db: Db, customerId: number): Promise<T>
}

export interface SessionOptions {
  ttlHours: number
  now: () => number
}

export interface Sessions {
  /**
   * Starts a session and gives its token (only the token's digest is kept); undefined when the
   * customer's password is no longer at `passwordVersion`, the version the login checked.
   */
  createSession(
    customerId: number,
    passwordVersion: number,
    trx?: Db,
  ): Promise<{ token: string; expiresAt: number } | undefined>
  /** The customer holding this token, or null when it is malformed, unknown or expired. */
  customerForToken(token: string | undefined): Promise<SessionCustomer | null>
  /** `read` for the customer holding this token, or null as `customerForToken` gives it. */
  readFor<T>(token: string, read: FoldedRead<T>): Promise<{ customer: SessionCustomer; value: T } | null>
  /** Ends every session of the customer except the one holding `keepToken` (after a password change). */
  endOtherSessions(db: Db, customerId: number, keepToken: string): Promise<number>
  endSession(token: string): Promise<void>
}

/** What a token the service handed out looks like: 32 random bytes in base64url. */
export const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/

// Every call of a signed-in customer runs it first.
const sessionByDigest = compiledOnce(1, (db: Db, digest: string) =>
  db.selectFrom('sessions').select(['customer_id', 'expires_at']).where('token_hash', '=', digest),
)

/** Sessions live in the database only, so any instance answers for a session another one started. */
export function createSessions(db: Db, { ttlHours, now }: SessionOptions): Sessions {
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

  const readFor = async <T>(token: string, read: FoldedRead<T>) => {
    if (!TOKEN_SHAPE.test(token)) return null
    if (!isPostgres(db)) {
      const customer = await customerForToken(token)
      return customer && { customer, value: await read.apart(db, customer.customerId) }
    }
    const digest = tokenDigest(token)
    const bound = await read.together(db, digest)
    if (!bound) return null
    if (bound.expiresAt <= now()) {
      await remove(digest)
      return null
    }
    return { customer: { customerId: bound.customerId, token }, value: bound.value }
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
    customerForToken,
    readFor,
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
