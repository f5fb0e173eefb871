import { sql } from 'kysely'
import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Db, migrate, MIGRATION_LIMITS, openDatabase } from './db.js'
import { ddl } from './migrations/migration.js'
import { testClusterUrl, testDatabase, type TestDatabase } from '../testing/database.js'

// A step that changes a table needs its exclusive lock, and every query on the table queues behind
// the step while it waits for one. A long read (a pg_dump, a report) holds the table for as long
// as it runs: the step must give up in time and try again later, never stall the service meanwhile.
const base = ddl('stall-1', 'CREATE TABLE stall (id {id}, note TEXT NOT NULL)')
const addColumn = ddl('stall-2', 'ALTER TABLE stall ADD COLUMN extra INTEGER')

// pg_locks covers the whole cluster, where other tests run beside this one: only this test's database counts.
const ownAdvisoryLocks = sql`locktype = 'advisory' AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe.runIf(testClusterUrl())('migrations behind a long transaction', { timeout: 60_000 }, () => {
  let database: TestDatabase
  let db: Db
  let reader: pg.Client
  beforeEach(async () => {
    database = await testDatabase('', false)
    db = await openDatabase(database.location, { migrations: [base], poolSize: 4 })
    await sql`INSERT INTO stall (note) SELECT 'row ' || g FROM generate_series(1, 100) g`.execute(db)
    reader = new pg.Client({ connectionString: database.location })
    await reader.connect()
  })
  afterEach(async () => {
    await reader.end().catch(() => undefined)
    await db.destroy()
    await database.drop()
  })

  /** The service's traffic on the table: a read and a write after another, each timed, until stopped. */
  function traffic() {
    const times: number[] = []
    let running = true
    const done = (async () => {
      while (running) {
        const started = Date.now()
        await sql`SELECT count(*) FROM stall`.execute(db)
        await sql`INSERT INTO stall (note) VALUES ('traffic')`.execute(db)
        times.push(Date.now() - started)
        await sleep(20)
      }
    })()
    return {
      async stop() {
        running = false
        await done
        return times
      },
    }
  }

  const advisoryLocks = async () =>
    Number(
      (await sql<{ n: string }>`SELECT count(*) AS n FROM pg_locks WHERE ${ownAdvisoryLocks}`.execute(db)).rows[0]!.n,
    )

  it('an ADD COLUMN behind a 12 s read stalls traffic no longer than the lock time-out, then applies', async () => {
    await reader.query('BEGIN')
    await reader.query('SELECT count(*) FROM stall')
    const readEnds = sleep(12_000).then(() => reader.query('COMMIT'))
    const load = traffic()
    await sleep(300)
    const notices: string[] = []
    const started = Date.now()
    const applied = await migrate(db, [base, addColumn], { notice: (text) => notices.push(text) })
    const took = Date.now() - started
    await readEnds
    await sleep(200)
    const times = await load.stop()
    const stalled = Math.max(...times)
    console.log(
      `ADD COLUMN behind a 12 s read: applied after ${took} ms and ${notices.length} retries; ` +
        `traffic stalled at most ${stalled} ms (${times.length} read+write pairs)`,
    )
    expect(applied).toEqual(['stall-2'])
    // Tried while the read held the table, given up each time, applied once it ended.
    expect(notices.length).toBeGreaterThanOrEqual(2)
    expect(notices[0]).toBe('migration stall-2 waited 5 s for a lock and was rolled back; trying again in 1 s')
    expect(took).toBeGreaterThan(11_000)
    // One lock time-out at a time, never the whole 12 s of the read (the margin is for a loaded machine).
    expect(stalled).toBeLessThan(MIGRATION_LIMITS.lockTimeoutMs + 3_000)
    const columns = await sql<{ column_name: string }>`
      SELECT column_name FROM information_schema.columns WHERE table_name = 'stall'`.execute(db)
    expect(columns.rows.map((row) => row.column_name)).toContain('extra')
    expect(await advisoryLocks()).toBe(0)
  })

  it('gives up with one clear error after its tries, holding no lock and leaving nothing applied', async () => {
    await reader.query('BEGIN')
    await reader.query('SELECT count(*) FROM stall')
    const limits = { lockTimeoutMs: 300, attempts: 3, retryPauseMs: 50 }
    const notices: string[] = []
    await expect(migrate(db, [base, addColumn], { limits, notice: (text) => notices.push(text) })).rejects.toThrow(
      'migration stall-2 waited 0.3 s for a lock in each of 3 tries (a long transaction holds its table: see pg_stat_activity); nothing of it was applied and no lock is held',
    )
    expect(notices).toHaveLength(2)
    expect(await advisoryLocks()).toBe(0)
    // Nothing of the step waits on the table: the service's queries go through while the read still runs.
    const started = Date.now()
    await sql`INSERT INTO stall (note) VALUES ('after')`.execute(db)
    expect(Date.now() - started).toBeLessThan(1_000)
    const recorded = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db)
    expect(recorded.rows.map((row) => row.name)).toEqual(['stall-1'])
    await reader.query('COMMIT')
    expect(await migrate(db, [base, addColumn])).toEqual(['stall-2'])
  })

  it("frees the migrator's lock when its connection dies mid-step, so the next migration goes ahead", async () => {
    await reader.query('BEGIN')
    await reader.query('SELECT count(*) FROM stall')
    const stuck = migrate(db, [base, addColumn], { limits: { lockTimeoutMs: 30_000 } })
    const failed = stuck.then(
      () => undefined,
      (error: Error) => error,
    )
    // The migrator's session: the one holding the advisory lock.
    let pid: number | undefined
    for (let wait = 0; wait < 100 && pid === undefined; wait++) {
      const { rows } = await sql<{ pid: number }>`SELECT pid FROM pg_locks WHERE ${ownAdvisoryLocks}`.execute(db)
      pid = rows[0]?.pid
      if (pid === undefined) await sleep(20)
    }
    expect(pid).toBeDefined()
    // As when the process is killed or the network cuts it off: the server ends the session.
    await sql`SELECT pg_terminate_backend(${pid})`.execute(db)
    expect(await failed).toBeInstanceOf(Error)
    expect(await advisoryLocks()).toBe(0)
    await reader.query('COMMIT')
    expect(await migrate(db, [base, addColumn])).toEqual(['stall-2'])
  })
})
