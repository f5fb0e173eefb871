import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { connectionsOf, type Db } from '../data/db.js'
import type { GuessThrottle } from '../domain/guess-throttle.js'

export const METRICS_PATH = '/metrics'

// Requests that reach no route share one label, so a scan of random paths cannot grow the series without bound.
const UNMATCHED = 'unmatched'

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
    help: 'Requests answered, by route pattern and status',
    labelNames: ['route', 'status'] as const,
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
  let server: Server | undefined

  return {
    registry,
    watchRequests(app) {
      app.addHook('onResponse', (request, reply, done) => {
        const route = request.routeOptions.url ?? UNMATCHED
        requests.inc({ route, status: reply.statusCode })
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
