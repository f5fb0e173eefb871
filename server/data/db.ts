import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  type Migration as KyselyMigration,
  Migrator,
  PostgresDialect,
  sql,
  SqliteAdapter,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
} from 'kysely'
import pg from 'pg'
import { isPostgres, type Migration } from './migrations/migration.js'
import { allMigrations } from './migrations/index.js'
import { failoverPool, isReadOnlyRefusal, multiHostClient, parseDatabaseUrl } from './failover.js'
import { reusingStatements, type StatementSource } from './statement-cache.js'
import type { Tables } from './tables.js'

export type Db = Kysely<Tables>
export { isPostgres }

// BIGINT (times in milliseconds, counts) comes back as a number, as SQLite gives it.
pg.types.setTypeParser(20, Number)

/** A `postgres://` or `postgresql://` address selects PostgreSQL; anything else is a SQLite file. */
export const isPostgresUrl = (location: string): boolean => /^postgres(ql)?:\/\//i.test(location)

/** The database connections of one instance at this moment, as the metrics report them. */
export interface ConnectionUse {
  /** Connections the instance may hold at most (SQLite: its one handle). */
  max: number
  inUse: number
  /** Queries waiting for a connection. */
  waiting: number
}

/**
 * Every SQLite transaction takes the write lock at its start, as a PostgreSQL row lock would be taken at once.
 * The one handle is lent to one query or transaction at a time; the driver counts who holds it and who waits.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  readonly use: ConnectionUse = { max: 1, inUse: 0, waiting: 0 }
  override async acquireConnection(): Promise<DatabaseConnection> {
    this.use.waiting++
    try {
      const connection = await super.acquireConnection()
      this.use.inUse = 1
      return connection
    } finally {
      this.use.waiting--
    }
  }
  override async releaseConnection(): Promise<void> {
    this.use.inUse = 0
    await super.releaseConnection()
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

/**
 * SQLite runs DDL inside transactions, so the migrator may put all its steps in one: a failing step
 * leaves nothing behind, and the `begin immediate` above is the lock between processes migrating at once.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig
  readonly driver: ImmediateSqliteDriver
  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
    this.driver = new ImmediateSqliteDriver(this.#config)
  }
  override createDriver() {
    return this.driver
  }
  override createAdapter() {
    return new TransactionalDdlSqliteAdapter()
  }
}

/**
 * The file holds password hashes and customers' addresses: only the service's own user may
 * read it. SQLite gives its -wal and -shm files the mode of the database file.
 */
export function createPrivateFile(path: string, notice: Notice = () => undefined): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 })
  try {
    closeSync(openSync(path, 'wx', 0o600))
    return
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  // A file made by an older build, copied in or restored from a backup may be readable by others.
  const loosened = [path, `${path}-wal`, `${path}-shm`].filter(
    (file) => existsSync(file) && (statSync(file).mode & 0o077) !== 0,
  )
  if (loosened.length === 0) return
  const mode = (statSync(loosened[0]!).mode & 0o777).toString(8)
  for (const file of loosened) chmodSync(file, 0o600)
  notice('database file was readable by others; set to mode 0600', { mode, files: loosened.length })
}

/** A line for the operator about something the service put right. */
export type Notice = (text: string, fields: Record<string, unknown>) => void

function sqliteHandle(path: string, notice: Notice): Database.Database {
  if (path !== ':memory:') createPrivateFile(path, notice)
  const handle = new Database(path)
  // Another process (a test, the warehouse tool, a second instance) may hold the write lock for a moment.
  handle.pragma('busy_timeout = 5000')
  handle.pragma('journal_mode = WAL')
  handle.pragma('foreign_keys = ON')
  return handle
}

export interface OpenOptions {
  migrations?: readonly Migration[]
  /** Connections a PostgreSQL pool keeps open at most. */
  poolSize?: number
  /**
   * Compiled reads as named prepared statements on PostgreSQL (default on). A pooler in transaction
   * mode that does not keep them (PgBouncer before 1.21, or without `max_prepared_statements`) needs off.
   */
  preparedStatements?: boolean
  notice?: Notice
  /**
   * `apply` (the default) brings the layout up to date; `require` leaves it to `npm run migrate` and
   * refuses a database that still has steps to apply.
   */
  layout?: 'apply' | 'require'
}

