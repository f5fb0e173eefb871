import type { FastifyPluginAsync } from 'fastify'
import type { Auth } from './auth.js'
import type { Db } from '../data/db.js'
import type { InstanceState } from './instance-state.js'
import type { GuessThrottle, RegistrationThrottle, ScoringThrottle } from '../domain/guess-throttle.js'
import type { Warehouse } from '../domain/warehouses.js'
import type { ServiceAddress } from './service-address.js'
import type { PushTargets } from '../domain/push-targets.js'
import type { Mailer } from '../domain/mailer.js'

/** What every area's routes get: one database, the session and guessing rules and the service's settings. */
export interface ServiceContext {
  db: Db
  auth: Auth
  /** Wrong-password guesses per account and client address. */
  guesses: GuessThrottle
  /** New accounts per client address. */
  registrations: RegistrationThrottle
  /** Strength scores of new passwords per client address, refunded or not. */
  scoring: ScoringThrottle
  warehouses: readonly Warehouse[]
  now: () => number
  /** Absolute addresses of the service's own pages and files, for replies that hand them out. */
  serviceAddress: ServiceAddress
  /** How long a correct bill password opens the bills of its session, in ms. */
  billUnlockMs: number
  hooks: ServiceHooks
  /** Whether the instance is stopping, and what the database lately refused. */
  instance: InstanceState
  /** The public half of the service's push keys, which browsers subscribe with. */
  pushKey: string
  /** Which endpoints a subscription may name. */
  pushTargets: PushTargets
  /** Orders wait for the customer's payment report before they are being confirmed. */
  paymentReports: boolean
  /** Where mail goes out (password-reset codes); none: no password reset. */
  mailer?: Mailer
}

/** Points where tests step in to order concurrent requests without waiting on the clock. */
export interface ServiceHooks {
  /** A login found the password right and has not started its session yet. */
  passwordChecked?: (customerId: number) => Promise<void>
}

/** An area of the service (account, home, parcels ...): a Fastify plugin that receives the context. */
export type ServiceArea = FastifyPluginAsync<ServiceContext>
