import { readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { connectionsOf, type Db, pendingMigrations } from '../data/db.js'
import type { Migration } from '../data/migrations/migration.js'
import type { GuessThrottle } from '../domain/guess-throttle.js'
import { passwordHelpers, passwordWorkCapacity, passwordWorkLoad } from '../domain/passwords.js'
import { envelopeCode } from './envelope-code.js'

export const METRICS_PATH = '/metrics'

// Requests that reach no route share one label, so a scan of random paths cannot grow the series without bound.
const UNMATCHED = 'unmatched'

/** The kinds `databaseErrorKind` names; each series exists from the start, so a rate over it is never absent. */
const DATABASE_ERROR_KINDS = ['connection', 'slots', 'timeout', 'read_only', 'conflict', 'busy', 'query'] as const

/** What a scrape waits at most for the database's answers; past it the last values stand. */
const SCRAPE_READ_MS = 1_000

function withinScrape<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  return Promise.race([
    work,
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('no answer in time')), SCRAPE_READ_MS)
    }),
  ]).finally(() => clearTimeout(timer))
}

const packageVersion = (): string => {
  try {
    const text = readFileSync(new URL('../../package.json', import.meta.url), 'utf8')
    return String((JSON.parse(text) as { version?: unknown }).version ?? 'unknown')
  } catch {
    return 'unknown'
  }
}

/**
 * What an instance reports to Prometheus. Only made when a metrics port is set: without it no hook
 * runs per request. Per request it costs one counter and one histogram step; everything else (the
 * connections, the event loop) is read when scraped.
 */
export interface ServiceMetrics {
  readonly registry: Registry
  /** Counts and times the app's requests by route; registered before the routes, so that it covers them all. */
  watchRequests(app: FastifyInstance): void
  /** Reads the database's connections whenever the metrics are scraped. */
  watchConnections(db: Db): void
  /**
   * Reads, when scraped, whether the instance is ready (the verdict of its readiness check) and
   * which of this build's migrations the database has.
   */
  watchInstance(db: Db, ready: () => Promise<boolean>, migrations: readonly Migration[]): void
  /** Counts a request that failed on the database, by the kind `databaseErrorKind` gives. */
  countDatabaseError(kind: string): void
  /** The same throttle, with its refusals counted. */
  countRefusals(throttle: GuessThrottle): GuessThrottle
  /** Serves the metrics at `host`:`port` on a listener of their own; resolves with the port it got. */
  listen(host: string, port: number): Promise<number>
  close(): Promise<void>
}

