import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Action, type FindProgram, runBackupCommandLine } from './backup.js'
import { openDatabase, type Db } from '../data/db.js'
import type { Tables } from '../data/tables.js'
import { testDatabase, type TestDatabase } from '../testing/database.js'
import { DEMO, startService, type TestService } from '../testing/service.js'

const PW = 'Backup-7-pass'
const ADDRESS = { name: '王小明', mobile: '0912345678', shi: '臺北市', qu: '大安區', address: '忠孝東路四段1號' }
const envOf = (location: string) => (/^postgres/.test(location) ? { DATABASE_URL: location } : { DB_PATH: location })

async function command(action: Action, args: string[], env: Record<string, string | undefined>, find?: FindProgram) {
  const out: string[] = []
  const err: string[] = []
  const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l) }
  const code = await runBackupCommandLine(action, args, io, env, find)
  return { code, out, err }
}

/** Every row of a table in key order, as the database gives them back. */
async function rowsOf(db: Db, table: keyof Tables): Promise<unknown[]> {
  const key =
    table === 'sessions' || table === 'bill_unlocks' ? 'token_hash' : table === 'bill_passwords' ? 'customer_id' : 'id'
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return (db as any).selectFrom(table).selectAll().orderBy(key).execute()
}

const TABLES: readonly (keyof Tables)[] = [
  'customers',
  'sessions',
  'guess_attempts',
  'addresses',
  'parcels',
  'parcel_goods',
  'bills',
  'bill_lines',
  'bill_passwords',
  'bill_unlocks',
  'orders',
  'order_tracking',
]

