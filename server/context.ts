import type { FastifyPluginAsync } from 'fastify';
import type { Auth } from './auth.js';
import type { Db } from './db.js';
import type { GuessThrottle } from './guess-throttle.js';
import type { Warehouse } from './domain/warehouses.js';

/** What every area's routes get: one database, the session and guessing rules and the service's settings. */
export interface ServiceContext {
  db: Db;
  auth: Auth;
  /** Wrong-password guesses per account and client address. */
  guesses: GuessThrottle;
  warehouses: readonly Warehouse[];
  now: () => number;
  hooks: ServiceHooks;
}

/** Points where tests step in to order concurrent requests without waiting on the clock. */
export interface ServiceHooks {
  /** A login found the password right and has not started its session yet. */
  passwordChecked?: (customerId: number) => Promise<void>;
}

/** An area of the service (account, home, parcels ...): a Fastify plugin that receives the context. */
export type ServiceArea = FastifyPluginAsync<ServiceContext>;