/** A step of the layout that failed; nothing of it was applied. */
export class MigrationStepError extends Error {
  constructor(
    readonly id: string,
    cause: unknown,
    message = `migration ${id} failed: ${(cause as Error)?.message ?? String(cause)}`,
  ) {
    super(message, { cause })
  }
}

/** A database whose layout is behind this build's, opened by an instance that must not migrate it. */
export class PendingMigrationsError extends Error {
  constructor(readonly pending: readonly string[]) {
    super(
      `the database has ${pending.length} migration${pending.length === 1 ? '' : 's'} to apply (${pending[0]}${pending.length > 1 ? ', …' : ''}); run npm run migrate first, or start with MIGRATE_ON_START=true`,
    )
  }
}

const sqliteSources = new WeakMap<object, StatementSource>()
const postgresPools = new WeakMap<object, ReturnType<typeof failoverPool>>()
// Every PostgreSQL database's pool, prepared statements or not: the migrator takes a connection of its own from it.
const migratorPools = new WeakMap<object, pg.Pool>()
const connectionUse = new WeakMap<object, () => ConnectionUse>()

const recoveryChecks = new WeakMap<object, () => void>()

/**
 * Whether the server this instance's connections reach is a standby in recovery (it answers reads but
 * refuses every write). When it is, the pool's connections are replaced as they come back, so that
 * the next ones may reach the primary (through a proxy, or the next host of a multi-host address).
 * SQLite has no standby: false once the file answers.
 */
export async function inRecovery(db: Db): Promise<boolean> {
  if (!isPostgres(db)) {
    await sql`SELECT 1`.execute(db)
    return false
  }
  const { rows } = await sql<{ standby: boolean }>`SELECT pg_is_in_recovery() AS standby`.execute(db)
  const standby = rows[0]?.standby === true
  if (standby) recoveryChecks.get(db)?.()
  return standby
}

/** How the database's connections are used right now; read when the metrics are scraped, not per query. */
export const connectionsOf = (db: object): ConnectionUse | undefined => connectionUse.get(db)?.()

/**
 * Runs a read of a query compiled once at once on a SQLite database, without the query builder's
 * queue; undefined on PostgreSQL, inside a transaction, or while one holds the database.
 */
export function readNow(
  db: object,
  sql: string,
  parameters: readonly unknown[],
): Record<string, unknown>[] | undefined {
  return sqliteSources.get(db)?.readNow(sql, parameters)
}

/**
 * Runs a read of a query compiled once on PostgreSQL as a named prepared statement: each connection
 * parses and plans it once, not at every call. Undefined on SQLite and inside a transaction (whose
 * reads must go through its own connection).
 */
export function readPrepared(
  db: object,
  name: string,
  sql: string,
  parameters: readonly unknown[],
): Promise<Record<string, unknown>[]> | undefined {
  const pool = postgresPools.get(db)
  if (!pool) return undefined
  const run = async () => {
    const client = await pool.checkout()
    let broken: unknown
    try {
      return (await client.query({ name: `${name}_${preparedGeneration}`, text: sql, values: [...parameters] })).rows
    } catch (error) {
      broken = isConnectionFailure(error) ? error : undefined
      throw error
    } finally {
      client.release(broken as Error | undefined)
    }
  }
  return run().catch((error: unknown) => {
    // A table changed under the statement (a newer instance migrated it): the connections' prepared
    // copies no longer fit, so every statement is prepared anew under a new name.
    if (codeOf(error) !== CACHED_PLAN_CHANGED) throw error
    preparedGeneration += 1
    return run()
  })
}

// "cached plan must not change result type"
const CACHED_PLAN_CHANGED = '0A000'
let preparedGeneration = 0

const codeOf = (error: unknown): string => String((error as { code?: unknown } | null | undefined)?.code ?? '')

