/*
 * Exercises the migrate command together with a service start that must not migrate by itself, on
 * a fresh database for each test. A test lays the database out partly by opening it with a
 * shortened migration list and closing it again, then checks what a start, the command or a direct
 * open says about the steps left. The command runs inside the test process and the instance is
 * started separately, so `database.location` is what ties them to the same data.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runMigrateCommandLine } from './migrate.js'
import { openDatabase, pendingMigrations } from '../data/db.js'
import { allMigrations } from '../data/migrations/index.js'
import { callInstance, startInstance } from '../testing/instances.js'
import { testDatabase, type TestDatabase } from '../testing/database.js'
import { DEMO } from '../testing/service.js'

let dir: string
let database: TestDatabase
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvex-migrate-'))
  database = await testDatabase(join(dir, 'migrate.sqlite'), false)
})
// The database is dropped before its directory is removed, because a SQLite file would lie inside
// it.
afterEach(async () => {
  await database.drop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * A location is either a PostgreSQL address or a file path, and the settings take these from
 * different variables.
 */
const envOf = (location: string) => (/^postgres/.test(location) ? { DATABASE_URL: location } : { DB_PATH: location })

async function migrateCommand(location: string) {
  const out: string[] = []
  const err: string[] = []
  const code = await runMigrateCommandLine([], { out: (l) => out.push(l), err: (l) => err.push(l) }, envOf(location))
  return { code, out, err }
}

/**
 * Opens with an empty migration list, so that looking at what is pending does not apply it.
 */
async function pendingOn(location: string): Promise<string[]> {
  const db = await openDatabase(location, { migrations: [] })
  try {
    return await pendingMigrations(db, allMigrations)
  } finally {
    await db.destroy()
  }
}

describe('migrations left to npm run migrate', { timeout: 60_000 }, () => {
  it('a start that must not migrate refuses a database behind the build, in one line, and changes nothing', async () => {
    // A database an earlier build laid out: its first steps applied, the rest still to come.
    await (await openDatabase(database.location, { migrations: allMigrations.slice(0, 3) })).destroy()
    const expected = allMigrations.slice(3).map(({ id }) => id)

    const refused = startInstance('no-migrate', database.location, { MIGRATE_ON_START: 'false' })
    // Turns the rejection into a value. If the instance did start, `error` is undefined, the
    // pattern finds nothing in the empty text and the check of `exit` fails.
    const error = await refused.then(
      () => undefined,
      (reason: Error) => reason,
    )
    // The `s` flag lets the last group span line breaks, so the one-line check below sees the
    // whole output.
    const [, exit, output = ''] =
      /^instance \S+ ended before it listened \((\S+)\): (.*)$/s.exec(error?.message ?? '') ?? []
    expect(exit).toBe('1')
    expect(output.split('\n').filter((line) => line.trim() !== '')).toEqual([
      `service: the database has ${expected.length} migrations to apply (${expected[0]}, …); run npm run migrate first, or start with MIGRATE_ON_START=true`,
    ])
    // Must come before the command runs: it shows that the refused start applied nothing.
    expect(await pendingOn(database.location)).toEqual(expected)

    expect(await migrateCommand(database.location)).toEqual({
      code: 0,
      out: [`migrate: applied ${expected.join(', ')}`],
      err: [],
    })
    expect(await pendingOn(database.location)).toEqual([])
    expect(await migrateCommand(database.location)).toEqual({ code: 0, out: ['migrate: up to date'], err: [] })

    // The same setting that was refused above now starts, and a login shows the service working on
    // the migrated layout.
    const started = await startInstance('after-migrate', database.location, {
      MIGRATE_ON_START: 'false',
      SHUTDOWN_DRAIN_MS: '0',
    })
    try {
      const login = await callInstance(started, '/index/register/login', {
        data: JSON.stringify({ uname: DEMO.user, upassword: DEMO.password }),
      })
      expect(login.code).toBe('0000')
    } finally {
      await started.stop()
    }
  })

  it('names one pending step as one', async () => {
    await (await openDatabase(database.location, { migrations: allMigrations.slice(0, -1) })).destroy()
    const last = allMigrations.at(-1)!.id
    // `toThrow` with a string looks for a part of the message, so text after "first" would not
    // fail this.
    await expect(openDatabase(database.location, { layout: 'require' })).rejects.toThrow(
      `the database has 1 migration to apply (${last}); run npm run migrate first`,
    )
  })

  it.each([
    [['extra'], 'migrate: unexpected argument "extra" (see npm run migrate -- --help)'],
    [['--db', 'x'], 'migrate: unknown option --db (see npm run migrate -- --help)'],
  ])('refuses the command line %j with exit 2', async (args, line) => {
    // The empty environment plays no part, since a bad command line is refused before the settings
    // are read.
    const err: string[] = []
    const code = await runMigrateCommandLine(args, { out: () => undefined, err: (l) => err.push(l) }, {})
    expect({ code, err }).toEqual({ code: 2, err: [line] })
  })
})
