import type { Mailer } from './domain/mailer.js'
import type { FastifyInstance } from 'fastify'
import { buildServer, type HttpOptions } from './http/app.js'
import { createAuth } from './http/auth.js'
import type { ServiceContext, ServiceHooks } from './http/context.js'
import { createInstanceState, type InstanceState } from './http/instance-state.js'
import { loggerOptions, type LogLevel, type LogSink } from './http/logging.js'
import type { ServiceMetrics } from './http/metrics.js'
import { readiness } from './http/routes/health.js'
import { createServiceAddress } from './http/service-address.js'
import { databaseAttemptStore } from './data/attempt-store.js'
import { connectionSlots, openDatabase } from './data/db.js'
import { allMigrations } from './data/migrations/index.js'
import {
  createGuessThrottle,
  createRegistrationThrottle,
  createScoringThrottle,
  type GuessLimit,
  type GuessPolicy,
} from './domain/guess-throttle.js'
import { vapidKeys, type PushSettings } from './domain/push.js'
import { defaultWarehouses, type Warehouse } from './domain/warehouses.js'
import { seedDemo } from './seed/demo.js'

export interface ServiceOptions extends Omit<HttpOptions, 'logging' | 'release'> {
  /** The SQLite file, used when no `databaseUrl` is given. */
  dbPath: string
  /** Where mail goes out (password-reset codes); with neither it nor `devOutbox` there is no password reset. */
  mailer?: Mailer
  /** A `postgres://` address: the service keeps its records in that PostgreSQL database instead. */
  databaseUrl?: string
  /** Connections to PostgreSQL this instance keeps open at most. */
  poolSize?: number
  /** Named prepared statements on PostgreSQL (default on). */
  preparedStatements?: boolean
  /** Names this instance in every log line; several instances share one database. */
  instanceId?: string
  logger?: boolean
  /** The least level written when `logger` is on (`info` unless told); health checks' request lines are `debug`. */
  logLevel?: LogLevel
  /** Where log lines go when `logger` is on (standard output otherwise). */
  logStream?: LogSink
  /** Seeds this customer on start when no customer has the name yet. */
  demoUser?: string
  demoPassword?: string
  sessionTtlHours?: number
  warehouses?: readonly Warehouse[]
  /** The service's address as its clients reach it; the addresses it builds start with it. */
  publicUrl?: string
  /** Host names besides PUBLIC_URL's own under which clients reach the service. */
  allowedHosts?: readonly string[]
  /** How long a correct bill password opens the bills of its session. */
  billUnlockMinutes?: number
  /** How many wrong passwords an account and an address may try, and how long they wait then. */
  guessPolicy?: GuessPolicy
  /** How many accounts one address may open, and how long it waits then. */
  registrationLimit?: GuessLimit
  /** How many new passwords one address may have scored for strength, and how long it waits then. */
  scoringLimit?: GuessLimit
  /** False: the layout is left to `npm run migrate`, and a database with steps to apply is refused. */
  migrateOnStart?: boolean
  /** Counts the requests and reads the database's connections for `/metrics`, served apart from this app. */
  metrics?: ServiceMetrics
  /** Clock in milliseconds; tests move it to let sessions expire. */
  now?: () => number
  hooks?: ServiceHooks
  /** Shared with whoever stops the instance: set `stopping` and the readiness check turns 503. */
  instance?: InstanceState
  /** Keys and subject for push on arrival; without it, keys come from the database (made on the first start). */
  push?: PushSettings
  /** Tests only: take push subscriptions whose endpoint is on this machine, on any port. */
  allowLocalPushEndpoints?: boolean
  /** Whether orders wait for the customer's payment report (`features.payment_report`); on unless false. */
  paymentReports?: boolean
}

/**
 * The whole service: the log, then the database (opened, its layout brought up to date or
 * checked), the session gate, the throttles, the push keys and the demo customer, then the HTTP
 * app over them. A failure to open is thrown here, named by what failed; closing the app closes
 * the database.
 */
export async function createService(options: ServiceOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now
  const instance = options.instance ?? createInstanceState()
  const logging = loggerOptions(options.logger ?? false, options.logStream, options.instanceId, options.logLevel)
  const db = await openDatabase(options.databaseUrl ?? options.dbPath, {
    poolSize: options.poolSize,
    preparedStatements: options.preparedStatements,
    notice: (text, fields) => logging.loggerInstance?.warn(fields, text),
    layout: options.migrateOnStart === false ? 'require' : 'apply',
  })
  try {
    instance.slots = await connectionSlots(db)
    options.metrics?.watchConnections(db)
    options.metrics?.watchInstance(db, async () => (await readiness(db, instance)).ready, allMigrations)
    const guesses = createGuessThrottle(databaseAttemptStore(db), now, options.guessPolicy)
    const context: ServiceContext = {
      db,
      now,
      auth: createAuth(db, { ttlHours: options.sessionTtlHours ?? 720, now }),
      guesses: options.metrics ? options.metrics.countRefusals(guesses) : guesses,
      registrations: createRegistrationThrottle(databaseAttemptStore(db), now, options.registrationLimit),
      scoring: createScoringThrottle(databaseAttemptStore(db), now, options.scoringLimit),
      warehouses: options.warehouses ?? defaultWarehouses,
      serviceAddress: createServiceAddress({ publicUrl: options.publicUrl, allowedHosts: options.allowedHosts }),
      billUnlockMs: Math.round((options.billUnlockMinutes ?? 10) * 60_000),
      hooks: options.hooks ?? {},
      instance,
      pushKey: (await vapidKeys(db, options.push ?? { subject: '' })).publicKey,
      pushTargets: { extraHosts: options.push?.extraHosts ?? [], local: options.allowLocalPushEndpoints ?? false },
      paymentReports: options.paymentReports !== false,
      mailer: options.mailer,
    }
    const { demoUser, demoPassword } = options
    if (demoUser && demoPassword) await seedDemo(db, { user: demoUser, password: demoPassword }, now())
    return buildServer(context, {
      logging,
      interfaceViewer: options.interfaceViewer,
      staticDir: options.staticDir,
      trustProxy: options.trustProxy,
      appOrigins: options.appOrigins,
      metrics: options.metrics,
      requestTimeoutMs: options.requestTimeoutMs,
      devOutbox: options.devOutbox,
      release: () => db.destroy(),
      beforeLoad: options.beforeLoad,
    })
  } catch (error) {
    await db.destroy().catch(() => undefined)
    throw error
  }
}