/** PostgreSQL refused a new connection because every slot an ordinary role may use is taken. */
export const isSlotRefusal = (error: unknown): boolean => codeOf(error) === '53300'

// Connection exceptions (class 08), the server shutting down or starting (57P01-57P03), and the
// socket's own failures; the driver reports a connection that ended or broke by its message alone.
const CONNECTION_CODES = /^(08...|57P0[123]|53300|ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENOTFOUND)$/
const CONNECTION_MESSAGES = /^Connection terminated|not queryable|^timeout exceeded when trying to connect/i

/** The database could not be reached, or the connection broke: the query may succeed on a new one. */
export function isConnectionFailure(error: unknown): boolean {
  if (CONNECTION_CODES.test(codeOf(error))) return true
  const message = (error as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' && CONNECTION_MESSAGES.test(message)
}

/**
 * Which kind of database failure an error is, for the operator's error counts; undefined for an
 * error that did not come from the database. Bounded: one of a handful of words, never the message.
 */
export function databaseErrorKind(error: unknown): string | undefined {
  const code = codeOf(error)
  if (code === '53300') return 'slots'
  if (isConnectionFailure(error)) return 'connection'
  // statement_timeout, lock_timeout
  if (code === '57014' || code === '55P03') return 'timeout'
  // A server in recovery, or a transaction that was read-only.
  if (code === '25006') return 'read_only'
  // Serialization failure, deadlock
  if (code === '40001' || code === '40P01') return 'conflict'
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') return 'busy'
  if (error instanceof pg.DatabaseError || error instanceof Database.SqliteError) return 'query'
  return undefined
}

/** What the server's connection slots allow, read from PostgreSQL at start. */
export interface ConnectionSlots {
  maxConnections: number
  /** Slots kept for superusers (and, from PostgreSQL 16, for roles granted the reserved ones), which the service's role cannot use. */
  reserved: number
}

/** PostgreSQL's connection slots; undefined on SQLite. */
export async function connectionSlots(db: Db): Promise<ConnectionSlots | undefined> {
  if (!isPostgres(db)) return undefined
  // reserved_connections is new in PostgreSQL 16; on 15 it is absent and counts as none.
  const { rows } = await sql<{ name: string; setting: string }>`
    SELECT name, setting FROM pg_settings
    WHERE name IN ('max_connections', 'superuser_reserved_connections', 'reserved_connections')`.execute(db)
  const setting = (name: string) => Number(rows.find((row) => row.name === name)?.setting ?? 0)
  return {
    maxConnections: setting('max_connections'),
    reserved: setting('superuser_reserved_connections') + setting('reserved_connections'),
  }
}

/** Connects to the database at `location` (a SQLite path or a PostgreSQL address) and brings its layout up to date. */
export async function openDatabase(
  location: string,
  {
    migrations = allMigrations,
    poolSize = 10,
    notice = () => undefined,
    layout = 'apply',
    preparedStatements = true,
  }: OpenOptions = {},
): Promise<Db> {
  let db: Db
  if (isPostgresUrl(location)) {
    // A connection that cannot be made within the time-out fails its request rather than holding it
    // (an address that drops packets would hold it for minutes); keep-alive finds a peer that vanished.
    // Several hosts (a primary and its standbys) are tried in their order for each new connection.
    const address = parseDatabaseUrl(location)
    const settings = {
      connectionString: address?.connectionString ?? location,
      connectionTimeoutMillis: 5_000,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    }
    const pool = new pg.Pool({
      ...settings,
      max: poolSize,
      ...(address ? { Client: multiHostClient(address, settings) } : {}),
    })
    // An idle connection cut by the server is replaced at the next query; it must not end the process.
    pool.on('error', () => undefined)
    // The pool listens for errors only while a connection is idle. One cut while checked out (a restart,
    // a failover, mid-query or between the statements of a transaction) fails that query alone; with
    // no listener the error would be uncaught. Released broken, the connection is dropped and replaced.
    pool.on('connect', (client) => client.on('error', () => undefined))
    const failover = failoverPool(pool)
    db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: failover.dialectPool }) })
    if (preparedStatements) postgresPools.set(db, failover)
    recoveryChecks.set(db, failover.dropAll)
    migratorPools.set(db, pool)
    connectionUse.set(db, () => ({
      max: poolSize,
      inUse: pool.totalCount - pool.idleCount,
      waiting: pool.waitingCount,
    }))
  } else {
    const source = reusingStatements(sqliteHandle(location, notice))
    const dialect = new ImmediateSqliteDialect({ database: source })
    db = new Kysely<Tables>({ dialect })
    sqliteSources.set(db, source)
    connectionUse.set(db, () => ({ ...dialect.driver.use }))
  }
  try {
    if (layout === 'apply') await migrate(db, migrations, { notice })
    else {
      const pending = await pendingMigrations(db, migrations)
      if (pending.length > 0) throw new PendingMigrationsError(pending)
    }
  } catch (error) {
    await db.destroy()
    throw error
  }
  return db
}

