import { hash as hashOnce } from 'node:crypto'

/**
 * Only this digest of a token is stored: a copy of the database does not give working sessions.
 * Every signed-in call computes it; the one-shot form costs a third of a hash object's.
 */
export const tokenDigest = (token: string): string => hashOnce('sha256', token, 'hex')
