import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseOptionProblem, readCommandLine } from './command-line.js'
import { runAccountCommandLine } from './account.js'
import { runWarehouseCommandLine } from './warehouse.js'
import { openDatabase, type Db } from '../data/db.js'
import { createCustomer, findCustomerByUname } from '../domain/customers.js'
import { TransportType } from '../domain/dicts.js'
import { createParcel, findParcelsByTrackingAnyCustomer } from '../domain/parcels.js'
import { testDatabase, type TestDatabase } from '../testing/database.js'

describe('reading a command line', () => {
  const options = { weight: 'string', remove: 'boolean' } as const
  it.each<[string[], object]>([
    [['A', '--weight', '1.2'], { ok: true, values: { weight: '1.2' }, positionals: ['A'] }],
    [['A', '--weight=1.2'], { ok: true, values: { weight: '1.2' }, positionals: ['A'] }],
    [['--weight=', 'A'], { ok: true, values: { weight: '' }, positionals: ['A'] }],
    // A negative number is a value the command judges, not a missing one.
    [['A', '--weight', '-1'], { ok: true, values: { weight: '-1' }, positionals: ['A'] }],
    [['A', '--remove'], { ok: true, values: { remove: true }, positionals: ['A'] }],
    [['--', '--weight', '-x'], { ok: true, values: {}, positionals: ['--weight', '-x'] }],
    [['A', '--weight'], { ok: false, problem: 'missing value for --weight' }],
    [['A', '--weight', '--remove'], { ok: false, problem: 'missing value for --weight' }],
    [['A', '--remove=yes'], { ok: false, problem: '--remove takes no value' }],
    [['A', '--colour', 'red'], { ok: false, problem: 'unknown option --colour' }],
    [['A', '-x'], { ok: false, problem: 'unknown option -x' }],
  ])('%j reads as %j', (args, result) => {
    expect(readCommandLine(args, options)).toEqual(result)
  })
})

describe('a --db address', () => {
  const refused = '--db must not hold a password; set DATABASE_URL or DATABASE_URL_FILE instead'
  it.each([
    ['data/tarvex.sqlite', undefined],
    ['postgres://svc@db.internal/tarvex', undefined],
    // Several hosts (a primary and its standbys) are no URL a browser reads; the tools take them.
    ['postgres://svc@db-a:5432,db-b:5432/tarvex?target_session_attrs=read-write', undefined],
    ['postgres://svc:db-secret@db-a:5432,db-b:5432/tarvex', refused],
    // The password as a parameter is a password on the command line as well.
    ['postgresql://svc@db.internal/tarvex?sslmode=require&password=db-secret', refused],
  ])('%s: %s', (value, problem) => {
    expect(databaseOptionProblem(value)).toBe(problem)
  })
})

/** The tools as the command line runs them, with what they wrote and every database they opened. */
async function run(tool: 'warehouse' | 'account', args: string[], secret = '') {
  const out: string[] = []
  const err: string[] = []
  const opened: string[] = []
  const open = (location: string): Promise<Db> => {
    opened.push(location)
    return openDatabase(location)
  }
  const io = {
    out: (l: string) => void out.push(l),
    err: (l: string) => void err.push(l),
    readSecret: async () => secret,
  }
  const code =
    tool === 'warehouse' ? await runWarehouseCommandLine(args, io, open) : await runAccountCommandLine(args, io, open)
  return { code, out: out.join('\n'), err, opened: opened.length }
}