// A file written before the migrator was used lists its applied steps in this table of its own.
async function adoptEarlierRecord(db: Db): Promise<void> {
  if (isPostgres(db)) return
  const tables = await sql<{
    name: string
  }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('schema_migrations', 'kysely_migration')`.execute(
    db,
  )
  const names = tables.rows.map((row) => row.name)
  if (!names.includes('schema_migrations') || names.includes('kysely_migration')) return
  await sql`CREATE TABLE kysely_migration (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)`.execute(
    db,
  )
  await sql`INSERT INTO kysely_migration (name, timestamp) SELECT id, strftime('%Y-%m-%dT%H:%M:%fZ', applied_at / 1000.0, 'unixepoch') FROM schema_migrations`.execute(
    db,
  )
}

// The record's table is not there yet: a new database. Any other failure (unreachable, wrong
// password, no such database) is the database's, and is reported as such.
const isMissingTable = (error: unknown): boolean =>
  codeOf(error) === '42P01' || /^no such table/.test(String((error as { message?: unknown })?.message ?? ''))

async function appliedSteps(db: Db): Promise<Set<string>> {
  try {
    const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db)
    return new Set(rows.map((row) => row.name))
  } catch (error) {
    // Any other failure (the database unreachable, a standby only) is that failure, not "every step pending".
    if (isMissingTable(error)) return new Set()
    throw error
  }
}

/** The steps of `migrations` the database has not recorded, read without changing anything. */
export async function pendingMigrations(db: Db, migrations: readonly Migration[]): Promise<string[]> {
  let done = await appliedSteps(db)
  if (done.size === 0 && !isPostgres(db)) {
    try {
      const { rows } = await sql<{ id: string }>`SELECT id FROM schema_migrations`.execute(db)
      done = new Set(rows.map((row) => row.id))
    } catch (error) {
      // Neither record: a new file, every step pending.
      if (!isMissingTable(error)) throw error
    }
  }
  return migrations.filter(({ id }) => !done.has(id)).map(({ id }) => id)
}

const alreadyApplied: KyselyMigration = { up: async () => undefined }

/** How a migration on PostgreSQL keeps out of the way of the service's own queries. */
export interface MigrationLimits {
  /**
   * How long a step may wait for a table's lock. While a step waits for one, every query on that
   * table queues behind it; past this the step gives up, rolls back, and the queue moves on.
   */
  lockTimeoutMs: number
  /** How long one statement of a step may run (holding its locks) before it is cancelled. */
  statementTimeoutMs: number
  /** Tries of a step that could not get its lock in time, the first included. */
  attempts: number
  /** Pause before the second try; each later one waits one more such pause. */
  retryPauseMs: number
}

export const MIGRATION_LIMITS: MigrationLimits = {
  lockTimeoutMs: 5_000,
  statementTimeoutMs: 60_000,
  attempts: 4,
  retryPauseMs: 1_000,
}

export interface MigrateOptions {
  /** Lines about a step that waited for its lock and is tried again. */
  notice?: Notice
  limits?: Partial<MigrationLimits>
}

// The key Kysely's own migrator locks: a build that still migrates through it and this one exclude each other.
const MIGRATOR_LOCK_KEY = '3853314791062309107'
// lock_timeout, deadlock: nothing was applied and nothing is held; the same step may be tried again.
const RETRYABLE_STEP_CODES = new Set(['55P03', '40P01'])

/**
 * Applies the steps not yet recorded, in the order of the list (Kysely's migrator alone would sort
 * them by name), each in its own transaction under the migrator's lock: a failed step leaves no half
 * layout, and instances starting together apply a step once. Recorded steps the list does not know
 * (a newer build wrote them) are left alone.
 */
export async function migrate(
  db: Db,
  migrations: readonly Migration[],
  options: MigrateOptions = {},
): Promise<string[]> {
  const seen = new Set<string>()
  for (const { id } of migrations) {
    if (seen.has(id)) throw new Error(`duplicate migration id: ${id}`)
    seen.add(id)
  }
  const pool = migratorPools.get(db)
  // Nothing to apply: no lock taken and nothing written, so a start against a standby (read-only) gets that far.
  if (pool && (await pendingMigrations(db, migrations)).length === 0) return []
  if (pool) return migratePostgres(pool, migrations, { ...MIGRATION_LIMITS, ...options.limits }, options.notice)
  await adoptEarlierRecord(db)
  const applied: string[] = []
  for (const migration of migrations) {
    for (let attempt = 1; ; attempt++) {
      const done = await appliedSteps(db)
      if (done.has(migration.id)) break
      const steps: Record<string, KyselyMigration> = Object.fromEntries([...done].map((id) => [id, alreadyApplied]))
      steps[migration.id] = { up: migration.up }
      const migrator = new Migrator({
        db,
        provider: { getMigrations: async () => steps },
        allowUnorderedMigrations: true,
      })
      const { error, results = [] } = await migrator.migrateToLatest()
      if (!error) {
        if (results.some((result) => result.migrationName === migration.id && result.status === 'Success'))
          applied.push(migration.id)
        break
      }
      // Another instance recorded a step between our look and the migrator's: look again.
      if ((await appliedSteps(db)).has(migration.id)) break
      if (attempt >= 3) throw new MigrationStepError(migration.id, error)
    }
  }
  return applied
}

/**
 * PostgreSQL: the migrator's lock is a session lock on a connection of its own, never a pooled
 * transaction's, so it ends when that connection does (the process killed, the network cut) and is
 * never left behind on a connection the pool or a pooler hands to someone else. The connection is
 * closed afterwards, not returned. Each step runs in its own transaction under `lock_timeout` and
 * `statement_timeout`; one that waited too long for a lock is rolled back (releasing whatever it
 * held) and tried again after a pause, then given up with one clear error.
 */
async function migratePostgres(
  pool: pg.Pool,
  migrations: readonly Migration[],
  limits: MigrationLimits,
  notice: Notice = () => undefined,
): Promise<string[]> {
  const client = await pool.connect()
  // The driver lends this one connection for every query of the migration, and never releases it to the pool.
  const db = new Kysely<Tables>({
    dialect: new PostgresDialect({
      pool: {
        connect: async () => ({ query: client.query.bind(client), release: () => undefined }),
        end: async () => undefined,
      },
    }),
  })
  let broken: Error | undefined
  try {
    // Waits for another migrator as long as it works; the step limits below are the steps' own.
    await sql`SELECT pg_advisory_lock(${sql.lit(BigInt(MIGRATOR_LOCK_KEY))})`.execute(db)
    try {
      await sql`CREATE TABLE IF NOT EXISTS kysely_migration (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)`.execute(
        db,
      )
      const done = await appliedSteps(db)
      const applied: string[] = []
      for (const migration of migrations) {
        if (done.has(migration.id)) continue
        await applyStep(db, migration, limits, notice)
        applied.push(migration.id)
      }
      return applied
    } finally {
      await sql`SELECT pg_advisory_unlock(${sql.lit(BigInt(MIGRATOR_LOCK_KEY))})`.execute(db).catch((error: Error) => {
        broken = error
      })
    }
  } catch (error) {
    broken = error as Error
    throw error
  } finally {
    // Closed rather than returned: whatever the session still holds ends with it.
    client.release(broken ?? true)
    await db.destroy()
  }
}

const seconds = (ms: number): string => `${Math.round(ms / 100) / 10} s`

async function applyStep(db: Db, migration: Migration, limits: MigrationLimits, notice: Notice): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await db.transaction().execute(async (trx) => {
        // SET LOCAL: the limits end with the transaction, whatever the step does.
        await sql.raw(`SET LOCAL lock_timeout = ${Math.round(limits.lockTimeoutMs)}`).execute(trx)
        await sql.raw(`SET LOCAL statement_timeout = ${Math.round(limits.statementTimeoutMs)}`).execute(trx)
        await migration.up(trx)
        await sql`INSERT INTO kysely_migration (name, timestamp) VALUES (${migration.id}, ${new Date().toISOString()})`.execute(
          trx,
        )
      })
      return
    } catch (error) {
      const code = codeOf(error)
      if (code === '57014') {
        throw new MigrationStepError(
          migration.id,
          error,
          `migration ${migration.id} ran longer than ${seconds(limits.statementTimeoutMs)} and was cancelled; nothing of it was applied`,
        )
      }
      if (!RETRYABLE_STEP_CODES.has(code))
        throw isConnectionFailure(error) ? error : new MigrationStepError(migration.id, error)
      const waited = code === '55P03' ? `waited ${seconds(limits.lockTimeoutMs)} for a lock` : 'met a deadlock'
      if (attempt >= limits.attempts) {
        throw new MigrationStepError(
          migration.id,
          error,
          `migration ${migration.id} ${waited} in each of ${attempt} tries (a long transaction holds its table: see pg_stat_activity); nothing of it was applied and no lock is held; run it again once that transaction ends`,
        )
      }
      const pause = limits.retryPauseMs * attempt
      notice(`migration ${migration.id} ${waited} and was rolled back; trying again in ${seconds(pause)}`, {
        migration: migration.id,
        attempt: attempt + 1,
        of: limits.attempts,
      })
      await new Promise((resolve) => setTimeout(resolve, pause))
    }
  }
}

/**
 * Runs `work` in a transaction, or inside the caller's when `db` already is one. A transaction whose
 * write a standby refused as read-only (a failover: the connection reached the old primary, now a
 * standby, or a proxy sent it there) wrote nothing and committed nothing: it runs once more, on a
 * fresh connection.
 */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db)
  try {
    return await db.transaction().execute(work)
  } catch (error) {
    if (!isReadOnlyRefusal(error)) throw error
    return db.transaction().execute(work)
  }
}

/**
 * Locks the selected rows until the transaction ends. PostgreSQL needs the lock so that a second
 * instance waits and then reads the committed row; SQLite already holds the whole database.
 */
export function lockRows<Q extends { forUpdate(): Q; forShare(): Q }>(
  db: Db,
  query: Q,
  mode: 'update' | 'share' = 'update',
): Q {
  if (!isPostgres(db)) return query
  return mode === 'share' ? query.forShare() : query.forUpdate()
}

/**
 * Serializes transactions that read and then write under the same names (counts kept per key):
 * on PostgreSQL a transaction-scoped advisory lock per name, taken in one order; SQLite's write
 * lock already covers it.
 */
export async function lockNames(trx: Db, names: readonly string[]): Promise<void> {
  if (!isPostgres(trx)) return
  for (const name of [...new Set(names)].sort())
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx)
}

/** Rows an UPDATE or DELETE changed, the same on both databases. */
export const changed = (
  result:
    | { numUpdatedRows?: bigint; numDeletedRows?: bigint }
    | readonly { numUpdatedRows?: bigint; numDeletedRows?: bigint }[],
): number => {
  const list = Array.isArray(result) ? result : [result]
  return list.reduce((sum, r) => sum + Number(r.numUpdatedRows ?? r.numDeletedRows ?? 0n), 0)
}
