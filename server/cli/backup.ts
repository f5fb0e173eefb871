import { spawn, execFileSync } from 'node:child_process'
import { closeSync, existsSync, openSync, readdirSync, readSync, rmSync, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { isMainModule, loadEnvFile } from './main-module.js'
import { asksForHelp, type CommandIo, readCommandLine } from './command-line.js'
import { passwordApart } from './database-access.js'
import { createPrivateFile, isPostgresUrl } from '../data/db.js'
import { databaseLocation, readSettings } from '../settings.js'

type Env = Record<string, string | undefined>
export type Action = 'backup' | 'restore'

const USAGE: Record<Action, string> = {
  backup: `usage: npm run backup -- <file>
writes a backup of the database to <file>, a new file readable by you alone, while the service keeps running:
SQLite's online backup of DB_PATH, or pg_dump's custom format of DATABASE_URL (or DATABASE_URL_FILE)`,
  restore: `usage: npm run restore -- <file>
restores a backup made by npm run backup into the database of DB_PATH or DATABASE_URL (or DATABASE_URL_FILE),
which must be empty: a new SQLite file, or a PostgreSQL database without tables`,
}

/** Finds a PostgreSQL client program: on PATH, else where pg_config or Debian's packages keep it. */
export type FindProgram = (name: 'pg_dump' | 'pg_restore', env: Env) => string | undefined

export const postgresProgram: FindProgram = (name, env) => {
  const onPath = (env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .map((dir) => join(dir, name))
  let configured: string[] = []
  try {
    const dir = execFileSync('pg_config', ['--bindir'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim()
    configured = [join(dir, name)]
  } catch {
    // No pg_config either.
  }
  const root = '/usr/lib/postgresql'
  // The newest first: pg_dump refuses a server newer than itself.
  const packaged = existsSync(root)
    ? readdirSync(root)
        .filter((version) => /^\d+$/.test(version))
        .sort((a, b) => Number(b) - Number(a))
        .map((version) => join(root, version, 'bin', name))
    : []
  return [...onPath, ...configured, ...packaged].find((path) => existsSync(path) && statSync(path).isFile())
}

/** What the file begins with: a SQLite database, a pg_dump archive, or something else. */
function kindOf(file: string): 'sqlite' | 'postgres' | undefined {
  const head = Buffer.alloc(16)
  const fd = openSync(file, 'r')
  try {
    readSync(fd, head, 0, 16, 0)
  } finally {
    closeSync(fd)
  }
  if (head.toString('latin1') === 'SQLite format 3\0') return 'sqlite'
  if (head.subarray(0, 5).toString('latin1') === 'PGDMP') return 'postgres'
  return undefined
}

function run(program: string, args: string[], env: Env): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')))
    child.once('error', reject)
    child.once('close', (code) => resolve({ code, stderr: stderr.trim() }))
  })
}

async function backupSqlite(location: string, file: string): Promise<void> {
  if (!existsSync(location)) throw new Error(`no database at ${location}`)
  const source = new Database(location, { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    // All pages in one step, in one read transaction: in WAL mode the service keeps writing meanwhile, and
    // no write of another connection can restart the copy (which small steps under steady writes would, over and over).
    await source.backup(file, { progress: () => 0x7fffffff })
  } finally {
    source.close()
  }
  // The copy carries the source's WAL mode in its header, so whoever opens it (a restore, a look
  // with sqlite3) would find -wal and -shm files beside it. In rollback mode the one file is the
  // whole backup, and opening it leaves nothing behind.
  const copy = new Database(file, { fileMustExist: true })
  try {
    copy.pragma('journal_mode = DELETE')
  } finally {
    copy.close()
  }
}

async function backupPostgres(url: string, file: string, env: Env, find: FindProgram): Promise<void> {
  const { address, env: secret } = passwordApart(url)
  const args = ['--format=custom', `--file=${file}`, `--dbname=${address}`]
  const program = find('pg_dump', env)
  if (!program) {
    throw new Error(
      `pg_dump is not installed (apt-get install -y postgresql-client); with it, run: PGPASSWORD=… pg_dump ${args.map(shellWord).join(' ')}`,
    )
  }
  const { code, stderr } = await run(program, args, secret)
  if (code !== 0) throw new Error(`pg_dump failed: ${stderr || `exit ${code}`}`)
}

const shellWord = (word: string): string => (/^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`)

async function restoreSqlite(location: string, file: string): Promise<void> {
  if (existsSync(location)) {
    const target = new Database(location, { fileMustExist: true })
    try {
      const tables = target.prepare(`SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'`).get() as {
        n: number
      }
      if (tables.n > 0) throw new Error(`the database at ${location} is not empty; restore into a new file`)
    } finally {
      target.close()
    }
  }
  const backup = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const check = backup.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new Error(`${file} is damaged: ${String(check)}`)
    const record = backup.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'`)
    if (!record.get()) throw new Error(`${file} is not a backup of this service's database`)
    createPrivateFile(location)
    await backup.backup(location)
  } finally {
    backup.close()
  }
}

