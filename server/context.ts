import type { FastifyPluginAsync } from 'fastify';
import type { Auth } from './auth.js';
import type { Db } from './db.js';
import type { Warehouse } from './domain/warehouses.js';

/** What every area's routes get: one database, the session rules and the service's settings. */
export interface ServiceContext {
  db: Db;
  auth: Auth;
  warehouses: readonly Warehouse[];
  now: () => number;
}

/** An area of the service (account, home, parcels ...): a Fastify plugin that receives the context. */
export type ServiceArea = FastifyPluginAsync<ServiceContext>;