export function createMetrics(): ServiceMetrics {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by route pattern, HTTP status and envelope code',
    // `code` is the envelope's (`500` for a call that failed on the server, answered with HTTP 200 by
    // the interface), empty for replies that are not envelopes.
    labelNames: ['route', 'status', 'code'] as const,
    registers: [registry],
  })
  const duration = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from the request to its reply, by route pattern',
    labelNames: ['route'] as const,
    // Service calls answer in a few ms; logins take a password hash, about half a second.
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  })
  const refusals = new Counter({
    name: 'guess_throttle_refusals_total',
    help: 'Password attempts refused by the guess throttle before any check, by what the password guards',
    labelNames: ['scope'] as const,
    registers: [registry],
  })
  const databaseErrors = new Counter({
    name: 'db_errors_total',
    help: 'Requests that failed on the database, by kind: connection, slots, timeout, read_only, conflict, busy, query',
    labelNames: ['kind'] as const,
    registers: [registry],
  })
  for (const kind of DATABASE_ERROR_KINDS) databaseErrors.inc({ kind }, 0)
  new Gauge({
    name: 'tarvex_build_info',
    help: 'Always 1; the labels name the running build and its Node',
    labelNames: ['version', 'node'] as const,
    registers: [registry],
  }).set({ version: packageVersion(), node: process.version }, 1)
  new Gauge({
    name: 'password_work_in_flight',
    help: 'Password hashes and checks taken in: running in a helper or queued for one',
    collect() {
      this.set(passwordWorkLoad().inFlight)
    },
    registers: [registry],
  })
  new Gauge({
    name: 'password_work_queued',
    help: 'Password work waiting for a free helper process',
    collect() {
      this.set(passwordWorkLoad().queued)
    },
    registers: [registry],
  })
  new Gauge({
    name: 'password_work_capacity',
    help: 'Password work taken in at most (logins may use all of it); beyond it a call is refused at once as busy',
    collect() {
      this.set(passwordWorkCapacity('login'))
    },
    registers: [registry],
  })
  new Gauge({
    name: 'password_helpers',
    help: 'Helper processes that hash passwords, alive now',
    collect() {
      this.set(passwordWorkLoad().processes)
    },
    registers: [registry],
  })
  new Gauge({
    name: 'password_helpers_max',
    help: 'Helper processes the pool may run at most (PASSWORD_HELPERS)',
    collect() {
      this.set(passwordHelpers())
    },
    registers: [registry],
  })
  let server: Server | undefined

  return {
    registry,
    watchRequests(app) {
      app.addHook('onResponse', (request, reply, done) => {
        const route = request.routeOptions.url ?? UNMATCHED
        requests.inc({ route, status: reply.statusCode, code: envelopeCode(reply) })
        duration.observe({ route }, reply.elapsedTime / 1000)
        done()
      })
    },
    watchConnections(db) {
      const use = (pick: (connections: NonNullable<ReturnType<typeof connectionsOf>>) => number) =>
        function (this: Gauge) {
          const connections = connectionsOf(db)
          if (connections) this.set(pick(connections))
        }
      new Gauge({
        name: 'db_pool_connections_in_use',
        help: 'Database connections lent to a query or transaction (SQLite: its one handle)',
        collect: use((c) => c.inUse),
        registers: [registry],
      })
      new Gauge({
        name: 'db_pool_waiting',
        help: 'Queries waiting for a database connection',
        collect: use((c) => c.waiting),
        registers: [registry],
      })
      new Gauge({
        name: 'db_pool_max',
        help: 'Database connections this instance may hold at most',
        collect: use((c) => c.max),
        registers: [registry],
      })
    },
    watchInstance(db, ready, migrations) {
      new Gauge({
        name: 'tarvex_ready',
        help: 'Whether the readiness check passes now (1) or not (0): as /readyz answers',
        async collect() {
          this.set((await ready().catch(() => false)) ? 1 : 0)
        },
        registers: [registry],
      })
      // One look at the record serves both series of a scrape; a database that does not answer in
      // time leaves the last values.
      let missing: string[] | undefined
      let looked: { at: number; done: Promise<void> } | undefined
      const look = () => {
        if (!looked || Date.now() - looked.at > SCRAPE_READ_MS) {
          const done = withinScrape(pendingMigrations(db, migrations)).then(
            (ids) => void (missing = ids),
            () => undefined,
          )
          looked = { at: Date.now(), done }
        }
        return looked.done
      }
      new Gauge({
        name: 'db_migrations_pending',
        help: "Steps of this build's layout the database has not applied",
        async collect() {
          await look()
          if (missing) this.set(missing.length)
        },
        registers: [registry],
      })
      new Gauge({
        name: 'db_migration_info',
        help: "Always 1; the label names the last step of this build's layout the database has applied",
        labelNames: ['id'] as const,
        async collect() {
          await look()
          if (!missing) return
          const known = missing
          this.reset()
          this.set({ id: migrations.filter(({ id }) => !known.includes(id)).at(-1)?.id ?? '' }, 1)
        },
        registers: [registry],
      })
    },
    countDatabaseError(kind) {
      databaseErrors.inc({ kind })
    },
    countRefusals(throttle) {
      return {
        async begin(scope, account, address) {
          const guess = await throttle.begin(scope, account, address)
          if (!guess) refusals.inc({ scope })
          return guess
        },
      }
    },
    async listen(host, port) {
      server = createServer((request, response) => {
        const path = (request.url ?? '').split('?')[0]
        if (request.method !== 'GET' || path !== METRICS_PATH) {
          response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n')
          return
        }
        registry.metrics().then(
          (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
          () => response.writeHead(500, { 'content-type': 'text/plain' }).end('metrics failed\n'),
        )
      })
      const listening = server
      await new Promise<void>((resolve, reject) => {
        listening.once('error', reject)
        listening.listen(port, host, () => resolve())
      })
      return (listening.address() as AddressInfo).port
    },
    async close() {
      const listening = server
      server = undefined
      if (!listening) return
      const closed = new Promise<void>((resolve) => listening.close(() => resolve()))
      // A scraper keeps its connection open between scrapes.
      listening.closeAllConnections()
      await closed
    },
  }
}
