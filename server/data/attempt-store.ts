import { randomBytes } from 'node:crypto'
import { type Db, inTransaction, lockNames } from './db.js'

/** What the store holds under each key: the times of its live entries, oldest first. */
export type AttemptHistory = ReadonlyMap<string, readonly number[]>

export interface AdmitRequest {
  /** Keys whose live entries the decision reads. */
  read: readonly string[]
  /** Keys that get one entry each when the attempt is admitted (a subset of `read`). */
  charge: readonly string[]
  at: number
  expiresAt: number
}

/**
 * Where the guess throttle keeps its counts. Every service instance must see the same entries, so
 * `admit` reads and writes in one atomic step: parallel guesses cannot all pass on the same count.
 */
export interface AttemptStore {
  /** Reads the live entries of `read`; when `decide` agrees, records the attempt under `charge` and gives its ticket. */
  admit(request: AdmitRequest, decide: (history: AttemptHistory) => boolean): Promise<string | undefined>
  /** In one step: takes back an admitted attempt (the guess was right), drops every entry under `clear`, adds `record`. */
  settle(ticket: string, changes: SettleChanges): Promise<void>
}

export interface SettleChanges {
  clear: readonly string[]
  record: ReadonlyArray<{ key: string; at: number; expiresAt: number }>
}

/**
 * The store in the service's own database (table `guess_attempts`). Each admit runs in one
 * transaction that first locks the names it reads (PostgreSQL) or takes the write lock (SQLite),
 * so parallel guesses on any instances wait for each other and see each other's entries.
 */
export function databaseAttemptStore(db: Db): AttemptStore {
  return {
    admit(request, decide) {
      return inTransaction(db, async (trx) => {
        await lockNames(
          trx,
          request.read.map((key) => `guess:${key}`),
        )
        await trx.deleteFrom('guess_attempts').where('expires_at', '<=', request.at).execute()
        const rows =
          request.read.length === 0
            ? []
            : await trx
                .selectFrom('guess_attempts')
                .select(['key', 'at'])
                .where('key', 'in', [...request.read])
                .where('expires_at', '>', request.at)
                .orderBy('at')
                .execute()
        const history = new Map(
          request.read.map((key) => [key, rows.filter((row) => row.key === key).map((row) => row.at)]),
        )
        if (!decide(history)) return undefined
        const ticket = randomBytes(12).toString('base64url')
        if (request.charge.length > 0) {
          await trx
            .insertInto('guess_attempts')
            .values(request.charge.map((key) => ({ ticket, key, at: request.at, expires_at: request.expiresAt })))
            .execute()
        }
        return ticket
      })
    },
    async settle(ticket, { clear, record }) {
      await inTransaction(db, async (trx) => {
        // Under the same locks as an admit of these names: two successes clearing one name at once
        // otherwise each hold the rows of their own ticket and wait for the other's, a deadlock.
        await lockNames(
          trx,
          [...clear, ...record.map((entry) => entry.key)].map((key) => `guess:${key}`),
        )
        await trx.deleteFrom('guess_attempts').where('ticket', '=', ticket).execute()
        if (clear.length > 0)
          await trx
            .deleteFrom('guess_attempts')
            .where('key', 'in', [...clear])
            .execute()
        if (record.length > 0) {
          await trx
            .insertInto('guess_attempts')
            .values(record.map((entry) => ({ ticket: '', key: entry.key, at: entry.at, expires_at: entry.expiresAt })))
            .execute()
        }
      })
    },
  }
}