describe('backup and restore', { timeout: 120_000 }, () => {
  let dir: string
  let source: TestService
  const databases: TestDatabase[] = []
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvex-backup-'))
    source = await startService()
  })
  afterAll(async () => {
    await source.close()
    for (const database of databases) await database.drop()
    rmSync(dir, { recursive: true, force: true })
  })
  const emptyDatabase = async (name: string) => {
    const database = await testDatabase(join(dir, `${name}.sqlite`), false)
    databases.push(database)
    return database.location
  }

  it('backs up while customers register, and the service runs on the restored copy with every record', async () => {
    const token = await source.login()
    const acknowledged: string[] = []
    let writing = true
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        const uname = `backup${i}`
        const reply = await source.call('/index/register/index', {
          query: { data: JSON.stringify({ tid: '', uname, upassword: PW, rupassword: PW }) },
        })
        if (reply.code === '0000') acknowledged.push(uname)
      }
    })()
    while (acknowledged.length < 5) await new Promise((resolve) => setTimeout(resolve, 10))
    const before = [...acknowledged]
    const file = join(dir, 'tarvex.backup')
    const made = await command('backup', [file], envOf(source.location))
    const after = acknowledged.length + 1
    writing = false
    await writer
    expect(made).toEqual({ code: 0, out: [`backup: ${file} written`], err: [] })
    // Password hashes and addresses: readable by the operator alone.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(acknowledged.length).toBeGreaterThan(before.length)

    const target = await emptyDatabase('restored')
    expect(await command('restore', [file], envOf(target))).toEqual({
      code: 0,
      out: [`restore: ${file} restored`],
      err: [],
    })
    if (!/^postgres/.test(source.location)) {
      // One file is the whole backup, read (by the restore) without leaving write-ahead files beside it.
      expect(readFileSync(file).subarray(18, 20)).toEqual(Buffer.from([1, 1]))
      expect([`${file}-wal`, `${file}-shm`].filter((side) => existsSync(side))).toEqual([])
    }

    const restoredService = await startService(
      target === join(dir, 'restored.sqlite') ? { dbPath: target, sqliteOnly: true } : { databaseUrl: target },
    )
    try {
      const restored = restoredService.db
      // The writer made customers (and the login a session), and registrations are counted per
      // address in the guess table; every other table is as it was.
      for (const table of TABLES.filter((t) => t !== 'customers' && t !== 'sessions' && t !== 'guess_attempts'))
        expect(await rowsOf(restored, table), table).toEqual(await rowsOf(source.db, table))
      const sourceCustomers = await rowsOf(source.db, 'customers')
      const restoredCustomers = (await rowsOf(restored, 'customers')) as { uname: string }[]
      for (const customer of restoredCustomers) expect(sourceCustomers).toContainEqual(customer)
      const names = restoredCustomers.map((c) => c.uname)
      expect(names).toEqual(expect.arrayContaining([DEMO.user, ...before]))
      expect(names.length).toBeLessThanOrEqual(1 + after)
      // One moment's state: no customer missing between two present ones.
      const numbers = names.filter((n) => n !== DEMO.user).map((n) => Number(n.slice('backup'.length)))
      expect(numbers).toEqual(numbers.map((_n, i) => i))

      const restoredToken = await restoredService.login()
      const addresses = await restoredService.call('/index/user/address_list', { token: restoredToken })
      expect(addresses).toEqual(await source.call('/index/user/address_list', { token }))
      await restoredService.login(before[0], PW)
      // The identity counters came along: a new record takes a new key, not one the copy already holds.
      const registered = await restoredService.call('/index/register/index', {
        query: { data: JSON.stringify({ tid: '', uname: 'after-restore', upassword: PW, rupassword: PW }) },
      })
      expect(registered.code).toBe('0000')
      expect(
        await restoredService.call('/index/user/add_address', {
          token: restoredToken,
          query: { data: JSON.stringify(ADDRESS) },
        }),
      ).toMatchObject({ code: '0000' })
    } finally {
      await restoredService.close()
    }
  })

  it('refuses to restore into a database that holds records, and to overwrite a file', async () => {
    const file = join(dir, 'second.backup')
    expect((await command('backup', [file], envOf(source.location))).code).toBe(0)
    const before = await rowsOf(source.db, 'customers')
    const refused = await command('restore', [file], envOf(source.location))
    expect(refused.code).toBe(1)
    expect(refused.err).toHaveLength(1)
    expect(refused.err[0]).toMatch(/^restore: the database .* is not empty; restore into a new/)
    expect(await rowsOf(source.db, 'customers')).toEqual(before)

    const again = await command('backup', [file], envOf(source.location))
    expect(again).toEqual({ code: 1, out: [], err: [`backup: ${file} exists; name a new file`] })
  })

  it.each<[string, (dir: string) => string, RegExp]>([
    ['a missing file', (d) => join(d, 'missing.backup'), /^restore: no file .*missing\.backup$/],
    [
      'a file that is no backup',
      (d) => {
        const path = join(d, 'notes.txt')
        writeFileSync(path, 'just some text, long enough to read a header from')
        return path
      },
      /^restore: .*notes\.txt is not a backup made by npm run backup$/,
    ],
    [
      'a backup of the other kind of database',
      (d) => {
        const path = join(d, 'other-kind.backup')
        const onPostgres = /^postgres/.test(process.env.TEST_DATABASE_URL ?? '')
        writeFileSync(path, onPostgres ? 'SQLite format 3\0 and then pages' : 'PGDMP and then an archive')
        return path
      },
      /^restore: .*other-kind\.backup is a (SQLite|PostgreSQL) backup, and the database to restore into is (PostgreSQL|SQLite)$/,
    ],
  ])('refuses to restore %s and leaves the database empty', async (_case, fileIn, line) => {
    const target = await emptyDatabase(`refused-${databases.length}`)
    const result = await command('restore', [fileIn(dir)], envOf(target))
    expect(result.code).toBe(1)
    expect(result.err).toEqual([expect.stringMatching(line)])
    const db = await openDatabase(target, { migrations: [] })
    try {
      await expect(rowsOf(db, 'customers')).rejects.toThrow()
    } finally {
      await db.destroy()
    }
  })

  it('names the exact pg_dump command when pg_dump is missing, without the password', async () => {
    const file = join(dir, 'no-tool.backup')
    const result = await command(
      'backup',
      [file],
      { DATABASE_URL: 'postgres://svc:db-secret@db.internal:5432/tarvex' },
      () => undefined,
    )
    expect(result.code).toBe(1)
    expect(result.err).toEqual([
      `backup: pg_dump is not installed (apt-get install -y postgresql-client); with it, run: PGPASSWORD=… pg_dump --format=custom --file=${file} --dbname=postgres://svc@db.internal:5432/tarvex`,
    ])
    expect(() => statSync(file)).toThrow()
  })

  // Whatever form the address takes, the password reaches pg_dump in its environment alone.
  it.each([
    [
      'in the user part',
      'postgres://svc:db-secret@db.internal:5432/tarvex',
      'postgres://svc@db.internal:5432/tarvex',
      'db-secret',
    ],
    [
      'as a parameter',
      'postgres://svc@db.internal/tarvex?password=db-secret',
      'postgres://svc@db.internal/tarvex',
      'db-secret',
    ],
    [
      'in both, the parameter winning, among others',
      'postgres://svc:older@db.internal/tarvex?sslmode=require&password=db%26secret&application_name=backup',
      'postgres://svc@db.internal/tarvex?sslmode=require&application_name=backup',
      'db&secret',
    ],
    [
      'with several hosts',
      'postgresql://svc:db%40secret@h1:5432,h2:5433/tarvex?target_session_attrs=read-write',
      'postgresql://svc@h1:5432,h2:5433/tarvex?target_session_attrs=read-write',
      'db@secret',
    ],
    [
      'to a socket folder',
      'postgresql:///tarvex?host=/var/run/postgresql&password=db-secret',
      'postgresql:///tarvex?host=/var/run/postgresql',
      'db-secret',
    ],
  ])('keeps the password %s off the command line', async (_form, url, address, password) => {
    const record = join(dir, `argv-${Math.random().toString(36).slice(2)}`)
    const program = join(dir, 'fake-pg_dump')
    writeFileSync(
      program,
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}.args'\nprintf '%s' "$PGPASSWORD" > '${record}.password'\n`,
    )
    chmodSync(program, 0o700)
    const file = `${record}.backup`
    const result = await command('backup', [file], { DATABASE_URL: url }, () => program)
    expect(result).toEqual({ code: 0, out: [`backup: ${file} written`], err: [] })
    const argv = readFileSync(`${record}.args`, 'utf8').trim().split('\n')
    expect(argv).toEqual(['--format=custom', `--file=${file}`, `--dbname=${address}`])
    expect(readFileSync(`${record}.password`, 'utf8')).toBe(password)
  })
})
