import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { isPostgres, migrate, openDatabase, type Db } from './db.js'
import { ddl, type Migration } from './migrations/migration.js'
import { readSettings } from '../settings.js'
import { testDatabase, type TestDatabase } from '../testing/database.js'
import { countRows, startService } from '../testing/service.js'

let dir: string
const opened: Db[] = []
const databases: TestDatabase[] = []
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvex-db-'))
})
afterEach(async () => {
  for (const db of opened.splice(0)) await db.destroy()
  for (const database of databases.splice(0)) await database.drop()
  rmSync(dir, { recursive: true, force: true })
})

const open = async (location: string, migrations?: readonly Migration[]) => {
  const db = await openDatabase(location, { migrations })
  opened.push(db)
  return db
}
/** A database of this test alone, on whichever database the tests run. */
const freshLocation = async () => {
  const database = await testDatabase(join(dir, `t${databases.length}.sqlite`), false)
  databases.push(database)
  return database.location
}
const tables = async (db: Db): Promise<string[]> => {
  const query = isPostgres(db)
    ? sql<{ name: string }>`SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename`
    : sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`
  return (await query.execute(db)).rows.map((row) => row.name)
}

describe('database', () => {
  it('creates its SQLite folder, runs in WAL mode with foreign keys, and has the account tables', async () => {
    const db = await open(join(dir, 'nested', 'deeper', 'service.sqlite'))
    expect((await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db)).rows[0]?.journal_mode).toBe('wal')
    expect((await sql<{ foreign_keys: number }>`PRAGMA foreign_keys`.execute(db)).rows[0]?.foreign_keys).toBe(1)
    expect(await tables(db)).toEqual(expect.arrayContaining(['customers', 'kysely_migration', 'sessions']))
  })

  it('creates the SQLite file and its write-ahead files readable by the service alone', async () => {
    const path = join(dir, 'private', 'service.sqlite')
    const db = await open(path)
    await sql`CREATE TABLE probe (x INTEGER)`.execute(db)
    const files = [path, `${path}-wal`, `${path}-shm`]
    expect(files.filter((file) => !existsSync(file))).toEqual([])
    expect(files.map((file) => (statSync(file).mode & 0o777).toString(8))).toEqual(['600', '600', '600'])
  })

  it.each([0o644, 0o666, 0o640, 0o604])(
    'sets an existing SQLite file of mode %o, and its write-ahead files, to 0600 at start with one log line',
    async (mode) => {
      const path = join(dir, 'loose.sqlite')
      // Held open, so the write-ahead files stay beside it.
      const earlier = await open(path)
      await sql`CREATE TABLE probe (x INTEGER)`.execute(earlier)
      const files = [path, `${path}-wal`, `${path}-shm`]
      for (const file of files) chmodSync(file, mode)
      const lines: string[] = []
      const logStream = { write: (line: string) => void lines.push(line) }
      const service = await startService({ dbPath: path, sqliteOnly: true, logger: true, logStream })
      try {
        expect(files.map((file) => (statSync(file).mode & 0o777).toString(8))).toEqual(['600', '600', '600'])
        const notices = lines.filter((line) => line.includes('mode 0600'))
        expect(notices).toHaveLength(1)
        expect(JSON.parse(notices[0]!)).toMatchObject({ level: 40, mode: mode.toString(8), files: 3 })
      } finally {
        await service.close()
      }
      // Private already: nothing to say on the next start.
      const again: string[] = []
      const next = await startService({
        dbPath: path,
        sqliteOnly: true,
        logger: true,
        logStream: { write: (l) => void again.push(l) },
      })
      await next.close()
      expect(again.filter((line) => line.includes('mode 0600'))).toEqual([])
    },
  )

  it('applies each migration once, and later ones on a later start', async () => {
    const location = await freshLocation()
    const first: Migration[] = [ddl('a-1', 'CREATE TABLE a (x INTEGER)')]
    const later: Migration[] = [
      ...first,
      { id: 'b-1', up: async (db) => void (await sql`CREATE TABLE b (y BIGINT)`.execute(db)) },
    ]

    await (await open(location, first)).destroy()
    opened.pop()
    const db = await open(location, later)
    expect(await tables(db)).toEqual(expect.arrayContaining(['a', 'b']))
    expect(await migrate(db, later)).toEqual([])
  })

  it('runs the steps in the order of the list, not of their names', async () => {
    const db = await open(await freshLocation(), [
      ddl('z-parent', 'CREATE TABLE parent (id {id})'),
      ddl('a-child', 'CREATE TABLE child (id {id}, parent_id INTEGER NOT NULL REFERENCES parent(id))'),
    ])
    expect(await tables(db)).toEqual(expect.arrayContaining(['child', 'parent']))
  })

  it('leaves nothing of a failing migration behind, and refuses duplicate ids', async () => {
    const location = await freshLocation()
    const broken: Migration[] = [ddl('c-1', 'CREATE TABLE c (x INTEGER); CREATE TABLE c (x INTEGER);')]
    await expect(open(location, broken)).rejects.toThrow()
    const db = await open(location, [])
    expect(await tables(db)).not.toContain('c')
    expect(
      await db
        .selectFrom('kysely_migration' as never)
        .selectAll()
        .execute(),
    ).toEqual([])

    await expect(migrate(db, [ddl('d', 'SELECT 1'), ddl('d', 'SELECT 1')])).rejects.toThrow(/duplicate/)
  })

  it('gives 64-bit times back as numbers and counts as numbers', async () => {
    const db = await open(await freshLocation())
    const late = Date.UTC(2200, 0, 1)
    await db
      .insertInto('customers')
      .values({
        uname: 'late',
        uname_key: 'late',
        password_hash: 'x',
        password_salt: 'x',
        referrer_id: null,
        created_at: late,
      })
      .execute()
    const row = await db.selectFrom('customers').select('created_at').executeTakeFirstOrThrow()
    expect(row.created_at).toBe(late)
    expect(await countRows(db, 'customers')).toBe(1)
  })

  it('adopts a SQLite file written before the migrator, without running its steps again', async () => {
    const path = join(dir, 'old.sqlite')
    const db = await open(path)
    await sql`DROP TABLE kysely_migration`.execute(db)
    await sql`CREATE TABLE schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)`.execute(db)
    for (const id of [
      'account-001-customers-sessions',
      'address-001-addresses',
      'parcel-001-parcels-goods',
      'bills-001-bills-lines-passwords',
      'order-001-orders-tracking',
    ]) {
      await sql`INSERT INTO schema_migrations (id, applied_at) VALUES (${id}, ${Date.now()})`.execute(db)
    }
    await sql`DROP INDEX customers_by_uname_key`.execute(db)
    await sql`DROP INDEX customers_by_uname_skeleton`.execute(db)
    await sql`ALTER TABLE customers DROP COLUMN uname_key`.execute(db)
    await sql`ALTER TABLE customers DROP COLUMN uname_skeleton`.execute(db)
    await sql`ALTER TABLE customers DROP COLUMN password_version`.execute(db)
    await sql`DROP TABLE guess_attempts`.execute(db)
    await sql`DROP TABLE bill_unlocks`.execute(db)
    for (const table of [
      'parcel_photos',
      'push_subscriptions',
      'service_keys',
      'payment_reports',
      'parcel_services',
      'reset_codes',
    ])
      await sql.raw(`DROP TABLE ${table}`).execute(db)
    await sql`ALTER TABLE parcel_goods DROP COLUMN declared_fen`.execute(db)
    for (const column of [
      'insured_fen',
      'insurance_fen',
      'services_fen',
      'saving_fen',
      'lastmile_carrier',
      'lastmile_no',
      'lastmile_url',
    ])
      await sql.raw(`ALTER TABLE orders DROP COLUMN ${column}`).execute(db)
    for (const counts of ['parcel_state_counts', 'order_state_counts']) {
      for (const change of ['insert', 'update', 'delete']) await sql.raw(`DROP TRIGGER ${counts}_${change}`).execute(db)
      await sql.raw(`DROP TABLE ${counts}`).execute(db)
    }
    // The second passes for the first: its O is Cyrillic.
    for (const uname of ['Old', '\u041eld']) {
      await sql`INSERT INTO customers (uname, password_hash, password_salt, created_at) VALUES (${uname}, 'x', 'x', 1)`.execute(
        db,
      )
    }
    await db.destroy()
    opened.pop()

    const reopened = await open(path)
    expect(
      await reopened.selectFrom('customers').select(['uname', 'uname_key', 'uname_skeleton']).orderBy('id').execute(),
    ).toEqual([
      { uname: 'Old', uname_key: 'old', uname_skeleton: 'old' },
      { uname: '\u041eld', uname_key: '\u043eld', uname_skeleton: null },
    ])
  })
})

describe('demo customer', () => {
  it('is seeded on the first start only; a later start with another password changes nothing', async () => {
    const dbPath = join(dir, 'seed.sqlite')
    const first = await startService({ dbPath })
    await first.login('demo', 'demo1234')
    await first.close()

    const second = await startService({ dbPath, demoPassword: 'other-password' })
    try {
      await expect(second.login('demo', 'other-password')).rejects.toThrow(/login failed/)
      await second.login('demo', 'demo1234')
      expect(await countRows(second.db, 'customers')).toBe(1)
    } finally {
      await second.close()
    }
  })
})

describe('settings', () => {
  it('uses the documented defaults, and serves dist only when it was built', () => {
    expect(readSettings({}, () => false)).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dbPath: 'data/tarvex.sqlite',
      databaseUrl: undefined,
      instanceId: expect.any(String),
      poolSize: 10,
      preparedStatements: true,
      demoUser: 'demo',
      demoPassword: 'demo1234',
      staticDir: undefined,
      sessionTtlHours: 720,
      trustProxy: false,
      publicUrl: undefined,
      allowedHosts: [],
      appOrigins: [],
      billUnlockMinutes: 10,
      shutdownDrainMs: 5000,
      passwordHelpers: Math.max(1, Math.floor(availableParallelism() / 2)),
      migrateOnStart: true,
      paymentReports: true,
      metrics: undefined,
      logLevel: 'info',
      smtpUrl: undefined,
      mailFrom: 'Tarvex国际 <no-reply@tarvex.example>',
    })
    expect(readSettings({}, (path) => path === 'dist/index.html').staticDir).toBe('dist')
    expect(
      readSettings({ STATIC_DIR: 'build', PORT: '0', SHUTDOWN_DRAIN_MS: '0', PASSWORD_HELPERS: '3' }, () => false),
    ).toMatchObject({
      staticDir: 'build',
      port: 0,
      shutdownDrainMs: 0,
      passwordHelpers: 3,
    })
    expect(
      readSettings(
        { PUBLIC_URL: 'https://svc.example.com/', APP_ORIGINS: 'capacitor://localhost, https://app.example.com/x' },
        () => false,
      ),
    ).toMatchObject({
      publicUrl: 'https://svc.example.com',
      appOrigins: ['capacitor://localhost', 'https://app.example.com'],
    })
  })

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ SESSION_TTL_HOURS: '-1' }, /SESSION_TTL_HOURS/],
    [{ DATABASE_URL: 'mysql://db/tarvex' }, /DATABASE_URL/],
    [{ PUBLIC_URL: 'svc.example.com' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'javascript:alert(1)' }, /PUBLIC_URL/],
    [{ APP_ORIGINS: "https://a.example.com 'unsafe-inline'" }, /APP_ORIGINS/],
    [{ BILL_UNLOCK_MINUTES: '0' }, /BILL_UNLOCK_MINUTES/],
    [{ SHUTDOWN_DRAIN_MS: '-5' }, /SHUTDOWN_DRAIN_MS/],
    [{ PASSWORD_HELPERS: '2.5' }, /PASSWORD_HELPERS/],
    [{ PASSWORD_HELPERS: '0' }, /PASSWORD_HELPERS/],
    [{ MIGRATE_ON_START: 'later' }, /MIGRATE_ON_START/],
    [{ METRICS_PORT: 'on' }, /METRICS_PORT/],
    [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL must be one of trace, debug, info, warn, error, fatal, silent/],
    [{ SMTP_URL: 'http://mail.example.com' }, /SMTP_URL must be an smtp:\/\/ or smtps:\/\/ address/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env, () => false)).toThrow(message)
  })

  it('reads the metrics listener and whether a start migrates', () => {
    expect(readSettings({ METRICS_PORT: '9464', MIGRATE_ON_START: 'false' }, () => false)).toMatchObject({
      metrics: { host: '127.0.0.1', port: 9464 },
      migrateOnStart: false,
      logLevel: 'info',
    })
    expect(readSettings({ LOG_LEVEL: ' Debug ' }, () => false).logLevel).toBe('debug')
    expect(readSettings({ METRICS_PORT: '0', METRICS_HOST: '0.0.0.0' }, () => false).metrics).toEqual({
      host: '0.0.0.0',
      port: 0,
    })
  })

  // Files as container secrets are mounted: the text of the file, less its final line break.
  const files: Record<string, string> = {
    '/run/secrets/db': 'postgres://svc:db-secret@db.internal/tarvex\n',
    '/run/secrets/demo': ' pass word \r\n',
    '/run/secrets/demo-lines': 'first\nsecond\n\n',
    '/run/secrets/empty': '\n',
  }
  const readText = (path: string) => {
    if (!(path in files)) throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' })
    return files[path]!
  }
  it.each<[Record<string, string>, object]>([
    [{ DATABASE_URL_FILE: '/run/secrets/db' }, { databaseUrl: 'postgres://svc:db-secret@db.internal/tarvex' }],
    [{ DEMO_PASSWORD_FILE: '/run/secrets/demo' }, { demoPassword: ' pass word ' }],
    [{ DEMO_PASSWORD_FILE: '/run/secrets/demo-lines' }, { demoPassword: 'first\nsecond\n' }],
    [{ DEMO_PASSWORD_FILE: ' ', DEMO_PASSWORD: 'direct' }, { demoPassword: 'direct' }],
  ])('takes a secret from a file: %j', (env, expected) => {
    expect(readSettings(env, () => false, readText)).toMatchObject(expected)
  })

  it.each<[Record<string, string>, string]>([
    [
      { DATABASE_URL_FILE: '/run/secrets/db', DATABASE_URL: 'postgres://other/db' },
      'set DATABASE_URL or DATABASE_URL_FILE, not both',
    ],
    [{ DEMO_PASSWORD_FILE: '/run/secrets/missing' }, 'DEMO_PASSWORD_FILE: cannot read /run/secrets/missing (ENOENT)'],
    [{ DEMO_PASSWORD_FILE: '/run/secrets/empty' }, 'DEMO_PASSWORD_FILE: /run/secrets/empty is empty'],
    [{ DATABASE_URL_FILE: '/run/secrets/demo' }, 'DATABASE_URL must be a postgres:// address'],
  ])('refuses a secret file %j without showing its text', (env, message) => {
    expect(() => readSettings(env, () => false, readText)).toThrow(new Error(message))
  })
})
