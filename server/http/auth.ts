import { hash as hashOnce, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { type Db, inTransaction, lockRows } from '../data/db.js'
import { compiledOnce } from '../data/compiled-query.js'

export interface PasswordHash {
  hash: string
  salt: string
}

const KEY_LENGTH = 64

export interface ScryptCost {
  N: number
  r: number
  p: number
}

/** The OWASP recommendation for scrypt; every new hash is made with it. */
export const STRONG_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 }
let currentCost: ScryptCost = STRONG_COST

/** Lowers the cost of new hashes; only the test suite does this, to keep thousands of logins fast. */
export function usePasswordCost(cost: ScryptCost): void {
  currentCost = cost
}

// scrypt needs 128·N·r bytes; a stored cost beyond these bounds is not one this service made.
const MAX_N = 2 ** 20
const isPowerOfTwo = (n: number): boolean => Number.isInteger(n) && n >= 2 && (n & (n - 1)) === 0
const isUsableCost = ({ N, r, p }: ScryptCost): boolean =>
  isPowerOfTwo(N) && N <= MAX_N && Number.isInteger(r) && r >= 1 && r <= 32 && Number.isInteger(p) && p >= 1 && p <= 16

function deriveKey(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const maxmem = 128 * cost.N * cost.r + 16 * 1024 * 1024
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...cost, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    )
  })
}

// Cost parameters travel with each hash so they can be raised later without breaking old logins.
function parseHash(hash: string): { cost: ScryptCost; key: Buffer } | undefined {
  const [scheme, n, r, p, encoded, ...rest] = hash.split('$')
  if (scheme !== 'scrypt' || encoded === undefined || rest.length > 0) return undefined
  const cost = { N: Number(n), r: Number(r), p: Number(p) }
  return isUsableCost(cost) ? { cost, key: Buffer.from(encoded, 'base64') } : undefined
}

export async function hashPassword(password: string, cost: ScryptCost = currentCost): Promise<PasswordHash> {
  const salt = randomBytes(16)
  const key = await deriveKey(password, salt, cost)
  return { hash: `scrypt$${cost.N}$${cost.r}$${cost.p}$${key.toString('base64')}`, salt: salt.toString('base64') }
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const parsed = parseHash(stored.hash)
  if (!parsed) return false
  const actual = await deriveKey(password, Buffer.from(stored.salt, 'base64'), parsed.cost)
  return actual.length === parsed.key.length && timingSafeEqual(actual, parsed.key)
}

/** Whether a hash was made with less work than new hashes get, so the next successful login should replace it. */
export function needsRehash(stored: PasswordHash): boolean {
  const parsed = parseHash(stored.hash)
  if (!parsed) return false
  const { N, r, p } = parsed.cost
  return N * r * p < currentCost.N * currentCost.r * currentCost.p
}

let decoy: Promise<PasswordHash> | undefined
/** A hash to check against when the user name is unknown, so both refusals take the same time. */
export function decoyHash(): Promise<PasswordHash> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'))
  return decoy
}

/**
 * Only this digest of a token is stored: a copy of the database does not give working sessions.
 * Every signed-in call computes it; the one-shot form costs a third of a hash object's.
 */
export const tokenDigest = (token: string): string => hashOnce('sha256', token, 'hex')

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
