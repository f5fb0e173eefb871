import { closeSync, mkdirSync, openSync } from 'node:fs'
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
export function createPrivateFile(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 })
  try {
    closeSync(openSync(path, 'wx', 0o600))
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
}

function sqliteHandle(path: string): Database.Database {
  if (path !== ':memory:') createPrivateFile(path)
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
   * `apply` (the default) brings the layout up to date; `require` leaves it to `npm run migrate` and
   * refuses a database that still has steps to apply.
   */
  layout?: 'apply' | 'require'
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
const postgresPools = new WeakMap<object, pg.Pool>()
const connectionUse = new WeakMap<object, () => ConnectionUse>()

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
  return pool.query({ name, text: sql, values: [...parameters] }).then((result) => result.rows)
}

/** Connects to the database at `location` (a SQLite path or a PostgreSQL address) and brings its layout up to date. */
export async function openDatabase(
  location: string,
  { migrations = allMigrations, poolSize = 10, layout = 'apply' }: OpenOptions = {},
): Promise<Db> {
  let db: Db
  if (isPostgresUrl(location)) {
    const pool = new pg.Pool({ connectionString: location, max: poolSize })
    // An idle connection cut by the server is replaced at the next query; it must not end the process.
    pool.on('error', () => undefined)
    db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
    postgresPools.set(db, pool)
    connectionUse.set(db, () => ({
      max: poolSize,
      inUse: pool.totalCount - pool.idleCount,
      waiting: pool.waitingCount,
    }))
  } else {
    const source = reusingStatements(sqliteHandle(location))
    const dialect = new ImmediateSqliteDialect({ database: source })
    db = new Kysely<Tables>({ dialect })
    sqliteSources.set(db, source)
    connectionUse.set(db, () => ({ ...dialect.driver.use }))
  }
  try {
    if (layout === 'apply') await migrate(db, migrations)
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

async function appliedSteps(db: Db): Promise<Set<string>> {
  try {
    const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db)
    return new Set(rows.map((row) => row.name))
  } catch {
    return new Set()
  }
}

/** The steps of `migrations` the database has not recorded, read without changing anything. */
export async function pendingMigrations(db: Db, migrations: readonly Migration[]): Promise<string[]> {
  let done = await appliedSteps(db)
  if (done.size === 0 && !isPostgres(db)) {
    try {
      const { rows } = await sql<{ id: string }>`SELECT id FROM schema_migrations`.execute(db)
      done = new Set(rows.map((row) => row.id))
    } catch {
      // Neither record: a new file, every step pending.
    }
  }
  return migrations.filter(({ id }) => !done.has(id)).map(({ id }) => id)
}

const alreadyApplied: KyselyMigration = { up: async () => undefined }

/**
 * Applies the steps not yet recorded, in the order of the list (Kysely's migrator alone would sort
 * them by name), each in its own transaction under the migrator's lock: a failed step leaves no half
 * layout, and instances starting together apply a step once. Recorded steps the list does not know
 * (a newer build wrote them) are left alone.
 */
export async function migrate(db: Db, migrations: readonly Migration[]): Promise<string[]> {
  const seen = new Set<string>()
  for (const { id } of migrations) {
    if (seen.has(id)) throw new Error(`duplicate migration id: ${id}`)
    seen.add(id)
  }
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
      if (attempt >= 3) throw error instanceof Error ? error : new Error(String(error))
    }
  }
  return applied
}

/** Runs `work` in a transaction, or inside the caller's when `db` already is one. */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db)
  return db.transaction().execute(work)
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
