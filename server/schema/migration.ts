import type { Db } from '../db.js';

/** One step of the database layout; `id` is recorded once applied, so never rename a shipped one. */
export interface Migration {
  id: string;
  up: string | ((db: Db) => void);
}
