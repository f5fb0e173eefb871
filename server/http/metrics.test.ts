/*
 * Runs one service whose metrics are scraped over HTTP from a listener on a port of its own. The
 * tests of the first block share that service and its counters, so exact counts include the login
 * made during setup, and some checks compare a scrape before with one after. The last block needs
 * no service: it reads the registry directly while one transaction holds a database's only
 * connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMetrics, type ServiceMetrics } from './metrics.js'
import { DEFAULT_GUESS_POLICY } from '../domain/guess-throttle.js'
import { openDatabase } from '../data/db.js'
import { allMigrations } from '../data/migrations/index.js'
import { passwordHelpers } from '../domain/passwords.js'
import { testDatabase } from '../testing/database.js'
import { DEMO, startService, type TestService } from '../testing/service.js'

/** The value of one sample line (`name{labels} value`), or undefined when the line is not there. */
function sample(text: string, series: string): number | undefined {
  // The space after the name keeps a series from matching a longer one: password_helpers does not
  // find password_helpers_max. Labels must be given in the order they are printed.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe('metrics', () => {
  let service: TestService
  let metrics: ServiceMetrics
  let scrapeBase: string
  // Logged in before the tests of the throttle use up the demo customer's free guesses.
  let token: string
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
    // Port 0 lets the system pick a free port, and listen returns the one it got.
    scrapeBase = `http://127.0.0.1:${await metrics.listen('127.0.0.1', 0)}`
    // This is the one successful login that the first test expects to find counted.
    token = await service.login()
  })
  afterAll(async () => {
    await metrics.close()
    await service.close()
  })

  it('counts and times requests by route pattern, never by the address the client sent', async () => {
    // Three different ids must end up under a single route label.
    for (const id of ['1', '2', '999999']) await service.call('/index/order/get_order', { token, query: { id } })
    await service.fetch('/no/such/path', { query: { secret: 'in-the-query' } })
    const text = await scrape()
    // The demo customer's orders 1 and 2 are found, an order nobody has is not: the envelope's code tells them apart.
    const byCode = (code: string) =>
      sample(text, `http_requests_total{route="/index/order/get_order",status="200",code="${code}"}`) ?? 0
    // The sum holds whichever ids are found; the unknown id alone accounts for at least one 0002.
    // A code that was never counted has no line, hence the zero above.
    expect(byCode('0000') + byCode('0002')).toBe(3)
    expect(byCode('0002')).toBeGreaterThanOrEqual(1)
    expect(sample(text, 'http_requests_total{route="/index/register/login",status="200",code="0000"}')).toBe(1)
    expect(sample(text, 'http_requests_total{route="unmatched",status="404",code="404"}')).toBe(1)
    // The histogram is labelled by route only, so found and missing orders are timed together, and
    // the +Inf bucket equals the count.
    expect(sample(text, 'http_request_duration_seconds_count{route="/index/order/get_order"}')).toBe(3)
    expect(sample(text, 'http_request_duration_seconds_bucket{le="+Inf",route="/index/order/get_order"}')).toBe(3)
    for (const leak of ['raw-', 'in-the-query', '/no/such/path', DEMO.password, token]) expect(text).not.toContain(leak)
  })

  it('counts the guesses the throttle refused, and reports event-loop lag and the connections', async () => {
    const wrong = { data: JSON.stringify({ uname: DEMO.user, upassword: 'not-the-password' }) }
    // With one free guess, three wrong passwords in a row are enough for at least one refusal.
    for (let i = 0; i < 3; i++) await service.call('/index/register/login', { query: wrong })
    const text = await scrape()
    expect(sample(text, 'guess_throttle_refusals_total{scope="login"}')).toBeGreaterThanOrEqual(1)
    // A missing series reads as undefined, which fails this comparison too, so a bound of zero
    // still proves the line is there.
    expect(sample(text, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0)
    expect(sample(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0)
    // At rest every connection the pool keeps is idle.
    expect(sample(text, 'db_pool_connections_in_use')).toBe(0)
    expect(sample(text, 'db_pool_waiting')).toBe(0)
    expect(sample(text, 'db_pool_max')).toBe(service.location === service.dbPath ? 1 : 10)
  })

  it('count a call that failed on the database by its envelope code and the kind of failure', async () => {
    const before = await scrape()
    const failed = (text: string) =>
      sample(text, 'http_requests_total{route="/index/user/address_list",status="200",code="500"}') ?? 0
    // Zero rather than undefined: every kind is set to 0 when the metrics are made. It also shows
    // that no earlier request failed on the database.
    expect(sample(before, 'db_errors_total{kind="query"}')).toBe(0)
    expect(sample(before, 'db_errors_total{kind="connection"}')).toBe(0)
    // The table gone under the running service: every read of it fails on the database.
    await service.db.schema.alterTable('addresses').renameTo('addresses_away').execute()
    try {
      for (let i = 0; i < 2; i++)
        expect(await service.call('/index/user/address_list', { token })).toMatchObject({ code: '500' })
    } finally {
      // Renaming keeps the rows, and undoing it in finally leaves the shared service usable for
      // later tests even when an expectation fails.
      await service.db.schema.alterTable('addresses_away').renameTo('addresses').execute()
    }
    expect((await service.call('/index/user/address_list', { token })).code).toBe('0000')
    const after = await scrape()
    // Counters only grow, so the difference between the scrapes isolates the two failed calls; the
    // good call in between counts under 0000.
    expect(failed(after) - failed(before)).toBe(2)
    expect(sample(after, 'db_errors_total{kind="query"}')).toBe(2)
  })

  it('name the build, and read readiness, the layout and the password helpers when scraped', async () => {
    const text = await scrape()
    const version = (await import('../../package.json', { with: { type: 'json' } })).default.version
    expect(sample(text, `tarvex_build_info{version="${version}",node="${process.version}"}`)).toBe(1)
    expect(sample(text, 'tarvex_ready')).toBe(1)
    expect(sample(text, 'db_migrations_pending')).toBe(0)
    // With nothing pending, the last step applied is the last one in this build's list.
    expect(sample(text, `db_migration_info{id="${allMigrations.at(-1)!.id}"}`)).toBe(1)
    expect(sample(text, 'password_helpers_max')).toBe(passwordHelpers())
    // The logins above hashed in the pool; at rest nothing waits.
    expect(sample(text, 'password_helpers')).toBeGreaterThanOrEqual(1)
    expect(sample(text, 'password_work_in_flight')).toBe(0)
    expect(sample(text, 'password_work_queued')).toBe(0)
  })

  it('are not served on the public port: there /metrics is an unknown path like any other', async () => {
    // Comparing the two replies with each other keeps the test independent of what an unknown path
    // answers.
    const [unknown, asked] = await Promise.all([service.fetch('/no-such-page'), service.fetch('/metrics')])
    expect(asked.status).toBe(unknown.status)
    expect(await asked.text()).toBe(await unknown.text())
    // The reverse holds as well: the metrics listener knows no service route.
    expect((await fetch(`${scrapeBase}/index/register/login`)).status).toBe(404)
  })
})

