import { isMainModule, loadEnvFile } from './main-module.js'
import { asksForHelp, type CommandIo, readCommandLine } from './command-line.js'
import { migrate, openDatabase } from '../data/db.js'
import { allMigrations, type Migration } from '../data/migrations/index.js'
import { databaseLocation, readSettings } from '../settings.js'

export const USAGE = `usage: npm run migrate
applies the database's pending migrations and exits; the database is DATABASE_URL (or DATABASE_URL_FILE),
else DB_PATH or data/tarvex.sqlite. Instances started with MIGRATE_ON_START=false leave this to it.`

type Env = Record<string, string | undefined>

/** `npm run migrate`: brings the layout up to date, says which steps it applied, exit 0; 1 when a step fails. */
export async function runMigrateCommandLine(
  args: readonly string[],
  io: CommandIo,
  env: Env = process.env,
  migrations: readonly Migration[] = allMigrations,
): Promise<number> {
  if (asksForHelp(args, {})) {
    io.out(USAGE)
    return 0
  }
  const line = readCommandLine(args, {})
  const problem = !line.ok ? line.problem : line.positionals[0] && `unexpected argument "${line.positionals[0]}"`
  if (problem) {
    io.err(`migrate: ${problem} (see npm run migrate -- --help)`)
    return 2
  }
  let location: string
  try {
    location = databaseLocation(readSettings(env))
  } catch (error) {
    io.err(`migrate: ${(error as Error).message}`)
    return 2
  }
  let applied: string[]
  try {
    const db = await openDatabase(location, { migrations: [], poolSize: 1 })
    try {
      // Each step under the migrator's lock: instances starting alongside with MIGRATE_ON_START wait for it.
      // A step that waited too long for its table's lock says so, and is tried again after a pause.
      applied = await migrate(db, migrations, { notice: (text) => io.err(`migrate: ${text}`) })
    } finally {
      await db.destroy()
    }
  } catch (error) {
    io.err(`migrate: ${(error as Error).message}`)
    return 1
  }
  io.out(applied.length === 0 ? 'migrate: up to date' : `migrate: applied ${applied.join(', ')}`)
  return 0
}

if (isMainModule(import.meta.url)) {
  // Must precede the call, whose `env` defaults to `process.env`.
  loadEnvFile()
  process.exitCode = await runMigrateCommandLine(process.argv.slice(2), { out: console.log, err: console.error })
}
