import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db.js';

export interface PasswordHash {
  hash: string;
  salt: string;
}

const KEY_LENGTH = 64;
// Cost parameters travel with each hash so they can be raised later without breaking old logins.
const COST = { N: 16384, r: 8, p: 1 } as const;

function deriveKey(password: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...cost, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await deriveKey(password, salt, COST);
  return { hash: `scrypt$${COST.N}$${COST.r}$${COST.p}$${key.toString('base64')}`, salt: salt.toString('base64') };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const [scheme, n, r, p, encoded] = stored.hash.split('$');
  if (scheme !== 'scrypt' || encoded === undefined) return false;
  const expected = Buffer.from(encoded, 'base64');
  const actual = await deriveKey(password, Buffer.from(stored.salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let decoy: Promise<PasswordHash> | undefined;
/** A hash to check against when the user name is unknown, so both refusals take the same time. */
export function decoyHash(): Promise<PasswordHash> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  return decoy;
}

/** Only this digest of a token is stored: a copy of the database does not give working sessions. */
export const tokenDigest = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

export interface SessionCustomer {
  customerId: number;
  token: string;
}

export interface AuthOptions {
  ttlHours: number;
  now: () => number;
}

export interface Auth {
  /** Starts a session and gives its token; only the token's digest is kept. */
  createSession(customerId: number): Promise<{ token: string; expiresAt: number }>;
  /** The customer behind the request's `x-token` header, or null when it is missing, unknown or expired. */
  requireCustomer(request: FastifyRequest): Promise<SessionCustomer | null>;
  /** The customer holding this token, judged like the header would be (pages opened without headers). */
  customerForToken(token: string | undefined): Promise<SessionCustomer | null>;
  /** Ends every session of the customer except the one holding `keepToken` (after a password change). */
  endOtherSessions(db: Db, customerId: number, keepToken: string): Promise<number>;
  endSession(token: string): Promise<void>;
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function tokenFromRequest(request: FastifyRequest): string | undefined {
  const header = request.headers['x-token'];
  const token = Array.isArray(header) ? header[0] : header;
  return typeof token === 'string' && TOKEN_SHAPE.test(token) ? token : undefined;
}

/** Sessions live in the database only, so any instance answers for a session another one started. */
export function createAuth(db: Db, { ttlHours, now }: AuthOptions): Auth {
  const ttlMs = Math.round(ttlHours * 3_600_000);
  const remove = (digest: string) => db.deleteFrom('sessions').where('token_hash', '=', digest).execute();

  const customerForToken = async (token: string | undefined): Promise<SessionCustomer | null> => {
    if (token === undefined || !TOKEN_SHAPE.test(token)) return null;
    const digest = tokenDigest(token);
    const row = await db.selectFrom('sessions').select(['customer_id', 'expires_at']).where('token_hash', '=', digest).executeTakeFirst();
    if (!row) return null;
    if (row.expires_at <= now()) {
      await remove(digest);
      return null;
    }
    return { customerId: row.customer_id, token };
  };

  return {
    async createSession(customerId) {
      const at = now();
      const token = randomBytes(32).toString('base64url');
      const expiresAt = at + ttlMs;
      await db.deleteFrom('sessions').where('expires_at', '<=', at).execute();
      await db.insertInto('sessions').values({ token_hash: tokenDigest(token), customer_id: customerId, expires_at: expiresAt, created_at: at }).execute();
      return { token, expiresAt };
    },
    requireCustomer: (request) => customerForToken(tokenFromRequest(request)),
    customerForToken,
    async endOtherSessions(trx, customerId, keepToken) {
      const result = await trx.deleteFrom('sessions').where('customer_id', '=', customerId).where('token_hash', '<>', tokenDigest(keepToken)).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
    async endSession(token) {
      await remove(tokenDigest(token));
    },
  };
}
