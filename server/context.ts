import type { FastifyPluginAsync } from 'fastify';
import type { Auth } from './auth.js';
import type { Db } from './db.js';
import type { Warehouse } from './domain/warehouses.js';
import type { ServiceAddress } from './service-address.js';

/** What every area's routes get: one database, the session rules and the service's settings. */
export interface ServiceContext {
  db: Db;
  auth: Auth;
  warehouses: readonly Warehouse[];
  now: () => number;
  /** Absolute addresses of the service's own pages and files, for replies that hand them out. */
  serviceAddress: ServiceAddress;
  /** How long a correct bill password opens the bills of its session, in ms. */
  billUnlockMs: number;
}

/** An area of the service (account, home, parcels ...): a Fastify plugin that receives the context. */
export type ServiceArea = FastifyPluginAsync<ServiceContext>;