async function restorePostgres(url: string, file: string, env: Env, find: FindProgram): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ n: string }>(
      `SELECT count(*) AS n FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace
       WHERE c.relkind IN ('r', 'p', 'v', 'm', 'S', 'f')
         AND s.nspname NOT IN ('pg_catalog', 'information_schema') AND s.nspname NOT LIKE 'pg\\_toast%'`,
    )
    if (Number(rows[0]?.n) > 0) throw new Error('the database of DATABASE_URL is not empty; restore into a new one')
  } finally {
    await client.end()
  }
  const { address, env: secret } = passwordApart(url)
  // One transaction: a restore that fails leaves the database empty, ready for another try.
  const args = ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${address}`, file]
  const program = find('pg_restore', env)
  if (!program) {
    throw new Error(
      `pg_restore is not installed (apt-get install -y postgresql-client); with it, run: PGPASSWORD=… pg_restore ${args.map(shellWord).join(' ')}`,
    )
  }
  const { code, stderr } = await run(program, args, secret)
  if (code !== 0) throw new Error(`pg_restore failed: ${stderr || `exit ${code}`}`)
}

async function backup(location: string, file: string, io: CommandIo, env: Env, find: FindProgram): Promise<void> {
  try {
    // A new file, so that no earlier backup is overwritten and no other user can read this one.
    closeSync(openSync(file, 'wx', 0o600))
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    throw new Error(code === 'EEXIST' ? `${file} exists; name a new file` : `cannot write ${file} (${code})`)
  }
  try {
    if (isPostgresUrl(location)) await backupPostgres(location, file, env, find)
    else await backupSqlite(location, file)
  } catch (error) {
    rmSync(file, { force: true })
    throw error
  }
  io.out(`backup: ${file} written`)
}

async function restore(location: string, file: string, io: CommandIo, env: Env, find: FindProgram): Promise<void> {
  if (!existsSync(file)) throw new Error(`no file ${file}`)
  const kind = kindOf(file)
  const into = isPostgresUrl(location) ? 'postgres' : 'sqlite'
  if (!kind) throw new Error(`${file} is not a backup made by npm run backup`)
  if (kind !== into) {
    const names = { sqlite: 'SQLite', postgres: 'PostgreSQL' }
    throw new Error(`${file} is a ${names[kind]} backup, and the database to restore into is ${names[into]}`)
  }
  if (into === 'postgres') await restorePostgres(location, file, env, find)
  else await restoreSqlite(location, file)
  io.out(`restore: ${file} restored`)
}

/** `npm run backup -- <file>` and `npm run restore -- <file>`; exit 2 for a wrong command line, 1 for a refusal or failure. */
export async function runBackupCommandLine(
  action: Action,
  args: readonly string[],
  io: CommandIo,
  env: Env = process.env,
  find: FindProgram = postgresProgram,
): Promise<number> {
  if (asksForHelp(args, {})) {
    io.out(USAGE[action])
    return 0
  }
  const line = readCommandLine(args, {})
  const [file, extra] = line.ok ? line.positionals : []
  const problem = !line.ok
    ? line.problem
    : !file
      ? 'missing file'
      : extra !== undefined
        ? `unexpected argument "${extra}"`
        : undefined
  if (problem || !file) {
    io.err(`${action}: ${problem} (see npm run ${action} -- --help)`)
    return 2
  }
  try {
    const location = databaseLocation(readSettings(env))
    await (action === 'backup' ? backup : restore)(location, file, io, env, find)
    return 0
  } catch (error) {
    io.err(`${action}: ${(error as Error).message}`)
    return 1
  }
}

if (isMainModule(import.meta.url)) {
  loadEnvFile()
  const [action, ...args] = process.argv.slice(2)
  if (action !== 'backup' && action !== 'restore') {
    console.error('usage: npm run backup -- <file>, or npm run restore -- <file>')
    process.exitCode = 2
  } else {
    process.exitCode = await runBackupCommandLine(action, args, { out: console.log, err: console.error })
  }
}