describe('the warehouse and account commands', () => {
  let dir: string
  let database: TestDatabase
  let db: Db
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvex-cli-'))
    database = await testDatabase(join(dir, 'cli.sqlite'), false)
    db = await openDatabase(database.location)
    const customerId = (await createCustomer(db, { uname: 'cli', password: 'secret-pw' }))!.id
    const goods = [{ spuname: '杯子', spulink: '', spunum: 1, sputype: 0, spuinfo: '' }]
    for (const kdorderno of ['CLI1', 'CLI2'])
      await createParcel(db, customerId, { kdorderno, ytype: TransportType.air, goods }, Date.now())
  })
  afterAll(async () => {
    await db.destroy()
    await database.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['CLI1', ['--weight', '1.2', '--size', '30x20x10', '--price', '9']],
    ['CLI2', ['--weight=1.2', '--size=30x20x10', '--price=9']],
  ])('takes a value after a space or an "=" alike (%s)', async (tracking, options) => {
    const result = await run('warehouse', ['receive', tracking, ...options, '--db', database.location])
    expect(result).toMatchObject({ code: 0, err: [], opened: 1 })
    expect(result.out).toMatch(new RegExp(`^parcel \\d+ ${tracking}: 已入库 \\(1\\.2kg, 30\\*20\\*10, 9\\.00\\)$`))
    const [parcel] = await findParcelsByTrackingAnyCustomer(db, tracking)
    expect(parcel).toMatchObject({ weight_grams: 1200, size: '30*20*10', price_cents: 900 })
  })

  it('runs an account command on the database --db names', async () => {
    expect(await run('account', ['clear-type', 'cli', '1', `--db=${database.location}`])).toMatchObject({
      code: 0,
      out: 'cli: clear_type 1',
      opened: 1,
    })
    expect((await findCustomerByUname(db, 'cli'))?.clear_type).toBe(1)
  })

  // Help and wrong command lines answer before any database is opened.
  it.each<['warehouse' | 'account', string[], RegExp]>([
    [
      'warehouse',
      ['--help'],
      /^usage: npm run warehouse -- <action>.*\nactions: {2}receive \| shelve \| ship \| complete \| cancel\n/s,
    ],
    ['warehouse', ['-h'], /^usage: npm run warehouse -- <action>/],
    [
      'warehouse',
      ['receive', '--help'],
      /^usage: npm run warehouse -- receive <tracking number> \[options\]\nmoves the parcel from 待入库 to 已入库\n.*--weight <kg>/s,
    ],
    [
      'warehouse',
      ['cancel', 'SF1', '-h'],
      /^usage: npm run warehouse -- cancel .*\nmoves the parcel from 待入库 or 已入库 or 已上架 to 已取消\n/,
    ],
    ['warehouse', ['confirm-payment', '--help'], /^usage: npm run warehouse -- confirm-payment <order no>/],
    [
      'warehouse',
      ['track', 'JY1', 'text', '--help'],
      /^usage: npm run warehouse -- track <order no> <text> \[--parcel <tracking number>\]/,
    ],
    [
      'account',
      ['--help'],
      /^usage: npm run account -- <command>.*\ncommands: clear-type <user> <0\|1>.*\n *bill-password <user> /s,
    ],
    ['account', ['clear-type', '-h'], /^usage: npm run account -- clear-type <user> <0\|1>/],
    ['account', ['bill-password', 'cli', '--help'], /^usage: npm run account -- bill-password <user> \[--remove\]/],
  ])('%s %j prints its usage and exits 0', async (tool, args, usage) => {
    const result = await run(tool, args)
    expect(result).toMatchObject({ code: 0, err: [], opened: 0 })
    expect(result.out).toMatch(usage)
  })

  it.each<['warehouse' | 'account', string[], string]>([
    ['warehouse', [], 'warehouse: missing action (see npm run warehouse -- --help)'],
    ['warehouse', ['--weight', '1'], 'warehouse: missing action (see npm run warehouse -- --help)'],
    ['warehouse', ['fly', 'SF1'], 'warehouse: unknown action "fly" (see npm run warehouse -- --help)'],
    ['warehouse', ['fly', '--help'], 'warehouse: unknown action "fly" (see npm run warehouse -- --help)'],
    [
      'warehouse',
      ['receive', 'SF1', '--colour', 'red'],
      'warehouse: unknown option --colour (see npm run warehouse -- receive --help)',
    ],
    [
      'warehouse',
      ['receive', 'SF1', '--weight'],
      'warehouse: missing value for --weight (see npm run warehouse -- receive --help)',
    ],
    [
      'warehouse',
      ['receive', 'SF1', '--weight', '--size', '30x20x10'],
      'warehouse: missing value for --weight (see npm run warehouse -- receive --help)',
    ],
    [
      'warehouse',
      ['receive', 'SF1', '--weight=1,2'],
      'warehouse: bad weight "1,2": kilograms, up to 3 decimals (see npm run warehouse -- receive --help)',
    ],
    [
      'warehouse',
      ['receive', 'SF1', 'SF2'],
      'warehouse: unexpected argument "SF2" (see npm run warehouse -- receive --help)',
    ],
    [
      'warehouse',
      ['confirm-payment', 'JY1', '--parcel', 'A'],
      'warehouse: unknown option --parcel (see npm run warehouse -- confirm-payment --help)',
    ],
    ['warehouse', ['track', 'JY1'], 'warehouse: missing tracking text (see npm run warehouse -- track --help)'],
    ['account', [], 'account: missing command (see npm run account -- --help)'],
    ['account', ['unknown', 'cli'], 'account: unknown command "unknown" (see npm run account -- --help)'],
    ['account', ['unknown', '--help'], 'account: unknown command "unknown" (see npm run account -- --help)'],
    ['account', ['clear-type'], 'account: missing user name (see npm run account -- clear-type --help)'],
    [
      'account',
      ['clear-type', 'cli'],
      'account: missing clear type: 0 or 1 (see npm run account -- clear-type --help)',
    ],
    [
      'account',
      ['clear-type', 'cli', '2'],
      'account: bad clear type "2": 0 or 1 (see npm run account -- clear-type --help)',
    ],
    [
      'account',
      ['clear-type', 'cli', '1', '--remove'],
      'account: unknown option --remove (see npm run account -- clear-type --help)',
    ],
    [
      'account',
      ['clear-type', 'cli', '1', '--db'],
      'account: missing value for --db (see npm run account -- clear-type --help)',
    ],
    [
      'account',
      ['bill-password', 'cli', '--remove=no'],
      'account: --remove takes no value (see npm run account -- bill-password --help)',
    ],
    // A password on the command line is in the process list for every user of the machine.
    [
      'account',
      ['clear-type', 'cli', '1', '--db', 'postgres://svc:db-secret@db.internal/tarvex'],
      'account: --db must not hold a password; set DATABASE_URL or DATABASE_URL_FILE instead (see npm run account -- clear-type --help)',
    ],
    [
      'warehouse',
      ['receive', 'SF1', '--db=postgresql://svc:db-secret@db.internal/tarvex'],
      'warehouse: --db must not hold a password; set DATABASE_URL or DATABASE_URL_FILE instead (see npm run warehouse -- receive --help)',
    ],
    [
      'warehouse',
      ['confirm-payment', 'JY1', '--db', 'postgres://svc:db-secret@db.internal/tarvex'],
      'warehouse: --db must not hold a password; set DATABASE_URL or DATABASE_URL_FILE instead (see npm run warehouse -- confirm-payment --help)',
    ],
  ])('%s %j exits 2 with one line', async (tool, args, line) => {
    expect(await run(tool, args)).toEqual({ code: 2, out: '', err: [line], opened: 0 })
  })

  it('never repeats a bill password given on the command line', async () => {
    const result = await run('account', ['bill-password', 'cli', 'hunter2-secret'])
    expect(result).toMatchObject({ code: 2, opened: 0 })
    expect(result.err.join('\n')).not.toContain('hunter2-secret')
  })
})

