/*
 * Checks what the metrics listener reports and that it stays apart from the public port. The first
 * suite scrapes one service over HTTP; its counters add up across the tests, so the exact counts
 * depend on the tests' order. The second opens a database with a single connection, holds that
 * connection on purpose and reads the registry directly to see a query wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMetrics, type ServiceMetrics } from './metrics.js'
import { DEFAULT_GUESS_POLICY } from '../domain/guess-throttle.js'
import { openDatabase } from '../data/db.js'
import { testDatabase } from '../testing/database.js'
import { DEMO, startService, type TestService } from '../testing/service.js'

/** The value of one sample line (`name{labels} value`), or undefined when the line is not there. */
function sample(text: string, series: string): number | undefined {
  // The space after the series keeps a longer name with the same beginning from matching; the
  // value starts one character past the series.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe('metrics', () => {
  let service: TestService
  let metrics: ServiceMetrics
  let scrapeBase: string
  const scrape = async () => {
    const reply = await fetch(`${scrapeBase}/metrics`)
    expect(reply.status).toBe(200)
    expect(reply.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
    return reply.text()
  }

  beforeAll(async () => {
    metrics = createMetrics()
    service = await startService({
      metrics,
      guessPolicy: { ...DEFAULT_GUESS_POLICY, perPair: { ...DEFAULT_GUESS_POLICY.perPair, free: 1 } },
    })
    // Port 0 lets the system choose a free port, which listen resolves with.
    scrapeBase = `http://127.0.0.1:${await metrics.listen('127.0.0.1', 0)}`
  })
  afterAll(async () => {
    await metrics.close()
    await service.close()
  })

  it('counts and times requests by route pattern, never by the address the client sent', async () => {
    // This login is the one behind the login route's count of 1 below; a test that logs in before
    // this one would raise it.
    const token = await service.login()
    // Three different ids and queries must end up in one series with the value 3.
    for (const id of ['1', '2', '999999'])
      await service.call('/index/order/get_order', { form: { id }, token, query: { t: `raw-${id}` } })
    await service.fetch('/no/such/path', { query: { secret: 'in-the-query' } })
    const text = await scrape()
    expect(sample(text, 'http_requests_total{route="/index/order/get_order",status="200"}')).toBe(3)
    expect(sample(text, 'http_requests_total{route="/index/register/login",status="200"}')).toBe(1)
    expect(sample(text, 'http_requests_total{route="unmatched",status="404"}')).toBe(1)
    expect(sample(text, 'http_request_duration_seconds_count{route="/index/order/get_order"}')).toBe(3)
    // Histogram buckets are cumulative, so the +Inf bucket equals the count however long the
    // replies took.
    expect(sample(text, 'http_request_duration_seconds_bucket{le="+Inf",route="/index/order/get_order"}')).toBe(3)
    for (const leak of ['raw-', 'in-the-query', '/no/such/path', DEMO.password, token]) expect(text).not.toContain(leak)
  })

  it('counts the guesses the throttle refused, and reports event-loop lag and the connections', async () => {
    const wrong = { data: JSON.stringify({ uname: DEMO.user, upassword: 'not-the-password' }) }
    for (let i = 0; i < 3; i++) await service.call('/index/register/login', { query: wrong })
    const text = await scrape()
    expect(sample(text, 'guess_throttle_refusals_total{scope="login"}')).toBeGreaterThanOrEqual(1)
    expect(sample(text, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0)
    expect(sample(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0)
    // At rest every connection the pool keeps is idle.
    expect(sample(text, 'db_pool_connections_in_use')).toBe(0)
    expect(sample(text, 'db_pool_waiting')).toBe(0)
    expect(sample(text, 'db_pool_max')).toBe(service.location === service.dbPath ? 1 : 10)
  })

  it('are not served on the public port: there /metrics is an unknown path like any other', async () => {
    const [unknown, asked] = await Promise.all([service.fetch('/no-such-page'), service.fetch('/metrics')])
    expect(asked.status).toBe(unknown.status)
    expect(await asked.text()).toBe(await unknown.text())
    expect((await fetch(`${scrapeBase}/index/register/login`)).status).toBe(404)
  })
})

describe('connection metrics', () => {
  it('show a connection held and a query waiting for it, on one connection', async () => {
    const database = await testDatabase(':memory:', false)
    const db = await openDatabase(database.location, { poolSize: 1 })
    const metrics = createMetrics()
    metrics.watchConnections(db)
    const read = async () => {
      const text = await metrics.registry.metrics()
      return [sample(text, 'db_pool_connections_in_use'), sample(text, 'db_pool_waiting')]
    }
    try {
      // Promise executors run at once, so release and inside are both assigned before the
      // transaction uses them.
      let release!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      let inside!: () => void
      const entered = new Promise<void>((resolve) => (inside = resolve))
      // Signals only after its first query, when it surely has the connection, then keeps it until
      // release is called.
      const transaction = db.transaction().execute(async (trx) => {
        await trx.selectFrom('customers').select('id').execute()
        inside()
        await held
      })
      await entered
      // Not awaited here: the only connection is held, so this query cannot finish before release,
      // and the test would hang.
      const queued = db.selectFrom('customers').select('id').execute()
      // Gives the query time to join the queue, so that one connection is in use and one query
      // waits.
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(await read()).toEqual([1, 1])
      release()
      await Promise.all([transaction, queued])
      expect(await read()).toEqual([0, 0])
    } finally {
      // The connections are closed before the database under them is dropped.
      await db.destroy()
      await database.drop()
    }
  })
})