describe('connection metrics', () => {
  it('show a connection held and a query waiting for it, on one connection', async () => {
    const database = await testDatabase(':memory:', false)
    // A single connection makes any second query wait.
    const db = await openDatabase(database.location, { poolSize: 1 })
    const metrics = createMetrics()
    metrics.watchConnections(db)
    const read = async () => {
      const text = await metrics.registry.metrics()
      return [sample(text, 'db_pool_connections_in_use'), sample(text, 'db_pool_waiting')]
    }
    try {
      // Two gates order the steps: entered opens once the transaction has its connection, held
      // keeps it there until release is called.
      let release!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      let inside!: () => void
      const entered = new Promise<void>((resolve) => (inside = resolve))
      const transaction = db.transaction().execute(async (trx) => {
        await trx.selectFrom('customers').select('id').execute()
        inside()
        await held
      })
      // Without this wait the query below could get the connection first.
      await entered
      // Not awaited here: it cannot finish before release, which comes later, so awaiting it would
      // hang.
      const queued = db.selectFrom('customers').select('id').execute()
      // Gives the query time to join the queue for the connection.
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(await read()).toEqual([1, 1])
      release()
      await Promise.all([transaction, queued])
      // Both have finished, so the connection is back and nobody waits.
      expect(await read()).toEqual([0, 0])
    } finally {
      await db.destroy()
      await database.drop()
    }
  })
})