describe('the commands as processes', () => {
  const exec = promisify(execFile)
  const runTool = async (file: string, args: string[]) => {
    try {
      const { stdout, stderr } = await exec(
        process.execPath,
        ['--import', 'tsx', fileURLToPath(new URL(file, import.meta.url)), ...args],
        { env: { ...process.env, DB_PATH: '/nonexistent/never-opened.sqlite' } },
      )
      return { code: 0, stdout, stderr }
    } catch (error) {
      const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string }
      return { code, stdout, stderr }
    }
  }

  it.each([
    ['warehouse.ts', ['--help'], 0, /^usage: npm run warehouse/, ''],
    [
      'warehouse.ts',
      ['receive', 'SF1', '--weight'],
      2,
      /^$/,
      'warehouse: missing value for --weight (see npm run warehouse -- receive --help)\n',
    ],
    ['account.ts', ['-h'], 0, /^usage: npm run account/, ''],
    [
      'account.ts',
      ['clear-type', 'demo', '--colour=red'],
      2,
      /^$/,
      'account: unknown option --colour (see npm run account -- clear-type --help)\n',
    ],
    ['migrate.ts', ['--help'], 0, /^usage: npm run migrate\n/, ''],
    ['backup.ts', ['backup', '-h'], 0, /^usage: npm run backup -- <file>\n/, ''],
    ['backup.ts', ['restore', '--help'], 0, /^usage: npm run restore -- <file>\n/, ''],
    ['backup.ts', ['backup'], 2, /^$/, 'backup: missing file (see npm run backup -- --help)\n'],
    ['backup.ts', ['restore', 'a', 'b'], 2, /^$/, 'restore: unexpected argument "b" (see npm run restore -- --help)\n'],
    ['backup.ts', ['dump', 'a'], 2, /^$/, 'usage: npm run backup -- <file>, or npm run restore -- <file>\n'],
    // The database the environment names is opened only for the work itself; a missing one is one line.
    [
      'backup.ts',
      ['backup', '/nonexistent/out.backup'],
      1,
      /^$/,
      'backup: cannot write /nonexistent/out.backup (ENOENT)\n',
    ],
  ])('%s %j exits %i', async (file, args, code, stdout, stderr) => {
    const result = await runTool(file, args)
    expect(result.code).toBe(code)
    expect(result.stdout).toMatch(stdout)
    expect(result.stderr).toBe(stderr)
  })
})
