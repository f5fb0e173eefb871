import { randomBytes } from 'node:crypto';
import type { Db } from './db.js';

/** What the store holds under each key: the times of its live entries, oldest first. */
export type AttemptHistory = ReadonlyMap<string, readonly number[]>;

export interface AdmitRequest {
  /** Keys whose live entries the decision reads. */
  read: readonly string[];
  /** Keys that get one entry each when the attempt is admitted (a subset of `read`). */
  charge: readonly string[];
  at: number;
  expiresAt: number;
}

/**
 * Where the guess throttle keeps its counts. Every service instance must see the same entries, so
 * `admit` reads and writes in one atomic step: parallel guesses cannot all pass on the same count.
 */
export interface AttemptStore {
  /** Reads the live entries of `read`; when `decide` agrees, records the attempt under `charge` and gives its ticket. */
  admit(request: AdmitRequest, decide: (history: AttemptHistory) => boolean): Promise<string | undefined>;
  /** In one step: takes back an admitted attempt (the guess was right), drops every entry under `clear`, adds `record`. */
  settle(ticket: string, changes: SettleChanges): Promise<void>;
}

export interface SettleChanges {
  clear: readonly string[];
  record: ReadonlyArray<{ key: string; at: number; expiresAt: number }>;
}

/** The store in the service's own database (table `guess_attempts`). */
export function databaseAttemptStore(db: Db): AttemptStore {
  const purge = db.prepare<[number]>('DELETE FROM guess_attempts WHERE expires_at <= ?');
  const live = db.prepare<[string, number], { at: number }>('SELECT at FROM guess_attempts WHERE key = ? AND expires_at > ? ORDER BY at');
  const insert = db.prepare<[string, string, number, number]>('INSERT INTO guess_attempts (ticket, key, at, expires_at) VALUES (?, ?, ?, ?)');
  const removeTicket = db.prepare<[string]>('DELETE FROM guess_attempts WHERE ticket = ?');
  const removeKey = db.prepare<[string]>('DELETE FROM guess_attempts WHERE key = ?');

  // IMMEDIATE takes the write lock before reading, so another process cannot admit on the same count.
  const admit = db.transaction((request: AdmitRequest, decide: (history: AttemptHistory) => boolean): string | undefined => {
    purge.run(request.at);
    const history = new Map(request.read.map((key) => [key, live.all(key, request.at).map((row) => row.at)]));
    if (!decide(history)) return undefined;
    const ticket = randomBytes(12).toString('base64url');
    for (const key of request.charge) insert.run(ticket, key, request.at, request.expiresAt);
    return ticket;
  });

  const settle = db.transaction((ticket: string, { clear, record }: SettleChanges) => {
    removeTicket.run(ticket);
    for (const key of clear) removeKey.run(key);
    for (const entry of record) insert.run('', entry.key, entry.at, entry.expiresAt);
  });

  return {
    async admit(request, decide) {
      return admit.immediate(request, decide);
    },
    async settle(ticket, changes) {
      settle.immediate(ticket, changes);
    },
  };
}
